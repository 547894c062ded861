/*
 * Drives the record and stop requests with a host, a microphone watcher and a run handover that
 * all write into one `calls` array, so an expectation covers the order between them as well as the
 * calls. `TestDocument` plays the page: `start` sends from it, and `leave` makes it go away. The
 * cases show when a departed page ends its run and when it leaves the host alone.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_CHANNELS, type EngineHost } from '../../shared/engine-events';
import { RecordingRegistry, TestDocument } from '../recording-registry.support';
import { registerRecordIpc } from './engine-ipc';

function setUp() {
  const calls: string[] = [];
  const runs = { liveRequested: (meetingId: unknown) => calls.push(`named ${String(meetingId)}`) };
  const host: EngineHost = {
    onEvent: () => () => {},
    startServe: () => {},
    start: (command) => calls.push(`start ${command}`),
    stop: () => calls.push('stop'),
    dispose: () => {},
  };
  const registry = new RecordingRegistry();
  registerRecordIpc(registry, host, () => ({ setSuppressed: (value) => calls.push(`suppressed ${value}`) }), runs);
  const start = (from: TestDocument, command: string, meetingId?: string) => registry.sendFromDocument(from, ENGINE_CHANNELS.start, { command, meetingId });
  return { calls, registry, start };
}

describe('a live run whose page document goes away', () => {
  it('is stopped as by the stop request', () => {
    const { calls, start } = setUp();
    const page = new TestDocument();
    start(page, 'live', 'm-1');
    page.leave();
    // The run's meeting is known before the host can report the run begun.
    expect(calls).toEqual(['suppressed true', 'named m-1', 'start live', 'stop', 'suppressed false']);
  });

  it.each<[string, (s: ReturnType<typeof setUp>, first: TestDocument) => void]>([
    ['was stopped already', ({ registry }) => registry.sendFromPage(ENGINE_CHANNELS.stop)],
    ['was replaced by a live run of another document', ({ start }) => start(new TestDocument(), 'live')],
  ])('is left alone when it %s', (_name, then) => {
    const s = setUp();
    const first = new TestDocument();
    s.start(first, 'live');
    then(s, first);
    // Counted after `then`, so that step's own stop or start calls are left out. What must stay
    // empty is the part `first.leave()` adds: `liveRun` is null or another run's object by then.
    const before = s.calls.length;
    first.leave();
    expect(s.calls.slice(before)).toEqual([]);
  });

  it('does not concern a file run', () => {
    const { calls, start } = setUp();
    const page = new TestDocument();
    start(page, 'stream');
    page.leave();
    // A file run is never named to `runs`, and no departure handler is set for it.
    expect(calls).toEqual(['suppressed true', 'start stream']);
  });
});
