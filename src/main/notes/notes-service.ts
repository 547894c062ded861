// The main-process owner of note generation: the notes settings, the models
// folder, the one on-device engine, the choice of engine for each request,
// and the Home conversation. It answers every request of the notes group;
// no request rejects, every failure comes back as a sentence.
import path from 'node:path';
import {
  CloudNotesEngine,
  LocalNotesEngine,
  loadModelRuntime,
  localModelById,
  NOTE_TEMPLATES,
  RUN_CANCELLED,
  totalRamGB,
  type AttemptLimits,
  type CloudNotesEngineOptions,
  type CloudProvider,
  type LocalModelEntry,
  type LocalNotesEngineOptions,
  type ModelRuntime,
  type NotesEngine,
} from '../../../note-writing';
import type { MeetingRecord } from '../../shared/meetings-api';
import {
  NOTES_CHANNELS,
  NOTES_PUSH,
  type ActivateModelResult,
  type AskResult,
  type EnhanceResult,
  type GlobalAskResult,
  type GlobalChatEntry,
  type NotesBroadcast,
  type NotesModelsResponse,
  type NotesRunInfo,
  type NotesRunKind,
  type NotesSettingsView,
  type NotesTemplateInfo,
} from '../../shared/notes-api';
import { argText } from '../ipc-args';
import type { IpcRegistry } from '../ipc-registry';
import { writeJsonAtomicSync } from '../files/atomic-file';
import type { SecretStore } from '../secret-store';
import { loadGlobalChat, saveGlobalChat } from './global-chat';
import { globalAskContext } from './global-context';
import { listModelFiles, modelsView, NO_LOCAL_MODEL, pickLocalModel } from './notes-models';
import { ASK_FIRST, busyRefusal, failureText, meetingOf, questionOf, toAskInput, toMergeInput, type BusyFlags, type NotesJob } from './notes-requests';
import {
  applySettingsUpdate,
  decryptApiKey,
  encryptApiKey,
  loadSettings,
  settingsView,
  withActiveModel,
  type StoredSettings,
} from './notes-settings';

export const MAX_GLOBAL_HISTORY_SENT = 6;
export const NO_MEETING_NOTES = 'No meeting notes yet — record a meeting first.';
const PROGRESS_PUSH_MS = 100;
/** How long a cloud run waits for a secret store that has not answered yet before it goes on without the key. */
export const KEY_WAIT_MS = 15_000;

/** The on-device engine as the service uses it. */
export type LocalEngine = NotesEngine & Pick<LocalNotesEngine, 'prepare' | 'dispose' | 'whenSettled' | 'cancelDownload'>;

/** What the service reads of the meeting store. */
export interface MeetingSource {
  readAll(): MeetingRecord[];
}

export interface NotesServiceOptions {
  secrets: SecretStore;
  /** Provider API addresses; each provider's own when absent. */
  cloudBaseUrls?: Partial<Record<CloudProvider, string>>;
  /** How long each cloud attempt may take; the engine's own bounds when absent. */
  cloudAttemptLimits?: AttemptLimits;
  /** Where model downloads come from; the runtime's default when absent. */
  modelDownloadEndpoint?: string;
  /** The on-device runtime; the shared real one, loaded at first use, when absent. */
  loadModelRuntime?: () => Promise<ModelRuntime>;
  /** The machine's total memory in bytes. */
  totalMemoryBytes?: () => number;
  createLocalEngine?: (options: LocalNotesEngineOptions) => LocalEngine;
  createCloudEngine?: (options: CloudNotesEngineOptions) => NotesEngine;
  now?: () => Date;
  log?: (...args: unknown[]) => void;
  /** How long a cloud run waits for the secret store's late answer; `KEY_WAIT_MS` when absent. */
  keyWaitMs?: number;
}

export class NotesService {
  private readonly settingsFile: string;
  private readonly chatFile: string;
  private readonly modelsDir: string;
  private readonly options: NotesServiceOptions;
  private readonly log: (...args: unknown[]) => void;
  private settings: StoredSettings;
  private localEngine: LocalEngine | null = null;
  private localEngineModelId: string | null = null;
  private readonly busy: BusyFlags = { enhanceBusy: false, askBusy: false };
  /** The run in flight, at most one, the meeting it is for, and how to stop it. */
  private running: { job: NotesJob; stop: AbortController; meeting: { meetingId: string; title: string } | null } | null = null;
  private activateBusy = false;
  /** The activation in flight and its engine, which a request may have replaced as the current one since. */
  private activating: { modelId: string; engine: LocalEngine } | null = null;
  /** Models whose last activation failed to load them; never shown active. */
  private readonly loadFailed = new Set<string>();
  private lastProgressPush = -Infinity;

