// The window's audio capture for the Windows speech worker, in the real page:
// Chromium's fake microphone plays espeak-ng speech, and the frames must reach
// the main process as typed 16 kHz frames. The computer's audio output has no
// loopback here, so the screen-capture answer is played by the test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINE_CHANNELS, ENGINE_PUSH, type EngineCaptureControl } from '../../src/shared/engine-events';
import { speakToWav } from '../../src/main/transcription/speech-audio.support';
import { WordSpotter } from '../../src/main/transcription/word-spotter.support';
import { startTestApp, waitFor, type TestApp } from './app-harness';
import { eventually } from './shell-helpers';

/**
 * The same list is spoken into the fake microphone and given to the word spotter, so the two
 * cannot drift apart.
 */
const WORDS = ['testing', 'one', 'two'];

let t: TestApp;
/**
 * Filled by the listener set in beforeAll. The fields stay unknown so that the tests have to prove
 * their types.
 */
const frames: { channel: unknown; samples: unknown }[] = [];
const reports: unknown[] = [];

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-capture-'));
  const wav = speakToWav(dir, 'mic', WORDS);
  t = await startTestApp({
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'],
    // The listeners are attached before the app starts, so no early frame or report can slip past
    // them.
    beforeStart: (shell) => {
      shell.on(ENGINE_CHANNELS.sendAudio, (frame) => frames.push(frame as { channel: unknown; samples: unknown }));
      shell.on(ENGINE_CHANNELS.reportCaptureError, (message) => reports.push(message));
    },
  });
  // With the flag stored, the reload brings up the shell without the welcome tour. The reload has
  // to come before the patches below, because a new document would discard them.
  await t.page.evaluate(() => localStorage.setItem('vornel-onboarding-done', '1'));
  await t.page.reload();
  await t.page.waitForSelector('.sidebar');
  // Counts the page's capture requests and keeps the streams they were granted.
  await t.page.evaluate(() => {
    const md = navigator.mediaDevices;
    const w = window as unknown as { captureLog: { requests: string[]; streams: MediaStream[] } };
    w.captureLog = { requests: [], streams: [] };
    // Bound because the browser rejects getUserMedia when it is called without its MediaDevices
    // object.
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      // Logged before the call is awaited, so a request counts even when it is refused.
      w.captureLog.requests.push('mic');
      const s = await gum(c);
      w.captureLog.streams.push(s);
      return s;
    };
    // The screen request is refused until answerScreenWith puts another answer in its place.
    md.getDisplayMedia = async () => {
      w.captureLog.requests.push('screen');
      throw new DOMException('Permission denied by system', 'NotAllowedError');
    };
  });
});

afterAll(async () => {
  await t?.close();
});

beforeEach(async () => {
  // The stop goes first, and the round trip to the page follows, so leftovers of the previous test
  // have time to arrive before the arrays are emptied.
  control({ action: 'stop' });
  await t.page.evaluate(() => {
    const w = window as unknown as { captureLog: { requests: string[]; streams: MediaStream[] } };
    // The wrappers look up captureLog's arrays at each call, so fresh arrays can simply replace
    // the old ones.
    w.captureLog.requests = [];
    w.captureLog.streams = [];
  });
  // Emptied in place, because the listeners push into this very array.
  frames.length = 0;
  reports.length = 0;
});

/**
 * Only sends the message and returns before the page has acted on it, so the tests poll for the
 * effect.
 */
function control(c: EngineCaptureControl): void {
  t.app.broadcast(ENGINE_PUSH.captureControl, c);
}

const requests = () => t.page.evaluate(() => (window as unknown as { captureLog: { requests: string[] } }).captureLog.requests);
/**
 * Counts the tracks still running among the streams granted since the last reset; zero means the
 * capture let go of each device it was given.
 */
