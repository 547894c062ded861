/*
 * Calls the media, meetings and folders APIs from inside the running page and compares what they
 * return with the files in the user-data folder. Images make a full round: bytes are saved, the
 * returned address is loaded in an img element, and the file behind it is read back. One app
 * serves all the tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './app-harness';

// A 2 × 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGAAG/QL+o4hz8QAAAABJRU5ErkJggg==', 'base64');

describe('the library through the real page', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('shows a saved image through the attachment scheme, sent as bytes or as a buffer', async () => {
    // Arguments to evaluate are serialised, so the bytes travel as plain numbers and are rebuilt
    // into a Uint8Array in the page.
    const png = [...PNG];
    const results = await t.page.evaluate(async (bytes) => {
      const u8 = new Uint8Array(bytes);
      const a = await window.media!.save({ bytes: u8, mime: 'image/png' });
      // slice() copies the bytes, so this buffer holds exactly the image and nothing else.
      const b = await window.media!.save({ bytes: u8.slice().buffer, mime: 'image/png' });
      const sizes: number[] = [];
      for (const r of [a, b]) {
        const img = document.createElement('img');
        img.src = r.url!;
        document.body.append(img);
        // Rejects if the image cannot be loaded or decoded, which fails the test; the width of 2
        // then shows it is the right picture.
        await img.decode();
        sizes.push(img.naturalWidth);
      }
      return { urls: [a.url, b.url], sizes };
    }, png);
    expect(results.sizes).toEqual([2, 2]);
    for (const url of results.urls) {
      expect(url).toMatch(/^vornel-media:\/\/[0-9a-f-]{36}\.png$/);
      // What follows the scheme is the name of the file in the attachments folder.
      const file = path.join(t.userData, 'attachments', url!.slice('vornel-media://'.length));
      expect(fs.readFileSync(file)).toEqual(PNG);
    }
  });

  it('refuses image bytes sent as another kind of typed array, as a structured clone would deliver them', async () => {
    const errors = await t.page.evaluate(async (bytes) => {
      // All three views hold bytes, so "Empty image" comes from their type and not their length.
      // Int16Array needs an even number of bytes, which the cut to 64 gives.
      const kinds = [new Uint8ClampedArray(bytes), new Int16Array(new Uint8Array(bytes).buffer.slice(0, 64)), new DataView(new Uint8Array(bytes).buffer)];
      return Promise.all(kinds.map(async (view) => (await window.media!.save({ bytes: view as unknown as Uint8Array, mime: 'image/png' })).error));
    }, [...PNG]);
    expect(errors).toEqual(['Empty image', 'Empty image', 'Empty image']);
  });

  it('refuses addresses that do not name an attachment', async () => {
    fs.mkdirSync(path.join(t.userData, 'attachments'), { recursive: true });
    // A real image one level above the attachments, so an address that reached it would load. A
    // refusal then cannot be put down to a missing or broken file.
    fs.copyFileSync(path.join(__dirname, '../../resources/icon.png'), path.join(t.userData, 'secret.png'));
    const outcomes = await t.page.evaluate(async (addresses) => {
      // Resolves on failure too, so Promise.all gives one outcome per address instead of stopping
      // at the first refusal.
      const load = (src: string) =>
        new Promise<string>((resolve) => {
          const img = document.createElement('img');
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('refused');
          img.src = src;
        });
      return Promise.all(addresses.map(load));
    }, ['vornel-media://..%2fsecret.png', 'vornel-media://../secret.png', 'vornel-media://00000000-0000-4000-8000-000000000000.png', 'vornel-media://SECRET.png']);
    expect(outcomes).toEqual(['refused', 'refused', 'refused', 'refused']);
  });

  it('stores meetings and folders as files in the user-data folder', async () => {
    const { meeting, folder } = await t.page.evaluate(async () => {
      const folder = await window.folders!.create('  Clients  ');
      const meeting = await window.meetings!.upsert({ id: 'e2e-meeting-1', title: 'Kick-off', folderId: folder.id });
      return { meeting, folder };
    });
    expect(folder.name).toBe('Clients');
    const stored = JSON.parse(fs.readFileSync(path.join(t.userData, 'meetings', 'e2e-meeting-1.json'), 'utf8'));
    expect(stored).toEqual(meeting);
    // Holds just this folder because no other test here creates one; its name is stored without
    // the outer blanks.
    expect(JSON.parse(fs.readFileSync(path.join(t.userData, 'folders.json'), 'utf8'))).toEqual([folder]);
    // The id becomes the file name, so one that would lead out of the meetings folder is rejected,
    // and the error reaches the caller in the page.
    await expect(t.page.evaluate(() => window.meetings!.upsert({ id: '../escape' }))).rejects.toThrow('Invalid meeting id: "../escape"');
  });
});
