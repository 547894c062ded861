/*
 * Checks how scripted words are released as a live capture, first through the token cursor alone
 * and then through the whole replay. The replay cases run at infinite speed, so no audio clock is
 * waited for, and gather the emitted events in an array to compare their order and text. They
 * share one 10-second script that is only read; each case builds its own cursor or replay, because
 * both keep a position that moves on.
 */
import { describe, expect, it } from 'vitest';
import { LiveReplay, TokenCursor } from './live-replay';
import { parseScript } from './stand-in-script';

const script = parseScript({
  lengthSec: 10,
  phrases: [
    { channel: 'mic', atSec: 1, text: 'one two three four five six seven' },
    { channel: 'system', atSec: 4, text: 'eight nine' },
  ],
});

describe('TokenCursor', () => {
  it('repeats a looping script shifted by its length', () => {
    const c = new TokenCursor(script.channels.system, true, script.lengthSec);
    // Both words return 10 s later on each pass: 4, 14, 24. The next would start at 34, which
    // fails the limit and ends the walk.
    const starts = c.takeWhile((t) => t.startSec < 25).map((t) => t.startSec);
    expect(starts).toEqual([4, 4.32, 14, 14.32, 24, 24.32]);
  });

  it('runs out without a loop', () => {
    const c = new TokenCursor(script.channels.system, false, script.lengthSec);
    // A condition that always holds ends only because the cursor does not loop; a looping one
    // would hand out tokens for ever.
    expect(c.takeWhile(() => true)).toHaveLength(2);
    expect(c.peek()).toBeUndefined();
  });
});

describe('LiveReplay', () => {
  it('at full pace releases one pass in order, then finals and done when finished', () => {
    const out: Array<Record<string, unknown>> = [];
    const replay = new LiveReplay({ script, channels: ['mic', 'system'], speed: Infinity, emit: (e) => out.push(e as Record<string, unknown>) });
    replay.begin();
    replay.finish();
    // The second call must add nothing. A repeated finish would show up below as four final texts
    // instead of two.
    replay.finish();
    const kinds = out.map((e) => (e.channel ? `${e.event}:${e.channel}` : e.event));
    expect(kinds.slice(0, 4)).toEqual(['ready', 'channel_start:mic', 'channel_start:system', 'status']);
    // Seven mic words leave in batches of five, so 5 + 2 makes two timings events, and finish
    // finds no words left to release.
    expect(kinds.filter((k) => k === 'timings:mic')).toHaveLength(2);
    expect(kinds.slice(-3)).toEqual(['final:mic', 'final:system', 'done']);
    const finals = out.filter((e) => e.event === 'final').map((e) => e.text);
    expect(finals).toEqual(['one two three four five six seven', 'eight nine']);
    const lastPartial = out.filter((e) => e.event === 'partial' && e.channel === 'mic').at(-1);
    expect(lastPartial?.text).toBe('one two three four five six seven');
  });

  it('captures only the channels asked for', () => {
    const out: Array<Record<string, unknown>> = [];
    const replay = new LiveReplay({ script, channels: ['system'], speed: Infinity, emit: (e) => out.push(e as Record<string, unknown>) });
    replay.begin();
    replay.finish();
    expect(new Set(out.flatMap((e) => (e.channel ? [e.channel] : [])))).toEqual(new Set(['system']));
  });

  it('ends by itself once the asked seconds have passed, keeping only what was said by then', async () => {
    const out: Array<Record<string, unknown>> = [];
    await new Promise<void>((resolve) => {
      const replay = new LiveReplay({
        script,
        channels: ['mic'],
        speed: Infinity,
        seconds: 2,
        emit: (e) => out.push(e as Record<string, unknown>),
        // Time is up only in a later turn of the event loop, after begin has returned. The finish
        // call emits its finals and done before the promise resolves.
        onTimeUp: () => {
          replay.finish();
          resolve();
        },
      });
      replay.begin();
    });
    // Words start 0.32 s apart: 1, 1.32, 1.64 and 1.96 fall within 2 s, while the fifth at 2.28
    // does not.
    expect(out.find((e) => e.event === 'final')?.text).toBe('one two three four');
    expect(out.at(-1)).toEqual({ event: 'done' });
  });
});
