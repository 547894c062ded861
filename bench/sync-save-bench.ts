// Times one note save with sync switched off, in a library of 1,000 meetings
// where 300 synced meetings were trashed and their cloud deletions are still
// queued, as a ratio to the same save with nothing queued. The store's change
// hook looks at the queued deletions on every save, so the ratio shows what
// the queue costs a save.
// Run: node --import tsx bench/sync-save-bench.ts [queued] [saves]   (default: 300 200)
import { randomUUID } from 'node:crypto';
import { createTestDevice, type TestDevice } from '../src/main/sync/sync-client.support';
import { contentHash } from '../src/main/sync/sync-payload';

const QUEUED = Number(process.argv[2] ?? 300);
const SAVES = Number(process.argv[3] ?? 200);
const LIBRARY = 1000;

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A library whose first `queued` meetings were synced, then trashed with sync off. */
function library(queued: number): { d: TestDevice; open: string } {
  const d = createTestDevice('http://127.0.0.1:9', { log: () => {} });
  const ms = Array.from({ length: LIBRARY }, (_, i) =>
    d.meetings.upsert({ id: randomUUID(), title: `Meeting ${i}`, createdAt: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(), rawNotesMarkdown: `- note ${i}` }),
  );
  const pushed = Object.fromEntries(ms.slice(0, queued).map((m) => [m.id, contentHash(m, {})]));
  d.link('vrzd_bench', { enabled: false, pushed });
  for (const m of ms.slice(0, queued)) d.meetings.upsert({ id: m.id, trashedAt: new Date().toISOString() });
  if (((d.config().pendingDeletes as string[] | undefined) ?? []).length !== queued) throw new Error('deletions were not queued');
  return { d, open: ms[LIBRARY - 1].id };
}

function timeSaves(d: TestDevice, id: string): number {
  const times: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    const start = process.hrtime.bigint();
    d.meetings.upsert({ id, rawNotesMarkdown: `- edited ${i}` });
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

const reference = library(0);
const queued = library(QUEUED);
try {
  const ref = timeSaves(reference.d, reference.open);
  const withQueue = timeSaves(queued.d, queued.open);
  console.log(`${LIBRARY} meetings, sync off, median of ${SAVES} saves`);
  console.log(`save with nothing queued (reference): ${ref.toFixed(3)} ms`);
  console.log(`save with ${QUEUED} cloud deletions queued: ${withQueue.toFixed(3)} ms (${(withQueue / ref).toFixed(3)}× reference)`);
} finally {
  reference.d.close();
  queued.d.close();
}
