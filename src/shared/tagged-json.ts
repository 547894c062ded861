// JSON that keeps binary values typed: Uint8Array, ArrayBuffer, Float32Array
// and the other typed arrays travel as tagged base64 and come back as the same
// types, as a structured clone brings them. Used where a transport only
// carries text. Data that carries the tag's key itself has that key escaped,
// so no data can pass for a tagged value.

const TAG = '__vornelBinary';
/** The tag's key, and the same with escapes ("~") before it. */
const TAG_KEY = /^~*__vornelBinary$/;

// Taken when the module loads: in a page, that is before any page script
// could replace them.
const stringify = JSON.stringify;
const parse = JSON.parse;
const keysOf = Object.keys;
const testPattern = Function.prototype.call.bind(RegExp.prototype.test) as (pattern: RegExp, text: string) => boolean;

type BinaryKind = 'u8' | 'ab' | 'f32' | 'view';

interface TaggedBinary {
  [TAG]: BinaryKind;
  b64: string;
  /** For `view`: which kind of view. */
  type?: string;
}

type ViewMaker = (buffer: ArrayBuffer, byteLength: number) => ArrayBufferView;

function typed(Kind: { new (buffer: ArrayBuffer, offset: number, length: number): ArrayBufferView; BYTES_PER_ELEMENT: number }): ViewMaker {
  return (buffer, byteLength) => new Kind(buffer, 0, Math.floor(byteLength / Kind.BYTES_PER_ELEMENT));
}

/** Every other view a page can send; a handler that takes only bytes then refuses it in every shell alike. */
const OTHER_VIEWS: Record<string, ViewMaker> = {
  Int8Array: typed(Int8Array),
  Uint8ClampedArray: typed(Uint8ClampedArray),
  Int16Array: typed(Int16Array),
  Uint16Array: typed(Uint16Array),
  Int32Array: typed(Int32Array),
  Uint32Array: typed(Uint32Array),
  Float64Array: typed(Float64Array),
  BigInt64Array: typed(BigInt64Array),
  BigUint64Array: typed(BigUint64Array),
  DataView: (buffer, byteLength) => new DataView(buffer, 0, byteLength),
};

function otherViewType(value: ArrayBufferView): string | undefined {
  return Object.keys(OTHER_VIEWS).find((name) => Object.prototype.toString.call(value) === `[object ${name}]`);
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return btoa(binary);
}

function base64ToBytes(b64: string): Uint8Array {
  const binary = atob(b64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function tag(value: unknown): unknown {
  if (value instanceof Float32Array) {
    return { [TAG]: 'f32', b64: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (value instanceof Uint8Array) return { [TAG]: 'u8', b64: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [TAG]: 'ab', b64: bytesToBase64(new Uint8Array(value)) };
  // Node's Buffer is a Uint8Array and was handled above.
  if (ArrayBuffer.isView(value)) {
    const b64 = bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    const type = otherViewType(value);
    return type ? { [TAG]: 'view', type, b64 } : { [TAG]: 'u8', b64 };
  }
  return undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasTagKey(value: Record<string, unknown>): boolean {
  const keys = keysOf(value);
  for (let i = 0; i < keys.length; i++) if (testPattern(TAG_KEY, keys[i])) return true;
  return false;
}

/** A copy with each key that looks like the tag's renamed: one escape more, or one less. */
function renameTagKeys(value: Record<string, unknown>, rename: (key: string) => string): Record<string, unknown> {
  const keys = keysOf(value);
  const copy: Record<string, unknown> = {};
  for (let i = 0; i < keys.length; i++) copy[testPattern(TAG_KEY, keys[i]) ? rename(keys[i]) : keys[i]] = value[keys[i]];
  return copy;
}

const escapeKey = (key: string) => '~' + key;
const unescapeKey = (key: string) => key.slice(1);

function isTagged(value: unknown): value is TaggedBinary {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as TaggedBinary)[TAG] === 'string' &&
    typeof (value as TaggedBinary).b64 === 'string'
  );
}

function untag(value: TaggedBinary): unknown {
  const bytes = base64ToBytes(value.b64);
  switch (value[TAG]) {
    case 'f32':
      return new Float32Array(bytes.buffer, 0, Math.floor(bytes.byteLength / 4));
    case 'ab':
      return bytes.buffer;
    case 'view': {
      const make = Object.prototype.hasOwnProperty.call(OTHER_VIEWS, value.type ?? '') ? OTHER_VIEWS[value.type as string] : undefined;
      return make ? make(bytes.buffer as ArrayBuffer, bytes.byteLength) : bytes;
    }
    default:
      return bytes;
  }
}

export function encodeTagged(value: unknown): string {
  // The replacer sees values after toJSON; typed arrays have none, so they arrive intact.
  return stringify(value, function (this: unknown, key: string, v: unknown) {
    const holder = this as Record<string, unknown>;
    const raw = holder && typeof holder === 'object' ? holder[key] : v;
    const binary = tag(raw);
    if (binary) return binary;
    return isPlainObject(v) && hasTagKey(v) ? renameTagKeys(v, escapeKey) : v;
  });
}

export function decodeTagged(text: string): unknown {
  return parse(text, (_key, v: unknown) => {
    if (isTagged(v)) return untag(v);
    // What is left of the tag's key here is escaped data.
    return isPlainObject(v) && hasTagKey(v) ? renameTagKeys(v, unescapeKey) : v;
  });
}
