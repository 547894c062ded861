/*
 * Drives MediaService only through what it registers: the save request and the scheme that serves
 * saved images. Each test gets a new temporary directory and one recording page that holds both
 * registrations, so an address returned by a save can be loaded straight back. The save tests
 * cover the accepted types, the error answers and the size limit. The scheme tests separate three
 * outcomes: 200 for a stored image, 404 for a well-formed name without a file, and 400 for a name
 * that is refused before any lookup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MEDIA_CHANNELS, MEDIA_MAX_BYTES, type MediaSaveResult } from '../../shared/media-api';
import { MediaService } from './media-service';
import { RecordingRegistry } from '../recording-registry.support';

/**
 * Adds a typed shortcut for the save request, so the tests can read url and error without a cast
 * each time.
 */
class MediaPage extends RecordingRegistry {
  async save(...args: unknown[]): Promise<MediaSaveResult> {
    return (await this.invoke(MEDIA_CHANNELS.save, ...args)) as MediaSaveResult;
  }
}

let tmp: string;
let dir: string;
let shell: MediaPage;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'media-'));
  // Neither level exists yet, so a save has to create both. The extra level also leaves room for
  // files beside and above the attachments folder in the scheme tests.
  dir = path.join(tmp, 'user', 'attachments');
  shell = new MediaPage();
  const media = new MediaService(dir);
  media.registerIpc(shell);
  media.registerProtocol(shell);
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The same bytes are saved under every accepted type, so the stated type alone decides the
 * extension and the served type.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * A folder that does not exist counts as empty, so a refused save can be checked whether or not
 * the folder was made.
 */
const stored = () => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
/**
 * Works because the part after the scheme is the file name itself.
 */
const nameOf = (url: string) => url.slice('vornel-media://'.length);

describe('MediaService save', () => {
  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpg'],
    ['image/gif', 'gif'],
    ['image/webp', 'webp'],
  ])('stores %s bytes unchanged as a fresh <uuid>.%s', async (mime, ext) => {
    const result = await shell.save({ bytes: png, mime });
    expect(result.url).toMatch(new RegExp(`^vornel-media://[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.${ext}$`));
    // Compares the whole folder, so a leftover temporary file would fail the test as well.
    expect(stored()).toEqual([nameOf(result.url!)]);
    expect(new Uint8Array(fs.readFileSync(path.join(dir, nameOf(result.url!))))).toEqual(png);
  });

  it('takes an ArrayBuffer and a Node Buffer as bytes too, each save under a new name', async () => {
    // slice makes a copy with a buffer of its own, which holds exactly these bytes.
    const a = await shell.save({ bytes: png.slice().buffer, mime: 'image/png' });
    const b = await shell.save({ bytes: Buffer.from(png), mime: 'image/png' });
    expect(a.url).not.toBe(b.url);
    expect(stored().sort()).toEqual([nameOf(a.url!), nameOf(b.url!)].sort());
  });

  // The rows also fix the order of the checks: empty bytes with text/plain are answered with the
  // type error, so the type is judged before the bytes. A type that is empty or not a string is
  // reported as unknown. Plain lists, text and float arrays do not count as bytes and are answered
  // like an empty image.
  it.each([
    ['an SVG', { bytes: png, mime: 'image/svg+xml' }, 'Unsupported image type: image/svg+xml'],
    ['a type in capitals', { bytes: png, mime: 'IMAGE/PNG' }, 'Unsupported image type: IMAGE/PNG'],
    ['an inherited key as type', { bytes: png, mime: 'constructor' }, 'Unsupported image type: constructor'],
    ['an empty type', { bytes: png, mime: '' }, 'Unsupported image type: unknown'],
    ['a type of another kind', { bytes: png, mime: 7 }, 'Unsupported image type: unknown'],
    ['no request at all', undefined, 'Unsupported image type: unknown'],
    ['empty bytes of an unaccepted type', { bytes: new Uint8Array(0), mime: 'text/plain' }, 'Unsupported image type: text/plain'],
    ['empty bytes', { bytes: new Uint8Array(0), mime: 'image/png' }, 'Empty image'],
    ['an empty ArrayBuffer', { bytes: new ArrayBuffer(0), mime: 'image/png' }, 'Empty image'],
    ['no bytes', { mime: 'image/png' }, 'Empty image'],
    ['bytes as a plain list', { bytes: [1, 2, 3], mime: 'image/png' }, 'Empty image'],
    ['bytes as text', { bytes: 'iVBORw0KGgo=', mime: 'image/png' }, 'Empty image'],
    ['bytes as floats', { bytes: new Float32Array([1, 2]), mime: 'image/png' }, 'Empty image'],
    ['one byte over the limit', { bytes: new Uint8Array(MEDIA_MAX_BYTES + 1), mime: 'image/png' }, 'Image is too large (15 MB max)'],
  ])('answers %s with an error and writes nothing', async (_n, request, error) => {
    // A refusal is an ordinary answer with an error text, not a rejected request.
    expect(await shell.save(request)).toEqual({ error });
    expect(stored()).toEqual([]);
  });

  it('accepts exactly 15728640 bytes', async () => {
    // 15 × 1024 × 1024 is 15728640, written out so that a changed constant fails here. Together
    // with the row for one byte more, this makes the limit inclusive.
    const result = await shell.save({ bytes: new Uint8Array(15728640), mime: 'image/gif' });
    expect(result.url).toMatch(/\.gif$/);
    expect(fs.statSync(path.join(dir, nameOf(result.url!))).size).toBe(15728640);
  });

  it('answers a failed write with its own message', async () => {
    // A plain file stands where a parent folder is needed, so the attachments folder cannot be
    // created below it. The check accepts either of two error codes.
    fs.writeFileSync(path.join(tmp, 'blocker'), '');
    const broken = new MediaService(path.join(tmp, 'blocker', 'attachments'));
    // A page of its own keeps the broken service apart from the handlers that the shared set-up
    // registered.
    const local = new MediaPage();
    broken.registerIpc(local);
    const result = await local.save({ bytes: png, mime: 'image/png' });
    expect(result.error).toMatch(/ENOTDIR|EEXIST/);
    expect(result.url).toBeUndefined();
  });
});

