// Which attachment names the store makes and which addresses it serves.
import { MEDIA_ACCEPTED_MIME, MEDIA_SCHEME } from '../../shared/media-api';

const SAFE_NAME = /^[a-z0-9-]+\.([a-z0-9]+)$/;

/** The stored extension of an accepted type, compared exactly. */
export function extensionForMime(mime: string): string | null {
  return Object.hasOwn(MEDIA_ACCEPTED_MIME, mime) ? MEDIA_ACCEPTED_MIME[mime] : null;
}

export function mimeForExtension(ext: string): string | null {
  for (const [mime, known] of Object.entries(MEDIA_ACCEPTED_MIME)) if (known === ext) return mime;
  return null;
}

/**
 * The attachment file name that an address asks for, or null. The name is the
 * host part taken as written, never decoded, and must be `<name>.<ext>` of an
 * accepted type, so no address can reach outside the attachments folder.
 */
export function servedName(url: string): { name: string; mime: string } | null {
  const prefix = `${MEDIA_SCHEME}://`;
  if (url.slice(0, prefix.length).toLowerCase() !== prefix) return null;
  const rest = url.slice(prefix.length);
  const end = rest.search(/[/?#]/);
  const name = end === -1 ? rest : rest.slice(0, end);
  const match = SAFE_NAME.exec(name);
  const mime = match ? mimeForExtension(match[1]) : null;
  return mime ? { name, mime } : null;
}
