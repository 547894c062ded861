/*
 * Checks isUsableModelFile against small files written to a temporary folder. Rows with an
 * announced size test for an exact match, and rows without one fall back on the length the file's
 * own header declares.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tinyModelBytes } from '../testing/tiny-gguf';
import { isUsableModelFile } from './model-files';

/**
 * Created at module level because the table below calls file() while the tests are being
 * collected, before a beforeAll hook would run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-model-files-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Null bytes write nothing, which gives the missing-file row a path that does not exist.
 */
function file(name: string, bytes: Buffer | null): string {
  const p = path.join(dir, name);
  if (bytes) fs.writeFileSync(p, bytes);
  return p;
}

/**
 * Four magic bytes and 96 zeros make the 100 bytes that the first row announces; cut to 60, the
 * file no longer matches.
 */
const gguf = Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(96)]);

describe('whether a file can be the model', () => {
  it.each([
    ['a GGUF file of the announced size', file('whole.gguf', gguf), 100, true],
    ['a GGUF file when nothing was announced', file('kept.gguf', gguf), undefined, true],
    ['a GGUF file cut short of the announced size', file('cut.gguf', gguf.subarray(0, 60)), 100, false],
    ['a sign-in page of exactly the announced size', file('portal.gguf', Buffer.from('<html>sign in</html>')), 20, false],
    ['a file shorter than the magic', file('tiny.gguf', Buffer.from('GG')), undefined, false],
    ['no file at all', file('missing.gguf', null), undefined, false],
    // With nothing announced, the file's own header tells its length where it can.
    ['a whole model', file('model.gguf', tinyModelBytes()), undefined, true],
    ['a model with bytes past its declared length', file('longer.gguf', tinyModelBytes(1000)), undefined, true],
    ['a model cut short of its declared length', file('short.gguf', tinyModelBytes().subarray(0, 40_000)), undefined, false],
    ['a model cut inside its header, whose length cannot be told', file('headless.gguf', tinyModelBytes().subarray(0, 2048)), undefined, true],
  ])('%s', (_name, p, announced, usable) => expect(isUsableModelFile(p, announced)).toBe(usable));
});
