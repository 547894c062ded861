// Worker processes on the chromium shell: a Node child forked with the V8
// serialiser, so typed arrays such as Float32Array frames arrive typed.
import { fork } from 'node:child_process';
import type { WorkerProcess } from '../shell-port';

export function forkNodeWorker(modulePath: string, log: (...args: unknown[]) => void = console.log): WorkerProcess {
  const child = fork(modulePath, [], { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exitListeners: (() => void)[] = [];
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    for (const cb of exitListeners) cb();
  };
  child.on('exit', end);
  // A fork that could not start reports an error and may never exit.
  child.on('error', (err) => {
    log('[worker] error:', err.message);
    if (child.pid === undefined || child.exitCode !== null) end();
  });
  return {
    postMessage(message) {
      if (ended || !child.connected) return;
      child.send(message as never, (err) => {
        if (err) log('[worker] send failed:', err.message);
      });
    },
    onMessage(cb) {
      child.on('message', (message) => cb(message));
    },
    onExit(cb) {
      exitListeners.push(cb);
    },
    kill() {
      if (!ended) child.kill();
    },
  };
}
