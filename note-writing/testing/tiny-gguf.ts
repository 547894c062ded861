// Writes a tiny llama-architecture GGUF model for tests and benchmarks:
// 265 tokens (three specials, the 256 byte tokens and six words), one block
// whose attention and feed-forward weights are all zero, so the next token
// depends only on the last one. Embedding and output rows are chosen so that
// every prompt is answered with TINY_MODEL_ANSWER and then end-of-text.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Spells the first three entries of WORDS with each ▁ read as a space and the leading one dropped,
 * so this string, WORDS and ANSWER_CHAIN have to change together.
 */
export const TINY_MODEL_ANSWER = 'All noted.';

/**
 * Needs at least four axes, one for the start and one for each answer token, and must divide
 * evenly by N_HEAD: 16 / 2 = 8 goes into the metadata as the rotary dimension count.
 */
const N_EMBD = 16;
const N_HEAD = 2;
const N_FF = 16;
const CONTEXT_LENGTH = 8192;
/**
 * RMS normalisation turns a one-hot row of 16 values into a single 4, its root mean square being
 * 1/4, so the favoured token scores about 10 × 4 = 40 and the others 0.
 */
const LOGIT_SCALE = 10;

const WORDS = ['▁All', '▁noted', '.', '▁', '▁the', '▁meeting'];
const UNK = 0;
const BOS = 1;
const EOS = 2;
/**
 * The first word's id is 259, and the answer is 259, 260, 261; this holds only while vocabulary()
 * adds specials, bytes and words in that order.
 */
const FIRST_WORD = 3 + 256;
/** Tokens of the answer, in order; the last one is followed by end-of-text. */
const ANSWER_CHAIN = [FIRST_WORD, FIRST_WORD + 1, FIRST_WORD + 2];

/**
 * The codes are written into the file ahead of the values, so the GGUF format fixes them.
 */
enum ValueType {
  UINT32 = 4,
  INT32 = 5,
  FLOAT32 = 6,
  BOOL = 7,
  STRING = 8,
  ARRAY = 9,
}
const GGML_TYPE_F32 = 0;
const ALIGNMENT = 32;

/**
 * Collects little-endian pieces and joins them once in bytes(); every write goes through push,
 * which keeps length equal to the file position that pad relies on.
 */
