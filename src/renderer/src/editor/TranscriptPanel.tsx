// The live transcript above the bottom bar: every segment with its speaker
// and time, and while capturing the unfinished text of each channel.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { EngineChannel, TranscriptSegment } from '../../../shared/engine-events';
import { CHANNEL_SPEAKERS, formatClock, segmentTime } from './session-reducer';
import { rowKeys } from './segment-ids';

/**
 * How long, in milliseconds, the copy button shows its confirmation.
 */
export const COPIED_MS = 1500;

export interface TranscriptPanelProps {
  segments: TranscriptSegment[];
  partials: Partial<Record<EngineChannel, string>>;
  capturing: boolean;
  transcribing: boolean;
  totalEcho: number;
  onMinimize(): void;
}

/**
 * The order here is the order of the unfinished rows: mic first, then system, below the finished
 * segments.
 */
const CHANNELS: readonly EngineChannel[] = ['mic', 'system'];

/**
 * One "speaker: text" line per segment, without times or unfinished text; no segments give an
 * empty string.
 */
export function transcriptText(segments: readonly TranscriptSegment[]): string {
  return segments.map((s) => `${s.speaker}: ${s.text}`).join('\n');
}

export function TranscriptPanel({ segments, partials, capturing, transcribing, totalEcho, onMinimize }: TranscriptPanelProps) {
  const [copied, setCopied] = useState(false);
  const bodyRef = useRef<HTMLDivElement>(null);
  // Matched to segments by index, so both must come from the same array; memoised so that a change
  // in the partials alone does not work them out again.
  const keys = useMemo(() => rowKeys(segments), [segments]);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A channel whose text is missing or empty gets no row, and outside capturing no unfinished rows
  // are shown.
  const openPartials = capturing ? CHANNELS.filter((c) => (partials[c] ?? '') !== '') : [];
  const hasPartialText = CHANNELS.some((c) => (partials[c] ?? '') !== '');

  // Runs after the new rows are laid out but before the browser paints, so the panel jumps to its
  // end without first showing the old scroll position.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (body) body.scrollTop = body.scrollHeight;
  }, [segments, partials]);

  // Drops a pending reset on unmount, so the timer does not fire for a panel that is gone.
  useEffect(() => () => {
    if (copyTimer.current) clearTimeout(copyTimer.current);
  }, []);

  const copyTranscript = () => {
    // The confirmation appears only once the clipboard has accepted the text; a refused write
    // leaves the label as it was.
    navigator.clipboard.writeText(transcriptText(segments)).then(
      () => {
        setCopied(true);
        // A second copy restarts the wait: with copies at 0 and 1000 ms, the label goes back at
        // 2500 ms, not at 1500.
        if (copyTimer.current) clearTimeout(copyTimer.current);
        copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => {},
    );
  };

  // Row times count from the first segment, not from the clock. With segment times of 5000 and
  // 65000 ms, the rows show 0 and 60 seconds, passed through formatClock. The 0 for an empty list
  // reaches no row.
  const first = segments.length > 0 ? segmentTime(segments[0]) : 0;
  const emptyLine = capturing
    ? transcribing
      ? 'Start talking'
      : 'Warming up transcription — keep talking, your audio is being captured'
    : 'Hit record and start talking';

  return (
    <div className="transcript-panel">
      <div className="tp-head">
        <span className="tp-meta">{totalEcho > 0 ? `${totalEcho} echo suppressed` : ''}</span>
        <span className="tp-actions">
          <button title="Copy transcript" onClick={copyTranscript}>
            {copied ? '✓ Copied' : 'Copy'}
          </button>
          <button title="Minimize" aria-label="Minimize transcript" onClick={onMinimize}>
            —
          </button>
        </span>
      </div>
      <div className="tp-body" ref={bodyRef}>
        {segments.length === 0 && !hasPartialText ? (
          <div className="tp-empty">
            <div className="tp-empty-title">Transcript on…</div>
            <div className="tp-empty-sub">{emptyLine}</div>
          </div>
        ) : (
          <>
            {segments.map((s, i) => (
              <div key={keys[i]} className={`tp-row tp-${s.channel}`}>
                <span className="tp-speaker">{s.speaker}</span>
                <span className="tp-text">{s.text}</span>
                <span className="tp-time">{formatClock((segmentTime(s) - first) / 1000)}</span>
              </div>
            ))}
            {openPartials.map((c) => (
              <div key={`partial-${c}`} className={`tp-row tp-${c} tp-partial`}>
                <span className="tp-speaker">{CHANNEL_SPEAKERS[c]}</span>
                <span className="tp-text">{partials[c]}</span>
                <span className="tp-time">·</span>
              </div>
            ))}
          </>
        )}
      </div>
      <div className="tp-foot">Always get consent when recording others.</div>
    </div>
  );
}
