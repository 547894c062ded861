// Images in pulled notes: the page shows only local images, so an image that
// the sync server itself serves is fetched into the attachments folder and
// the notes point at the local copy. The public address is recorded as the
// image's uploaded address, so the content hash stays what the cloud holds.
import { MEDIA_ACCEPTED_MIME, MEDIA_URL_PREFIX } from '../../shared/media-api';

/** The names this app gives attachments: a UUID and an accepted image type. */
export const ATTACHMENT_NAME = new RegExp(
  `^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.(?:${Object.values(MEDIA_ACCEPTED_MIME).join('|')})$`,
);

const IMAGE = /(!\[[^\]\n]*\]\()([^()\s]+)(\))/g;
const MEDIA_PATH = /^\/media\/[^/]+\/([^/]+)$/;

/** The MIME type an attachment name's extension stands for. */
export function mimeOfAttachment(name: string): string | undefined {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return Object.keys(MEDIA_ACCEPTED_MIME).find((mime) => MEDIA_ACCEPTED_MIME[mime] === ext);
}

/** Image addresses on the sync server's own media path, each with the attachment name it ends in, in order of first appearance. */
export function ownMediaImages(markdown: string, serverOrigin: string): { url: string; name: string }[] {
  const out: { url: string; name: string }[] = [];
  for (const match of markdown.matchAll(IMAGE)) {
    const url = match[2];
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      continue;
    }
    const name = MEDIA_PATH.exec(parsed.pathname)?.[1] ?? '';
    if (parsed.origin !== serverOrigin || parsed.search || parsed.hash || parsed.username || !ATTACHMENT_NAME.test(name)) continue;
    if (!out.some((o) => o.url === url)) out.push({ url, name });
  }
  return out;
}

/** Image addresses with a local copy become references to it; only the address inside an image's parentheses changes. */
export function localiseImages(markdown: string, local: ReadonlyMap<string, string>): string {
  return markdown.replace(IMAGE, (whole, head: string, url: string, tail: string) => {
    const name = local.get(url);
    return name === undefined ? whole : `${head}${MEDIA_URL_PREFIX}${name}${tail}`;
  });
}
