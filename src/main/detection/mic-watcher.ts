// Ad-hoc meeting detection and meeting-end auto-stop: keeps one monitor
// child that reports which applications hold the microphone (and, on macOS,
// which play sound) and turns its reports into two callbacks.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../files/atomic-file';
import {
  initialEndState,
  initialMicState,
  markEnded,
  markPrompted,
  MEETING_END_DEBOUNCE_MS,
  meetingAppLabel,
  meetingRingLabel,
  MIC_COOLDOWN_MS,
  MIC_DEBOUNCE_MS,
  onCaptureMicEvent,
  onMicEvent,
  setSuppressed as suppressPrompts,
  shouldAutoStop,
  shouldPrompt,
  type MeetingEndState,
  type MicPromptState,
} from './mic-watcher-logic';
import { MAX_MONITOR_LINE_CHARS, MonitorLineReader } from './monitor-line-reader';
import { WIN_MICMON_ARGS } from './win-micmon';

export const RESTART_DELAY_MS = 5000;
/** A monitor that keeps failing is tried again less and less often, at most this far apart. */
export const MAX_RESTART_DELAY_MS = 5 * 60 * 1000;
/** Enough of a failing monitor's standard error to name the cause. */
const STDERR_TAIL_CHARS = 2048;
export const KILL_DELAY_MS = 2000;
export const DIARY_LIMIT_BYTES = 2 * 1024 * 1024;

export interface MicWatcherConfig {
  enabled: boolean;
  autoStop: boolean;
}

export interface MicmonReport {
  running: boolean;
  bundles: string[];
  outputBundles: string[];
}

export interface MicWatcherOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  log?: (...args: unknown[]) => void;
}

/** Reads the switches: each is off only when it holds the JSON value false. */
export function readMicWatchConfig(file: string): MicWatcherConfig {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown> | null;
    return { enabled: value?.enabled !== false, autoStop: value?.autoStop !== false };
  } catch {
    return { enabled: true, autoStop: true };
  }
}

/** One monitor output line as a report, or null for anything else. */
export function parseMicmonLine(line: string): MicmonReport | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.event !== 'micmon' || typeof v.running !== 'boolean') return null;
  const texts = (list: unknown): string[] => (Array.isArray(list) ? list.map((item) => String(item)) : []);
  return { running: v.running, bundles: texts(v.bundles), outputBundles: texts(v.outputBundles) };
}

/** Windows PowerShell by its full system path, so no folder on PATH can stand in for it. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv): string {
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  return path.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

const list = (items: string[]): string => `[${items.join(',')}]`;

/** Why a monitor ended: its exit and the last line it wrote on standard error, else its last note on standard output. */
function exitCause(code: number | null, signal: NodeJS.Signals | null, stderr: string, note: string | null): string {
  const how = signal ? `signal ${signal}` : `exit code ${code}`;
  const said = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).at(-1) ?? note;
  return said ? `${how}: ${said}` : how;
}

/** A monitor's own word on standard output, for a stream it cannot write to otherwise. */
const NOTE_PREFIX = 'micmon: ';

export class MicWatcher {
  private config: MicWatcherConfig;
  private prompt: MicPromptState = initialMicState();
  private child: ChildProcess | null = null;
  private promptTimer: ReturnType<typeof setTimeout> | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private stopping = false;
  private currentLabel: string | null = null;
  private capturing = false;
  private end: MeetingEndState = initialEndState();
  private restartDelayMs = RESTART_DELAY_MS;
  private lastFailure: string | null = null;
  private readonly configFile: string;
  private readonly diaryFile: string;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (...args: unknown[]) => void;

  constructor(
    private readonly enginePath: string,
    userDataDir: string,
    private readonly onMeetingDetected: (label: string | null) => void,
    private readonly onMeetingEnded: () => void,
    options: MicWatcherOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.log = options.log ?? console.log;
    this.configFile = path.join(userDataDir, 'mic-watch.json');
    this.diaryFile = path.join(userDataDir, 'mic-watch.log');
    this.config = readMicWatchConfig(this.configFile);
    try {
      if (fs.statSync(this.diaryFile).size > DIARY_LIMIT_BYTES) fs.truncateSync(this.diaryFile, 0);
    } catch {
      // no diary yet
    }
  }

  get enabled(): boolean {
    return this.config.enabled;
  }

  get autoStop(): boolean {
    return this.config.autoStop;
  }

  get monitorAlive(): boolean {
    // A program that could not be started has no process id.
    return this.child !== null && this.child.pid !== undefined;
  }

