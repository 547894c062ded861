// Home's search with no hit at a library of hour-long meetings, asked by the
// real app's page through the bridge, beside the meeting store alone on the
// same files (in a process of its own, and in the app's process) and a raw
// read and parse of every file; the page cache warm for all, ratios against
// the raw read.
//   npm run build && node --import tsx bench/search-bridge-bench.ts [meetings]   (default 10000)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MeetingsService } from '../src/main/library/meetings-service';
import { generateLibrary } from './support/meeting-library';

const RUNS = 5;
// A word no transcript holds: every file is looked at.
const QUERY = '  Kangaroo ';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function time(fn: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    await fn();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

function searchAlone(dir: string): Promise<number> {
  const store = new MeetingsService(dir, () => {});
  return time(() => {
    if (store.search(QUERY).length) throw new Error('the query was meant to find nothing');
  });
}

function readAllRaw(dir: string): unknown[] {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')));
}

async function main(count: number): Promise<void> {
  // The journeys' app harness finds the project by its own folder, as the test runner gives it.
  Object.assign(globalThis, { __dirname: path.resolve(import.meta.dirname, '../tests/e2e') });
  const { startTestApp } = await import('../tests/e2e/app-harness');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'search-bridge-bench-'));
  try {
    const userData = path.join(work, 'user-data');
    const dir = path.join(userData, 'meetings');
    fs.mkdirSync(dir, { recursive: true });
    // Started on an empty library: what the app works out for every meeting
    // at its start (sync's pending count) is not what is measured here.
    const t = await startTestApp({ userData });
    try {
      const { page } = t;
      page.setDefaultTimeout(600_000);
      await page.evaluate(() => localStorage.setItem('vornel-onboarding-done', '1'));
      await page.reload();
      await page.locator('.slot-home').waitFor();

      const made = performance.now();
      const { bytes } = generateLibrary(dir, count, { hourLong: true });
      console.log(`${count.toLocaleString('en-US')} hour-long meetings, ${(bytes / 1048576).toFixed(0)} MiB (generated in ${((performance.now() - made) / 1000).toFixed(1)} s)`);

      readAllRaw(dir); // the page cache warm for every side
      const raw = await time(() => readAllRaw(dir));
      const own = Number(execFileSync(process.execPath, ['--import', 'tsx', import.meta.filename, '--store-alone', dir], { encoding: 'utf8' }).trim());
      const inApp = await searchAlone(dir);
      // Timed in the page: the request, the search in the main process and the answer back.
      const bridged = await time(async () => {
        const hits = await page.evaluate((q) => window.meetings!.search(q), QUERY);
        if (hits.length) throw new Error('the query was meant to find nothing');
      });

      console.log(`search with no hit, medians of ${RUNS}`);
      const row = (label: string, ms: number, extra = '') => console.log(`${label.padEnd(34)}${ms.toFixed(0).padStart(8)} ms  x${(ms / raw).toFixed(2)}${extra}`);
      row('raw read and parse', raw);
      row('store alone, a process of its own', own);
      row('store alone, in the app’s process', inApp);
      row('app page, through the bridge', bridged, `   (x${(bridged / own).toFixed(2)} the store alone)`);
    } finally {
      await t.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--store-alone') {
  const dir = process.argv[3];
  readAllRaw(dir);
  console.log(await searchAlone(dir));
} else {
  await main(Number(process.argv[2] ?? 10_000));
}
