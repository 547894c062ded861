/*
 * Plays engine events by hand into a `TranscriptSession` and checks its two outputs: the events it
 * sends back through its callback, collected in `sent`, and the JSON backup it writes to a
 * temporary folder. A typical run goes from `started` through `channel_start`, `timings` and
 * `final` to `done` or `exit`, and the tests vary what arrives, in which order and how the run
 * ends. Each test starts with a new session, an empty `sent` and a folder of its own, so nothing
 * carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineCommand, EngineEvent, EngineTokenTiming, TranscriptSegment } from '../../shared/engine-events';
import { TranscriptSession, sessionFileName } from './transcript-session';

/**
 * Words start 0.3 s apart and last 0.24 s, which leaves gaps of 0.06 s: five words from 1.0 run to
 * 2.44. Longer pauses therefore come only from the `fromSec` values a test picks. The space in
 * front of each token keeps the words apart once they are joined into a segment's text.
 */
function words(list: string[], fromSec: number): EngineTokenTiming[] {
  return list.map((w, i) => ({ token: ` ${w}`, startSec: fromSec + i * 0.3, endSec: fromSec + i * 0.3 + 0.24, confidence: 0.9 }));
}

const started = (command: EngineCommand = 'live'): EngineEvent => ({ event: 'started', command, binaryPath: '/x/engine' });
const timings = (channel: 'mic' | 'system', tokens: EngineTokenTiming[]): EngineEvent => ({ event: 'timings', channel, tokens });

let root: string;
let sessionsDir: string;
let sent: EngineEvent[];
let session: TranscriptSession;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'transcript-session-'));
  // Neither this folder nor its parent is created here, so a backup has to make both, and the
  // failed-write test can put a plain file at this path.
  sessionsDir = path.join(root, 'user-data', 'sessions');
  sent = [];
  session = new TranscriptSession((ev) => sent.push(ev), sessionsDir);
});