  start(): void {
    if (this.config.enabled || this.config.autoStop) this.startChild();
  }

  stop(): void {
    this.stopping = true;
    this.letGoOfChild();
    this.resetEndWatch();
  }

  setEnabled(value: boolean): void {
    if (this.config.enabled === value) return;
    this.config = { ...this.config, enabled: value };
    this.persist();
    // During the app's own capture prompts stay suppressed.
    this.prompt = { ...initialMicState(), suppressed: this.prompt.suppressed };
    this.reconcile();
  }

  setAutoStop(value: boolean): void {
    if (this.config.autoStop === value) return;
    this.config = { ...this.config, autoStop: value };
    this.persist();
    this.resetEndWatch();
    if (value && this.capturing && this.currentLabel !== null) this.end = onCaptureMicEvent(this.end, true, Date.now());
    this.reconcile();
  }

  setSuppressed(value: boolean): void {
    this.prompt = suppressPrompts(this.prompt, value);
    if (value) this.clearPromptTimer();
    this.capturing = value;
    this.resetEndWatch();
    // The monitor reports only changes: a call already on the microphone
    // when the recording began would otherwise never arm the watch.
    if (value && this.currentLabel !== null) this.end = onCaptureMicEvent(this.end, true, Date.now());
  }

  private reconcile(): void {
    if (this.config.enabled || this.config.autoStop) this.startChild();
    else this.letGoOfChild();
  }

  private get wanted(): boolean {
    return this.config.enabled || this.config.autoStop;
  }

  private persist(): void {
    try {
      writeJsonAtomicSync(this.configFile, { enabled: this.config.enabled, autoStop: this.config.autoStop });
    } catch (err) {
      this.log('[micwatch] could not persist config:', err);
    }
  }

  private diary(message: string): void {
    try {
      fs.appendFileSync(this.diaryFile, `${new Date().toISOString()} ${message}\n`);
    } catch {
      // the diary never fails detection
    }
  }

