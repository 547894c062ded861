// JSON that keeps binary values typed: Uint8Array, ArrayBuffer, Float32Array
// and the other typed arrays travel as tagged base64 and come back as the same
// types, as a structured clone brings them. Used where a transport only
// carries text.

const TAG = '__vornelBinary';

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
  return JSON.stringify(value, function (this: unknown, key: string, v: unknown) {
    const holder = this as Record<string, unknown>;
    const raw = holder && typeof holder === 'object' ? holder[key] : v;
    return tag(raw) ?? v;
  });
}

export function decodeTagged(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => (isTagged(v) ? untag(v) : v));
}
