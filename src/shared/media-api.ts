// Image attachments: the page saves bytes, the main process answers an address.
import { request, type GroupShape } from './bridge-contract';

export const MEDIA_SCHEME = 'vornel-media';
export const MEDIA_URL_PREFIX = `${MEDIA_SCHEME}://`;

/** Accepted image types and the extension each is stored under. */
export const MEDIA_ACCEPTED_MIME: Readonly<Record<string, string>> = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
});

export const MEDIA_MAX_BYTES = 15 * 1024 * 1024;

export interface MediaSaveRequest {
  bytes: Uint8Array | ArrayBuffer;
  mime: string;
}

export type MediaSaveResult = { url: string; error?: undefined } | { error: string; url?: undefined };

export interface MediaApi {
  save(request: MediaSaveRequest): Promise<MediaSaveResult>;
}

export const MEDIA_CHANNELS = {
  save: 'media:save',
} as const;

export const MEDIA_GROUP: GroupShape = {
  name: 'media',
  operations: [request('save', MEDIA_CHANNELS.save)],
};
