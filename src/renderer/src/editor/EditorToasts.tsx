// The editor's notices: the run's error, the stop on meeting end, a run without speech.
const NO_SPEECH =
  'Recording ended, but no speech was transcribed on either channel. Try again speaking near the mic (or with meeting audio playing) — if it keeps happening, the Developer view shows the raw engine events.';

/**
 * The component holds no state of its own, so a notice stays on screen until the parent changes
 * the matching prop in answer to the callback.
 */
export interface EditorToastsProps {
  error: string | null;
  autoStopped: boolean;
  noSpeech: boolean;
  onClearError(): void;
  onDismissAutoStop(): void;
  onDismissNoSpeech(): void;
}

/**
 * An error hides the other two notices without dismissing them: with error set and autoStopped
 * true only the alert is drawn, and clearing the error brings the stop notice back. autoStopped
 * and noSpeech do not exclude each other, so both can show at once. An empty error string counts
 * as no error.
 */
export function EditorToasts({ error, autoStopped, noSpeech, onClearError, onDismissAutoStop, onDismissNoSpeech }: EditorToastsProps) {
  return (
    <div className="toasts">
      {error && (
        <div className="toast toast-error" role="alert">
          <span>{error}</span>
          <button title="Dismiss" onClick={onClearError}>
            ✕
          </button>
        </div>
      )}
      {!error && autoStopped && (
        <div className="toast" role="status">
          <span>Meeting ended — recording stopped. Hit Resume if you’re still going.</span>
          <button title="Dismiss" onClick={onDismissAutoStop}>
            ✕
          </button>
        </div>
      )}
      {!error && noSpeech && (
        <div className="toast" role="status">
          <span>{NO_SPEECH}</span>
          <button title="Dismiss" onClick={onDismissNoSpeech}>
            ✕
          </button>
        </div>
      )}
    </div>
  );
}
