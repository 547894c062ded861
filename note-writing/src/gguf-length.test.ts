/*
 * Checks the length computed from a GGUF header against files built byte by byte. Small encoders
 * assemble a header, which is written to a temporary folder and handed to the reader by path. Most
 * of these files hold no tensor data, since the answer depends on the header alone and may exceed
 * the file's real size.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tinyModelBytes } from '../testing/tiny-gguf';
import { ggufDeclaredLength } from './gguf-length';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-gguf-length-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const u32 = (v: number) => Buffer.from(Uint32Array.of(v).buffer);
const u64 = (v: number) => Buffer.from(BigUint64Array.of(BigInt(v)).buffer);
/**
 * A GGUF string is its length in bytes, not characters, followed by the UTF-8 text.
 */
const str = (s: string) => Buffer.concat([u64(Buffer.byteLength(s)), Buffer.from(s)]);

/** A header alone: one string entry, an alignment entry, and tensors of [type, elements, offset]. */
function header(tensors: [number, number, number][], alignment?: number, version = 3): Buffer {
  // Value type 8 marks a string and, below, type 4 a 32-bit unsigned integer; the reader accepts
  // an alignment only in that type.
  const entries = [Buffer.concat([str('general.name'), u32(8), str('x')])];
  if (alignment) entries.push(Buffer.concat([str('general.alignment'), u32(4), u32(alignment)]));
  // The 1 after the name is the number of dimensions, so the element count is the whole shape.
  const infos = tensors.map(([type, elements, offset], i) => Buffer.concat([str(`t${i}`), u32(1), u64(elements), u32(type), u64(offset)]));
  return Buffer.concat([Buffer.from('GGUF'), u32(version), u64(tensors.length), u64(entries.length), ...entries, ...infos]);
}

function lengthOf(bytes: Buffer): number | null {
  const file = path.join(dir, `f${Math.random()}.gguf`);
  fs.writeFileSync(file, bytes);
  return ggufDeclaredLength(file);
}

const alignedTo = (n: number, a: number) => Math.ceil(n / a) * a;

describe('the length a GGUF file declares', () => {
  it('is the whole length of the tiny model, and stays so with bytes past it or cut from it', () => {
    const whole = tinyModelBytes();
    expect(lengthOf(whole)).toBe(whole.length);
    expect(lengthOf(tinyModelBytes(1000))).toBe(whole.length);
    expect(lengthOf(whole.subarray(0, 40_000))).toBe(whole.length);
  });

  it.each([
    // type, elements, offset: the end is the data start plus the furthest tensor's end.
    ['F32', [[0, 10, 0]], 40],
    ['F16 after F32', [[0, 8, 0], [1, 8, 32]], 32 + 16],
    ['Q8_0', [[8, 64, 0]], 2 * 34],
    ['Q4_K', [[12, 512, 0]], 2 * 144],
    ['Q6_K furthest though listed first', [[14, 256, 1024], [0, 1, 0]], 1024 + 210],
  ] as [string, [number, number, number][], number][])('%s', (_name, tensors, dataEnd) => {
    // For the Q6_K case, 256 elements make one block of 210 bytes at offset 1024, ending at 1234.
    // The F32 tensor listed after it ends at 4 and must not lower that.
    const head = header(tensors);
    expect(lengthOf(head)).toBe(alignedTo(head.length, 32) + dataEnd);
  });

  it('aligns the data start as the header asks', () => {
    const head = header([[0, 1, 0]], 64);
    expect(lengthOf(head)).toBe(alignedTo(head.length, 64) + 4);
  });

  // The 100 elements of type 12 fail because its blocks hold 256 each.
  it.each([
    ['a header cut short', tinyModelBytes().subarray(0, 2048)],
    ['a tensor type of unknown layout', header([[99, 32, 0]])],
    ['elements that do not fill whole blocks', header([[12, 100, 0]])],
    ['a first version header', header([[0, 1, 0]], undefined, 1)],
    ['no GGUF magic', Buffer.from('<html>sign in</html>')],
    ['an empty file', Buffer.alloc(0)],
  ])('cannot be told for %s', (_name, bytes) => expect(lengthOf(bytes)).toBeNull());
});
