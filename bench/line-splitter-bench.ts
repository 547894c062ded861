// Splits engine output as it arrives in pipe-sized chunks: one line of many
// MiB against the same bytes as short lines, measured in the same run. Linear
// splitting keeps the ratio near 1 whatever the size; a splitter that copies
// its buffer on every chunk grows with the square of the line's length.
// Run: node --import tsx bench/line-splitter-bench.ts [MiB]
import { LineSplitter } from '../src/main/transcription/line-splitter';

const MIB = Number(process.argv[2] ?? 64);
const CHUNK = 64 * 1024;

function chunksOf(text: string): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += CHUNK) chunks.push(text.slice(at, at + CHUNK));
  return chunks;
}

function timeSplit(chunks: string[]): number {
  let lines = 0;
  const splitter = new LineSplitter(
    () => lines++,
    () => lines++,
  );
  const start = process.hrtime.bigint();
  for (const chunk of chunks) splitter.push(chunk);
  splitter.flush();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (lines === 0) throw new Error('nothing split');
  return ms;
}

const size = MIB * 1024 * 1024;
const shortLines = chunksOf(`${'{"event":"partial","text":"hello there"}'.padEnd(99, ' ')}\n`.repeat(size / 100));
const oneLine = chunksOf(`${'x'.repeat(size)}\n`);
const reference = timeSplit(shortLines);
const long = timeSplit(oneLine);
const heapMiB = process.memoryUsage().heapUsed / 1024 / 1024;
console.log(`${MIB} MiB as short lines: ${reference.toFixed(1)} ms; as one line: ${long.toFixed(1)} ms; ratio ${(long / reference).toFixed(2)}; heap ${heapMiB.toFixed(0)} MiB`);
