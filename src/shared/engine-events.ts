// Everything that crosses between the transcription side and the rest of the app.
import { send, subscribe, type GroupShape, type Unsubscribe } from './bridge-contract';

export type EngineCommand = 'stream' | 'transcribe' | 'live';
export type EngineChannel = 'mic' | 'system';
export type EngineSource = EngineChannel | 'both';

export interface EngineStartOptions {
  /** File runs: feed the file at the pace of its audio. */
  realtime?: boolean;
  /** File runs: a model of the engine program, such as "v2" or "v3". */
  model?: string;
  /** Live runs; absent means both. */
  source?: EngineSource;
  /** Live runs: end the capture after this many seconds (only when above 0). */
  seconds?: number;
}

export interface EngineStartRequest {
  command: EngineCommand;
  filePath?: string;
  opts?: EngineStartOptions;
  /** Live runs: the meeting that records the run, which keeps its transcript should its page go away first. */
  meetingId?: string;
}

export interface EngineCaptureControl {
  action: 'start' | 'stop';
  /** Sent with start; a receiver takes both channels when absent. */
  channels?: EngineChannel[];
}

export interface EngineTokenTiming {
  /** A token that begins a new word begins with a space. */
  token: string;
  startSec: number;
  endSec: number;
  confidence: number;
}

export interface EngineStatusEvent {
  event: 'status';
  model?: string;
  stage?: string;
  channel?: EngineChannel;
  permission?: string;
}
export interface EngineDownloadEvent {
  event: 'download';
  progress: number;
}
export interface EngineReadyEvent {
  event: 'ready';
  model?: string;
  channels?: EngineChannel[];
  mode?: string;
}
export interface EnginePartialEvent {
  event: 'partial';
  text: string;
  channel?: EngineChannel;
}
export interface EngineTimingsEvent {
  event: 'timings';
  tokens: EngineTokenTiming[];
  channel?: EngineChannel;
}
export interface EngineFinalEvent {
  event: 'final';
  text: string;
  channel?: EngineChannel;
  confidence?: number;
  audioSeconds?: number;
  processingSeconds?: number;
  speedup?: number;
  sessionSeconds?: number;
  tokens?: EngineTokenTiming[];
}
export interface EngineErrorEvent {
  event: 'error';
  message: string;
  channel?: EngineChannel;
}
export interface EngineDoneEvent {
  event: 'done';
}
export interface EngineChannelStartEvent {
  event: 'channel_start';
  channel: EngineChannel;
  epochMs: number;
}

/** The engine's own events, as the engine program or the Windows worker writes them. */
export type EngineSidecarEvent =
  | EngineStatusEvent
  | EngineDownloadEvent
  | EngineReadyEvent
  | EnginePartialEvent
  | EngineTimingsEvent
  | EngineFinalEvent
  | EngineErrorEvent
  | EngineDoneEvent
  | EngineChannelStartEvent;

export interface EngineStartedEvent {
  event: 'started';
  command: EngineCommand;
  filePath?: string;
  binaryPath: string;
}
export interface EngineSpawnErrorEvent {
  event: 'spawn-error';
  message: string;
}
export interface EngineExitEvent {
  event: 'exit';
  code: number | null;
  signal: string | null;
}
export interface EngineSegmentsEvent {
  event: 'segments';
  segments: TranscriptSegment[];
}
export interface EngineSessionSavedEvent {
  event: 'session-saved';
  path: string;
  segmentCount: number;
}

/** Events the main process makes itself. */
export type EngineLifecycleEvent =
  | EngineStartedEvent
  | EngineSpawnErrorEvent
  | EngineExitEvent
  | EngineSegmentsEvent
  | EngineSessionSavedEvent;

export type EngineEvent = EngineSidecarEvent | EngineLifecycleEvent;

export type Speaker = 'You' | 'Them';

export interface TranscriptSegment {
  id: string;
  channel: EngineChannel;
  speaker: Speaker;
  text: string;
  startMs: number;
  endMs: number;
  confidence: number;
  absoluteStartMs?: number;
  echo?: boolean;
}

export type EngineEventListener = (event: EngineEvent) => void;

/** What both transcription hosts offer the start-up code. */
export interface EngineHost {
  onEvent(listener: EngineEventListener): Unsubscribe;
  startServe(): void;
  start(command: EngineCommand, filePath?: string, opts?: EngineStartOptions): void;
  stop(): void;
  dispose(): void;
}

/** The Windows host also takes the window's audio and its capture failures. */
export interface WinEngineHostSurface extends EngineHost {
  pushAudio(channel: string, samples: Float32Array): void;
  captureFailed(message: string): void;
}

export interface EngineAudioFrame {
  channel: string;
  samples: Float32Array;
}

export interface EngineApi {
  start(command: EngineCommand, filePath?: string, opts?: EngineStartOptions, meetingId?: string): void;
  stop(): void;
  onEvent(cb: (event: EngineEvent) => void): Unsubscribe;
  onCaptureControl(cb: (control: EngineCaptureControl) => void): Unsubscribe;
  sendAudio(channel: string, samples: Float32Array): void;
  reportCaptureError(message: string): void;
}

export const ENGINE_CHANNELS = {
  start: 'engine:start',
  stop: 'engine:stop',
  sendAudio: 'engine:audio',
  reportCaptureError: 'engine:capture-error',
} as const;

export const ENGINE_PUSH = {
  event: 'engine:event',
  captureControl: 'engine:capture-control',
} as const;

export const ENGINE_GROUP: GroupShape = {
  name: 'engine',
  operations: [
    send('start', ENGINE_CHANNELS.start, ['command', 'filePath', 'opts', 'meetingId']),
    send('stop', ENGINE_CHANNELS.stop),
    subscribe('onEvent', ENGINE_PUSH.event),
    subscribe('onCaptureControl', ENGINE_PUSH.captureControl),
    send('sendAudio', ENGINE_CHANNELS.sendAudio, ['channel', 'samples']),
    send('reportCaptureError', ENGINE_CHANNELS.reportCaptureError),
  ],
};
