// Test support for anything that runs the stand-in engine as a real child
// process: a per-test executable with its own switches, the trace it keeps,
// and patient waits that suit a loaded machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENV } from './stand-in-options';

export const STAND_IN_ENGINE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'engine');

/** Generous: a child process start takes a while on a busy machine. */
export const PATIENCE_MS = 20_000;

export interface StandInSwitches {
  /** A script object, written to a file for the engine to read. */
  script?: unknown;
  speed?: number | 'max';
  serveReadyMs?: number;
  faults?: string[];
}

export interface StandInFixture {
  dir: string;
  /** An executable that runs the stand-in with these switches. */
  binaryPath: string;
  traceFile: string;
  trace(): TraceEntry[];
  /** Waits until the trace holds an entry that satisfies `pred`, and answers it. */
  waitForTrace(pred: (e: TraceEntry) => boolean, what: string): Promise<TraceEntry>;
  /** The argument lists of every process started so far, in order. */
  argvs(): string[][];
  /** Kills whatever stand-in process of this fixture is still alive, and removes the folder. */
  cleanup(): void;
}

export interface TraceEntry {
  pid: number;
  argv?: string[];
  stdin?: string;
  ready?: boolean;
  signal?: string;
  exit?: number;
}

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export function makeStandIn(switches: StandInSwitches = {}): StandInFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-'));
  const traceFile = path.join(dir, 'trace.jsonl');
  const env: Record<string, string> = { [ENV.trace]: traceFile };
  if (switches.script !== undefined) {
    const scriptFile = path.join(dir, 'script.json');
    fs.writeFileSync(scriptFile, JSON.stringify(switches.script));
    env[ENV.script] = scriptFile;
  }
  env[ENV.speed] = String(switches.speed ?? 'max');
  env[ENV.serveReadyMs] = String(switches.serveReadyMs ?? 0);
  if (switches.faults?.length) env[ENV.faults] = switches.faults.join(',');
  const binaryPath = path.join(dir, 'engine');
  const exports = Object.entries(env)
    .map(([k, v]) => `export ${k}=${shellQuote(v)}`)
    .join('\n');
  fs.writeFileSync(binaryPath, `#!/bin/sh\n${exports}\nexec ${shellQuote(STAND_IN_ENGINE)} "$@"\n`, { mode: 0o755 });

  const trace = (): TraceEntry[] => {
    let text = '';
    try {
      text = fs.readFileSync(traceFile, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as TraceEntry);
  };
  return {
    dir,
    binaryPath,
    traceFile,
    trace,
    waitForTrace: (pred, what) => waitUntil(() => trace().find(pred), `trace: ${what}`),
    argvs: () => trace().flatMap((e) => (e.argv ? [e.argv] : [])),
    cleanup: () => {
      for (const pid of new Set(trace().map((e) => e.pid))) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls until `probe` answers something other than undefined or false. */
export async function waitUntil<T>(probe: () => T | undefined | false, what: string, timeoutMs = PATIENCE_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Lets the event loop read what a child has already written to its pipes. */
export function settle(ms = 100): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
