// The meeting-starting banner: top centre, over every view.
import type { CalendarStartMeetingEvent } from '../../../shared/calendar-api';
import { CalendarIcon, MicIcon } from '../ui/icons';

export interface MeetingBannerProps {
  prompt: CalendarStartMeetingEvent;
  onStart(): void;
  onDismiss(): void;
}

/**
 * Holds no state; App decides when it appears and goes. An ad hoc prompt gets the microphone and a
 * fixed sentence, and its subject is not shown. A calendar prompt with subject Standup reads
 * "Standup is starting". The status role lets screen readers announce it without moving focus, and
 * both buttons only report back.
 */
export function MeetingBanner({ prompt, onStart, onDismiss }: MeetingBannerProps) {
  return (
    <div className="meeting-banner no-drag" role="status">
      <span className="mb-icon">{prompt.adHoc ? <MicIcon size={15} /> : <CalendarIcon size={15} />}</span>
      {/* A long subject is cut, never the words after it. */}
      <span className="mb-text">
        {prompt.adHoc ? (
          <span className="mb-cut">Looks like you’re on a call</span>
        ) : (
          <>
            <strong className="mb-cut">{String(prompt.subject ?? '')}</strong>
            <span className="mb-suffix"> is starting</span>
          </>
        )}
      </span>
      <button className="pill pill-primary" onClick={onStart}>
        Start taking notes
      </button>
      <button className="pill" onClick={onDismiss}>
        Dismiss
      </button>
    </div>
  );
}
