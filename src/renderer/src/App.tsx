/*
 * Asks the main process for its detect state once and counts the engine events pushed while
 * mounted; “Connecting…” stays until the answer arrives.
 */
import { useEffect, useState } from 'react';
import type { DetectState } from '../../shared/detect-api';
import { bridge } from './bridge';

/** A first page: shows that the bridge reaches the main process. */
export function App() {
  const [detect, setDetect] = useState<DetectState | null>(null);
  const [events, setEvents] = useState(0);

  useEffect(() => {
    void bridge().detect.getState().then(setDetect);
    // The returned function becomes the effect's cleanup; the updater form keeps the count right
    // although the effect runs once.
    return bridge().engine.onEvent(() => setEvents((n) => n + 1));
  }, []);

  return (
    <main>
      <h1>VirazeRovu</h1>
      <p data-testid="platform">{detect ? `${detect.platform} ${detect.appVersion}` : 'Connecting…'}</p>
      <p data-testid="engine-events">{events}</p>
    </main>
  );
}
