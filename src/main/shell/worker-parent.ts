// The worker side of a worker process: its port to the app, whichever shell
// forked it (an Electron utility process, or a Node child with an IPC channel).
export interface ParentPort {
  postMessage(message: unknown): void;
  onMessage(cb: (message: unknown) => void): void;
}

interface ElectronParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', cb: (event: { data: unknown }) => void): void;
}

export function connectParentPort(): ParentPort {
  const electronPort = (process as unknown as { parentPort?: ElectronParentPort }).parentPort;
  if (electronPort) {
    return {
      postMessage: (message) => electronPort.postMessage(message),
      onMessage: (cb) => electronPort.on('message', (event) => cb(event.data)),
    };
  }
  if (typeof process.send !== 'function') throw new Error('not started as a worker process');
  // The app is gone: nobody is left to talk to.
  process.on('disconnect', () => process.exit(0));
  return {
    postMessage: (message) => {
      if (process.connected) process.send?.(message);
    },
    onMessage: (cb) => process.on('message', (message) => cb(message)),
  };
}
