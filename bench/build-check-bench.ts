// The start command's up-to-date check when nothing needs building, against
// a bare Node start (the floor it cannot go under), as medians over N runs.
//   npm run build && node --import tsx bench/build-check-bench.ts [runs]
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const runs = Number(process.argv[2] ?? 21);
const script = path.join(root, 'scripts', 'build-if-stale.mjs');

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function time(args: string[]): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = process.hrtime.bigint();
    execFileSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(samples);
}

// Once first, so that what follows finds nothing to build.
execFileSync(process.execPath, [script], { cwd: root, stdio: 'inherit' });
const floor = time(['-e', '']);
const check = time([script]);
console.log(`up-to-date check over ${runs} runs (medians)`);
console.log(`bare node start            ${floor.toFixed(1).padStart(7)} ms  x1.00`);
console.log(`build-if-stale, up to date ${check.toFixed(1).padStart(7)} ms  x${(check / floor).toFixed(2)}   its own work ${(check - floor).toFixed(1)} ms`);
