// The record pill: the live group with the clock and the stop button while
// capturing, the record (or Resume) button otherwise, and the transcript chevron.
import { formatClock, type Phase } from './session-reducer';

/** Five level bars, tallest in the middle; they bounce while `live`. */
function BarsIcon({ live }: { live: boolean }) {
  // Bars start at x = 1, 4, 7, 10 and 13, so the last ends at 15 inside the 16-wide box. Each is
  // centred by (16 - h) / 2: the bar of height 14 starts at y = 1, those of height 6 at y = 5.
  const heights = [6, 10, 14, 10, 6];
  return (
    <svg className={live ? 'bars-icon live' : 'bars-icon'} width={16} height={16} viewBox="0 0 16 16" fill="currentColor" aria-hidden="true" focusable="false">
      {heights.map((h, i) => (
        <rect key={i} x={1 + i * 3} y={(16 - h) / 2} width={2} height={h} rx={1} />
      ))}
    </svg>
  );
}

export interface RecordPillProps {
  phase: Phase;
  capturing: boolean;
  statusText: string;
  elapsedSec: number;
  hasTranscript: boolean;
  transcriptOpen: boolean;
  onStart(): void;
  onStop(): void;
  onToggleTranscript(): void;
}

export function RecordPill({ phase, capturing, statusText, elapsedSec, hasTranscript, transcriptOpen, onStart, onStop, onToggleTranscript }: RecordPillProps) {
  // Built once because both layouts below hold it, so the transcript can be opened or closed
  // whether or not a recording runs.
  const chevron = (
    <button className="chev-btn" title={transcriptOpen ? 'Hide transcript' : 'Show transcript'} onClick={onToggleTranscript}>
      {transcriptOpen ? '⌄' : '⌃'}
    </button>
  );
  // capturing also covers phases other than 'recording'. In those the bars stand still and the
  // clock gives way to statusText, or to '…' when that is empty, while the stop button stays
  // within reach.
  if (capturing) {
    return (
      <div className="rec-pill">
        <span className="rec-live">
          <BarsIcon live={phase === 'recording'} />
          <span className="rec-timer">{phase === 'recording' ? formatClock(elapsedSec) : statusText || '…'}</span>
        </span>
        {chevron}
        <button className="stop-btn" title="Stop recording" aria-label="Stop recording" onClick={onStop}>
          ■
        </button>
      </div>
    );
  }
  return (
    <div className="rec-pill">
      <button className={hasTranscript ? 'record-btn resume' : 'record-btn'} title={hasTranscript ? 'Resume recording' : 'Start recording'} onClick={onStart}>
        <BarsIcon live={false} />
        {hasTranscript && <span className="rec-resume">Resume</span>}
      </button>
      {chevron}
    </div>
  );
}
