// The length a GGUF file declares for itself: its header lists every tensor
// with its shape, type and offset, so the end of the last tensor's data is
// where a whole file ends at the least. Only the header is read.
import fs from 'node:fs';

// Elements per block and bytes per block of the tensor types whose layout is
// fixed; a file holding any other type has no length we can tell.
const TENSOR_TYPES: ReadonlyMap<number, readonly [number, number]> = new Map([
  [0, [1, 4]], // F32
  [1, [1, 2]], // F16
  [2, [32, 18]], // Q4_0
  [3, [32, 20]], // Q4_1
  [6, [32, 22]], // Q5_0
  [7, [32, 24]], // Q5_1
  [8, [32, 34]], // Q8_0
  [9, [32, 36]], // Q8_1
  [10, [256, 84]], // Q2_K
  [11, [256, 110]], // Q3_K
  [12, [256, 144]], // Q4_K
  [13, [256, 176]], // Q5_K
  [14, [256, 210]], // Q6_K
  [15, [256, 292]], // Q8_K
  [24, [1, 1]], // I8
  [25, [1, 2]], // I16
  [26, [1, 4]], // I32
  [27, [1, 8]], // I64
  [28, [1, 8]], // F64
  [30, [1, 2]], // BF16
]);

// Bytes of each fixed-size metadata value type.
const VALUE_BYTES: ReadonlyMap<number, number> = new Map([
  [0, 1],
  [1, 1],
  [2, 2],
  [3, 2],
  [4, 4],
  [5, 4],
  [6, 4],
  [7, 1],
  [10, 8],
  [11, 8],
  [12, 8],
]);
const STRING = 8;
const ARRAY = 9;
const UINT32 = 4;
const DEFAULT_ALIGNMENT = 32;
const CHUNK = 1 << 20;
/** Far past any real model; a count beyond it is not a header we can read. */
const MOST_ENTRIES = 1 << 24;

class HeaderEnd extends Error {}

/** Reads a file front to back, a chunk at a time. */
class Reader {
  private buf = Buffer.alloc(0);
  private bufStart = 0;
  pos = 0;
  constructor(
    private readonly fd: number,
    readonly size: number,
  ) {}

  private take(n: number): Buffer {
    if (this.pos + n > this.size) throw new HeaderEnd();
    const end = this.pos + n;
    if (this.pos < this.bufStart || end > this.bufStart + this.buf.length) {
      const length = Math.min(Math.max(n, CHUNK), this.size - this.pos);
      const next = Buffer.alloc(length);
      if (fs.readSync(this.fd, next, 0, length, this.pos) !== length) throw new HeaderEnd();
      this.buf = next;
      this.bufStart = this.pos;
    }
    const at = this.pos - this.bufStart;
    this.pos = end;
    return this.buf.subarray(at, at + n);
  }
  skip(n: number): void {
    if (this.pos + n > this.size) throw new HeaderEnd();
    this.pos += n;
  }
  u32(): number {
    return this.take(4).readUInt32LE(0);
  }
  u64(): number {
    const v = this.take(8).readBigUInt64LE(0);
    if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new HeaderEnd();
    return Number(v);
  }
  count(): number {
    const n = this.u64();
    if (n > MOST_ENTRIES) throw new HeaderEnd();
    return n;
  }
  string(): string {
    return this.take(this.u64()).toString('utf8');
  }
  skipString(): void {
    this.skip(this.u64());
  }
}

function skipValue(r: Reader, type: number): void {
  if (type === STRING) return r.skipString();
  if (type === ARRAY) {
    const of = r.u32();
    const n = r.count();
    if (of === STRING) {
      for (let i = 0; i < n; i++) r.skipString();
      return;
    }
    const each = VALUE_BYTES.get(of);
    if (each === undefined) throw new HeaderEnd();
    return r.skip(each * n);
  }
  const bytes = VALUE_BYTES.get(type);
  if (bytes === undefined) throw new HeaderEnd();
  r.skip(bytes);
}

/**
 * The least length in bytes of the whole file, as its header declares it;
 * null when that cannot be told: no GGUF header of version 2 or 3, a header
 * cut short or garbled, or a tensor type of unknown layout.
 */
export function ggufDeclaredLength(file: string): number | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const r = new Reader(fd, fs.fstatSync(fd).size);
    if (r.u32() !== 0x46554747) return null; // "GGUF"
    const version = r.u32();
    if (version !== 2 && version !== 3) return null;
    const tensors = r.count();
    const entries = r.count();
    let alignment = DEFAULT_ALIGNMENT;
    for (let i = 0; i < entries; i++) {
      const key = r.string();
      const type = r.u32();
      if (key === 'general.alignment' && type === UINT32) alignment = r.u32() || DEFAULT_ALIGNMENT;
      else skipValue(r, type);
    }
    let dataEnd = 0;
    for (let i = 0; i < tensors; i++) {
      r.skipString();
      const dims = r.u32();
      if (dims > 8) return null;
      let elements = 1;
      for (let d = 0; d < dims; d++) elements *= r.u64();
      const layout = TENSOR_TYPES.get(r.u32());
      const offset = r.u64();
      if (!layout || elements % layout[0] !== 0) return null;
      dataEnd = Math.max(dataEnd, offset + (elements / layout[0]) * layout[1]);
    }
    const dataStart = Math.ceil(r.pos / alignment) * alignment;
    return dataStart + dataEnd;
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
