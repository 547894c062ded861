// Host of the transcription engine program: a persistent `serve` process for
// live runs, one-off processes when serving cannot take a run, and one-off
// processes for file runs. Every process is started with an argument array,
// never through a shell: the file path comes from the user.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import type {
  EngineCommand,
  EngineEvent,
  EngineEventListener,
  EngineHost,
  EngineSource,
  EngineStartOptions,
} from '../../shared/engine-events';
import { EngineListeners } from './engine-listeners';
import { LineSplitter, MAX_LINE_CHARS } from './line-splitter';
import { StderrLog, type StderrLimits } from './stderr-log';

export interface EngineProcessTimings {
  /** A serving process that closed is started again after this; doubled for each one in a row that closed before it was ready. */
  serveRestartAfterCloseMs: number;
  /** The longest wait before a serving process that keeps failing is started again. */
  serveRestartMaxMs: number;
  /** A serving process that was killed and replaced is started again after this. */
  serveRestartAfterKillMs: number;
  /** A stopped serving run that has not finished by then is cut off. */
  serveStopEscalationMs: number;
  /** A stopped one-off process that has not ended by then is killed. */
  stopKillMs: number;
  /** A discarded one-off process that has not ended by then is killed. */
  discardKillMs: number;
}

export const DEFAULT_ENGINE_PROCESS_TIMINGS: Readonly<EngineProcessTimings> = Object.freeze({
  serveRestartAfterCloseMs: 5000,
  serveRestartMaxMs: 5 * 60_000,
  serveRestartAfterKillMs: 1000,
  serveStopEscalationMs: 25000,
  stopKillMs: 20000,
  discardKillMs: 2000,
});

export interface EngineProcessOptions {
  timings?: Partial<EngineProcessTimings>;
  stderrLimits?: Partial<StderrLimits>;
  log?: (...parts: unknown[]) => void;
}

type EngineChild = ChildProcessWithoutNullStreams;

const COMMANDS: readonly EngineCommand[] = ['live', 'stream', 'transcribe'];

function hasExited(proc: EngineChild): boolean {
  return proc.exitCode !== null || proc.signalCode !== null;
}

function liveSource(opts: EngineStartOptions): EngineSource {
  const s = opts.source;
  return s === 'mic' || s === 'system' || s === 'both' ? s : 'both';
}

function unrefTimer(fn: () => void, ms: number): NodeJS.Timeout {
  const t = setTimeout(fn, ms);
  t.unref();
  return t;
}

/** The event when the value is a JSON object with a text `event`; other fields are not examined. */
function asEvent(value: unknown): EngineEvent | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return typeof (value as { event?: unknown }).event === 'string' ? (value as EngineEvent) : undefined;
}

