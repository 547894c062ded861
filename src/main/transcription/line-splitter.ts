// Cuts a program's output into lines as it arrives, in time linear in its
// length, and keeps no line past a size limit: a program that writes one
// endless line costs a bounded amount of memory.
// A file run's final carries the whole text and may carry every token: about
// 4 MiB for four hours of speech. The cap leaves room for several times that.
export const MAX_LINE_CHARS = 32 * 1024 * 1024;

export class LineSplitter {
  private parts: string[] = [];
  private length = 0;
  /** Past the limit: everything up to the next newline is dropped. */
  private dropping = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOverlong: () => void,
    private readonly maxChars = MAX_LINE_CHARS,
  ) {}

  push(chunk: string): void {
    for (let at = 0; ; ) {
      const nl = chunk.indexOf('\n', at);
      const end = nl < 0 ? chunk.length : nl;
      if (!this.dropping) {
        if (this.length + (end - at) > this.maxChars) {
          this.dropping = true;
          this.reset();
          this.onOverlong();
        } else if (end > at) {
          this.parts.push(chunk.slice(at, end));
          this.length += end - at;
        }
      }
      if (nl < 0) return;
      if (this.dropping) this.dropping = false;
      else this.emitLine();
      at = nl + 1;
    }
  }

  /** Hands on the last line when it had no newline. */
  flush(): void {
    if (!this.dropping && this.length > 0) this.emitLine();
    this.dropping = false;
    this.reset();
  }

  private emitLine(): void {
    const line = this.parts.join('');
    this.reset();
    this.onLine(line);
  }

  private reset(): void {
    this.parts = [];
    this.length = 0;
  }
}