  constructor(
    userDataDir: string,
    private readonly broadcast: NotesBroadcast,
    private readonly meetings: MeetingSource,
    options: NotesServiceOptions,
  ) {
    this.settingsFile = path.join(userDataDir, 'settings.json');
    this.chatFile = path.join(userDataDir, 'global-chat.json');
    this.modelsDir = path.join(userDataDir, 'models');
    this.options = options;
    this.log = options.log ?? console.log;
    this.settings = loadSettings(this.settingsFile);
  }

  registerIpc(ipc: IpcRegistry): void {
    ipc.handle(NOTES_CHANNELS.templates, () => this.templates());
    ipc.handle(NOTES_CHANNELS.models, () => this.models());
    ipc.handle(NOTES_CHANNELS.activateModel, (id) => this.activateModel(argText(id)));
    ipc.handle(NOTES_CHANNELS.getSettings, () => this.getSettings());
    ipc.handle(NOTES_CHANNELS.setSettings, (update) => this.setSettings(update));
    ipc.handle(NOTES_CHANNELS.enhance, (request) => this.enhance(request));
    ipc.handle(NOTES_CHANNELS.ask, (request) => this.ask(request));
    ipc.handle(NOTES_CHANNELS.askGlobal, (request) => this.askGlobal(request));
    ipc.handle(NOTES_CHANNELS.getGlobalChat, () => this.getGlobalChat());
    ipc.handle(NOTES_CHANNELS.clearGlobalChat, () => this.clearGlobalChat());
    ipc.handle(NOTES_CHANNELS.cancelRun, (kind) => this.cancel(kind === 'enhance' ? 'enhance' : 'ask'));
    ipc.handle(NOTES_CHANNELS.cancelDownload, (id) => this.cancelDownload(argText(id)));
  }

  templates(): NotesTemplateInfo[] {
    return NOTE_TEMPLATES.map(({ id, label, description }) => ({ id, label, description }));
  }

  // ---- settings

  getSettings(): NotesSettingsView {
    return this.view();
  }

  private view(): NotesSettingsView {
    const { secrets } = this.options;
    return settingsView(this.settings, (encrypted) => {
      if (decryptApiKey(secrets, encrypted) !== null) return 'readable';
      return secrets.isAvailable() ? 'unreadable' : 'unavailable';
    });
  }

  setSettings(update: unknown): NotesSettingsView {
    const outcome = applySettingsUpdate(this.settings, update, (plain) => encryptApiKey(this.options.secrets, plain));
    this.settings = outcome.settings;
    this.saveSettings();
    const view = this.view();
    return outcome.error ? { ...view, error: outcome.error } : view;
  }

  private saveSettings(): void {
    try {
      writeJsonAtomicSync(this.settingsFile, this.settings);
    } catch (err) {
      // Never the settings themselves: they hold the encrypted key.
      this.log('[notes] failed to save settings:', err);
    }
  }

  // ---- models

  private ramGB(): number {
    return totalRamGB(this.options.totalMemoryBytes?.());
  }

  models(): NotesModelsResponse {
    const { response, adopt } = modelsView(this.ramGB(), listModelFiles(this.modelsDir), this.settings.activeLocalModelId, this.loadFailed);
    if (adopt) {
      this.settings = withActiveModel(this.settings, adopt);
      this.saveSettings();
    }
    return response;
  }

  async activateModel(modelId: string): Promise<ActivateModelResult> {
    const entry = localModelById(modelId);
    if (!entry) return { ok: false, error: `Unknown model id: ${modelId}` };
    if (entry.minRamGB > this.ramGB()) return { ok: false, error: `${entry.label} needs at least ${entry.minRamGB} GB RAM.` };
    if (this.activateBusy) return { ok: false, error: 'Another model is already downloading.' };
    this.activateBusy = true;
    try {
      const engine = this.obtainLocalEngine(entry);
      this.activating = { modelId: entry.id, engine };
      await engine.prepare();
      this.loadFailed.delete(entry.id);
      this.settings = withActiveModel(this.settings, entry.id);
      this.saveSettings();
      return { ok: true };
    } catch (err) {
      this.loadFailed.add(entry.id);
      return { ok: false, error: failureText(err) };
    } finally {
      this.activateBusy = false;
      this.activating = null;
    }
  }

