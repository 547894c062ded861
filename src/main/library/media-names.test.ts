/*
 * Checks the mapping between accepted image types and stored extensions, and the rule that takes a
 * file name out of an address. servedName works on the text as written, without parsing or
 * decoding it, so many of the refused rows are spellings that a URL parser or a file system could
 * read in another way.
 */
import { describe, expect, it } from 'vitest';
import { extensionForMime, mimeForExtension, servedName } from './media-names';

const ID = '0b8c6f4e-2d1a-4c3b-9e8f-7a6b5c4d3e2f';

describe('extensionForMime', () => {
  // The lookup is exact and sees own keys only: capitals or a trailing space miss, and inherited
  // names such as constructor give null instead of a function.
  it.each([
    ['image/png', 'png'], ['image/jpeg', 'jpg'], ['image/gif', 'gif'], ['image/webp', 'webp'],
    ['image/svg+xml', null], ['IMAGE/PNG', null], ['image/png ', null], ['', null],
    ['constructor', null], ['__proto__', null], ['toString', null],
  ])('%j → %j', (mime, ext) => expect(extensionForMime(mime)).toBe(ext));
});

describe('mimeForExtension', () => {
  // Only the stored spelling is known in reverse: image/jpeg maps to jpg, so jpeg finds nothing.
  it.each([['png', 'image/png'], ['jpg', 'image/jpeg'], ['jpeg', null], ['svg', null], ['constructor', null]])(
    '%j → %j',
    (ext, mime) => expect(mimeForExtension(ext)).toBe(mime),
  );
});

describe('servedName', () => {
  // The name ends at the first slash, question mark or hash, so what follows it has no effect.
  // Capitals are accepted in the scheme but not in the name.
  it.each([
    [`vornel-media://${ID}.png`, `${ID}.png`, 'image/png'],
    [`vornel-media://${ID}.png/`, `${ID}.png`, 'image/png'],
    [`vornel-media://${ID}.jpg/some/path`, `${ID}.jpg`, 'image/jpeg'],
    [`vornel-media://${ID}.gif?v=2`, `${ID}.gif`, 'image/gif'],
    [`vornel-media://${ID}.webp#frag`, `${ID}.webp`, 'image/webp'],
    [`VORNEL-MEDIA://${ID}.png`, `${ID}.png`, 'image/png'],
    ['vornel-media://a.png', 'a.png', 'image/png'],
  ])('serves %s as %s', (url, name, mime) => expect(servedName(url)).toEqual({ name, mime }));

  // The rows fail at different steps. Another scheme misses the prefix, three slashes leave an
  // empty name, and a parent step leaves just '..'. A second dot or a percent sign breaks the name
  // pattern, while .svg fits the pattern but belongs to no accepted type.
  it.each([
    ['no dot', `vornel-media://${ID}`],
    ['two dots', `vornel-media://${ID}.tar.png`],
    ['a capital letter', `vornel-media://${ID.toUpperCase()}.png`],
    ['a capital extension', `vornel-media://${ID}.PNG`],
    ['an unaccepted type', `vornel-media://${ID}.svg`],
    ['a text file', 'vornel-media://notes.txt'],
    ['an empty name', 'vornel-media://'],
    ['an empty name before a path', 'vornel-media:///etc/passwd.png'],
    ['only an extension', 'vornel-media://.png'],
    ['a parent step', 'vornel-media://..'],
    ['a parent step in the name', 'vornel-media://../secret.png'],
    ['dots before the name', 'vornel-media://...png'],
    ['a percent-escaped slash', `vornel-media://..%2f..%2f${ID}.png`],
    ['percent-escaped dots', 'vornel-media://%2e%2e.png'],
    ['a percent-escaped name', 'vornel-media://%61.png'],
    ['a backslash', `vornel-media://..\\..\\${ID}.png`],
    ['a backslash inside', `vornel-media://a\\b.png`],
    ['a drive letter', 'vornel-media://c:/windows/win.png'],
    ['user info', `vornel-media://user@${ID}.png`],
    ['a port', `vornel-media://${ID}.png:80`],
    ['a space', 'vornel-media://a b.png'],
    ['a null byte', 'vornel-media://a\u0000.png'],
    ['a non-ASCII letter', 'vornel-media://é.png'],
    ['a full-width dot', 'vornel-media://a\uFF0Epng'],
    ['another scheme', `file://${ID}.png`],
    ['a missing double slash', `vornel-media:${ID}.png`],
    ['a lookalike scheme', `vornel-mediax://${ID}.png`],
    ['a bare name', `${ID}.png`],
  ])('refuses %s', (_why, url) => expect(servedName(url)).toBeNull());
});
