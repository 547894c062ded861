// The Notes model section of the settings screen.
import type { DownloadProgressEvent, NotesModelsResponse, NotesSettingsView } from '../../../shared/notes-api';

export interface ModelSectionProps {
  models: NotesModelsResponse | null;
  setModels(models: NotesModelsResponse | null): void;
  notesSettings: NotesSettingsView | null;
  setNotesSettings(view: NotesSettingsView | null): void;
  download: DownloadProgressEvent | null;
}

export function ModelSection({ models }: ModelSectionProps) {
  return (
    <div className="settings-section">
      <section className="settings-block">
        <h3>On-device model</h3>
        {!models && <p className="settings-loading">loading models…</p>}
      </section>
    </div>
  );
}
