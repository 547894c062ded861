// The Notes model section: on-device models to download and activate, and a
// cloud provider with the user's own key, which never comes back to the page.
import { useEffect, useRef, useState } from 'react';
import type { CloudProvider, DownloadProgressEvent, EngineChoice, NotesModelsResponse, NotesSettingsView } from '../../../shared/notes-api';
import { bridge } from '../lib/bridge';
import { cloudKeyUpdate, modelAction, modelSizeLine, type Activation } from './settings-sections';

/**
 * In milliseconds, so `keySaved` falls back to false two seconds after the last successful save.
 */
const KEY_SAVED_MS = 2000;
export const KEY_UNREADABLE = 'Your saved key can no longer be read — the system keychain may have been reset. Enter the key again to use the cloud.';

/**
 * The model list and the settings view live in the parent, where null means not loaded. `download`
 * carries the latest progress event, which may concern a model other than the one being activated
 * here.
 */
export interface ModelSectionProps {
  models: NotesModelsResponse | null;
  setModels(models: NotesModelsResponse | null): void;
  notesSettings: NotesSettingsView | null;
  setNotesSettings(view: NotesSettingsView | null): void;
  download: DownloadProgressEvent | null;
}

/**
 * Two flows share this component and its one error line. Activating a model runs a long request
 * while progress arrives separately through `download`, then reloads both lists. Choosing an
 * engine or saving a key sends a settings change and adopts the view that comes back.
 */
