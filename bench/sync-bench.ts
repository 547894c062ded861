// Times sync against the real sync server on 127.0.0.1 (SQLite in a file):
// a first push of 1,000 meetings, a pull of them into a fresh device, and an
// idle round with nothing changed. Medians, and each as a ratio to reading and
// hashing the same library once (the work every sync status did before the
// store kept each meeting's hash).
// Run: node --import tsx bench/sync-bench.ts [meetings] [runs]   (default: 1000 3)
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAccount } from '../server/test-server.support';
import { SqliteStorage } from '../server/sqlite-storage';
import { startSyncServer } from '../server/sync-server';
import { createTestDevice, type TestDevice } from '../src/main/sync/sync-client.support';
import { contentHash } from '../src/main/sync/sync-payload';

const COUNT = Number(process.argv[2] ?? 1000);
const RUNS = Number(process.argv[3] ?? 3);
const SEGMENTS = 120;

function fillLibrary(d: TestDevice): void {
  for (let i = 0; i < COUNT; i++) {
    d.meetings.upsert({
      id: randomUUID(),
      title: `Meeting ${i}`,
      createdAt: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
      startedAt: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
      rawNotesMarkdown: `- item one for ${i}\n- item two\n- follow up with the team`,
      segments: Array.from({ length: SEGMENTS }, (_, s) => ({
        id: `s${s}`,
        channel: s % 2 ? 'system' : 'mic',
        speaker: s % 2 ? 'Them' : 'You',
        text: `sentence number ${s} of the conversation about the budget`,
        startMs: s * 5000,
        endMs: s * 5000 + 4000,
        confidence: 0.9,
      })),
    });
  }
}

/** The middle value, or the mean of the two middle ones for an even count. */
function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function time(fn: () => Promise<void> | void): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const results = { reference: [] as number[], push: [] as number[], pull: [] as number[], idle: [] as number[] };
for (let run = 0; run < RUNS; run++) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-sync-bench-'));
  const server = await startSyncServer({ storage: new SqliteStorage(path.join(work, 'sync.db')), log: () => {} });
  const account = await createAccount(server);
  const a = createTestDevice(server.url, { log: () => {} });
  const b = createTestDevice(server.url, { log: () => {} });
  try {
    a.link(await account.device());
    b.link(await account.device());
    fillLibrary(a);
    results.reference.push(await time(() => void a.meetings.readAll().map((m) => contentHash(m, {}))));
    results.push.push(await time(() => a.sync.pushAll()));
    results.pull.push(await time(() => b.sync.pullAll()));
    if (b.meetings.readAll().length !== COUNT || a.status().pendingCount !== 0) throw new Error('sync did not complete');
    // Files written in the last seconds are not trusted by the store's kept
    // hashes yet; let them settle as a library does between rounds five
    // minutes apart, and give the store one round to take them in.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // The pull also brings this device's own pushes back.
    await a.sync.syncCycle();
    results.idle.push(await time(() => a.sync.syncCycle()));
  } finally {
    a.close();
    b.close();
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const ref = median(results.reference);
console.log(`${COUNT} meetings of ${SEGMENTS} segments, median of ${RUNS} runs`);
console.log(`read and hash the library (reference): ${ref.toFixed(1)} ms`);
for (const [name, label] of [
  ['push', 'first push'],
  ['pull', 'pull into a fresh device'],
  ['idle', 'idle round, nothing changed'],
] as const) {
  const m = median(results[name]);
  console.log(`${label}: ${m.toFixed(1)} ms (${(m / ref).toFixed(3)}× reference)`);
}