  /** The one on-device engine, built for this model; a replaced one is freed once it has settled. */
  private obtainLocalEngine(entry: LocalModelEntry): LocalEngine {
    if (this.localEngine && this.localEngineModelId === entry.id) return this.localEngine;
    const previous = this.localEngine;
    const options: LocalNotesEngineOptions = {
      modelUri: entry.uri,
      modelsDir: this.modelsDir,
      downloadEndpoint: this.options.modelDownloadEndpoint,
      // The runtime's own messages, native ones among them, go to the app's log.
      loadRuntime: this.options.loadModelRuntime ?? (() => loadModelRuntime(this.log)),
      log: this.log,
      onDownloadProgress: (progress) => this.pushProgress(entry.id, progress),
    };
    this.localEngine = this.options.createLocalEngine?.(options) ?? new LocalNotesEngine(options);
    this.localEngineModelId = entry.id;
    if (previous) {
      void previous
        .whenSettled()
        .then(() => previous.dispose())
        .catch(() => {});
    }
    return this.localEngine;
  }

  /** Download progress for the window, at most every 100 ms; the end always goes. */
  private pushProgress(modelId: string, progress: number): void {
    const now = (this.options.now?.() ?? new Date()).getTime();
    if (progress < 1 && now - this.lastProgressPush < PROGRESS_PUSH_MS) return;
    this.lastProgressPush = now;
    this.broadcast(NOTES_PUSH.downloadProgress, { modelId, progress });
  }

  /** The engine for one request, chosen afresh from the settings of this moment. */
  private async pickEngine(signal: AbortSignal): Promise<NotesEngine> {
    const { engineChoice, cloud, activeLocalModelId } = this.settings;
    if (engineChoice === 'cloud' && cloud) {
      const apiKey = decryptApiKey(this.options.secrets, cloud.apiKeyEncrypted) ?? (await this.keyOnceAnswered(cloud.apiKeyEncrypted, signal));
      if (apiKey !== null) {
        const options: CloudNotesEngineOptions = {
          provider: cloud.provider,
          apiKey,
          model: cloud.model,
          baseURL: this.options.cloudBaseUrls?.[cloud.provider],
          ...(this.options.cloudAttemptLimits ? { attemptLimits: this.options.cloudAttemptLimits } : {}),
        };
        return this.options.createCloudEngine?.(options) ?? new CloudNotesEngine(options);
      }
      // A key that no longer decrypts falls through to the device, without a word.
    }
    const entry = pickLocalModel(activeLocalModelId, listModelFiles(this.modelsDir));
    if (!entry) throw new Error(NO_LOCAL_MODEL);
    return this.obtainLocalEngine(entry);
  }

