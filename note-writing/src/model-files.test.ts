import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isUsableModelFile } from './model-files';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-model-files-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: Buffer | null): string {
  const p = path.join(dir, name);
  if (bytes) fs.writeFileSync(p, bytes);
  return p;
}

const gguf = Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(96)]);

describe('whether a file can be the model', () => {
  it.each([
    ['a GGUF file of the announced size', file('whole.gguf', gguf), 100, true],
    ['a GGUF file when nothing was announced', file('kept.gguf', gguf), undefined, true],
    ['a GGUF file cut short of the announced size', file('cut.gguf', gguf.subarray(0, 60)), 100, false],
    ['a sign-in page of exactly the announced size', file('portal.gguf', Buffer.from('<html>sign in</html>')), 20, false],
    ['a file shorter than the magic', file('tiny.gguf', Buffer.from('GG')), undefined, false],
    ['no file at all', file('missing.gguf', null), undefined, false],
  ])('%s', (_name, p, announced, usable) => expect(isUsableModelFile(p, announced)).toBe(usable));
});
