/*
 * Runs the image filter and the inserter on small in-memory files, with no real store or editor.
 * The fake dependencies write saves, inserts and failure messages into one shared log, so a single
 * array comparison checks both what happened and in which order. Each test supplies the store's
 * answer as a callback.
 */
import { describe, expect, it } from 'vitest';
import type { MediaSaveRequest, MediaSaveResult } from '../../../shared/media-api';
import { ImageInserter, imageFilesFrom } from './image-insert';

const file = (name: string, type: string, bytes = [1, 2, 3]) => new File([new Uint8Array(bytes)], name, { type });

/**
 * The request is pushed before answer runs, so n is 1 for the first save, 2 for the second.
 */
function harness(answer: (req: MediaSaveRequest, n: number) => MediaSaveResult | Promise<MediaSaveResult>, hasEditor = true) {
  const log: string[] = [];
  const requests: MediaSaveRequest[] = [];
  const inserter = new ImageInserter({
    save: async (req) => {
      requests.push(req);
      log.push(`save ${req.mime}`);
      return answer(req, requests.length);
    },
    insert: (src) => {
      log.push(`insert ${src}`);
      return true;
    },
    hasEditor: () => hasEditor,
    log: (...parts) => log.push(parts.join(' ')),
  });
  return { inserter, log, requests };
}

describe('imageFilesFrom', () => {
  it('keeps the image files in their order and nothing else', () => {
    // The type decides, not the name: 'c' has an empty type and is dropped, while the SVG passes
    // here and may still be refused by the save.
    const files = [file('a.png', 'image/png'), file('n.txt', 'text/plain'), file('b.svg', 'image/svg+xml'), file('c', '')];
    expect(imageFilesFrom(files).map((f) => f.name)).toEqual(['a.png', 'b.svg']);
    expect(imageFilesFrom(null)).toEqual([]);
  });
});

describe('ImageInserter', () => {
  it('saves the bytes with their type and inserts each answer one after another, in order', async () => {
    const { inserter, log, requests } = harness((_, n) => ({ url: `vornel-media://img-${n}.png` }));
    await inserter.insertAll([file('1.png', 'image/png', [9, 8]), file('2.jpg', 'image/jpeg'), file('3.gif', 'image/gif')]);
    // Were the saves started together, the three save lines would come first. The second file is a
    // JPEG yet inserts img-2.png, because the address comes from the save's answer and not from
    // the file.
    expect(log).toEqual([
      'save image/png',
      'insert vornel-media://img-1.png',
      'save image/jpeg',
      'insert vornel-media://img-2.png',
      'save image/gif',
      'insert vornel-media://img-3.png',
    ]);
    expect(requests[0].bytes).toEqual(new Uint8Array([9, 8]));
  });

  it('logs a refused image, inserts nothing for it and goes on with the next', async () => {
    // The refusal is a normal answer carrying an error instead of a url, not a rejected promise.
    const { inserter, log } = harness((req) => (req.mime === 'image/svg+xml' ? { error: 'Unsupported image type: image/svg+xml' } : { url: 'vornel-media://ok.png' }));
    await inserter.insertAll([file('v.svg', 'image/svg+xml'), file('ok.png', 'image/png')]);
    expect(log).toEqual(['save image/svg+xml', '[media] image save failed: Unsupported image type: image/svg+xml', 'save image/png', 'insert vornel-media://ok.png']);
  });

  it('does nothing without a text editor', async () => {
    const { inserter, log } = harness(() => ({ url: 'vornel-media://x.png' }), false);
    await inserter.insertAll([file('1.png', 'image/png')]);
    // The editor is checked before the loop, so not even a save is asked for; otherwise an
    // attachment would be stored that no note shows.
    expect(log).toEqual([]);
  });
});
