// Image attachments: saved from the page, served back through their own scheme.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { types } from 'node:util';
import {
  MEDIA_CHANNELS,
  MEDIA_MAX_BYTES,
  MEDIA_SCHEME,
  MEDIA_URL_PREFIX,
  type MediaSaveRequest,
  type MediaSaveResult,
} from '../../shared/media-api';
import { writeFileAtomicSync } from '../files/atomic-file';
import type { IpcRegistry, SchemeRegistry, SchemeResponse } from '../ipc-registry';
import { extensionForMime, servedName } from './media-names';

const TEXT = { 'Content-Type': 'text/plain; charset=utf-8' };

/**
 * A refused request or a failed disk call comes back as a value, an error text from save and a
 * status code from serve, instead of a thrown error.
 */
export class MediaService {
  constructor(private readonly attachmentsDir: string) {}

  registerIpc(ipc: IpcRegistry): void {
    // The cast checks nothing at run time, so save tests each field it uses before relying on it.
    ipc.handle(MEDIA_CHANNELS.save, (request) => this.save(request as MediaSaveRequest | undefined));
  }

  registerProtocol(schemes: SchemeRegistry): void {
    schemes.handleScheme(MEDIA_SCHEME, (url) => this.serve(url));
  }

  private save(request: MediaSaveRequest | null | undefined): MediaSaveResult {
    const mime = typeof request?.mime === 'string' ? request.mime : '';
    const ext = extensionForMime(mime);
    if (ext === null) return { error: `Unsupported image type: ${mime || 'unknown'}` };

    const bytes = asBytes(request?.bytes);
    if (!bytes || bytes.byteLength === 0) return { error: 'Empty image' };
    // The limit applies before anything is written; a buffer of exactly MEDIA_MAX_BYTES still
    // passes.
    if (bytes.byteLength > MEDIA_MAX_BYTES) return { error: 'Image is too large (15 MB max)' };

    try {
      // The file name takes nothing from the request but the extension derived from its type, and
      // the random part keeps two saves of the same picture apart.
      const name = `${randomUUID()}.${ext}`;
      writeFileAtomicSync(path.join(this.attachmentsDir, name), bytes);
      return { url: MEDIA_URL_PREFIX + name };
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      return { error: message || 'Could not save image' };
    }
  }

  private async serve(url: string): Promise<SchemeResponse> {
    // The name is settled before the disk is touched: a URL that yields none gets 400, and one
    // whose file cannot be read, for whatever reason, gets 404.
    const served = servedName(url);
    if (!served) return { status: 400, headers: TEXT, body: new TextEncoder().encode('bad name') };
    try {
      const body = await fs.promises.readFile(path.join(this.attachmentsDir, served.name));
      return { status: 200, headers: { 'Content-Type': served.mime }, body };
    } catch {
      return { status: 404, headers: TEXT, body: new TextEncoder().encode('not found') };
    }
  }
}

/** Only real byte buffers count; the bridge delivers them typed. */
function asBytes(value: unknown): Uint8Array | null {
  if (types.isUint8Array(value)) return value;
  // This is a view over the same memory, not a copy.
  if (types.isArrayBuffer(value)) return new Uint8Array(value);
  return null;
}