describe('MediaService scheme', () => {
  it('serves a saved image with its type, whatever follows the name', async () => {
    const { url } = await shell.save({ bytes: png, mime: 'image/png' });
    // All five addresses come down to the same file name, since the name stops at the first slash,
    // question mark or hash.
    for (const address of [url!, `${url}/`, `${url}?w=100`, `${url}#x`, `${url}/deeper/path`]) {
      const res = await shell.load(address);
      expect(res.status).toBe(200);
      expect(res.headers?.['Content-Type']).toBe('image/png');
      expect(new Uint8Array(res.body!)).toEqual(png);
    }
    // The bytes are the same as before, so the different type in the answer can only come from the
    // extension.
    const jpeg = await shell.save({ bytes: png, mime: 'image/jpeg' });
    expect((await shell.load(jpeg.url!)).headers?.['Content-Type']).toBe('image/jpeg');
  });

  it('answers 404 for a well-formed name without a file', async () => {
    // The name passes the pattern, so the request gets as far as the lookup and fails there.
    const res = await shell.load('vornel-media://0b8c6f4e-2d1a-4c3b-9e8f-7a6b5c4d3e2f.png');
    expect(res.status).toBe(404);
  });

  describe('never reaches outside the attachments folder', () => {
    const secret = new TextEncoder().encode('top secret');
    // Runs after the outer set-up. The folder is made by hand because no save has created it yet.
    beforeEach(() => {
      fs.mkdirSync(dir, { recursive: true });
      // Files a traversal would be after: beside the folder, above it, and a badly named one inside.
      fs.writeFileSync(path.join(tmp, 'user', 'secret.png'), secret);
      fs.writeFileSync(path.join(tmp, 'secret.png'), secret);
      // These two lie inside the folder but break the name rule, one by its capital letter and the
      // other by its extension, so being present is not enough to be served.
      fs.writeFileSync(path.join(dir, 'Secret.png'), secret);
      fs.writeFileSync(path.join(dir, 'secret.txt'), secret);
    });

    // Several rows would lead to a planted file if they were decoded or resolved as a path. Taken
    // as written, '../secret.png' gives the name '..' and '..%2fsecret.png' keeps its percent
    // sign, and the pattern matches neither.
    it.each([
      'vornel-media://../secret.png',
      'vornel-media://..%2fsecret.png',
      'vornel-media://..%2Fsecret.png',
      'vornel-media://%2e%2e%2fsecret.png',
      'vornel-media://%2E%2E/secret.png',
      'vornel-media://..%5csecret.png',
      'vornel-media://..\\secret.png',
      'vornel-media://..\\..\\secret.png',
      'vornel-media://.%2e/secret.png',
      'vornel-media://....//secret.png',
      'vornel-media:///../secret.png',
      'vornel-media://%252e%252e%252fsecret.png',
      'vornel-media://Secret.png',
      'vornel-media://secret.txt',
      'vornel-media://secret.png.',
      'vornel-media://.secret.png',
      `vornel-media://${'..%2f'.repeat(20)}etc%2fpasswd`,
      `vornel-media://${path.join(os.tmpdir(), 'secret.png')}`,
      'vornel-media://secret%00.png',
    ])('refuses %s with 400 "bad name"', async (address) => {
      const res = await shell.load(address);
      // The status matters as much as the missing content: a 404 would mean that the name had been
      // accepted and looked up.
      expect(res.status).toBe(400);
      expect(new TextDecoder().decode(res.body)).toBe('bad name');
    });

    it('serves only names that are inside the folder and well formed', async () => {
      // Has the same name as the files planted beside and above the folder but other bytes, so
      // getting these bytes back proves which one was read.
      fs.writeFileSync(path.join(dir, 'secret.png'), png);
      const res = await shell.load('vornel-media://secret.png');
      expect(res.status).toBe(200);
      expect(new Uint8Array(res.body!)).toEqual(png);
    });
  });
});
