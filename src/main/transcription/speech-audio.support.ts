// Test speech: espeak-ng says the words with long gaps between them, and sox
// turns it into 16 kHz mono 32-bit float samples, as the window sends them.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export const FRAME_SAMPLES = 4096;

/** Writes `<name>.wav` (16 kHz mono, 16-bit) into `dir` and answers its path. */
export function speakToWav(dir: string, name: string, words: string[]): string {
  const spoken = path.join(dir, `${name}-espeak.wav`);
  const wav = path.join(dir, `${name}.wav`);
  execFileSync('espeak-ng', ['-g', '50', '-w', spoken, words.join(' ')]);
  execFileSync('sox', [spoken, '-r', '16000', '-c', '1', wav, 'pad', '0.3', '0.5']);
  return wav;
}

/** The samples of a WAV file as 16 kHz mono floats. */
export function wavSamples(wav: string): Float32Array {
  const raw = execFileSync('sox', [wav, '-r', '16000', '-c', '1', '-e', 'floating-point', '-b', '32', '-L', '-t', 'raw', '-']);
  const copy = new Uint8Array(raw.length);
  copy.set(raw);
  return new Float32Array(copy.buffer);
}

/** Cuts samples into frames of 4096, the last one shorter. */
export function frames(samples: Float32Array, size = FRAME_SAMPLES): Float32Array[] {
  const out: Float32Array[] = [];
  for (let at = 0; at < samples.length; at += size) out.push(samples.slice(at, at + size));
  return out;
}
