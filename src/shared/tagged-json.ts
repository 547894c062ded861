// JSON that keeps binary values typed: Uint8Array, ArrayBuffer and Float32Array
// travel as tagged base64 and come back as the same types. Used where a
// transport only carries text.

const TAG = '__vornelBinary';

type BinaryKind = 'u8' | 'ab' | 'f32';

interface TaggedBinary {
  [TAG]: BinaryKind;
  b64: string;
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
  // Node's Buffer is a Uint8Array and was handled above; other views go as plain bytes.
  if (ArrayBuffer.isView(value)) {
    return { [TAG]: 'u8', b64: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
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