export function ModelSection({ models, setModels, notesSettings, setNotesSettings, download }: ModelSectionProps) {
  // Null when no activation is running. It is held apart from `models` because the list isn't
  // fetched again until the activation ends.
  const [activating, setActivating] = useState<Activation | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [provider, setProvider] = useState<CloudProvider>('anthropic');
  const [modelText, setModelText] = useState('');
  const [keyText, setKeyText] = useState('');
  const [keySaved, setKeySaved] = useState(false);
  // Set after the first fill. Each settings answer gives a new `notesSettings` object and reruns
  // the effect below, which would otherwise overwrite text being typed.
  const filled = useRef(false);
  // Kept in a ref so that a later save or the unmount can cancel the timer without causing a
  // redraw.
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const api = () => bridge().notes;

  // The stored provider and model fill the form once; what the user types survives.
  useEffect(() => {
    // A view without `cloud` doesn't count as the fill, so the form still waits for the first one
    // that has it.
    if (filled.current || !notesSettings?.cloud) return;
    filled.current = true;
    setProvider(notesSettings.cloud.provider);
    setModelText(notesSettings.cloud.model ?? '');
  }, [notesSettings]);

  // Progress counts only for the model being activated.
  useEffect(() => {
    if (!download) return;
    // The updater form reads the current activation, not the one from the render in which the
    // effect was created. With "a" activating, an event for "b" returns the same object and
    // changes nothing, while one for "a" copies its progress. Once the activation has been
    // cleared, a late event finds null and can't bring the progress bar back.
    setActivating((current) => (current && current.modelId === download.modelId ? { ...current, progress: download.progress } : current));
  }, [download]);

  // Does its work only on unmount, so the timer doesn't fire for a component that is gone. `void`
  // makes the cleanup return undefined whatever the expression yields.
  useEffect(() => () => void (savedTimer.current && clearTimeout(savedTimer.current)), []);

  const refetch = () => {
    // The two requests are independent, so one can fail while the other still updates. A failed
    // list becomes null and puts the loading line back, instead of leaving states that may no
    // longer hold. Null settings make the engine choice below fall back to on-device.
    api().models().then(setModels, () => setModels(null));
    api().getSettings().then(setNotesSettings, () => setNotesSettings(null));
  };

  // Clears the old error and shows progress from 0 before the request goes out, so the card reacts
  // to the click at once. The outcome is then awaited here, while the steps in between come from
  // the progress effect.
  const activate = (modelId: string) => {
    setError(null);
    setActivating({ modelId, progress: 0 });
    api()
      .activateModel(modelId)
      .then(
        (result) => {
          // A refused activation resolves with `ok` false and may bring its own message. A failed
          // call rejects and gets the fixed text instead, so both ways end in a visible error.
          if (!result.ok) setError(result.error || 'activation failed');
        },
        () => setError('activation failed'),
      )
      .finally(() => {
        // Runs after success and failure alike. Clearing the activation ends the progress display,
        // and the reload then brings the service's own record of which model is downloaded and
        // active.
        setActivating(null);
        refetch();
      });
  };

  // On-device is assumed until the settings have loaded, and again if a reload fails, so one of
  // the radios is always checked.
  const engine: EngineChoice = notesSettings?.engineChoice ?? 'local';
  // Says just whether a key is stored. It picks the placeholder and the hint beside the cloud
  // choice, and the key text itself is not part of what is read here.
  const hasKey = !!notesSettings?.cloud?.hasKey;
  const keyUnreadable = !!notesSettings?.cloud?.keyUnreadable;
  const chooseEngine = (choice: EngineChoice) => {
    // Choosing the current engine sends no request and also leaves any error on screen.
    if (choice === engine) return;
    setError(null);
    // The radios follow `engine`, so the mark moves when the answer is adopted and stays on the
    // old choice if the call is rejected.
    api()
      .setSettings({ engineChoice: choice })
      .then(setNotesSettings, () => {});
  };

  // Sends provider, model and key together, with `cloudKeyUpdate` turning the three form values
  // into the settings change. The typed key is cleared whether the request succeeds or fails, so
  // it doesn't linger in the page's state.
  const saveCloudKey = () => {
    setError(null);
    api()
      .setSettings(cloudKeyUpdate(provider, modelText, keyText))
      .then(
        (view) => {
          // Adopted even when the view carries an error, because it still describes the settings
          // as they now stand.
          setNotesSettings(view);
          setKeyText('');
          // An error takes precedence over the saved mark, so a view that has both an older key
          // and an error isn't shown as a fresh save. With neither an error nor a key, nothing is
          // reported.
          if (view.error) setError(view.error);
          else if (view.cloud?.hasKey) {
            setKeySaved(true);
            // Restarts the two seconds on a repeated save. With saves at 0 and 1500 ms, the first
            // timer would otherwise end the mark at 2000 ms, just 500 ms after the second save.
            // With it cancelled, the mark lasts until 3500 ms.
            if (savedTimer.current) clearTimeout(savedTimer.current);
            savedTimer.current = setTimeout(() => setKeySaved(false), KEY_SAVED_MS);
          }
        },
        () => setKeyText(''),
      );
  };

  return (
    <div className="settings-section">
      <section className="settings-block">
        <h3>On-device model</h3>
        <p className="settings-note">
          {`VirazeRovu polishes your meeting notes with a model that runs entirely on this computer${models ? ` (${models.ramGB} GB RAM)` : ''}. Download one once — nothing leaves your machine.`}
        </p>
        {error && <p className="settings-error settings-error-lines">{error}</p>}
        {!models ? (
          <p className="settings-loading">loading models…</p>
        ) : (
          models.models.map((model) => {
            // Reduces the model's state and the running activation to one `kind`, so a card shows
            // at most one of progress, active mark, memory note or button. Passing `activating`
            // for every model lets the other cards take a running activation into account too.
            const action = modelAction(model, activating);
            return (
              <div key={model.id} className={`model-card${model.available ? '' : ' unavailable'}${model.active ? ' is-active' : ''}`}>
                <div className="model-card-text">
                  <div className="settings-row-label">
                    {model.label}
                    {model.downloaded && !model.active && <span className="badge">Downloaded</span>}
                  </div>
                  <div className="settings-row-detail">{model.description}</div>
                  <div className="settings-row-detail">{modelSizeLine(model)}</div>
                </div>
                <div className="model-card-action">
                  {action.kind === 'progress' && (
                    <div className="model-progress">
                      <div className="progress-bar" role="progressbar" aria-valuenow={action.percent} aria-valuemin={0} aria-valuemax={100}>
                        <div className="progress-fill" style={{ width: `${action.percent}%` }} />
                      </div>
                      <span className="settings-muted">{action.text}</span>
                      {!model.downloaded && (
                        <button type="button" className="pill" onClick={() => void api().cancelDownload(model.id).catch(() => {})}>
                          Cancel
                        </button>
                      )}
                    </div>
                  )}
                  {action.kind === 'active' && <span className="badge badge-active">Active</span>}
                  {action.kind === 'needs-ram' && <span className="settings-muted">{action.text}</span>}
                  {action.kind === 'button' && (
                    <button type="button" className="pill" disabled={action.disabled} onClick={() => activate(model.id)}>
                      {action.label}
                    </button>
                  )}
                </div>
              </div>
            );
          })
        )}
      </section>

      <section className="settings-block">
        <h3>AI keys (optional)</h3>
        <p className="settings-note">
          On-device is the default and needs no account. Add your own API key only if you want cloud-quality notes — the key is encrypted with your system
          keychain and never shown again.
        </p>
        {keyUnreadable && <p className="settings-error">{KEY_UNREADABLE}</p>}
        <div className="settings-radios" role="radiogroup" aria-label="Notes engine">
          <label>
            <input type="radio" name="notes-engine" checked={engine === 'local'} onChange={() => chooseEngine('local')} />
            On-device (default)
          </label>
          <label>
            <input type="radio" name="notes-engine" checked={engine === 'cloud'} onChange={() => chooseEngine('cloud')} />
            Cloud with my key
            {engine === 'cloud' && !hasKey && <span className="settings-muted"> (no key saved yet — on-device will be used)</span>}
          </label>
        </div>
        {/* Two rows, so the model field shows its placeholder whole and the mark stays beside Save. */}
        <div className="key-form">
          <div className="key-form-row">
            <select className="settings-input" aria-label="Provider" value={provider} onChange={(e) => setProvider(e.target.value as CloudProvider)}>
              <option value="anthropic">Anthropic</option>
              <option value="openai">OpenAI</option>
            </select>
            <input
              className="settings-input key-form-field"
              aria-label="Model"
              spellCheck={false}
              placeholder="model (optional, e.g. claude-sonnet-5)"
              value={modelText}
              onChange={(e) => setModelText(e.target.value)}
            />
          </div>
          <div className="key-form-row">
            <input
              className="settings-input key-form-field"
              aria-label="API key"
              type="password"
              autoComplete="off"
              placeholder={hasKey ? '••••••••  (key saved)' : 'API key'}
              value={keyText}
              onChange={(e) => setKeyText(e.target.value)}
            />
            <button type="button" className="pill pill-primary" onClick={saveCloudKey}>
              Save
            </button>
            {(hasKey || keySaved) && <span className="key-saved">key saved ✓</span>}
          </div>
        </div>
      </section>
    </div>
  );
}
