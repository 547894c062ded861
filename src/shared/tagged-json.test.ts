/*
 * Round-trips values through encodeTagged and decodeTagged and checks that both the type and the
 * contents survive. The cases cover binary values nested in plain data, views over part of a
 * buffer, the less common view kinds, and a large Buffer. The rest check the opposite direction:
 * ordinary JSON, and data that carries the tag's own key, must come back as plain data.
 */
import { describe, expect, it } from 'vitest';
import { decodeTagged, encodeTagged } from './tagged-json';

describe('tagged JSON', () => {
  it('keeps binary values typed, wherever they stand', () => {
    // These values are exact in 32-bit floats, so the comparison below needs no tolerance.
    const samples = new Float32Array([0.5, -1, 3.25]);
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const buffer = new Uint8Array([7, 8, 9]).buffer;
    const back = decodeTagged(encodeTagged({ a: [samples, { deep: bytes }], buffer })) as {
      a: [Float32Array, { deep: Uint8Array }];
      buffer: ArrayBuffer;
    };
    expect(back.a[0]).toBeInstanceOf(Float32Array);
    expect(Array.from(back.a[0])).toEqual([0.5, -1, 3.25]);
    expect(back.a[1].deep).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.a[1].deep)).toEqual([0, 1, 254, 255]);
    expect(back.buffer).toBeInstanceOf(ArrayBuffer);
    expect(Array.from(new Uint8Array(back.buffer))).toEqual([7, 8, 9]);
  });

  it('encodes a view over part of a larger buffer as just that part', () => {
    // The subarray shares the 16-byte buffer, at byte offset 4 with a length of 8 bytes. Encoding
    // the whole buffer would bring back four elements instead of two.
    const whole = new Float32Array([1, 2, 3, 4]);
    const back = decodeTagged(encodeTagged(whole.subarray(1, 3))) as Float32Array;
    expect(Array.from(back)).toEqual([2, 3]);
  });

  it.each([
    ['Int16Array', new Int16Array([1, -2, 300])],
    ['Uint8ClampedArray', new Uint8ClampedArray([0, 128, 255])],
    ['Float64Array', new Float64Array([0.5, -1e300])],
    ['BigInt64Array', new BigInt64Array([1n, -2n])],
    ['Int32Array over part of a buffer', new Int32Array([1, 2, 3, 4]).subarray(1, 3)],
  ])('keeps %s its own kind, not bytes a byte handler would take', (_what, view) => {
    const back = decodeTagged(encodeTagged({ view })) as { view: ArrayBufferView };
    // Uint8Array is also the decoder's fallback for a view kind it doesn't know, so this shows
    // that the kind was recognised.
    expect(back.view).not.toBeInstanceOf(Uint8Array);
    expect(Object.prototype.toString.call(back.view)).toBe(Object.prototype.toString.call(view));
    expect(Array.from(back.view as unknown as ArrayLike<unknown>)).toEqual(Array.from(view as unknown as ArrayLike<unknown>));
  });

  it('keeps a DataView a DataView, and an unknown view kind as bytes', () => {
    const view = new DataView(new Uint8Array([9, 8, 7]).buffer);
    const back = decodeTagged(encodeTagged(view)) as DataView;
    expect(back).toBeInstanceOf(DataView);
    expect([back.getUint8(0), back.byteLength]).toEqual([9, 3]);
    // Every ordinary object inherits "__proto__", so a bare lookup in the decoder's table would
    // find something that is no view maker. Its own-property check treats the name as unknown and
    // returns the bytes.
    const odd = decodeTagged('{"__vornelBinary":"view","type":"__proto__","b64":"AQI="}');
    expect(odd).toBeInstanceOf(Uint8Array);
  });

  it('sends a Node Buffer as bytes and large arrays whole', () => {
    // Buffer has a toJSON method, so the encoder must read the original from its holder. The size
    // also spans seven of its 32,768-byte chunks.
    const big = Buffer.alloc(200_000, 0xab);
    const back = decodeTagged(encodeTagged(big)) as Uint8Array;
    expect(back).toBeInstanceOf(Uint8Array);
    expect(back.length).toBe(200_000);
    expect(back[199_999]).toBe(0xab);
  });

  it('leaves ordinary JSON as it is', () => {
    const value = { s: 'x', n: 1, nil: null, list: [true, 'y'], nested: { b64: 'not a tag' } };
    expect(decodeTagged(encodeTagged(value))).toEqual(value);
  });

  // Encoding puts one "~" before such a key and decoding takes one off, so "~~__vornelBinary"
  // travels with three. Unescaped, the first case would decode to a Uint8Array.
  it.each([
    ['the marker key', { __vornelBinary: 'u8', b64: 'AAEC' }],
    ['an escaped marker key', { '~__vornelBinary': 'f32', b64: 'AAAAAA==' }],
    ['markers at every depth', { list: [{ '~~__vornelBinary': 'ab', b64: 'AA==', __vornelBinary: 'u8' }], bytes: new Uint8Array([1]) }],
  ])('keeps data that carries %s as the plain data it is', (_name, value) => {
    const back = decodeTagged(encodeTagged(value)) as Record<string, unknown>;
    expect(back).toEqual(value);
    expect(back).not.toBeInstanceOf(Uint8Array);
  });
});
