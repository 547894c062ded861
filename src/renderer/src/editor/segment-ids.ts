// The engine numbers each run's segments from the start again, so the runs of
// one meeting (a resumed recording) would share ids. Each run's engine ids
// are moved on past the meeting's earlier ones; any other id that is already
// taken gets a suffix.
import type { TranscriptSegment } from '../../../shared/engine-events';

const ENGINE_ID = /^seg_(\d+)$/;

export class SegmentIds {
  private readonly used = new Set<string>();
  private readonly inRun = new Map<string, string>();
  private offset = 0;

  /** Ids that the meeting already holds: stored ones, or those of earlier runs. */
  know(segments: readonly TranscriptSegment[]): void {
    for (const s of segments) this.used.add(s.id);
  }

  /** A new run starts: its engine ids continue after the highest one held. */
  startRun(): void {
    this.inRun.clear();
    let highest = 0;
    for (const id of this.used) highest = Math.max(highest, Number(ENGINE_ID.exec(id)?.[1] ?? 0));
    this.offset = highest;
  }

  /** The run's segments with ids of their own in the meeting. */
  assign(segments: readonly TranscriptSegment[]): TranscriptSegment[] {
    return segments.map((s) => {
      const id = this.idFor(s.id);
      return id === s.id ? s : { ...s, id };
    });
  }

  private idFor(id: string): string {
    const known = this.inRun.get(id);
    if (known !== undefined) return known;
    const engine = ENGINE_ID.exec(id);
    const wanted = engine ? `seg_${Number(engine[1]) + this.offset}` : id;
    let next = wanted;
    for (let n = 2; this.used.has(next); n++) next = `${wanted}-${n}`;
    this.used.add(next);
    this.inRun.set(id, next);
    return next;
  }
}

/** React keys for transcript rows: a stored meeting may still hold one id twice. */
export function rowKeys(segments: readonly TranscriptSegment[]): string[] {
  const seen = new Map<string, number>();
  return segments.map((s) => {
    const n = (seen.get(s.id) ?? 0) + 1;
    seen.set(s.id, n);
    return n === 1 ? s.id : `${s.id}#${n}`;
  });
}
