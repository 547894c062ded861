// Change times that sort as text and never repeat: the millisecond time with
// three more digits counting changes within it, so paging by "changed after"
// never splits or skips meetings that changed at the same moment.

export class Stamper {
  private lastMs = -1;
  private seq = 0;

  constructor(
    latest: string,
    private readonly now: () => number = Date.now,
  ) {
    const m = /^(.*)\.(\d{3})(\d{3})Z$/.exec(latest);
    if (m) {
      const ms = Date.parse(`${m[1]}.${m[2]}Z`);
      if (!Number.isNaN(ms)) {
        this.lastMs = ms;
        this.seq = Number(m[3]);
      }
    }
  }

  next(): string {
    let ms = this.now();
    if (ms <= this.lastMs) {
      ms = this.lastMs;
      this.seq += 1;
      if (this.seq > 999) {
        ms += 1;
        this.seq = 0;
      }
    } else {
      this.seq = 0;
    }
    this.lastMs = ms;
    const iso = new Date(ms).toISOString();
    return `${iso.slice(0, -1)}${String(this.seq).padStart(3, '0')}Z`;
  }
}
