// Start-up: time from process start to the main window's first paint, and the
// main process's resident memory at idle, as medians over N headless starts.
// Compared with the app run from sources through the TypeScript loader, with
// a bare Chromium on a static page (the floor), and `npm start` a second time
// (nothing to rebuild) against the built entry it runs.
//   npm run build && node --import tsx bench/startup-bench.ts [runs]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BROWSER_ARGS } from '../src/main/shell/chromium/browser-launch';
import { findChromium } from '../src/main/shell/chromium/find-chromium';
import { FIRST_PAINT_EXPRESSION, STARTUP_PROBE_PREFIX } from '../src/main/shell/chromium/startup-probe';

const root = path.resolve(import.meta.dirname, '..');
const runs = Number(process.argv[2] ?? 5);
const IDLE_MS = 3000;

interface Sample {
  firstPaintMs: number;
  rssMiB: number;
}

function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

function startOnce(args: string[], command = process.execPath): Promise<Sample> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-startup-'));
  const started = Date.now();
  // A group of its own, so that npm's children go with it.
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, VORNEL_HEADLESS: '1', VORNEL_STARTUP_PROBE: '1', VORNEL_USER_DATA: userData },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise<Sample>((resolve, reject) => {
    let out = '';
    child.on('exit', (code) => reject(new Error(`exited with ${code} before painting`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith(STARTUP_PROBE_PREFIX));
      if (!line) return;
      out = '';
      const { firstPaintEpochMs } = JSON.parse(line.slice(STARTUP_PROBE_PREFIX.length)) as { firstPaintEpochMs: number };
      setTimeout(() => {
        const rssMiB = residentMiB(child.pid!);
        child.removeAllListeners('exit');
        child.on('exit', () => {
          fs.rmSync(userData, { recursive: true, force: true });
          resolve({ firstPaintMs: firstPaintEpochMs - started, rssMiB });
        });
        process.kill(-child.pid!, 'SIGTERM');
      }, IDLE_MS);
    });
  });
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function measure(name: string, args: string[], command?: string): Promise<{ name: string; paint: number; rss: number }> {
  const samples: Sample[] = [];
  for (let i = 0; i < runs; i++) samples.push(await startOnce(args, command));
  return { name, paint: median(samples.map((s) => s.firstPaintMs)), rss: median(samples.map((s) => s.rssMiB)) };
}

const builtEntry = path.join(root, 'dist', 'main', 'run-chromium.js');
if (!fs.existsSync(builtEntry)) throw new Error('build first: npm run build');

const floor = await measure('bare Chromium (floor)', [path.join(root, 'bench', 'support', 'bare-chromium.mjs'), findChromium(), JSON.stringify(BROWSER_ARGS), STARTUP_PROBE_PREFIX, FIRST_PAINT_EXPRESSION]);
const built = await measure('app from built files', [builtEntry]);
const source = await measure('app through the TypeScript loader', ['--import', 'tsx', path.join(root, 'src', 'main', 'run-chromium.ts')]);
execFileSync(process.execPath, [path.join(root, 'scripts', 'build-if-stale.mjs')], { cwd: root, stdio: 'inherit' });
const npmStart = await measure('npm start, nothing to rebuild', ['start', '--silent'], 'npm');

console.log(`start-up over ${runs} runs (medians; ratios against the floor)`);
for (const r of [floor, built, source, npmStart]) {
  console.log(
    `${r.name.padEnd(36)} first paint ${r.paint.toFixed(0).padStart(6)} ms  x${(r.paint / floor.paint).toFixed(2)}   ` +
      `idle RSS ${r.rss.toFixed(1).padStart(6)} MiB  x${(r.rss / floor.rss).toFixed(2)}`,
  );
}
console.log(`built files against the loader: first paint x${(built.paint / source.paint).toFixed(2)}, idle RSS x${(built.rss / source.rss).toFixed(2)}`);
// npm's own process is the one measured for memory there, so only its paint counts.
console.log(`npm start a second time against the built entry: first paint x${(npmStart.paint / built.paint).toFixed(2)}`);
