// A display of its own for journeys through the visible Linux window.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Xvfb {
  display: string;
  server: ChildProcess;
}

/** Starts Xvfb on a free display and answers its name. */
export function startXvfb(): Promise<Xvfb> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    server.on('error', reject);
    server.on('exit', (code) => reject(new Error(`Xvfb ended (${code}); scripts/install-chromium.sh installs it`)));
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, server });
    });
  });
}

/** Points this process's windows at the display. */
export function useDisplay(xvfb: Xvfb): void {
  process.env.DISPLAY = xvfb.display;
  delete process.env.WAYLAND_DISPLAY;
}
