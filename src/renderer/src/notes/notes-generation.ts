// The editor's generated notes: the chosen template, one generation at a time
// with its error, the stored notes with the dashboard link, and the switch
// between rough and generated notes in the document area.
import type { TranscriptSegment } from '../../../shared/engine-events';
import type { MeetingRecord } from '../../../shared/meetings-api';
import type { NotesApi, NotesTemplateInfo } from '../../../shared/notes-api';
import type { SyncStatus } from '../../../shared/sync-api';
import { withDashboardFooter } from './dashboard-footer';
import type { MeetingPatch } from '../editor/recording-session';
import { ViewStore } from '../shell/view-store';

export type EnhanceStatus = 'idle' | 'running' | 'error';

export const DEFAULT_TEMPLATE_ID = 'general';
export const NO_OUTPUT_ERROR = 'Enhance failed with no output';

export interface GenerationView {
  status: EnhanceStatus;
  error: string | null;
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
}

/** The title a request carries: blank ones go as "New meeting", quick notes too. */
export const requestTitle = (title: string): string => title.trim() || 'New meeting';

export class NotesGeneration extends ViewStore<GenerationView> {
  /** The editor has gone: a generation still stores its notes but shows nothing. */
  private closed = false;

  constructor(private readonly deps: NotesGenerationDeps) {
    super({ status: 'idle', error: null, enhancedMarkdown: null, templateId: DEFAULT_TEMPLATE_ID, templates: [], menuOpen: false });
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
    this.update({ status: 'running', error: null });
    if (doc.showingRoughNotes()) doc.refreshRoughNotes();

    let result: Awaited<ReturnType<NotesApi['enhance']>> | null;
    try {
      result = await this.deps.notes.enhance({
        title: requestTitle(this.deps.title()),
        rawNotesMarkdown: doc.roughNotesMarkdown(),
        segments: this.deps.segments(),
        templateId: this.getView().templateId,
      });
    } catch (err) {
      result = { error: err instanceof Error ? err.message : String(err) };
    }
    if (result?.error || !result?.markdown) {
      this.update({ status: 'error', error: result?.error || NO_OUTPUT_ERROR });
      return;
    }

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
    if (gone) {
      this.update({ status: 'idle' });
      return;
    }
    this.update({ status: 'idle', enhancedMarkdown: notes });
    void this.deps.persist(result.engine ? { enhancedMarkdown: notes, engine: result.engine } : { enhancedMarkdown: notes });
    if (!this.closed) doc.showGeneratedNotes(notes);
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
    this.update({ status: 'idle' });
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
