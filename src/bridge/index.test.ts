/*
 * Checks the page bridge without a shell behind it: a recording transport keeps what operations
 * hand over and plays pushes back into subscriptions. Two tables hold the expected contract, one
 * row per operation, and serve both as cases of the parameterised tests and as the names the built
 * groups must match. An operation added to a group therefore fails the count and name checks until
 * it has a row. The window group is outside the tables and has its own tests for flushing. The
 * last suite covers how the groups reach the page's globals.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_GROUPS } from '../shared/bridge-groups';
import { decodeTagged, encodeTagged } from '../shared/tagged-json';
import { WINDOW_CHANNELS, WINDOW_PUSH } from '../shared/window-api';
import { buildBridge, exposeBridge, type BridgeTransport } from './index';

/** A transport that copies everything through the text codec, as the chromium shell does. */
function recordingTransport() {
  // Holds invokes and sends in one list, so a test can check their order and that nothing else was
  // sent.
  const calls: { kind: 'invoke' | 'send'; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke(channel, args) {
      // The arguments are copied at the time of the call, so what a test sees is what survives the
      // codec, not the caller's own objects.
      calls.push({ kind: 'invoke', channel, args: decodeTagged(encodeTagged(args)) as unknown[] });
      // The answer names its channel, which lets a test prove that the operation returns the reply
      // to its own request.
      return Promise.resolve(`answer of ${channel}`);
    },
    send(channel, args) {
      calls.push({ kind: 'send', channel, args: decodeTagged(encodeTagged(args)) as unknown[] });
    },
    subscribe(push, listener) {
      const set = listeners.get(push) ?? new Set();
      listeners.set(push, set);
      // A new wrapper per subscription: the set would otherwise merge the same callback subscribed
      // twice, and ending one would end both.
      const entry = (p: unknown) => listener(p);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  const push = (name: string, payload: unknown) => {
    // Goes through a copy of the set, so a listener may unsubscribe during delivery. Each listener
    // gets its own decoded payload, and a push without listeners does nothing.
    for (const l of [...(listeners.get(name) ?? [])]) l(decodeTagged(encodeTagged(payload)));
  };
  return { transport, calls, push };
}

/**
 * Both values are exact in 32-bit floats, so comparing them after the codec needs no tolerance.
 */
const samples = new Float32Array([0.5, -0.25]);
const bytes = new Uint8Array([1, 2, 3]);

// group.operation: [arguments, kind, channel, what the main process receives]
const OPERATIONS: Record<string, [unknown[], 'invoke' | 'send', string, unknown[]]> = {
  'engine.start': [['live', undefined, { source: 'both' }, 'm-1'], 'send', 'engine:start', [{ command: 'live', opts: { source: 'both' }, meetingId: 'm-1' }]],
  'engine.stop': [[], 'send', 'engine:stop', []],
  'engine.sendAudio': [['mic', samples], 'send', 'engine:audio', [{ channel: 'mic', samples }]],
  'engine.reportCaptureError': [['boom'], 'send', 'engine:capture-error', ['boom']],
  'notes.templates': [[], 'invoke', 'notes:templates', []],
  'notes.models': [[], 'invoke', 'notes:models', []],
  'notes.activateModel': [['m1'], 'invoke', 'notes:activate-model', ['m1']],
  'notes.getSettings': [[], 'invoke', 'notes:get-settings', []],
  'notes.setSettings': [[{ engineChoice: 'cloud' }], 'invoke', 'notes:set-settings', [{ engineChoice: 'cloud' }]],
  'notes.enhance': [[{ title: 't' }], 'invoke', 'notes:enhance', [{ title: 't' }]],
  'notes.ask': [[{ question: 'q' }], 'invoke', 'notes:ask', [{ question: 'q' }]],
  'notes.askGlobal': [[{ question: 'g' }], 'invoke', 'notes:ask-global', [{ question: 'g' }]],
  'notes.getGlobalChat': [[], 'invoke', 'notes:get-global-chat', []],
  'notes.clearGlobalChat': [[], 'invoke', 'notes:clear-global-chat', []],
  'notes.cancelRun': [['ask'], 'invoke', 'notes:cancel-run', ['ask']],
  'notes.cancelDownload': [['m1'], 'invoke', 'notes:cancel-download', ['m1']],
  'meetings.search': [['standup'], 'invoke', 'meetings:search', ['standup']],
  'meetings.list': [[], 'invoke', 'meetings:list', []],
  'meetings.get': [['m-1'], 'invoke', 'meetings:get', ['m-1']],
  'meetings.upsert': [[{ id: 'm-1', title: 'x' }], 'invoke', 'meetings:upsert', [{ id: 'm-1', title: 'x' }]],
  'meetings.delete': [['m-1'], 'invoke', 'meetings:delete', ['m-1']],
  'folders.list': [[], 'invoke', 'folders:list', []],
  'folders.create': [['Work'], 'invoke', 'folders:create', ['Work']],
  'folders.rename': [['f-1', 'Home'], 'invoke', 'folders:rename', ['f-1', 'Home']],
  'folders.remove': [['f-1'], 'invoke', 'folders:delete', ['f-1']],
  'calendar.getState': [[], 'invoke', 'calendar:get-state', []],
  'calendar.setConfig': [[{ clientId: 'c', tenantId: 't' }], 'invoke', 'calendar:set-config', [{ clientId: 'c', tenantId: 't' }]],
  'calendar.setPrefs': [[{ showMenuBar: false }], 'invoke', 'calendar:set-prefs', [{ showMenuBar: false }]],
  'calendar.connect': [[], 'invoke', 'calendar:connect', []],
  'calendar.disconnect': [[], 'invoke', 'calendar:disconnect', []],
  'calendar.connectGoogle': [[], 'invoke', 'calendar:connect-google', []],
  'calendar.disconnectGoogle': [[], 'invoke', 'calendar:disconnect-google', []],
  'calendar.refresh': [[], 'invoke', 'calendar:refresh', []],
  'sync.share': [['m-1'], 'invoke', 'sync:share', ['m-1']],
  'sync.getStatus': [[], 'invoke', 'sync:get-status', []],
  'sync.connect': [[], 'invoke', 'sync:connect', []],
  'sync.disconnect': [[], 'invoke', 'sync:disconnect', []],
  'sync.setEnabled': [[true], 'invoke', 'sync:set-enabled', [true]],
  'sync.syncNow': [[], 'invoke', 'sync:sync-now', []],
  'sync.resolveHeldTrash': [[true], 'invoke', 'sync:resolve-held-trash', [true]],
  'media.save': [[{ bytes, mime: 'image/png' }], 'invoke', 'media:save', [{ bytes, mime: 'image/png' }]],
  'detect.getState': [[], 'invoke', 'detect:get-state', []],
  'detect.setPrefs': [[{ autoStop: false }], 'invoke', 'detect:set-prefs', [{ autoStop: false }]],
  'theme.setSource': [['dark'], 'send', 'theme:set-source', ['dark']],
  'updates.getState': [[], 'invoke', 'updates:get-state', []],
  'updates.check': [[], 'invoke', 'updates:check', []],
  'updates.install': [[], 'invoke', 'updates:install', []],
};

// group.operation: [push name, payload sent, what the callback receives]
const SUBSCRIPTIONS: Record<string, [string, unknown, unknown[]]> = {
  'engine.onEvent': ['engine:event', { event: 'done' }, [{ event: 'done' }]],
  'engine.onCaptureControl': ['engine:capture-control', { action: 'stop' }, [{ action: 'stop' }]],
  'notes.onDownloadProgress': ['notes:download-progress', { modelId: 'm', progress: 0.5 }, [{ modelId: 'm', progress: 0.5 }]],
  'notes.onAskToken': ['notes:ask-token', { token: 'a' }, [{ token: 'a' }]],
  'notes.onGlobalAskToken': ['notes:global-ask-token', { token: 'b' }, [{ token: 'b' }]],
  'meetings.onChanged': ['meetings:changed', {}, []],
  'calendar.onEvents': ['calendar:state', { signedIn: false }, [{ signedIn: false }]],
  'calendar.onStartMeeting': ['calendar:start-meeting', { action: 'prompt' }, [{ action: 'prompt' }]],
  'sync.onStatus': ['sync:status', { connected: true }, [{ connected: true }]],
  'detect.onMeetingEnded': ['detect:meeting-ended', {}, []],
  'updates.onState': ['updates:state', { status: 'idle' }, [{ status: 'idle' }]],
};

/**
 * A loose view of the bridge, so the table tests can reach an operation by its group and name as
 * strings.
 */
type Groups = Record<string, Record<string, (...args: unknown[]) => unknown>>;

describe('the bridge', () => {
  // The 58 are the 42 requests, 5 sends and 11 subscriptions of the groups in BRIDGE_GROUPS. The
  // window group is added by buildBridge itself and is not counted.
  it('exposes the ten groups in order with all 58 operations', () => {
    const { transport } = recordingTransport();
    const groups = buildBridge(transport) as unknown as Groups;
    expect(Object.keys(groups)).toEqual([
      'engine', 'notes', 'meetings', 'folders', 'calendar', 'sync', 'media', 'detect', 'theme', 'updates', 'appWindow',
    ]);
    // Taken from the built objects rather than the shapes, so an operation that was declared but
    // not built would be missed here.
    const names = BRIDGE_GROUPS.flatMap((g) => Object.keys(groups[g.name]).map((op) => `${g.name}.${op}`));
    expect(names).toHaveLength(58);
    // Compares as sets because the tables need not follow the order of the groups; the order has a
    // test of its own.
    expect(new Set(names)).toEqual(new Set([...Object.keys(OPERATIONS), ...Object.keys(SUBSCRIPTIONS)]));
    const kinds = BRIDGE_GROUPS.flatMap((g) => g.operations.map((o) => o.kind));
    expect(kinds.filter((k) => k === 'request')).toHaveLength(42);
    expect(kinds.filter((k) => k === 'send')).toHaveLength(5);
    expect(kinds.filter((k) => k === 'subscribe')).toHaveLength(11);
  });

  // Reads the key order of the built objects, which follows the order in which buildGroup adds the
  // operations.
  it('holds each group’s operations in their order', () => {
    const groups = buildBridge(recordingTransport().transport) as unknown as Groups;
    const order = Object.fromEntries(BRIDGE_GROUPS.map((g) => [g.name, Object.keys(groups[g.name])]));
    expect(order).toEqual({
      engine: ['start', 'stop', 'onEvent', 'onCaptureControl', 'sendAudio', 'reportCaptureError'],
      notes: ['templates', 'models', 'activateModel', 'getSettings', 'setSettings', 'enhance', 'ask', 'askGlobal', 'getGlobalChat', 'clearGlobalChat', 'cancelRun', 'cancelDownload', 'onDownloadProgress', 'onAskToken', 'onGlobalAskToken'],
      meetings: ['search', 'list', 'get', 'upsert', 'delete', 'onChanged'],
      folders: ['list', 'create', 'rename', 'remove'],
      calendar: ['getState', 'setConfig', 'setPrefs', 'connect', 'disconnect', 'connectGoogle', 'disconnectGoogle', 'refresh', 'onEvents', 'onStartMeeting'],
      sync: ['share', 'getStatus', 'connect', 'disconnect', 'setEnabled', 'syncNow', 'resolveHeldTrash', 'onStatus'],
      media: ['save'],
      detect: ['getState', 'setPrefs', 'onMeetingEnded'],
      theme: ['setSource'],
      updates: ['getState', 'check', 'install', 'onState'],
    });
  });

  // For "engine.start" the row passes four arguments, the second undefined, and expects one send
  // on "engine:start" with a single record of command, opts and meetingId.
  it.each(Object.entries(OPERATIONS))('%s reaches its handler', async (name, [args, kind, channel, received]) => {
    const { transport, calls } = recordingTransport();
    const [group, op] = name.split('.');
    const result = (buildBridge(transport) as unknown as Groups)[group][op](...args);
    // A request resolves to the transport's answer, while a send gives the page nothing to wait
    // for.
    if (kind === 'invoke') expect(await result).toBe(`answer of ${channel}`);
    else expect(result).toBeUndefined();
    // Comparing the whole list also proves that the operation made exactly one call.
    expect(calls).toEqual([{ kind, channel, args: received }]);
  });

  // Sends the three binary forms the page may hand over: float samples, a byte view and a bare
  // buffer. Each must arrive as its own type, not as a plain array or record.
  it('keeps binary arguments typed', () => {
    const { transport, calls } = recordingTransport();
    const g = buildBridge(transport);
    g.engine.sendAudio('system', samples);
    void g.media.save({ bytes, mime: 'image/png' });
    // The same three bytes, but as the ArrayBuffer beneath the view, which the codec has to tell
    // apart from the view.
    void g.media.save({ bytes: bytes.buffer, mime: 'image/png' });
    expect((calls[0].args[0] as { samples: unknown }).samples).toBeInstanceOf(Float32Array);
    expect((calls[1].args[0] as { bytes: unknown }).bytes).toBeInstanceOf(Uint8Array);
    expect((calls[2].args[0] as { bytes: unknown }).bytes).toBeInstanceOf(ArrayBuffer);
  });

  it('adds no defaults to a record request', () => {
    const { transport, calls } = recordingTransport();
    buildBridge(transport).engine.start('live');
    expect(calls[0].args).toEqual([{ command: 'live' }]);
    // toEqual treats a key holding undefined as absent, so the line above would also pass with
    // opts and meetingId present. Listing the keys proves they were left out.
    expect(Object.keys(calls[0].args[0] as object)).toEqual(['command']);
  });

  // Collects the full argument list of each callback call, so a push declared without payload must
  // call back with no arguments, although the transport delivered an empty record.
  it.each(Object.entries(SUBSCRIPTIONS))('%s delivers its push', (name, [push, payload, received]) => {
    const { transport, push: sendPush } = recordingTransport();
    const [group, op] = name.split('.');
    const got: unknown[][] = [];
    const off = (buildBridge(transport) as unknown as Groups)[group][op]((...a: unknown[]) => got.push(a)) as () => void;
    sendPush(push, payload);
    off();
    // This second push comes after the subscription ended; a single entry in the result shows that
    // it was not delivered.
    sendPush(push, payload);
    expect(got).toEqual([received]);
  });

  // The same callback is subscribed twice and another once. After the first subscription ends, one
  // "done" and one "other done" remain, in the order of subscribing.
  it('ends only its own subscription, even for the same callback twice', () => {
    const { transport, push } = recordingTransport();
    const g = buildBridge(transport);
    const seen: string[] = [];
    const cb = (e: { event: string }) => seen.push(e.event);
    const first = g.engine.onEvent(cb as never);
    g.engine.onEvent(cb as never);
    g.engine.onEvent(((e: { event: string }) => seen.push(`other ${e.event}`)) as never);
    first();
    push('engine:event', { event: 'done' });
    expect(seen).toEqual(['done', 'other done']);
  });

  // Uses a bare transport whose invoke rejects, to show that the error reaches the page's promise
  // with its message unchanged.
  it('fails a request with the handler’s error', async () => {
    const g = buildBridge({
      invoke: () => Promise.reject(new Error('Invalid meeting id: "../x"')),
      send: () => {},
      subscribe: () => () => {},
    });
    await expect(g.meetings.upsert({ id: '../x' })).rejects.toThrow('Invalid meeting id: "../x"');
  });

  it('answers a flush request once every page handler has settled', async () => {
    const { transport, calls, push } = recordingTransport();
    const g = buildBridge(transport);
    // Assigned when the flush handler runs, so the test decides when that handler's promise
    // settles.
    let finish!: () => void;
    g.appWindow.onFlushRequest(() => new Promise<void>((r) => (finish = r)));
    // Throws directly instead of returning a rejected promise; the bridge has to turn this into a
    // settled result like any other.
    g.appWindow.onFlushRequest(() => {
      throw new Error('a failing handler does not hold the answer back');
    });
    push(WINDOW_PUSH.flushRequest, { id: 7 });
    // A timer runs only after all pending promise callbacks. An empty call list at this point
    // means the bridge is waiting for the first handler, not that it is slow.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([]);
    finish();
    await new Promise((r) => setTimeout(r, 0));
    // The answer carries the id of the request, 7, so the main process can match the two. It is
    // sent once, although there are two handlers.
    expect(calls).toEqual([{ kind: 'send', channel: WINDOW_CHANNELS.flushed, args: [{ id: 7 }] }]);
  });

  it('runs the flush handlers as the document goes away, their first requests sent before it is gone', () => {
    const { transport, calls } = recordingTransport();
    // Replaced by the listener buildBridge registers, so calling it later plays the document going
    // away.
    let leave = () => {};
    const g = buildBridge({ ...transport, onLeave: (listener) => (leave = listener) });
    g.appWindow.onFlushRequest(() => {
      throw new Error('a failing handler does not keep the others from running');
    });
    // The upsert is invoked before the first await gives up control, so it is recorded while leave
    // is still running. The stop comes after that await and is too late.
    g.appWindow.onFlushRequest(async () => {
      await g.meetings.upsert({ id: 'm-1', title: 'kept' });
      g.engine.stop();
    });
    leave();
    // Checked without awaiting anything, as a vanishing page would not wait either; only the
    // upsert may be there.
    expect(calls).toEqual([{ kind: 'invoke', channel: 'meetings:upsert', args: [{ id: 'm-1', title: 'kept' }] }]);
  });
});

describe('exposure', () => {
  it('stops at the first group the isolation bridge refuses and reports it', () => {
    const exposed: string[] = [];
    const errors: unknown[] = [];
    exposeBridge(
      buildBridge(recordingTransport().transport),
      {
        exposeInMainWorld: (name) => {
          // Calendar is the fifth group, so the four before it stay exposed, and the later ones
          // are not even tried.
          if (name === 'calendar') throw new Error('refused');
          exposed.push(name);
        },
      },
      (...a) => errors.push(a),
    );
    expect(exposed).toEqual(['engine', 'notes', 'meetings', 'folders']);
    // One failure gives one logged error, because the exposure returns right after reporting it.
    expect(errors).toHaveLength(1);
  });

  it('sets the groups as read-only globals when the page is not kept apart', () => {
    const target: Record<string, unknown> = {};
    exposeBridge(buildBridge(recordingTransport().transport), { globalTarget: target });
    // The ten operation groups and the window group. Object.keys sees them only because they are
    // defined as enumerable.
    expect(Object.keys(target)).toHaveLength(11);
    expect(() => {
      'use strict';
      // Writing to a read-only property throws only in strict mode; elsewhere the assignment would
      // be ignored silently and the test would fail.
      target.engine = {};
    }).toThrow();
  });
});
