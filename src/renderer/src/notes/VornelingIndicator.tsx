// The badge shown while notes are being written: four paw prints walking
// to the right beside a phrase that changes every few seconds.
import { useEffect, useState } from 'react';

export const PHRASES = ['Vorneling your notes…', 'Fetching the highlights…', 'Connecting the dots…'] as const;
export const PHRASE_ROTATE_MS = 2800;

/** A pad with four toes in an arc, drawn upright; the stylesheet turns each print. */
export function PawPrint({ size = 11 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <ellipse cx="12" cy="16.2" rx="5.4" ry="4.6" />
      <ellipse cx="9.3" cy="7.4" rx="1.9" ry="2.6" transform="rotate(-12 9.3 7.4)" />
      <ellipse cx="14.7" cy="7.4" rx="1.9" ry="2.6" transform="rotate(12 14.7 7.4)" />
      <ellipse cx="4.9" cy="10.9" rx="1.7" ry="2.3" transform="rotate(-32 4.9 10.9)" />
      <ellipse cx="19.1" cy="10.9" rx="1.7" ry="2.3" transform="rotate(32 19.1 10.9)" />
    </svg>
  );
}

export function VornelingIndicator() {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setIndex((i) => (i + 1) % PHRASES.length), PHRASE_ROTATE_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className="vorneling" role="status" aria-label="Generating notes">
      <span className="paw-walk" aria-hidden="true">
        {[1, 2, 3, 4].map((n) => (
          <span key={n} className={`paw paw-${n}`}>
            <PawPrint />
          </span>
        ))}
      </span>
      {/* keyed by the phrase, so each change fades in afresh */}
      <span key={index} className="vorneling-phrase">
        {PHRASES[index]}
      </span>
    </span>
  );
}
