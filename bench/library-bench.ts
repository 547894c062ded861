// Times list, search and get of the meeting store on generated libraries of
// 1,000 and 10,000 meetings against reading and parsing the same files raw:
// the first list of a store that has never seen the library, the first list
// after a start (from the summary index), a warm list, and searches.
// Run: node --import tsx bench/library-bench.ts [sizes…]   (default: 1000 10000)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MeetingsService } from '../src/main/library/meetings-service';
import { generateLibrary } from './support/meeting-library';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function time(runs: number, fn: (run: number) => unknown): number {
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    fn(run);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** The floor: every file read and parsed, nothing else. */
function readAllRaw(dir: string): unknown[] {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')));
}

function bench(count: number): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'library-bench-'));
  try {
    const dir = path.join(root, 'meetings');
    const made = performance.now();
    const { ids, bytes } = generateLibrary(dir, count);
    const indexFile = path.join(root, 'meetings-index.json');
    const quiet = () => {};
    const store = new MeetingsService(dir, quiet, { indexFile });
    const scans = count >= 10_000 ? 3 : 7;
    const gets = 200;
    console.log(`\n${count.toLocaleString('en-US')} meetings, ${(bytes / 1048576).toFixed(0)} MiB (generated in ${((performance.now() - made) / 1000).toFixed(1)} s)`);

    readAllRaw(dir); // warm the page cache once, so both sides read from memory
    const raw = time(scans, () => readAllRaw(dir));
    const firstEver = time(1, () => store.list());
    // Files written in the last seconds are not trusted yet; let them settle
    // as a library does between one session and the next.
    const settleUntil = Date.now() + 3000;
    while (Date.now() < settleUntil) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    store.list();
    const rows: [string, number, number][] = [
      ['list (never seen)', firstEver, raw],
      ['list (after a start)', time(scans, () => new MeetingsService(dir, quiet, { indexFile }).list()), raw],
      ['list (warm)', time(scans, () => store.list()), raw],
      // A word no transcript holds: every segment of every meeting is scanned.
      ['search (no hit)', time(scans, () => store.search('  Kangaroo ')), raw],
      ['search (title word)', time(scans, () => store.search('Roadmap')), raw],
      [
        'get',
        time(gets, (run) => store.get(ids[(run * 7919) % ids.length])),
        time(gets, (run) => JSON.parse(fs.readFileSync(path.join(dir, `${ids[(run * 7919) % ids.length]}.json`), 'utf8'))),
      ],
    ];
    console.log(`${'operation'.padEnd(22)}${'store ms'.padStart(12)}${'raw ms'.padStart(12)}${'ratio'.padStart(9)}`);
    for (const [name, storeMs, rawMs] of rows) {
      console.log(`${name.padEnd(22)}${storeMs.toFixed(2).padStart(12)}${rawMs.toFixed(2).padStart(12)}${(storeMs / rawMs).toFixed(2).padStart(8)}x`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const sizes = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n > 0);
for (const count of sizes.length ? sizes : [1000, 10_000]) bench(count);
