// The editor's generated notes: the chosen template, one generation at a time
// with its error, the stored notes with the dashboard link, and the switch
// between rough and generated notes in the document area.
import type { TranscriptSegment } from '../../../shared/engine-events';
import type { MeetingRecord } from '../../../shared/meetings-api';
import type { NotesApi, NotesRunInfo, NotesTemplateInfo } from '../../../shared/notes-api';
import type { SyncStatus } from '../../../shared/sync-api';
import { withDashboardFooter } from './dashboard-footer';
import type { MeetingPatch } from '../editor/recording-session';
import { ViewStore } from '../shell/view-store';
import type { MeetingRuns } from './meeting-runs';

export type EnhanceStatus = 'idle' | 'running' | 'error';

export const DEFAULT_TEMPLATE_ID = 'general';
export const NO_OUTPUT_ERROR = 'Enhance failed with no output';

export interface GenerationView {
  status: EnhanceStatus;
  error: string | null;
  /** The run of another meeting that refused the last generation; the error bar offers to stop it. */
  blockedBy: NotesRunInfo | null;
  enhancedMarkdown: string | null;
  templateId: string;
  templates: NotesTemplateInfo[];
  menuOpen: boolean;
}

/** The document area as the generation sees it (the rough-notes side of the editor). */
export interface NotesDocument {
  hasEditor(): boolean;
  showingRoughNotes(): boolean;
  refreshRoughNotes(): void;
  roughNotesMarkdown(): string;
  flushNotesSave(): Promise<unknown>;
  showRoughNotes(markdown: string): void;
  showGeneratedNotes(markdown: string): void;
}

export interface NotesGenerationDeps {
  meetingId: string;
  notes: Pick<NotesApi, 'enhance' | 'templates' | 'cancelRun'>;
  syncStatus(): Promise<SyncStatus>;
  persist(patch: MeetingPatch): Promise<unknown>;
  /** The meeting as the store holds it now; null once it has been deleted. */
  readMeeting(): Promise<MeetingRecord | null>;
  refreshMeta(): void;
  doc: NotesDocument;
  title(): string;
  segments(): TranscriptSegment[];
  /** The page's runs: a generation is found there by the editor opened on its meeting later. */
  runs?: Pick<MeetingRuns, 'track' | 'find' | 'release'>;
}

/** How a generation ends: its error, or the notes it stored, or nothing (its meeting was deleted). */
type GenerationOutcome = { error: string; blockedBy?: NotesRunInfo } | { notes: string } | { gone: true };

/** The title a request carries: blank ones go as "New meeting", quick notes too. */
export const requestTitle = (title: string): string => title.trim() || 'New meeting';

export class NotesGeneration extends ViewStore<GenerationView> {
  /** The editor has gone: a generation still stores its notes but shows nothing. */
  private closed = false;

  constructor(private readonly deps: NotesGenerationDeps) {
    super({ status: 'idle', error: null, blockedBy: null, enhancedMarkdown: null, templateId: DEFAULT_TEMPLATE_ID, templates: [], menuOpen: false });
  }

  /** Asked for once; a failure leaves the list empty. */
  loadTemplates(): void {
    Promise.resolve()
      .then(() => this.deps.notes.templates())
      .then(
        (templates) => {
          if (Array.isArray(templates)) this.update({ templates });
        },
        () => {},
      );
  }

  load(record: Pick<MeetingRecord, 'templateId' | 'enhancedMarkdown'>): void {
    this.update({
      templateId: record.templateId || DEFAULT_TEMPLATE_ID,
      enhancedMarkdown: record.enhancedMarkdown ? record.enhancedMarkdown : this.getView().enhancedMarkdown,
    });
  }

  close(): void {
    this.closed = true;
  }

  get running(): boolean {
    return this.getView().status === 'running';
  }

  async runEnhance(): Promise<void> {
    const { doc } = this.deps;
    if (!doc.hasEditor() || this.running) return;
    this.deps.refreshMeta();
    this.update({ status: 'running', error: null, blockedBy: null });
    if (doc.showingRoughNotes()) doc.refreshRoughNotes();
    const outcome = this.generate();
    const run = { outcome };
    this.deps.runs?.track('enhance', this.deps.meetingId, run);
    this.settle(await outcome, run);
  }