afterEach(() => {
  // One test fakes the clock; without this reset its fixed date would leak into the tests after
  // it.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A folder that does not exist counts as empty, so "nothing written" can be checked before any
 * backup has created it.
 */
const files = (): string[] => (fs.existsSync(sessionsDir) ? fs.readdirSync(sessionsDir).sort() : []);
const kinds = (): string[] => sent.map((e) => e.event);
const pushedSegments = (): TranscriptSegment[] =>
  sent.flatMap((e) => (e.event === 'segments' ? e.segments : []));

/**
 * Three turns with clear pauses between them: system 1.0 to 2.44, mic 4.0 to 5.14, system 6.0 to
 * 7.14. Both channels get the same epoch, so their seconds are comparable. Afterwards only the
 * first turn has been pushed and the other two are still held, which the flush and backup tests
 * depend on.
 */
function feedConversation(): void {
  session.handle(started());
  session.handle({ event: 'channel_start', channel: 'mic', epochMs: 1_750_000_000_000 });
  session.handle({ event: 'channel_start', channel: 'system', epochMs: 1_750_000_000_000 });
  session.handle(timings('system', words(['can', 'you', 'hear', 'me', 'now'], 1.0)));
  session.handle(timings('mic', words(['yes', 'loud', 'and', 'clear'], 4.0)));
  session.handle(timings('system', words(['great', 'let', 'us', 'start'], 6.0)));
}

describe('TranscriptSession backups', () => {
  it('writes a running session before a restart, once, with the segments still held', () => {
    feedConversation();
    expect(files()).toEqual([]);
    session.saveRunningBackup();
    expect(files()).toHaveLength(1);
    const saved = JSON.parse(fs.readFileSync(path.join(sessionsDir, files()[0]), 'utf8'));
    // Just one segment had been pushed by now, so the other two show that the backup takes in held
    // words as well.
    expect(saved.segments.map((s: TranscriptSegment) => s.speaker)).toEqual(['Them', 'You', 'Them']);
    // The run is already saved, so neither its end nor another backup request may add a second
    // file.
    session.handle({ event: 'exit', code: 0 } as EngineEvent);
    session.saveRunningBackup();
    expect(files()).toHaveLength(1);
  });

  it('writes nothing before a restart when no live run is going', () => {
    session.saveRunningBackup();
    expect(files()).toEqual([]);
  });

  it('names the file after the start time and writes the run whole, finals and echo segments included', () => {
    // Only `Date` is faked; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T09:05:07.123Z'));
    session.handle(started());
    // Moving the clock on separates `startedAt` from `savedAt` and shows that the file name
    // follows the start.
    vi.setSystemTime(new Date('2025-03-04T09:06:00.000Z'));
    session.handle({ event: 'channel_start', channel: 'mic', epochMs: 1000 });
    session.handle({ event: 'channel_start', channel: 'system', epochMs: 1000 });
    const six = ['we', 'ship', 'the', 'new', 'build', 'friday'];
    session.handle(timings('system', words(six, 10.0)));
    // The mic repeats the system's six words 0.4 s later, as speakers heard by the microphone
    // would, so this segment is expected to be marked as echo, while the mic's own words at 14.0
    // are not.
    session.handle(timings('mic', words(six, 10.4)));
    session.handle(timings('mic', words(['sounds', 'good', 'to', 'me'], 14.0)));
    // Replaced by the later mic final: the file holds one text per channel, the last one received.
    session.handle({ event: 'final', channel: 'mic', text: 'first try' });
    session.handle({ event: 'final', channel: 'system', text: six.join(' ') });
    session.handle({ event: 'final', channel: 'mic', text: 'we ship the new build friday sounds good to me' });
    session.handle({ event: 'done' });

    const file = path.join(sessionsDir, 'session-2025-03-04T09-05-07-123Z.json');
    expect(files()).toEqual([path.basename(file)]);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const saved = JSON.parse(text);
    expect(Object.keys(saved)).toEqual(['version', 'startedAt', 'savedAt', 'finals', 'segments']);
    expect(saved.version).toBe(1);
    expect(saved.startedAt).toBe('2025-03-04T09:05:07.123Z');
    expect(saved.savedAt).toBe('2025-03-04T09:06:00.000Z');
    expect(Object.entries(saved.finals)).toEqual([
      ['mic', 'we ship the new build friday sounds good to me'],
      ['system', six.join(' ')],
    ]);
    // The file keeps the order in which segments were pushed, not their start times: the mic's
    // come first although the system spoke at 10.0 and the mic at 10.4.
    expect(saved.segments).toEqual(pushedSegments());
    expect(saved.segments.map((s: TranscriptSegment) => [s.channel, s.echo ?? false])).toEqual([
      ['mic', true],
      ['mic', false],
      ['system', false],
    ]);
    // Pins the layout: two-space indentation and no newline at the end.
    expect(text).toBe(JSON.stringify(saved, null, 2));
    expect(sent.at(-1)).toEqual({ event: 'session-saved', path: file, segmentCount: 3 });
  });

  it.each([
    ['done', [{ event: 'done' }]],
    ['exit without done', [{ event: 'exit', code: null, signal: 'SIGTERM' }]],
    ['done followed by exit', [{ event: 'done' }, { event: 'exit', code: 0, signal: null }]],
  ] as Array<[string, EngineEvent[]]>)('%s flushes the pending words and writes one backup', (_name, ends) => {
    feedConversation();
    // One segment is out before the end, so any growth comes from the flush that the ending event
    // causes.
    const before = pushedSegments().length;
    for (const ev of ends) session.handle(ev);
    expect(pushedSegments().length).toBeGreaterThan(before);
    expect(files()).toHaveLength(1);
    expect(kinds().filter((k) => k === 'session-saved')).toHaveLength(1);
    const saved = JSON.parse(fs.readFileSync(path.join(sessionsDir, files()[0]), 'utf8'));
    expect(saved.segments.map((s: TranscriptSegment) => s.text)).toEqual([
      'can you hear me now',
      'yes loud and clear',
      'great let us start',
    ]);
    // No `final` arrived in this run, and the field is still written, as an empty object.
    expect(saved.finals).toEqual({});
  });

  it('takes a spawn-error right after the start as the end, on every host', () => {
    // The option makes no difference here: when `started` is all that came before the error, the
    // run is over in both modes.
    for (const refusalsKeepRunning of [false, true]) {
      session = new TranscriptSession((ev) => sent.push(ev), sessionsDir, { refusalsKeepRunning });
      session.handle(started());
      session.handle({ event: 'spawn-error', message: 'Failed to spawn engine at /x/engine: EACCES' });
      // These words come after the end; had the run still been open, `done` would have saved them
      // to a file.
      session.handle(timings('mic', words(['never', 'heard'], 1.0)));
      session.handle({ event: 'done' });
      expect(files()).toEqual([]);
    }
  });

  it('backs up a one-off run that fails mid-run with a spawn-error and no exit', () => {
    feedConversation();
    session.handle({ event: 'spawn-error', message: 'Failed to spawn engine at /x/engine: EPERM' });
    expect(files()).toHaveLength(1);
    expect(kinds().filter((k) => k === 'session-saved')).toHaveLength(1);
  });

  // Unlike a `spawn-error` straight after the start, this one arrives when words have already come
  // in, so with the option set it counts as a refusal of some other request and leaves the run
  // alone.
  it('lets a refused request pass while the live run goes on, where the host works that way', () => {
    session = new TranscriptSession((ev) => sent.push(ev), sessionsDir, { refusalsKeepRunning: true });
    feedConversation();
    const pushedBefore = sent.length;
    session.handle({ event: 'spawn-error', message: 'The "transcribe" engine command is not available on Windows.' });
    expect(sent).toHaveLength(pushedBefore);
    expect(files()).toEqual([]);
    session.handle(timings('mic', words(['sounds', 'good'], 9.0)));
    session.handle({ event: 'done' });
    expect(files()).toHaveLength(1);
    const saved = JSON.parse(fs.readFileSync(path.join(sessionsDir, files()[0]), 'utf8'));
    // Push order again: the mic's words at 9.0 precede the system's held turn from 6.0, as the mic
    // is flushed first at the end.
    expect(saved.segments.map((s: TranscriptSegment) => s.text)).toEqual([
      'can you hear me now',
      'yes loud and clear',
      'sounds good',
      'great let us start',
    ]);
  });

  it('pushes segments while the run goes on, each batch once and never empty', () => {
    feedConversation();
    expect(sent).toEqual([{ event: 'segments', segments: [expect.objectContaining({ text: 'can you hear me now', speaker: 'Them' })] }]);
    // An empty token list must not produce a `segments` event with nothing in it.
    session.handle(timings('mic', []));
    expect(sent).toHaveLength(1);
  });

  it('writes nothing and pushes nothing for a live run without words', () => {
    session.handle(started());
    session.handle({ event: 'ready', channels: ['mic', 'system'] });
    // An empty final does not count as words, so the run still ends without a file.
    session.handle({ event: 'final', channel: 'mic', text: '' });
    session.handle({ event: 'done' });
    session.handle({ event: 'exit', code: 0, signal: null });
    expect(sent).toEqual([]);
    expect(files()).toEqual([]);
  });

  it('flushes only the channel of a final, and the other channel still reaches the same file', () => {
    session.handle(started());
    session.handle(timings('mic', words(['hello', 'there'], 1.0)));
    session.handle(timings('system', words(['good', 'morning'], 1.0)));
    session.handle({ event: 'final', channel: 'mic', text: 'hello there' });
    // The system's words start at the same second but stay held, since the final named only the
    // mic.
    expect(pushedSegments().map((s) => s.channel)).toEqual(['mic']);
    session.handle(timings('system', words(['how', 'are', 'you'], 5.0)));
    session.handle({ event: 'done' });
    const saved = JSON.parse(fs.readFileSync(path.join(sessionsDir, files()[0]), 'utf8'));
    expect(saved.segments.map((s: TranscriptSegment) => s.text)).toEqual(['hello there', 'good morning', 'how are you']);
  });

  it.each<EngineCommand>(['stream', 'transcribe'])('a %s file run makes no segments, no file and no session-saved', (command) => {
    session.handle(started(command));
    session.handle({ event: 'partial', text: 'hello' });
    session.handle({ event: 'timings', tokens: words(['hello', 'world'], 0) });
    // Even timings that name a live channel are ignored here, because the command given at the
    // start decides whether segments are made.
    session.handle(timings('mic', words(['hello', 'world'], 0)));
    session.handle({ event: 'final', text: 'hello world' });
    session.handle({ event: 'done' });
    session.handle({ event: 'exit', code: 0, signal: null });
    expect(sent).toEqual([]);
    expect(files()).toEqual([]);
  });

  it.each<EngineCommand>(['live', 'stream'])('a %s start during an open live session drops that session without a file', (command) => {
    feedConversation();
    session.handle(started(command));
    // This ends the new run, which has no words of its own, so a file could only come from the
    // dropped session.
    session.handle({ event: 'exit', code: 0, signal: null });
    expect(files()).toEqual([]);
    expect(kinds()).not.toContain('session-saved');
  });

  it('ignores input that names no known channel or carries no token list, and skips malformed tokens', () => {
    session.handle(started());
    const junk = [
      { event: 'timings', channel: 'left', tokens: words(['x'], 0) },
      { event: 'timings', channel: 'mic', tokens: 'many' },
      { event: 'timings', channel: 'mic' },
      { event: 'channel_start', channel: 'speaker', epochMs: 5 },
      { event: 'final', channel: 'both', text: 'x' },
      { event: 'timings', channel: 'mic', tokens: [null, 7, { token: ' ok', startSec: 1, endSec: 1.2, confidence: 0.8 }, { token: 5 }] },
      { event: 'mystery', channel: 'mic' },
    ] as unknown as EngineEvent[];
    for (const ev of junk) session.handle(ev);
    session.handle({ event: 'done' });
    // There is no absolute time because the only `channel_start` named an unknown channel, which
    // left the mic without an epoch.
    expect(pushedSegments().map((s) => [s.text, s.absoluteStartMs])).toEqual([['ok', undefined]]);
  });

  it('turns a failed write into an error event and stays finished', () => {
    fs.mkdirSync(path.dirname(sessionsDir), { recursive: true });
    // A plain file in the folder's place makes the write fail; which of the two error codes
    // results can vary, so the pattern accepts both.
    fs.writeFileSync(sessionsDir, 'a file where the folder should be');
    feedConversation();
    session.handle({ event: 'done' });
    const errors = sent.filter((e) => e.event === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toEqual({ event: 'error', message: expect.stringMatching(/^failed to save session: .*(EEXIST|ENOTDIR)/) });
    expect(kinds()).not.toContain('session-saved');
    // The later `exit` must not try the write again, which would report a second error.
    session.handle({ event: 'exit', code: 0, signal: null });
    expect(sent.filter((e) => e.event === 'error')).toHaveLength(1);
  });

  it('does nothing before the first run', () => {
    session.handle(timings('mic', words(['hi'], 0)));
    session.handle({ event: 'done' });
    expect(sent).toEqual([]);
  });

  it('makes the stamp from the ISO start time', () => {
    // Colons are not allowed in Windows file names, so they and the dot before the milliseconds
    // become dashes.
    expect(sessionFileName('2025-03-04T09:05:07.123Z')).toBe('session-2025-03-04T09-05-07-123Z.json');
  });
});
