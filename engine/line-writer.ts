// Writes one JSON object a line, optionally with the output faults a host has
// to survive: noise lines, lines cut in two (inside a UTF-8 character when
// possible) and a last line without its newline.
import type { Faults } from './stand-in-options';

export const NOISE_LINES: readonly string[] = ['null', '42', '[1]', 'hello', '{"noevent":true}', '{"event":7}', '   '];

const SPLIT_PAUSE_MS = 15;

export class LineWriter {
  private chain: Promise<void> = Promise.resolve();
  private written = 0;
  private noiseIndex = 0;

  constructor(
    private readonly out: NodeJS.WritableStream,
    private readonly faults: Pick<Faults, 'noise' | 'splitLines' | 'noFinalNewline'>,
  ) {}

  event(ev: object): void {
    // noise goes before each event, so the very last line is always an event
    if (this.faults.noise) this.line(NOISE_LINES[this.noiseIndex++ % NOISE_LINES.length]);
    this.line(JSON.stringify(ev));
  }

  /** Resolves once everything written so far has been handed to the stream. */
  drained(): Promise<void> {
    return this.chain;
  }

  private line(text: string): void {
    // Without the final newline, each line's newline is written in front of the next one.
    const data = this.faults.noFinalNewline ? (this.written++ > 0 ? '\n' : '') + text : `${text}\n`;
    const bytes = Buffer.from(data, 'utf8');
    this.chain = this.chain.then(() => (this.faults.splitLines ? this.putSplit(bytes) : this.put(bytes)));
  }

  private async putSplit(bytes: Buffer): Promise<void> {
    const cut = splitPoint(bytes);
    if (cut <= 0 || cut >= bytes.length) return this.put(bytes);
    await this.put(bytes.subarray(0, cut));
    await new Promise((resolve) => setTimeout(resolve, SPLIT_PAUSE_MS));
    await this.put(bytes.subarray(cut));
  }

  private put(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve) => {
      this.out.write(bytes, () => resolve());
    });
  }
}

/** The byte offset just after the lead byte of the first multi-byte character, else the middle. */
export function splitPoint(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] >= 0xc0) return i + 1;
  }
  return Math.floor(bytes.length / 2);
}
