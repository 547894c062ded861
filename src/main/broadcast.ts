// The one fan-out of pushes to every open window.
import type { ShellPort } from './shell/shell-port';

export type Broadcast = (push: string, payload: unknown) => void;

export function makeBroadcast(shell: Pick<ShellPort, 'getAllWindows'>): Broadcast {
  return (push, payload) => {
    for (const win of shell.getAllWindows()) {
      try {
        if (!win.isDestroyed()) win.send(push, payload);
      } catch {
        // a window going away mid-send misses the push; the others still get it
      }
    }
  };
}
