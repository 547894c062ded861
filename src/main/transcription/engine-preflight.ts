import { spawn } from 'node:child_process';

export const PREFLIGHT_SERVE_TIMEOUT_MS = 120_000;

export interface PreflightOptions {
  binaryPath: string;
  /** Starts the engine's serving process; called exactly once. */
  startServe: () => void;
  log?: (...args: unknown[]) => void;
  timeoutMs?: number;
}

/**
 * macOS warm-up: the engine's `preflight` run brings up the permission
 * prompts and prepares its models; serving starts when it exits, or after
 * the timeout at the latest.
 */
export function runPreflight({ binaryPath, startServe, log = console.log, timeoutMs = PREFLIGHT_SERVE_TIMEOUT_MS }: PreflightOptions): void {
  let served = false;
  const serveOnce = () => {
    if (served) return;
    served = true;
    clearTimeout(timer);
    startServe();
  };
  const timer = setTimeout(serveOnce, timeoutMs);
  timer.unref();
  try {
    const child = spawn(binaryPath, ['preflight'], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      const line = text.trim();
      if (line) log(`[engine preflight] ${line}`);
    });
    child.on('error', (err) => {
      log(`[engine preflight] spawn failed: ${err.message}`);
      // No process to wait for, so serving need not wait either.
      serveOnce();
    });
    child.on('exit', serveOnce);
  } catch (err) {
    log('[engine preflight] failed:', err);
    serveOnce();
  }
}