  /**
   * A secret store still waiting for the desktop's answer (a keyring behind
   * an unlock prompt) is waited for, within a bound, rather than taking the
   * device in place of the chosen cloud; a stop ends the wait.
   */
  private async keyOnceAnswered(encrypted: string, signal: AbortSignal): Promise<string | null> {
    const answered = this.options.secrets.whenAnswered?.();
    if (!answered) return null;
    let timer: NodeJS.Timeout | undefined;
    let onAbort = () => {};
    try {
      await Promise.race([
        answered.catch(() => false),
        new Promise((resolve) => (timer = setTimeout(resolve, this.options.keyWaitMs ?? KEY_WAIT_MS))),
        new Promise((_resolve, reject) => {
          onAbort = () => reject(new Error(RUN_CANCELLED));
          if (signal.aborted) onAbort();
          else signal.addEventListener('abort', onAbort, { once: true });
        }),
      ]);
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
    return decryptApiKey(this.options.secrets, encrypted);
  }

  // ---- generation and questions

  /**
   * Runs one generation or question while its flag is held; refused while
   * either runs. A refusal by a run of a meeting says which run it is, so the
   * window can offer to stop it (a page loaded afresh knows nothing of it),
   * and names that meeting when it is another one.
   */
  private async exclusive<T extends object>(
    job: NotesJob,
    request: unknown,
    work: (signal: AbortSignal) => Promise<T>,
  ): Promise<T | { error: string; blockedBy?: NotesRunInfo }> {
    const meeting = meetingOf(request);
    const holder = this.running?.meeting;
    const refusal = busyRefusal(job, this.busy, holder && holder.meetingId !== meeting?.meetingId ? holder.title : undefined);
    if (refusal) return holder && this.running ? { error: refusal, blockedBy: { kind: this.running.job, ...holder } } : { error: refusal };
    const flag = job === 'enhance' ? 'enhanceBusy' : 'askBusy';
    this.busy[flag] = true;
    const run = { job, stop: new AbortController(), meeting };
    this.running = run;
    try {
      return await work(run.stop.signal);
    } catch (err) {
      return { error: failureText(err) };
    } finally {
      this.busy[flag] = false;
      if (this.running === run) this.running = null;
    }
  }

  /** Stops the download of this model, if its activation is downloading it; the activation then answers. */
  cancelDownload(modelId: string): void {
    if (this.activating?.modelId === modelId) this.activating.engine.cancelDownload();
  }

  /** Stops the running generation or question of this kind; it then answers its stop sentence. */
  cancel(kind: NotesRunKind): void {
    if (this.running?.job === kind) this.running.stop.abort();
  }

  enhance(request: unknown): Promise<EnhanceResult> {
    return this.exclusive('enhance', request, async (signal) => {
      const result = await (await this.pickEngine(signal)).generateNotes(toMergeInput(request), undefined, signal);
      return { markdown: result.markdown, engine: result.engine, elapsedMs: result.elapsedMs };
    });
  }

  ask(request: unknown): Promise<AskResult> {
    return this.exclusive('ask', request, async (signal) => {
      const question = questionOf(request);
      if (question === null) return { error: ASK_FIRST };
      const onToken = (token: string) => this.broadcast(NOTES_PUSH.askToken, { token });
      const result = await (await this.pickEngine(signal)).askQuestion(toAskInput(request, question), onToken, signal);
      return { answer: result.markdown, engine: result.engine, elapsedMs: result.elapsedMs };
    });
  }

  askGlobal(request: unknown): Promise<GlobalAskResult> {
    return this.exclusive('ask', request, async (signal) => {
      const question = questionOf(request);
      if (question === null) return { error: ASK_FIRST };
      const meetings = globalAskContext(this.meetings.readAll());
      if (meetings.length === 0) return { error: NO_MEETING_NOTES };
      const history = loadGlobalChat(this.chatFile)
        .slice(-MAX_GLOBAL_HISTORY_SENT)
        .map(({ question: q, answer }) => ({ question: q, answer }));
      const onToken = (token: string) => this.broadcast(NOTES_PUSH.globalAskToken, { token });
      const result = await (await this.pickEngine(signal)).askAcrossMeetings({ meetings, history, question }, onToken, signal);
      this.appendGlobalChat({ question, answer: result.markdown, askedAt: (this.options.now?.() ?? new Date()).toISOString() });
      return { answer: result.markdown, engine: result.engine, elapsedMs: result.elapsedMs };
    });
  }

  /** Appended to the file as it is now, so a clear during the question leaves only this exchange. */
  private appendGlobalChat(entry: GlobalChatEntry): void {
    try {
      saveGlobalChat(this.chatFile, [...loadGlobalChat(this.chatFile), entry]);
    } catch (err) {
      this.log('[notes] failed to save global chat:', err);
    }
  }

  getGlobalChat(): GlobalChatEntry[] {
    return loadGlobalChat(this.chatFile);
  }

  clearGlobalChat(): void {
    try {
      saveGlobalChat(this.chatFile, []);
    } catch (err) {
      this.log('[notes] failed to save global chat:', err);
    }
  }

  // ---- shutdown

  /** Releases the on-device engine (its model is freed at once, even under a run). */
  async dispose(): Promise<void> {
    const engine = this.localEngine;
    this.localEngine = null;
    this.localEngineModelId = null;
    await engine?.dispose().catch(() => {});
  }
}