class ByteWriter {
  private chunks: Buffer[] = [];
  length = 0;
  push(buf: Buffer): void {
    this.chunks.push(buf);
    this.length += buf.length;
  }
  private fixed(size: number, write: (b: Buffer) => void): void {
    const b = Buffer.alloc(size);
    write(b);
    this.push(b);
  }
  u32(v: number): void {
    this.fixed(4, (b) => b.writeUInt32LE(v));
  }
  i32(v: number): void {
    this.fixed(4, (b) => b.writeInt32LE(v));
  }
  u64(v: number): void {
    this.fixed(8, (b) => b.writeBigUInt64LE(BigInt(v)));
  }
  f32(v: number): void {
    this.fixed(4, (b) => b.writeFloatLE(v));
  }
  /**
   * The prefix counts UTF-8 bytes, not characters: ▁All is four characters but takes six bytes.
   */
  str(s: string): void {
    const b = Buffer.from(s, 'utf8');
    this.u64(b.length);
    this.push(b);
  }
  pad(to: number): void {
    // At length 70 and a step of 32 the rest is 6, so 26 zero bytes bring it to 96; an aligned
    // length gets nothing.
    const rest = this.length % to;
    if (rest) this.push(Buffer.alloc(to - rest));
  }
  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

type Value =
  | { t: ValueType.UINT32 | ValueType.INT32 | ValueType.FLOAT32; v: number }
  | { t: ValueType.BOOL; v: boolean }
  | { t: ValueType.STRING; v: string }
  | { t: ValueType.ARRAY; of: ValueType.STRING; v: string[] }
  | { t: ValueType.ARRAY; of: ValueType.FLOAT32 | ValueType.INT32; v: number[] };

/**
 * Writes the value alone; the caller has already written its type code. An array adds one element
 * type and a count, and its items then carry no code of their own.
 */
function writeValue(w: ByteWriter, value: Value): void {
  switch (value.t) {
    case ValueType.UINT32:
      return w.u32(value.v);
    case ValueType.INT32:
      return w.i32(value.v);
    case ValueType.FLOAT32:
      return w.f32(value.v);
    case ValueType.BOOL:
      return w.push(Buffer.from([value.v ? 1 : 0]));
    case ValueType.STRING:
      return w.str(value.v);
    case ValueType.ARRAY:
      w.u32(value.of);
      w.u64(value.v.length);
      for (const item of value.v) {
        // Checking value.of does not narrow an item already taken from the union, hence the casts.
        if (value.of === ValueType.STRING) w.str(item as string);
        else if (value.of === ValueType.FLOAT32) w.f32(item as number);
        else w.i32(item as number);
      }
  }
}

/**
 * A token's id is its index, so the names and types must be pushed in step.
 */
function vocabulary(): { tokens: string[]; scores: number[]; types: number[] } {
  const tokens = ['<unk>', '<s>', '</s>'];
  const types = [2, 3, 3]; // unknown, control, control
  for (let b = 0; b < 256; b++) {
    // Byte 10 becomes <0x0A> and gets id 13, after the three specials.
    tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(6); // byte
  }
  for (const word of WORDS) {
    tokens.push(word);
    types.push(1); // normal
  }
  return { tokens, scores: tokens.map(() => 0), types };
}

function oneHot(dim: number, scale = 1): number[] {
  const v = new Array<number>(N_EMBD).fill(0);
  v[dim] = scale;
  return v;
}

/** Row t is token t's embedding: chain token i points along axis i + 1, every other token along axis 0. */
function embeddingRows(vocabSize: number): number[][] {
  return Array.from({ length: vocabSize }, (_, t) => {
    // Token 260 is at index 1 and points along axis 2; BOS is not found (-1) and falls to axis 0,
    // the start of the answer.
    const inChain = ANSWER_CHAIN.indexOf(t);
    return oneHot(inChain < 0 ? 0 : inChain + 1);
  });
}

/** Row t scores token t; each reads the axis of the token that should precede it. */
function outputRows(vocabSize: number): number[][] {
  const rows = Array.from({ length: vocabSize }, () => new Array<number>(N_EMBD).fill(0));
  // A last token on axis 0 favours 259, whose own axis 1 favours 260, whose axis 2 favours 261.
  ANSWER_CHAIN.forEach((token, i) => (rows[token] = oneHot(i, LOGIT_SCALE)));
  // Token 261 points along axis 3, which only this row reads, so the answer ends there.
  rows[EOS] = oneHot(ANSWER_CHAIN.length, LOGIT_SCALE);
  return rows;
}

interface Tensor {
  name: string;
  dims: number[];
  data: Float32Array;
}

/**
 * The first dimension varies fastest, so [16, 265] is 265 rows of 16 laid end to end; without rows
 * the weights stay zero.
 */
function tensor(name: string, dims: number[], rows?: number[][]): Tensor {
  const size = dims.reduce((a, b) => a * b, 1);
  const data = new Float32Array(size);
  if (rows) data.set(rows.flat());
  return { name, dims, data };
}

/** The model file's bytes; trailing zero bytes, which the runtime ignores, make a larger download. */
export function tinyModelBytes(trailingBytes = 0): Buffer {
  const { tokens, scores, types } = vocabulary();
  const nVocab = tokens.length;
  // Norm weights multiply the normalised signal, so zeros here would wipe out the embedding before
  // it reached the output rows.
  const ones = [Array.from({ length: N_EMBD }, () => 1)];
  const tensors: Tensor[] = [
    tensor('token_embd.weight', [N_EMBD, nVocab], embeddingRows(nVocab)),
    tensor('output_norm.weight', [N_EMBD], ones),
    tensor('output.weight', [N_EMBD, nVocab], outputRows(nVocab)),
    tensor('blk.0.attn_norm.weight', [N_EMBD], ones),
    tensor('blk.0.attn_q.weight', [N_EMBD, N_EMBD]),
    tensor('blk.0.attn_k.weight', [N_EMBD, N_EMBD]),
    tensor('blk.0.attn_v.weight', [N_EMBD, N_EMBD]),
    tensor('blk.0.attn_output.weight', [N_EMBD, N_EMBD]),
    tensor('blk.0.ffn_norm.weight', [N_EMBD], ones),
    tensor('blk.0.ffn_gate.weight', [N_EMBD, N_FF]),
    tensor('blk.0.ffn_down.weight', [N_FF, N_EMBD]),
    tensor('blk.0.ffn_up.weight', [N_EMBD, N_FF]),
  ];
  // Sizes come from the same constants and token list as the tensors above, which keeps the
  // declared shapes and the data in agreement.
  const meta: [string, Value][] = [
    ['general.architecture', { t: ValueType.STRING, v: 'llama' }],
    ['general.name', { t: ValueType.STRING, v: 'tiny-test-model' }],
    ['general.alignment', { t: ValueType.UINT32, v: ALIGNMENT }],
    ['llama.context_length', { t: ValueType.UINT32, v: CONTEXT_LENGTH }],
    ['llama.embedding_length', { t: ValueType.UINT32, v: N_EMBD }],
    ['llama.block_count', { t: ValueType.UINT32, v: 1 }],
    ['llama.feed_forward_length', { t: ValueType.UINT32, v: N_FF }],
    ['llama.attention.head_count', { t: ValueType.UINT32, v: N_HEAD }],
    ['llama.attention.head_count_kv', { t: ValueType.UINT32, v: N_HEAD }],
    ['llama.attention.layer_norm_rms_epsilon', { t: ValueType.FLOAT32, v: 1e-5 }],
    ['llama.rope.dimension_count', { t: ValueType.UINT32, v: N_EMBD / N_HEAD }],
    ['llama.vocab_size', { t: ValueType.UINT32, v: nVocab }],
    ['tokenizer.ggml.model', { t: ValueType.STRING, v: 'llama' }],
    ['tokenizer.ggml.tokens', { t: ValueType.ARRAY, of: ValueType.STRING, v: tokens }],
    ['tokenizer.ggml.scores', { t: ValueType.ARRAY, of: ValueType.FLOAT32, v: scores }],
    ['tokenizer.ggml.token_type', { t: ValueType.ARRAY, of: ValueType.INT32, v: types }],
    ['tokenizer.ggml.bos_token_id', { t: ValueType.UINT32, v: BOS }],
    ['tokenizer.ggml.eos_token_id', { t: ValueType.UINT32, v: EOS }],
    ['tokenizer.ggml.unknown_token_id', { t: ValueType.UINT32, v: UNK }],
  ];

  const w = new ByteWriter();
  w.push(Buffer.from('GGUF', 'ascii'));
  w.u32(3);
  // Both counts come before the entries and tell a reader how many to expect, tensors first.
  w.u64(tensors.length);
  w.u64(meta.length);
  for (const [key, value] of meta) {
    w.str(key);
    w.u32(value.t);
    writeValue(w, value);
  }
  // Offsets count from the start of the tensor data, not of the file, so the header's size does
  // not matter here.
  let offset = 0;
  for (const t of tensors) {
    w.str(t.name);
    w.u32(t.dims.length);
    for (const d of t.dims) w.u64(d);
    w.u32(GGML_TYPE_F32);
    w.u64(offset);
    // Has to round exactly as the padding after each tensor does: the embedding's 16 × 265 × 4 =
    // 16960 bytes are already 530 × 32, so the next tensor starts at 16960.
    offset += Math.ceil(t.data.byteLength / ALIGNMENT) * ALIGNMENT;
  }
  // The data section itself begins on an aligned position, after the last tensor description.
  w.pad(ALIGNMENT);
  // Same order as the descriptions, or the offsets would point at other tensors' data.
  for (const t of tensors) {
    w.push(Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength));
    w.pad(ALIGNMENT);
  }
  // Added after the last tensor, so no offset moves.
  if (trailingBytes > 0) w.push(Buffer.alloc(trailingBytes));
  return w.bytes();
}

/** Writes the model to `file` (creating its folder) and answers the path. */
export function writeTinyModel(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, tinyModelBytes());
  return file;
}
