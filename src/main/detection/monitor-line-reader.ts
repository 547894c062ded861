// Cuts a monitor's output into lines, holding at most a bounded piece of an
// unfinished one: a monitor that writes without newlines must not grow the
// main process without end.
export const MAX_MONITOR_LINE_CHARS = 16 * 1024;

export class MonitorLineReader {
  private pending = '';
  private dropping = false;

  /** `onOverlong` is called for each line dropped for its length. */
  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOverlong: () => void,
    private readonly maxChars = MAX_MONITOR_LINE_CHARS,
  ) {}

  /** Characters held of the line not yet ended. */
  get buffered(): number {
    return this.pending.length;
  }

  push(piece: string): void {
    let from = 0;
    let newline: number;
    while ((newline = piece.indexOf('\n', from)) >= 0) {
      const end = piece.slice(from, newline);
      from = newline + 1;
      if (this.dropping) {
        this.dropping = false;
      } else if (this.pending.length + end.length > this.maxChars) {
        this.onOverlong();
      } else {
        this.onLine(this.pending + end);
      }
      this.pending = '';
    }
    if (this.dropping) return;
    const rest = piece.slice(from);
    if (this.pending.length + rest.length > this.maxChars) {
      // Past the cap the line is dropped up to its newline.
      this.pending = '';
      this.dropping = true;
      this.onOverlong();
    } else {
      this.pending += rest;
    }
  }
}
