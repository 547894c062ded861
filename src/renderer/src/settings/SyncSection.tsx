// The Cloud sync section of the settings screen.
import type { SyncStatus } from '../../../shared/sync-api';

export interface SyncSectionProps {
  sync: SyncStatus | null;
  setSync(status: SyncStatus | null): void;
}

export function SyncSection({ sync }: SyncSectionProps) {
  return (
    <div className="settings-section">
      <section className="settings-block">
        <h3>Sync with cloud</h3>
        {!sync && <p className="settings-loading">loading sync status…</p>}
      </section>
    </div>
  );
}
