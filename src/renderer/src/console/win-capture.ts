// Audio capture on Windows: the microphone as `mic` and the computer's audio
// output as `system`, each turned into 16 kHz mono frames of 4096 samples and
// sent to the main process, which hands them to the speech worker.
import type { EngineChannel } from '../../../shared/engine-events';
import { bridge } from '../lib/bridge';

export const CAPTURE_SAMPLE_RATE_HZ = 16000;
export const FRAME_SAMPLES = 4096;
export const NO_LOOPBACK_MESSAGE = 'System audio loopback is unavailable on this machine';
export const CAPTURE_FAILED_MESSAGE = 'Audio capture failed to start';

interface CaptureEntry {
  stream: MediaStream;
  context: AudioContext;
  processor: ScriptProcessorNode;
}

let entries: CaptureEntry[] = [];
/** Bumped by every start and stop: a source granted to an older start is ended at once. */
let generation = 0;

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function failureMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : CAPTURE_FAILED_MESSAGE;
}

function pump(stream: MediaStream, channel: EngineChannel): CaptureEntry {
  // The platform resamples the source to the recognizer's rate.
  const context = new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE_HZ });
  const source = context.createMediaStreamSource(stream);
  const processor = context.createScriptProcessor(FRAME_SAMPLES, 1, 1);
  // The processor runs only while connected to the output; the zero gain keeps it silent.
  const mute = context.createGain();
  mute.gain.value = 0;
  processor.onaudioprocess = (e) => {
    // The audio system reuses its buffer for the next frame.
    bridge().engine.sendAudio(channel, new Float32Array(e.inputBuffer.getChannelData(0)));
  };
  source.connect(processor);
  processor.connect(mute);
  mute.connect(context.destination);
  if (context.state === 'suspended') void context.resume().catch(() => {});
  return { stream, context, processor };
}

export async function startWinCapture(channels: EngineChannel[]): Promise<void> {
  stopWinCapture();
  const mine = ++generation;
  const current = () => generation === mine;
  /** Keeps a granted source only while this start is still the latest word. */
  const keep = (stream: MediaStream): boolean => {
    if (current()) return true;
    stopTracks(stream);
    return false;
  };
  try {
    if (channels.includes('mic')) {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      });
      if (!keep(stream)) return;
      entries.push(pump(stream, 'mic'));
    }
    if (channels.includes('system')) {
      // Screen capture cannot be asked for without video: the smallest, dropped at once.
      const stream = await navigator.mediaDevices.getDisplayMedia({ audio: true, video: { width: 2, height: 2, frameRate: 1 } });
      if (!keep(stream)) return;
      for (const track of stream.getVideoTracks()) {
        track.stop();
        stream.removeTrack(track);
      }
      if (stream.getAudioTracks().length === 0) throw new Error(NO_LOOPBACK_MESSAGE);
      entries.push(pump(stream, 'system'));
    }
  } catch (err) {
    if (!current()) return; // a later start or a stop has taken over
    stopWinCapture();
    bridge().engine.reportCaptureError(failureMessage(err));
  }
}

export function stopWinCapture(): void {
  generation++;
  for (const entry of entries) {
    entry.processor.onaudioprocess = null;
    stopTracks(entry.stream);
    void entry.context.close().catch(() => {});
  }
  entries = [];
}
