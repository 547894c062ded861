// Note generation and questions, as the page and the main process share them.
import { request, subscribe, type GroupShape, type Unsubscribe } from './bridge-contract';
import type { TranscriptSegment } from './engine-events';

export type EngineChoice = 'local' | 'cloud';
export type CloudProvider = 'anthropic' | 'openai';

export interface NotesModelInfo {
  id: string;
  label: string;
  description: string;
  sizeGB: number;
  minRamGB: number;
  /** Fits the machine's memory. */
  available: boolean;
  downloaded: boolean;
  active: boolean;
}

export interface NotesModelsResponse {
  ramGB: number;
  models: NotesModelInfo[];
}

export interface NotesSettingsView {
  engineChoice: EngineChoice;
  activeLocalModelId?: string;
  /** `keyUnreadable`: a key is stored but no longer decrypts, so it counts as none. */
  cloud?: { provider: CloudProvider; model?: string; hasKey: boolean; keyUnreadable?: boolean };
  error?: string;
}

export interface NotesSettingsUpdate {
  engineChoice?: EngineChoice;
  /** null removes the cloud settings; an absent apiKey keeps the stored one. */
  cloud?: { provider: CloudProvider; model?: string; apiKey?: string } | null;
}

export interface ActivateModelResult {
  ok: boolean;
  error?: string;
}

export interface DownloadProgressEvent {
  modelId: string;
  progress: number;
}

export interface NotesTemplateInfo {
  id: string;
  label: string;
  description: string;
}

export interface EnhanceRequest {
  /** The meeting whose editor asks; a run is known by it while it lasts. */
  meetingId?: string;
  title?: string;
  rawNotesMarkdown?: string;
  segments?: TranscriptSegment[];
  templateId?: string;
}

export interface EnhanceResult {
  markdown?: string;
  engine?: string;
  elapsedMs?: number;
  error?: string;
  /** With a refusal: the run of a meeting that holds the model, which the window offers to stop. */
  blockedBy?: NotesRunInfo;
}

export interface AskExchange {
  question: string;
  answer: string;
}

export interface AskRequest {
  meetingId?: string;
  title?: string;
  rawNotesMarkdown?: string;
  /** null when the meeting has no generated notes. */
  enhancedMarkdown?: string | null;
  segments?: TranscriptSegment[];
  history?: AskExchange[];
  question?: string;
}

export interface AskResult {
  answer?: string;
  engine?: string;
  elapsedMs?: number;
  error?: string;
  blockedBy?: NotesRunInfo;
}

export interface GlobalAskRequest {
  question?: string;
}

export type GlobalAskResult = AskResult;

export interface AskTokenEvent {
  token: string;
}

export type GlobalAskTokenEvent = AskTokenEvent;

export interface GlobalChatEntry {
  question: string;
  answer: string;
  askedAt: string;
}

/** What a stop asks to end: a generation, or a question of either kind. */
export type NotesRunKind = 'enhance' | 'ask';

/** A running generation or question of one meeting: its kind and the meeting's id and title. */
export interface NotesRunInfo {
  kind: NotesRunKind;
  meetingId: string;
  title: string;
}

/** The fan-out as the notes service is given it. */
export type NotesBroadcast = (push: string, payload: unknown) => void;

export interface NotesApi {
  templates(): Promise<NotesTemplateInfo[]>;
  models(): Promise<NotesModelsResponse>;
  activateModel(modelId: string): Promise<ActivateModelResult>;
  getSettings(): Promise<NotesSettingsView>;
  setSettings(update: NotesSettingsUpdate): Promise<NotesSettingsView>;
  enhance(request: EnhanceRequest): Promise<EnhanceResult>;
  ask(request: AskRequest): Promise<AskResult>;
  askGlobal(request: GlobalAskRequest): Promise<GlobalAskResult>;
  getGlobalChat(): Promise<GlobalChatEntry[]>;
  clearGlobalChat(): Promise<void>;
  /** Stops the running generation or question of this kind, if one runs; it then answers its stop sentence. */
  cancelRun(kind: NotesRunKind): Promise<void>;
  /** Stops the download of this model, if one runs, and removes its partial file. */
  cancelDownload(modelId: string): Promise<void>;
  onDownloadProgress(cb: (event: DownloadProgressEvent) => void): Unsubscribe;
  onAskToken(cb: (event: AskTokenEvent) => void): Unsubscribe;
  onGlobalAskToken(cb: (event: GlobalAskTokenEvent) => void): Unsubscribe;
}

export const NOTES_CHANNELS = {
  templates: 'notes:templates',
  models: 'notes:models',
  activateModel: 'notes:activate-model',
  getSettings: 'notes:get-settings',
  setSettings: 'notes:set-settings',
  enhance: 'notes:enhance',
  ask: 'notes:ask',
  askGlobal: 'notes:ask-global',
  getGlobalChat: 'notes:get-global-chat',
  clearGlobalChat: 'notes:clear-global-chat',
  cancelRun: 'notes:cancel-run',
  cancelDownload: 'notes:cancel-download',
} as const;

export const NOTES_PUSH = {
  downloadProgress: 'notes:download-progress',
  askToken: 'notes:ask-token',
  globalAskToken: 'notes:global-ask-token',
} as const;

export const NOTES_GROUP: GroupShape = {
  name: 'notes',
  operations: [
    request('templates', NOTES_CHANNELS.templates),
    request('models', NOTES_CHANNELS.models),
    request('activateModel', NOTES_CHANNELS.activateModel),
    request('getSettings', NOTES_CHANNELS.getSettings),
    request('setSettings', NOTES_CHANNELS.setSettings),
    request('enhance', NOTES_CHANNELS.enhance),
    request('ask', NOTES_CHANNELS.ask),
    request('askGlobal', NOTES_CHANNELS.askGlobal),
    request('getGlobalChat', NOTES_CHANNELS.getGlobalChat),
    request('clearGlobalChat', NOTES_CHANNELS.clearGlobalChat),
    request('cancelRun', NOTES_CHANNELS.cancelRun),
    request('cancelDownload', NOTES_CHANNELS.cancelDownload),
    subscribe('onDownloadProgress', NOTES_PUSH.downloadProgress),
    subscribe('onAskToken', NOTES_PUSH.askToken),
    subscribe('onGlobalAskToken', NOTES_PUSH.globalAskToken),
  ],
};