const liveTracks = () =>
  t.page.evaluate(() =>
    (window as unknown as { captureLog: { streams: MediaStream[] } }).captureLog.streams.flatMap((s) => s.getTracks()).filter((k) => k.readyState === 'live').length,
  );
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The screen-capture answer the test plays: an oscillator as system audio, and the video the request must carry. */
async function answerScreenWith(kind: 'audio' | 'video-only'): Promise<void> {
  await t.page.evaluate((kind) => {
    const w = window as unknown as { captureLog: { requests: string[]; streams: MediaStream[] }; videoTracks: MediaStreamTrack[] };
    w.videoTracks = [];
    // This answer stays on the page for later tests too, until another call replaces it.
    navigator.mediaDevices.getDisplayMedia = async () => {
      w.captureLog.requests.push('screen');
      // A canvas supplies a real video track without any screen being captured.
      const canvas = document.createElement('canvas');
      const video = canvas.captureStream(1).getVideoTracks()[0];
      // Kept in a list of its own, since a track removed from its stream would no longer appear in
      // getTracks().
      w.videoTracks.push(video);
      const tracks: MediaStreamTrack[] = [video];
      if (kind === 'audio') {
        // The context can run without a click because the browser was started with the autoplay
        // policy that needs no user gesture.
        const ctx = new AudioContext();
        const osc = ctx.createOscillator();
        const out = ctx.createMediaStreamDestination();
        osc.connect(out);
        osc.start();
        tracks.push(out.stream.getAudioTracks()[0]);
      }
      const stream = new MediaStream(tracks);
      w.captureLog.streams.push(stream);
      return stream;
    };
  }, kind);
}

