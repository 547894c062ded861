// What the page knows of the notes model: the models view and the settings,
// each asked for again without waiting, and whether a model is ready.
import type { NotesApi, NotesModelsResponse, NotesSettingsView } from '../../../shared/notes-api';
import { ViewStore } from '../shell/view-store';

export interface NotesMetaView {
  models: NotesModelsResponse | null;
  settings: NotesSettingsView | null;
}

/** A saved cloud key counts only while the cloud engine is chosen; any downloaded model counts, active or not. */
export function isModelReady({ models, settings }: NotesMetaView): boolean {
  if (settings?.engineChoice === 'cloud' && settings.cloud?.hasKey === true) return true;
  return Array.isArray(models?.models) && models.models.some((m) => m.downloaded === true);
}

export class NotesMeta extends ViewStore<NotesMetaView> {
  constructor(private readonly notes: Pick<NotesApi, 'models' | 'getSettings'>) {
    super({ models: null, settings: null });
  }

  get modelReady(): boolean {
    return isModelReady(this.getView());
  }

  /** Both requests go out at once; each answer replaces its part, a failure clears it. */
  refresh(): void {
    const ask = <K extends keyof NotesMetaView>(key: K, request: () => Promise<NotesMetaView[K]>) => {
      Promise.resolve()
        .then(request)
        .then(
          (answer) => this.update({ [key]: answer ?? null } as Partial<NotesMetaView>),
          () => this.update({ [key]: null } as Partial<NotesMetaView>),
        );
    };
    ask('models', () => this.notes.models());
    ask('settings', () => this.notes.getSettings());
  }
}
