// The page's only way to the main process: the ten operation groups, built
// from a transport. It holds no logic of its own; every operation hands its
// arguments on and the answer back.
import type { GroupShape, OperationShape, Unsubscribe } from '../shared/bridge-contract';
import { BRIDGE_GROUPS, type BridgeGroups } from '../shared/bridge-groups';
import { WINDOW_CHANNELS, WINDOW_PUSH, type FlushRequest, type WindowApi } from '../shared/window-api';
import { SafeSet } from './safe-collections';

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  subscribe(push: string, listener: (payload: unknown) => void): Unsubscribe;
  /** Calls back as the document goes away (close, reload, navigation); what is sent then still arrives. */
  onLeave?(listener: () => void): void;
}

type AnyFn = (...args: unknown[]) => unknown;

function buildOperation(op: OperationShape, transport: BridgeTransport): AnyFn {
  switch (op.kind) {
    case 'request':
      return (...args) => transport.invoke(op.channel, args);
    case 'send': {
      const pack = op.pack;
      if (!pack) return (...args) => transport.send(op.channel, args);
      return (...args) => {
        // Absent arguments stay absent: no defaults are added on this side.
        const payload: Record<string, unknown> = {};
        for (let i = 0; i < pack.length; i++) if (args[i] !== undefined) payload[pack[i]] = args[i];
        transport.send(op.channel, [payload]);
      };
    }
    case 'subscribe':
      return (callback) => {
        const cb = callback as (payload?: unknown) => void;
        return transport.subscribe(op.push, op.withoutPayload ? () => cb() : (payload) => cb(payload));
      };
  }
}

export function buildGroup(shape: GroupShape, transport: BridgeTransport): Record<string, AnyFn> {
  const group: Record<string, AnyFn> = {};
  for (const op of shape.operations) group[op.name] = buildOperation(op, transport);
  return Object.freeze(group);
}

/**
 * Answers the main process's flush request once every page handler has
 * settled. The same handlers run as the document goes away, which no close or
 * reload can skip: what they send at once reaches the main process.
 */
function buildWindowGroup(transport: BridgeTransport): WindowApi {
  const handlers = new SafeSet<() => void | Promise<void>>();
  const runAll = () => {
    const all = handlers.snapshot();
    const running: Promise<void>[] = [];
    for (let i = 0; i < all.length; i++) {
      try {
        running[i] = Promise.resolve(all[i]());
      } catch (err) {
        running[i] = Promise.reject(err);
      }
    }
    return running;
  };
  transport.subscribe(WINDOW_PUSH.flushRequest, (payload) => {
    const id = (payload as FlushRequest | undefined)?.id;
    void Promise.allSettled(runAll()).then(() => transport.send(WINDOW_CHANNELS.flushed, [{ id }]));
  });
  transport.onLeave?.(() => void Promise.allSettled(runAll()));
  return Object.freeze({
    onFlushRequest(handler: () => void | Promise<void>): Unsubscribe {
      const entry = () => handler();
      handlers.add(entry);
      return () => {
        handlers.delete(entry);
      };
    },
  });
}

export function buildBridge(transport: BridgeTransport): BridgeGroups {
  const groups: Record<string, unknown> = {};
  for (const shape of BRIDGE_GROUPS) groups[shape.name] = buildGroup(shape, transport);
  groups.appWindow = buildWindowGroup(transport);
  return groups as unknown as BridgeGroups;
}

export interface BridgeExposure {
  /** Present when the page is kept apart from the bridge script. */
  exposeInMainWorld?: (name: string, api: unknown) => void;
  /** The page's global object, used when the page is not kept apart. */
  globalTarget?: Record<string, unknown>;
}

/**
 * Exposes the groups in order. Through an isolation bridge a failure stops the
 * exposure there (the groups before it stay) and is written to the console.
 */
export function exposeBridge(groups: BridgeGroups, exposure: BridgeExposure, logError: (...args: unknown[]) => void = console.error): void {
  const entries = Object.entries(groups);
  if (exposure.exposeInMainWorld) {
    for (const [name, api] of entries) {
      try {
        exposure.exposeInMainWorld(name, api);
      } catch (err) {
        logError('[bridge] failed to expose', name, err);
        return;
      }
    }
    return;
  }
  const target = exposure.globalTarget ?? (globalThis as unknown as Record<string, unknown>);
  for (const [name, api] of entries) {
    Object.defineProperty(target, name, { value: api, enumerable: true, configurable: false, writable: false });
  }
}
