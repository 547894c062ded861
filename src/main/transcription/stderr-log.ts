// Logs what an engine process writes on standard error, line by line, with a
// cap on each line and on each run: a program that floods its diagnostics
// must not flood the app's log, nor grow the main process.
export const STDERR_LINE_CHARS = 4096;
export const STDERR_RUN_CHARS = 256 * 1024;

export interface StderrLimits {
  lineChars: number;
  runChars: number;
}

export class StderrLog {
  private line = '';
  /** Characters of the current line past its cap, not kept. */
  private cut = 0;
  private logged = 0;
  private silenced = false;
  private readonly limits: StderrLimits;

  constructor(
    private readonly prefix: string,
    private readonly log: (text: string) => void,
    limits: Partial<StderrLimits> = {},
  ) {
    this.limits = { lineChars: STDERR_LINE_CHARS, runChars: STDERR_RUN_CHARS, ...limits };
  }

  push(chunk: string): void {
    for (let at = 0; ; ) {
      const nl = chunk.indexOf('\n', at);
      const end = nl < 0 ? chunk.length : nl;
      if (!this.silenced) {
        const room = this.limits.lineChars - this.line.length;
        const take = Math.min(room, end - at);
        if (take > 0) this.line += chunk.slice(at, at + take);
        this.cut += end - at - Math.max(0, take);
      }
      if (nl < 0) return;
      this.endLine();
      at = nl + 1;
    }
  }

  /** Logs the last line when it had no newline. */
  flush(): void {
    this.endLine();
  }

  /** A new run of a long-lived process gets a budget of its own. */
  newRun(): void {
    this.logged = 0;
    this.silenced = false;
  }

  private endLine(): void {
    const line = this.line.replace(/\r$/, '');
    const cut = this.cut;
    this.line = '';
    this.cut = 0;
    if (this.silenced || line.trim() === '') return;
    if (this.logged + line.length > this.limits.runChars) {
      this.silenced = true;
      this.log(`${this.prefix}standard error past ${Math.round(this.limits.runChars / 1024)} KiB in this run is not logged`);
      return;
    }
    this.logged += line.length;
    this.log(cut > 0 ? `${this.prefix}${line}… (${cut} more characters not logged)` : `${this.prefix}${line}`);
  }
}
