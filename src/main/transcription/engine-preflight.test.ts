/*
 * Runs `runPreflight` against small real shell scripts and counts how often serving starts. The
 * three cases take the three ways out: the program exits, the timeout fires first, or the program
 * cannot be started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runPreflight } from './engine-preflight';

function program(body: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preflight-'));
  const file = path.join(dir, 'engine');
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

const until = async (probe: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('engine preflight', () => {
  it('starts serving once, when preflight exits, and logs its error output', async () => {
    const logs: string[] = [];
    let serves = 0;
    // A wrong first argument would end the script before its echo, so the log check also covers
    // the argument. The padding in the echoed text checks the trimming.
    runPreflight({
      binaryPath: program('[ "$1" = preflight ] || exit 3\necho "  asking for microphone  " >&2\nexit 0'),
      startServe: () => serves++,
      log: (...a) => logs.push(a.join(' ')),
      timeoutMs: 400,
    });
    await until(() => serves === 1);
    // Outlasts the 400 ms timeout, so a second start by the timer would show in the count.
    await new Promise((r) => setTimeout(r, 600));
    expect(serves).toBe(1);
    expect(logs).toContain('[engine preflight] asking for microphone');
  });

  it('starts serving after the timeout when preflight keeps running', async () => {
    let serves = 0;
    runPreflight({ binaryPath: program('exec sleep 2'), startServe: () => serves++, log: () => {}, timeoutMs: 100 });
    await until(() => serves === 1);
    expect(serves).toBe(1);
  });

  it('starts serving at once when the program cannot be started', async () => {
    const logs: string[] = [];
    let serves = 0;
    // With the default timeout of 120 s, `until` would give up after 10 s unless the spawn error
    // itself starts serving.
    runPreflight({ binaryPath: '/nonexistent/engine', startServe: () => serves++, log: (...a) => logs.push(a.join(' ')) });
    await until(() => serves === 1);
    expect(logs[0]).toMatch(/^\[engine preflight\] spawn failed: .*ENOENT/);
  });
});