function parseJson(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

/** Events that only the host makes; a program's line named like one would pass for it. */
const HOST_EVENTS: ReadonlySet<string> = new Set(['started', 'spawn-error', 'exit', 'segments', 'session-saved']);

/** A number in plain decimal, never in exponent form, which the program's command line does not take. */
export function decimalText(n: number): string {
  const text = String(n);
  const m = /^(\d)(?:\.(\d+))?e([+-])(\d+)$/.exec(text);
  if (!m) return text;
  const digits = m[1] + (m[2] ?? '');
  const point = 1 + (m[3] === '-' ? -1 : 1) * Number(m[4]);
  return point <= 0 ? `0.${'0'.repeat(-point)}${digits}` : digits.padEnd(point, '0');
}

/** The wait before the next serving process, after `failures` in a row that closed before they were ready. */
export function serveRestartDelay(failures: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, failures - 1));
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class EngineProcess implements EngineHost {
  private child: EngineChild | undefined;
  private stdoutLines: LineSplitter | undefined;
  private readonly listeners: EngineListeners;
  private serveChild: EngineChild | undefined;
  private serveReady = false;
  private serveStderr: StderrLog | undefined;
  /** Serving processes in a row that closed before they were ready. */
  private serveFailures = 0;
  private serveSessionActive = false;
  private serveRestartTimer: NodeJS.Timeout | undefined;
  private disposed = false;
  /** Numbers serving runs, so a stop escalation acts only on the run it was made for. */
  private serveRunId = 0;
  private stopEscalation: { runId: number; timer: NodeJS.Timeout } | undefined;
  private readonly killTimers = new Map<EngineChild, NodeJS.Timeout>();
  private readonly timings: EngineProcessTimings;
  private readonly log: (...parts: unknown[]) => void;
  private readonly stderrLimits: Partial<StderrLimits> | undefined;

  constructor(
    private readonly binaryPath: string,
    options: EngineProcessOptions = {},
  ) {
    this.timings = { ...DEFAULT_ENGINE_PROCESS_TIMINGS, ...options.timings };
    this.stderrLimits = options.stderrLimits;
    this.log = options.log ?? ((...parts) => console.log(...parts));
    this.listeners = new EngineListeners(this.log);
  }

  onEvent(listener: EngineEventListener): () => void {
    return this.listeners.add(listener);
  }

  startServe(): void {
    if (this.serveChild || this.disposed || !fs.existsSync(this.binaryPath)) return;
    let proc: EngineChild;
    try {
      proc = spawn(this.binaryPath, ['serve'], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      this.log('[engine serve] spawn failed:', err);
      return;
    }
    this.serveChild = proc;
    this.serveReady = false;
    // A serving process whose input is broken can take no further command: replace it.
    proc.stdin.on('error', (err) => {
      this.log('[engine serve] stdin error:', err.message);
      if (this.serveChild === proc) this.restartServe();
    });
    const lines = this.lineSplitter('[engine serve]', (line) => {
      if (this.serveChild === proc) this.handleServeLine(line);
    });
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      if (this.serveChild === proc) lines.push(chunk);
    });
    const stderr = this.stderrLog('[engine serve] ');
    this.serveStderr = stderr;
    proc.stderr.setEncoding('utf8');
    proc.stderr.on('data', (chunk: string) => stderr.push(chunk));
    proc.on('error', (err) => this.log('[engine serve] error:', err.message));
    proc.on('close', (code, signal) => {
      stderr.flush();
      if (this.serveChild !== proc) return;
      if (!this.serveReady) this.serveFailures++;
      this.serveChild = undefined;
      this.serveReady = false;
      this.endServeRun();
      if (this.disposed) {
        this.log(`[engine serve] exited (code ${code ?? null}, signal ${signal ?? null})`);
        return;
      }
      // A program that fails at once would otherwise be started every few seconds for ever.
      const delay = serveRestartDelay(this.serveFailures, this.timings.serveRestartAfterCloseMs, this.timings.serveRestartMaxMs);
      this.log(`[engine serve] exited (code ${code ?? null}, signal ${signal ?? null}); starting it again in ${delay / 1000} s`);
      this.scheduleServe(delay);
    });
  }

  start(command: EngineCommand, filePath?: string, opts: EngineStartOptions = {}): void {
    // A disposed host starts nothing, on any path.
    if (this.disposed) return;
    opts = opts ?? {};
    this.discard();

    if (command === 'live' && this.serveReady && this.serveChild && !this.serveSessionActive) {
      this.serveSessionActive = true;
      this.serveRunId++;
      this.serveStderr?.newRun();
      this.emit(this.startedEvent(command, filePath));
      if (this.serveWrite({ cmd: 'start', source: liveSource(opts) })) return;
      this.serveSessionActive = false;
    }

    if (this.serveSessionActive) this.restartServe();

    if (!COMMANDS.includes(command)) {
      this.emit({ event: 'spawn-error', message: `Unknown engine command: ${String(command)}` });
      return;
    }
    if (command !== 'live' && (typeof filePath !== 'string' || filePath === '')) {
      this.emit({ event: 'spawn-error', message: 'No audio file path provided.' });
      return;
    }
    if (!fs.existsSync(this.binaryPath)) {
      this.emit({
        event: 'spawn-error',
        message: `Engine binary not found at ${this.binaryPath}. Build the engine program first, or point the development engine path at it.`,
      });
      return;
    }

    const args = this.argsFor(command, filePath as string, opts);
    let proc: EngineChild;
    try {
      proc = spawn(this.binaryPath, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      this.emit({ event: 'spawn-error', message: `Failed to spawn engine: ${String(err)}` });
      return;
    }
    this.child = proc;
    // Lines still split from a chunk after the run was discarded reach nobody.
    const lines = this.lineSplitter('[engine]', (line) => {
      if (this.stdoutLines === lines) this.parseLine(line);
    });
    this.stdoutLines = lines;
    // never written, but a pipe error must not become an uncaught exception
    proc.stdin.on('error', (err) => this.log('[engine] stdin error:', err.message));
    this.emit(this.startedEvent(command, filePath));

    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      if (this.child === proc) this.ingestStdout(chunk);
    });
    const stderr = this.stderrLog('[engine] ');
    proc.stderr.setEncoding('utf8');
    proc.stderr.on('data', (chunk: string) => stderr.push(chunk));
    proc.on('error', (err) => {
      if (this.child !== proc) return;
      this.child = undefined;
      this.clearKillTimer(proc);
      this.emit({ event: 'spawn-error', message: `Failed to spawn engine at ${this.binaryPath}: ${err.message}` });
    });
    proc.on('close', (code, signal) => {
      stderr.flush();
      this.clearKillTimer(proc);
      if (this.child !== proc) return;
      this.child = undefined;
      this.flushStdoutBuffer();
      this.emit({ event: 'exit', code: code ?? null, signal: signal ?? null });
    });
  }

  stop(): void {
    if (this.disposed) return;
    if (this.serveSessionActive) {
      this.serveWrite({ cmd: 'stop' });
      const runId = this.serveRunId;
      if (this.stopEscalation?.runId !== runId) {
        this.clearStopEscalation();
        const timer = unrefTimer(() => {
          this.stopEscalation = undefined;
          if (this.serveSessionActive && this.serveRunId === runId) this.restartServe();
        }, this.timings.serveStopEscalationMs);
        this.stopEscalation = { runId, timer };
      }
      return;
    }
    const proc = this.child;
    if (proc && !hasExited(proc)) {
      proc.kill('SIGTERM');
      this.armKill(proc, this.timings.stopKillMs);
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.serveRestartTimer) clearTimeout(this.serveRestartTimer);
    this.serveRestartTimer = undefined;
    const serve = this.serveChild;
    this.serveChild = undefined;
    this.serveReady = false;
    // A run still going in the serving process ends here, so its backup is written.
    this.endServeRun();
    if (serve && !hasExited(serve)) serve.stdin.end();
    this.discard();
    this.listeners.clear();
  }

  private startedEvent(command: EngineCommand, filePath: unknown): EngineEvent {
    return typeof filePath !== 'string'
      ? { event: 'started', command, binaryPath: this.binaryPath }
      : { event: 'started', command, filePath, binaryPath: this.binaryPath };
  }

  private argsFor(command: EngineCommand, filePath: string, opts: EngineStartOptions): string[] {
    if (command === 'live') {
      const args = ['live', '--source', liveSource(opts), '--exit-on-stdin-close'];
      const s = opts.seconds;
      if (typeof s === 'number' && Number.isFinite(s) && s > 0) args.push('--seconds', decimalText(s));
      return args;
    }
    const args: string[] = [command, '--file', filePath];
    if (typeof opts.model === 'string' && opts.model !== '') args.push('--model', opts.model);
    if (opts.realtime === true) args.push('--realtime');
    return args;
  }

  private handleServeLine(raw: string): void {
    const ev = this.programEvent(raw, '[engine serve]');
    if (!ev) return;
    if (ev.event === 'status') {
      const stage = (ev as { stage?: unknown }).stage;
      if (stage === 'serve_ready') {
        this.serveReady = true;
        this.serveFailures = 0;
        return;
      }
      if (stage === 'serve_loading_models') return;
    }
    if (!this.serveSessionActive) return;
    this.emit(ev);
    if (ev.event === 'done') {
      this.serveSessionActive = false;
      this.clearStopEscalation();
      this.emit({ event: 'exit', code: 0, signal: null });
    }
  }

  /** False when there is no serving process or its input cannot take the line. */
  private serveWrite(command: object): boolean {
    const proc = this.serveChild;
    if (!proc || hasExited(proc)) return false;
    const stdin = proc.stdin;
    if (stdin.destroyed || !stdin.writable) return false;
    try {
      stdin.write(`${JSON.stringify(command)}\n`);
      return true;
    } catch (err) {
      this.log('[engine serve] write failed:', errorMessage(err));
      return false;
    }
  }

  /** Takes the one-off process away so that nothing it does later reaches anyone. */
  private discard(): void {
    const proc = this.child;
    if (!proc) return;
    this.child = undefined;
    this.stdoutLines = undefined;
    this.detach(proc);
    proc.on('close', () => this.clearKillTimer(proc));
    if (!hasExited(proc)) {
      proc.kill('SIGTERM');
      // A stop's longer grace no longer applies: nobody waits for this run's end.
      this.clearKillTimer(proc);
      this.armKill(proc, this.timings.discardKillMs);
    }
    this.emit({ event: 'exit', code: null, signal: 'SIGTERM' });
  }

  private restartServe(): void {
    const proc = this.serveChild;
    this.serveChild = undefined;
    this.serveReady = false;
    this.endServeRun();
    if (proc) {
      this.detach(proc);
      if (!hasExited(proc)) proc.kill('SIGKILL');
    }
    if (!this.disposed) this.scheduleServe(this.timings.serveRestartAfterKillMs);
  }

  /** Reports the end of a run in the serving process that did not finish by itself. */
  private endServeRun(): void {
    this.clearStopEscalation();
    if (!this.serveSessionActive) return;
    this.serveSessionActive = false;
    this.emit({ event: 'exit', code: null, signal: 'SIGTERM' });
  }

  private scheduleServe(ms: number): void {
    if (this.serveRestartTimer) clearTimeout(this.serveRestartTimer);
    this.serveRestartTimer = unrefTimer(() => {
      this.serveRestartTimer = undefined;
      this.startServe();
    }, ms);
  }

  /**
   * Drops our handlers of a process we let go of, but keeps swallowing its
   * stream errors (a late write may still fail with EPIPE) and drains its output.
   * Node's own listeners stay: without the streams' `close` the process never closes.
   */
  private detach(proc: EngineChild): void {
    for (const emitter of [proc, proc.stdin, proc.stdout, proc.stderr]) {
      emitter.removeAllListeners('error');
      emitter.on('error', () => {});
    }
    proc.removeAllListeners('close');
    proc.stdout.removeAllListeners('data');
    proc.stderr.removeAllListeners('data');
    proc.stdout.resume();
    proc.stderr.resume();
  }

  private armKill(proc: EngineChild, ms: number): void {
    if (this.killTimers.has(proc)) return;
    this.killTimers.set(
      proc,
      unrefTimer(() => {
        this.killTimers.delete(proc);
        if (!hasExited(proc)) proc.kill('SIGKILL');
      }, ms),
    );
  }

  private clearKillTimer(proc: EngineChild): void {
    const t = this.killTimers.get(proc);
    if (t) clearTimeout(t);
    this.killTimers.delete(proc);
  }

  private clearStopEscalation(): void {
    if (this.stopEscalation) clearTimeout(this.stopEscalation.timer);
    this.stopEscalation = undefined;
  }

  private ingestStdout(chunk: string): void {
    this.stdoutLines?.push(chunk);
  }

  private flushStdoutBuffer(): void {
    this.stdoutLines?.flush();
    this.stdoutLines = undefined;
  }

  private parseLine(raw: string): void {
    const ev = this.programEvent(raw, '[engine]');
    if (ev) this.emit(ev);
  }

  /** The event a line of the program carries, if any; one named like the host's own is dropped. */
  private programEvent(raw: string, prefix: string): EngineEvent | undefined {
    const line = raw.trim();
    if (line === '') return undefined;
    const ev = asEvent(parseJson(line));
    if (ev && HOST_EVENTS.has(ev.event)) {
      this.log(`${prefix} dropped an output line named like the host's own event: ${ev.event}`);
      return undefined;
    }
    return ev;
  }

  private lineSplitter(prefix: string, onLine: (line: string) => void): LineSplitter {
    return new LineSplitter(onLine, () => this.log(`${prefix} dropped an output line longer than ${MAX_LINE_CHARS / (1024 * 1024)} MiB`));
  }

  private stderrLog(prefix: string): StderrLog {
    return new StderrLog(prefix, (text) => this.log(text), this.stderrLimits);
  }

  private emit(ev: EngineEvent): void {
    this.listeners.emit(ev);
  }
}
