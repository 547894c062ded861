// The Cloud sync section: link the device to a web account, switch sync on
// and off, sync by hand, and disconnect. It shows the service's status.
import { useRef, useState } from 'react';
import type { SyncStatus } from '../../../shared/sync-api';
import { bridge } from '../lib/bridge';
import { lastSyncLabel } from './last-sync-label';
import { syncBlock, syncSubLine } from './settings-sections';
import { Toggle } from '../ui/Toggle';

export interface SyncSectionProps {
  /**
   * Null means that no status is held, which is why the code outside the linked block reads it
   * with `?.`.
   */
  sync: SyncStatus | null;
  /** Sends a request; its answer replaces the status unless a push came meanwhile. */
  askSync(request: () => Promise<SyncStatus>): Promise<void>;
}

/**
 * No status is kept here. Each button passes a request to askSync, and the outcome comes back
 * through the `sync` prop, so the toggle moves only once a new status arrives and not at the click
 * itself.
 */
export function SyncSection({ sync, askSync }: SyncSectionProps) {
  // The one piece of state the section owns: it lets syncBlock tell a connection in progress from
  // an unlinked device, which the status alone does not carry here.
  const [linkPending, setLinkPending] = useState(false);
  // The same fact as linkPending, held in a ref because a ref changes at once. A second click
  // handled before the next render would still see the old state value, but it finds the ref
  // already true.
  const pending = useRef(false);
  // A function, so the bridge is looked up when a request is sent and not while the section is
  // being drawn.
  const api = () => bridge().sync;

  // Raises both flags before the request goes out and lowers them once askSync has settled, so a
  // second connection cannot be started while the first is waiting for the browser.
  const connect = () => {
    if (pending.current) return;
    pending.current = true;
    setLinkPending(true);
    // `finally` runs after a success and after a failure alike; with `then` alone, a rejected
    // request would leave the button disabled on its waiting text.
    void askSync(() => api().connect()).finally(() => {
      pending.current = false;
      setLinkPending(false);
    });
  };

  // One value picks the branch drawn below, so the loading, connecting and linked parts never show
  // together. The error line stands outside that choice and shows in whichever branch is current.
  // The linked branch tests `sync` once more, since the block's name does not tell TypeScript that
  // the status is non-null.
  const block = syncBlock(sync, linkPending);
  // Empty when there was no sync, and also when lastSyncLabel cannot use the time, such as one in
  // the future; the separator dot is then left out together with the label. The age is measured at
  // each render, so a sync 89 seconds old reads "synced 1 min ago" and stays so until something
  // draws the section again.
  const synced = sync?.lastSyncAt ? lastSyncLabel(sync.lastSyncAt) : '';
  return (
    <div className="settings-section">
      <section className="settings-block">
        <h3>Sync with cloud</h3>
        <p className="settings-note">
          Off by default — your meetings live only on this computer. Turn it on to push meetings, transcripts, and notes to your VirazeRovu workspace so you can
          browse and share them on the web.
        </p>
        {sync?.lastError && <p className="settings-error">{sync.lastError}</p>}

        {block === 'loading' && <p className="settings-loading">loading sync settings…</p>}

        {(block === 'link' || block === 'waiting') && (
          <div className="settings-actions">
            <button type="button" className="pill sign-in" disabled={block === 'waiting'} onClick={connect}>
              {block === 'waiting' ? 'Waiting for your browser…' : 'Connect VirazeRovu Cloud'}
            </button>
            {block === 'waiting' && <span className="settings-note">approve the connection in your browser, then come back</span>}
          </div>
        )}

        {block === 'linked' && sync && (
          <>
            <p className="settings-status">
              Connected as <b>{sync.email || 'your account'}</b>
              {sync.workspaceName && <span className="settings-muted"> · workspace “{sync.workspaceName}”</span>}
              {synced !== '' && <span className="settings-muted"> · {synced}</span>}
            </p>
            <div className="settings-card">
              <div className="settings-row">
                <div className="settings-row-text">
                  <div className="settings-row-label">Sync meetings to the cloud</div>
                  <div className="settings-row-detail">{syncSubLine(sync)}</div>
                </div>
                <Toggle checked={sync.enabled} label="Sync meetings to the cloud" onChange={() => void askSync(() => api().setEnabled(!sync.enabled))} />
              </div>
            </div>
            {sync.heldTrash !== undefined && (
              <div className="settings-card settings-held-trash">
                <p className="settings-note">
                  If they were deleted on another device, move them to the trash here too; if not, keep them and they go back to the cloud.
                </p>
                <div className="settings-actions">
                  <button type="button" className="pill" onClick={() => void askSync(() => api().resolveHeldTrash(true))}>
                    Move {sync.heldTrash === 1 ? '1 meeting' : `${sync.heldTrash} meetings`} to the trash
                  </button>
                  <button type="button" className="pill" onClick={() => void askSync(() => api().resolveHeldTrash(false))}>
                    Keep them and sync them again
                  </button>
                </div>
              </div>
            )}
            <div className="settings-actions">
              <button type="button" className="pill" disabled={sync.syncing || !sync.enabled} onClick={() => void askSync(() => api().syncNow())}>
                {sync.syncing ? 'Syncing…' : 'Sync now'}
              </button>
              <button type="button" className="pill" onClick={() => void askSync(() => api().disconnect())}>
                Disconnect
              </button>
            </div>
          </>
        )}
      </section>
    </div>
  );
}