  private startChild(): void {
    // A restart left over from before a switch change must not start a monitor nobody wants.
    if (this.child || this.stopping || !this.wanted) return;
    this.clearRestartTimer();
    let child: ChildProcess;
    try {
      child =
        this.platform === 'win32'
          ? spawn(windowsPowerShellPath(this.env), WIN_MICMON_ARGS, {
              stdio: 'pipe',
              windowsHide: true,
              env: { ...this.env, VORNEL_PARENT_PID: String(process.pid) },
            })
          : spawn(this.enginePath, ['micmon'], { stdio: 'pipe', env: this.env });
    } catch (err) {
      // Some failures (ENOTDIR, EINVAL) are thrown at once rather than reported with a close.
      this.scheduleRestart(`spawn failed: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    this.child = child;
    let startError: string | null = null;
    let stderr = '';
    let note: string | null = null;
    let overlongLogged = false;
    const reader = new MonitorLineReader(
      (line) => {
        const trimmed = line.trim();
        if (trimmed.startsWith(NOTE_PREFIX)) note = trimmed;
        else if (trimmed !== '') this.onLine(trimmed);
      },
      () => {
        if (overlongLogged) return;
        overlongLogged = true;
        this.log(`[micwatch] dropped a monitor line longer than ${MAX_MONITOR_LINE_CHARS} characters`);
      },
    );
    child.stdout?.setEncoding('utf8');
    // A monitor let go of may still write until it ends: that is no report.
    child.stdout?.on('data', (piece: string) => {
      if (this.child === child) reader.push(piece);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (piece: string) => {
      stderr = (stderr + piece).slice(-STDERR_TAIL_CHARS);
    });
    child.stdin?.on('error', () => {});
    child.on('error', (err) => {
      // A start that failed is reported with its close, below.
      if (child.pid === undefined) startError = err.message;
      else this.log('[micwatch] child error:', err.message);
    });
    // A program that cannot be started reports an error and a close but no
    // exit: close covers both, so such a monitor also counts as gone.
    child.on('close', (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      this.clearPromptTimer();
      if (this.stopping || !this.wanted) return;
      this.scheduleRestart(startError ?? exitCause(code, signal, stderr, note));
    });
  }

  /** Starts a monitor that ended again, later each time while it keeps failing. */
  private scheduleRestart(cause: string): void {
    const delay = this.restartDelayMs;
    this.restartDelayMs = Math.min(delay * 2, MAX_RESTART_DELAY_MS);
    if (cause !== this.lastFailure) {
      this.lastFailure = cause;
      this.log(`[micwatch] monitor stopped (${cause}); starting it again in ${delay / 1000} s, then less often while it fails`);
    }
    this.clearRestartTimer();
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.startChild();
    }, delay);
    this.restartTimer.unref?.();
  }

  private clearRestartTimer(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private letGoOfChild(): void {
    this.clearRestartTimer();
    this.clearPromptTimer();
    const child = this.child;
    if (!child) return;
    this.child = null;
    try {
      child.stdin?.end();
    } catch {
      // already closed
    }
    const kill = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }, KILL_DELAY_MS);
    kill.unref?.();
  }

  private onLine(line: string): void {
    const report = parseMicmonLine(line);
    if (!report) return;
    // A monitor that reports works: its next failure is a new one.
    this.restartDelayMs = RESTART_DELAY_MS;
    this.lastFailure = null;
    const inputLabel = report.running ? meetingAppLabel(report.bundles) : null;
    const ringLabel = meetingRingLabel(report.outputBundles);
    this.currentLabel = inputLabel ?? ringLabel;
    this.diary(
      `event running=${report.running} in=${list(report.bundles)} out=${list(report.outputBundles)} ` +
        `inputLabel=${inputLabel} ringLabel=${ringLabel} suppressed=${this.prompt.suppressed}`,
    );
    const now = Date.now();
    this.onPromptSide(inputLabel !== null || ringLabel !== null, now);
    this.onEndSide(inputLabel !== null, now);
  }

  private onPromptSide(busy: boolean, now: number): void {
    this.prompt = onMicEvent(this.prompt, busy, now);
    this.clearPromptTimer();
    if (!this.config.enabled) return;
    if (!busy || this.prompt.busySinceMs === null) return;
    this.armPromptTimer(MIC_DEBOUNCE_MS);
  }

  private armPromptTimer(delayMs: number): void {
    this.promptTimer = setTimeout(() => {
      this.promptTimer = null;
      const due = this.prompt.busySinceMs !== null ? this.prompt.busySinceMs + MIC_DEBOUNCE_MS : 0;
      const at = judgedAt(Date.now(), due, MIC_DEBOUNCE_MS);
      if (at === null) return this.armPromptTimer(due - Date.now());
      if (shouldPrompt(this.prompt, at)) {
        this.prompt = markPrompted(this.prompt, at);
        this.diary(`PROMPT fired (${this.currentLabel ?? 'unknown app'})`);
        this.onMeetingDetected(this.currentLabel);
      } else {
        const remaining = Math.max(0, this.prompt.lastPromptMs + MIC_COOLDOWN_MS - at);
        this.diary(
          `debounce elapsed but no prompt: prompted=${this.prompt.promptedThisSession} cooldownRemainMs=${remaining} busySince=${this.prompt.busySinceMs}`,
        );
      }
    }, delayMs);
    this.promptTimer.unref?.();
  }

  private onEndSide(present: boolean, now: number): void {
    if (!this.capturing || !this.config.autoStop) return;
    this.end = onCaptureMicEvent(this.end, present, now);
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
    if (present || this.end.ended) return;
    this.armEndTimer(MEETING_END_DEBOUNCE_MS);
  }

  private armEndTimer(delayMs: number): void {
    this.endTimer = setTimeout(() => {
      this.endTimer = null;
      if (!this.capturing) return;
      const due = this.end.absentSinceMs !== null ? this.end.absentSinceMs + MEETING_END_DEBOUNCE_MS : 0;
      const at = judgedAt(Date.now(), due, MEETING_END_DEBOUNCE_MS);
      if (at === null) return this.armEndTimer(due - Date.now());
      if (shouldAutoStop(this.end, at)) {
        this.end = markEnded(this.end);
        this.onMeetingEnded();
      }
    }, delayMs);
    this.endTimer.unref?.();
  }

  private clearPromptTimer(): void {
    if (this.promptTimer) clearTimeout(this.promptTimer);
    this.promptTimer = null;
  }

  private resetEndWatch(): void {
    this.end = initialEndState();
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
  }
}

/**
 * The time a debounce timer judges by, or null while it is not yet due.
 * Timers keep a monotonic clock and Date the wall clock, so a timer can fire
 * while Date reads a moment short of its due time: it waits out the rest. A
 * wall clock stepped back by more than the whole wait is not waited for again.
 */
function judgedAt(now: number, due: number, waitMs: number): number | null {
  const early = due - now;
  if (early <= 0) return now;
  return early <= waitMs ? null : due;
}