  /**
   * Shows the generation of this meeting that an earlier editor started: until
   * it ends, or how it ended when that editor had closed by then.
   */
  attach(): void {
    const run = this.deps.runs?.find<GenerationOutcome>('enhance', this.deps.meetingId);
    if (!run || this.running) return;
    this.update({ status: 'running', error: null, blockedBy: null });
    void run.outcome.then((outcome) => this.settle(outcome, run));
  }

  /** Asks for the notes and stores them; never rejects. */
  private async generate(): Promise<GenerationOutcome> {
    const { doc } = this.deps;
    let result: Awaited<ReturnType<NotesApi['enhance']>> | null;
    try {
      result = await this.deps.notes.enhance({
        meetingId: this.deps.meetingId,
        title: requestTitle(this.deps.title()),
        rawNotesMarkdown: doc.roughNotesMarkdown(),
        segments: this.deps.segments(),
        templateId: this.getView().templateId,
      });
    } catch (err) {
      result = { error: err instanceof Error ? err.message : String(err) };
    }
    if (result?.error || !result?.markdown) return { error: result?.error || NO_OUTPUT_ERROR, ...(result?.blockedBy ? { blockedBy: result.blockedBy } : {}) };

    const status = await this.deps.syncStatus().then(
      (s) => s,
      () => null,
    );
    const notes = withDashboardFooter(result.markdown, status, this.deps.meetingId);
    // A save would recreate a meeting deleted while the model ran; one that cannot be read is still saved.
    const gone = await this.deps.readMeeting().then(
      (record) => !record,
      () => false,
    );
    if (gone) return { gone: true };
    void this.deps.persist(result.engine ? { enhancedMarkdown: notes, engine: result.engine } : { enhancedMarkdown: notes });
    return { notes };
  }

  private settle(outcome: GenerationOutcome, run: { outcome: Promise<GenerationOutcome> }): void {
    // Stored notes show in any editor opened later; an error only in an open one.
    if (!this.closed || !('error' in outcome)) this.deps.runs?.release('enhance', this.deps.meetingId, run);
    if ('error' in outcome) {
      this.update({ status: 'error', error: outcome.error, blockedBy: outcome.blockedBy ?? null });
    } else if ('notes' in outcome) {
      this.update({ status: 'idle', enhancedMarkdown: outcome.notes });
      if (!this.closed) this.deps.doc.showGeneratedNotes(outcome.notes);
    } else {
      this.update({ status: 'idle' });
    }
  }

  /** Asks the service to stop this editor's generation; it then ends with the stop sentence. */
  cancel(): void {
    if (!this.running) return;
    Promise.resolve()
      .then(() => this.deps.notes.cancelRun('enhance'))
      .catch(() => {});
  }

  toggleMenu(): void {
    this.update({ menuOpen: !this.getView().menuOpen });
  }

  closeMenu(): void {
    if (this.getView().menuOpen) this.update({ menuOpen: false });
  }

  /** The choice is stored even when the generation it starts is refused or fails. */
  chooseTemplate(id: string): Promise<void> {
    this.update({ templateId: id, menuOpen: false });
    void this.deps.persist({ templateId: id });
    return this.runEnhance();
  }

  dismissError(): void {
    this.update({ status: 'idle', blockedBy: null });
  }

  /** Stops the run of another meeting that refused this generation; the bar then goes. */
  stopBlockingRun(): void {
    const blocking = this.getView().blockedBy;
    if (!blocking) return;
    this.dismissError();
    Promise.resolve()
      .then(() => this.deps.notes.cancelRun(blocking.kind))
      .catch(() => {});
  }

  showNotesDoc(): void {
    const { doc } = this.deps;
    if (doc.showingRoughNotes()) return;
    doc.showRoughNotes(doc.roughNotesMarkdown());
  }

  showEnhancedDoc(): void {
    const { doc } = this.deps;
    const notes = this.getView().enhancedMarkdown;
    if (!notes || !doc.showingRoughNotes()) return;
    doc.refreshRoughNotes();
    void doc.flushNotesSave();
    doc.showGeneratedNotes(notes);
  }
}