describe('window-side capture', () => {
  it('sends the microphone as typed 16 kHz frames of 4096 samples, and nothing after the stop', async () => {
    control({ action: 'start', channels: ['mic'] });
    // the fake microphone loops the spoken words; wait for a whole pass and a bit
    await waitFor(() => frames.length >= 16, 30_000);
    control({ action: 'stop' });
    expect(await requests()).toEqual(['mic']);
    for (const f of frames) {
      expect(f.channel).toBe('mic');
      expect(f.samples).toBeInstanceOf(Float32Array);
      expect((f.samples as Float32Array).length).toBe(4096);
    }
    // the frames are the spoken words at 16 kHz: the word spotter finds them
    const spotter = new WordSpotter([WORDS]);
    const stream = spotter.createStream();
    for (const f of frames) stream.acceptWaveform({ samples: f.samples as Float32Array, sampleRate: 16000 });
    // Marks the end of the audio, so the loop below can decode what is still buffered and then
    // stop.
    stream.inputFinished();
    while (spotter.isReady(stream)) spotter.decode(stream);
    // At least one token for each of the three words; the looping recording may yield more.
    expect(spotter.getResult(stream).tokens!.length).toBeGreaterThanOrEqual(3);

    await eventually(async () => (await liveTracks()) === 0);
    const seen = frames.length;
    // A frame lasts 256 ms (4096 / 16000), so a capture still running would add about three in
    // this time.
    await pause(800);
    expect(frames.length).toBe(seen);
    expect(reports).toEqual([]);
  });

  it('captures the system audio from the screen-capture answer and drops its video at once', async () => {
    await answerScreenWith('audio');
    control({ action: 'start', channels: ['mic', 'system'] });
    await waitFor(() => frames.some((f) => f.channel === 'system') && frames.some((f) => f.channel === 'mic'), 30_000);
    control({ action: 'stop' });
    expect(await requests()).toEqual(['mic', 'screen']);
    expect(await t.page.evaluate(() => (window as unknown as { videoTracks: MediaStreamTrack[] }).videoTracks.map((v) => v.readyState))).toEqual(['ended']);
    expect(frames.filter((f) => f.channel === 'system').every((f) => f.samples instanceof Float32Array)).toBe(true);
    await eventually(async () => (await liveTracks()) === 0);
  });

  it('an answer without audio stops the microphone and reports that loopback is unavailable', async () => {
    await answerScreenWith('video-only');
    control({ action: 'start' }); // no channels: both
    await waitFor(() => reports.length > 0);
    expect(reports).toEqual(['System audio loopback is unavailable on this machine']);
    expect(await requests()).toEqual(['mic', 'screen']);
    // The microphone had been granted before the screen answer came, so it has to be released as
    // well as the video track.
    await eventually(async () => (await liveTracks()) === 0);
  });

  it('a refused microphone reports the platform’s message and does not ask for the screen', async () => {
    await t.page.evaluate(() => {
      const w = window as unknown as { captureLog: { requests: string[] }; realGum?: MediaDevices['getUserMedia'] };
      // This saves the counting wrapper from beforeAll, not the browser's own function, so
      // restoring it keeps the log working.
      w.realGum = navigator.mediaDevices.getUserMedia;
      navigator.mediaDevices.getUserMedia = async () => {
        // Logged by hand, because this replacement bypasses the wrapper that normally does it.
        w.captureLog.requests.push('mic');
        throw new DOMException('Permission denied', 'NotAllowedError');
      };
    });
    control({ action: 'start', channels: ['mic', 'system'] });
    await waitFor(() => reports.length > 0);
    expect(reports).toEqual(['Permission denied']);
    expect(await requests()).toEqual(['mic']);
    await t.page.evaluate(() => {
      const w = window as unknown as { realGum: MediaDevices['getUserMedia'] };
      navigator.mediaDevices.getUserMedia = w.realGum;
    });
  });

  it('a new start ends the capture that runs before it opens anything', async () => {
    control({ action: 'start', channels: ['mic'] });
    await waitFor(() => frames.length > 0);
    control({ action: 'start', channels: ['mic'] });
    await eventually(async () => (await t.page.evaluate(() => (window as unknown as { captureLog: { streams: MediaStream[] } }).captureLog.streams.length)) === 2);
    const states = await t.page.evaluate(() =>
      (window as unknown as { captureLog: { streams: MediaStream[] } }).captureLog.streams.map((s) => s.getTracks().map((k) => k.readyState).join()),
    );
    // Streams are logged in the order they were granted: the first has ended by the time the
    // second is seen, and only the second is live.
    expect(states).toEqual(['ended', 'live']);
    control({ action: 'stop' });
    await eventually(async () => (await liveTracks()) === 0);
  });

  it('an empty channel list opens nothing and reports nothing', async () => {
    control({ action: 'start', channels: [] });
    await pause(300);
    expect({ requests: await requests(), reports, frames: frames.length }).toEqual({ requests: [], reports: [], frames: 0 });
  });

  it('a microphone granted after the stop is ended at once and sends nothing', async () => {
    await t.page.evaluate(() => {
      const w = window as unknown as { captureLog: { requests: string[]; streams: MediaStream[] }; grant?: () => void; realGum2?: MediaDevices['getUserMedia'] };
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      w.realGum2 = navigator.mediaDevices.getUserMedia;
      // The request stays pending until the test calls grant(), which makes it possible to send
      // the stop in between.
      navigator.mediaDevices.getUserMedia = (c) =>
        new Promise((resolve) => {
          w.captureLog.requests.push('mic (held)');
          // the counting wrapper underneath keeps the stream it grants
          w.grant = () => void real(c).then(resolve);
        });
    });
    control({ action: 'start', channels: ['mic'] });
    // Checked before the grant, since the wrapper underneath then logs a second entry.
    await eventually(async () => (await requests()).length === 1);
    control({ action: 'stop' });
    // Gives the page time to handle the stop before the microphone is granted.
    await pause(100);
    await t.page.evaluate(() => (window as unknown as { grant: () => void }).grant());
    // The granted stream must be seen first; otherwise zero live tracks would hold simply because
    // nothing had been opened.
    await eventually(async () => (await t.page.evaluate(() => (window as unknown as { captureLog: { streams: MediaStream[] } }).captureLog.streams.length)) === 1);
    await eventually(async () => (await liveTracks()) === 0);
    await pause(800);
    expect({ frames: frames.length, reports }).toEqual({ frames: 0, reports: [] });
    await t.page.evaluate(() => {
      const w = window as unknown as { realGum2: MediaDevices['getUserMedia'] };
      navigator.mediaDevices.getUserMedia = w.realGum2;
    });
  });
});
