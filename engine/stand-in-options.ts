// The stand-in engine's command line (the engine program's own) and the
// environment switches that choose its script, its pace and its faults.
import type { EngineChannel, EngineSource } from '../src/shared/engine-events';

export type Subcommand = 'serve' | 'live' | 'stream' | 'transcribe' | 'preflight' | 'micmon';

export interface CommandLine {
  subcommand: Subcommand;
  source: EngineSource;
  exitOnStdinClose: boolean;
  seconds?: number;
  file?: string;
  model?: string;
  realtime: boolean;
}

const SUBCOMMANDS: readonly Subcommand[] = ['serve', 'live', 'stream', 'transcribe', 'preflight', 'micmon'];

export function parseSource(value: unknown): EngineSource | undefined {
  return value === 'mic' || value === 'system' || value === 'both' ? value : undefined;
}

export function sourceChannels(source: EngineSource): EngineChannel[] {
  return source === 'both' ? ['mic', 'system'] : [source];
}

/** Throws an Error whose message suits a usage line. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const [sub, ...rest] = argv;
  if (!SUBCOMMANDS.includes(sub as Subcommand)) {
    throw new Error(`unknown subcommand ${JSON.stringify(sub ?? '')}; expected one of ${SUBCOMMANDS.join(', ')}`);
  }
  const cl: CommandLine = { subcommand: sub as Subcommand, source: 'both', exitOnStdinClose: false, realtime: false };
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    const value = (): string => {
      const v = rest[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--source': {
        const v = value();
        const source = parseSource(v);
        if (!source) throw new Error(`--source must be mic, system or both, not ${JSON.stringify(v)}`);
        cl.source = source;
        break;
      }
      case '--exit-on-stdin-close':
        cl.exitOnStdinClose = true;
        break;
      case '--seconds': {
        const v = value();
        const n = Number(v);
        if (!Number.isFinite(n) || n <= 0) throw new Error(`--seconds must be a positive number, not ${JSON.stringify(v)}`);
        cl.seconds = n;
        break;
      }
      case '--file':
        cl.file = value();
        break;
      case '--model':
        cl.model = value();
        break;
      case '--realtime':
        cl.realtime = true;
        break;
      default:
        throw new Error(`unknown option ${JSON.stringify(arg)}`);
    }
  }
  return cl;
}

export interface Faults {
  /** serve: never reports serve_ready. */
  noServeReady: boolean;
  /** serve: ignores the stop command. */
  ignoreStop: boolean;
  /** one-off runs: ignore SIGTERM. */
  ignoreSigterm: boolean;
  /** exit with code 3 right after the first timings event of a run. */
  crashMidRun: boolean;
  /** non-JSON and non-event lines between the events. */
  noise: boolean;
  /** every line written in two pieces, cut inside a multi-byte character when there is one. */
  splitLines: boolean;
  /** one-off runs: the last line has no newline. */
  noFinalNewline: boolean;
  /** serve: closes its standard input once ready, and lingers. */
  closeStdin: boolean;
  /** one-off runs: the exit code at the end. */
  exitCode: number;
}

export interface StandInEnv {
  scriptFile?: string;
  /** micmon: a file whose content is written to standard output as it grows. */
  micmonFeed?: string;
  /** Multiple of audio pace; Infinity plays the script at once. */
  speed: number;
  serveReadyMs: number;
  traceFile?: string;
  faults: Faults;
}

export const ENV = {
  script: 'VORNEL_STANDIN_SCRIPT',
  micmonFeed: 'VORNEL_STANDIN_MICMON_FEED',
  speed: 'VORNEL_STANDIN_SPEED',
  serveReadyMs: 'VORNEL_STANDIN_SERVE_READY_MS',
  faults: 'VORNEL_STANDIN_FAULTS',
  trace: 'VORNEL_STANDIN_TRACE',
} as const;

const FAULT_NAMES: Record<string, keyof Faults> = {
  'no-serve-ready': 'noServeReady',
  'ignore-stop': 'ignoreStop',
  'ignore-sigterm': 'ignoreSigterm',
  'crash-mid-run': 'crashMidRun',
  noise: 'noise',
  'split-lines': 'splitLines',
  'no-final-newline': 'noFinalNewline',
  'close-stdin': 'closeStdin',
};

export function parseFaults(text: string | undefined): Faults {
  const faults: Faults = {
    noServeReady: false,
    ignoreStop: false,
    ignoreSigterm: false,
    crashMidRun: false,
    noise: false,
    splitLines: false,
    noFinalNewline: false,
    closeStdin: false,
    exitCode: 0,
  };
  for (const item of (text ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '')) {
    const [name, value] = item.split('=', 2);
    if (name === 'exit-code') {
      const code = Number(value);
      if (!Number.isInteger(code) || code < 0 || code > 255) throw new Error(`exit-code needs a number 0..255, not ${JSON.stringify(value)}`);
      faults.exitCode = code;
      continue;
    }
    const key = FAULT_NAMES[name];
    if (!key) throw new Error(`unknown fault ${JSON.stringify(name)}; known: ${[...Object.keys(FAULT_NAMES), 'exit-code=N'].join(', ')}`);
    (faults[key] as boolean) = true;
  }
  return faults;
}

export function parseEnv(env: NodeJS.ProcessEnv): StandInEnv {
  const speedText = env[ENV.speed]?.trim();
  let speed = 1;
  if (speedText === 'max') speed = Infinity;
  else if (speedText) {
    speed = Number(speedText);
    if (!(speed > 0)) throw new Error(`${ENV.speed} must be a number above 0 or "max"`);
  }
  const readyText = env[ENV.serveReadyMs]?.trim();
  let serveReadyMs = 800;
  if (readyText) {
    serveReadyMs = Number(readyText);
    if (!Number.isFinite(serveReadyMs) || serveReadyMs < 0) throw new Error(`${ENV.serveReadyMs} must be milliseconds`);
  }
  return {
    scriptFile: env[ENV.script] || undefined,
    micmonFeed: env[ENV.micmonFeed] || undefined,
    speed,
    serveReadyMs,
    traceFile: env[ENV.trace] || undefined,
    faults: parseFaults(env[ENV.faults]),
  };
}
