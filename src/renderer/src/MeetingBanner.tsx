// The meeting-starting banner: top centre, over every view.
import type { CalendarStartMeetingEvent } from '../../shared/calendar-api';
import { CalendarIcon, MicIcon } from './icons';

export interface MeetingBannerProps {
  /**
   * Its `adHoc` flag picks both icon and wording: set, the microphone and a fixed sentence;
   * otherwise the calendar and the subject.
   */
  prompt: CalendarStartMeetingEvent;
  onStart(): void;
  onDismiss(): void;
}

/**
 * Holds no state and no timer, so the banner stays until its owner stops rendering it. A null or
 * undefined subject becomes an empty string.
 */
export function MeetingBanner({ prompt, onStart, onDismiss }: MeetingBannerProps) {
  return (
    <div className="meeting-banner no-drag" role="status">
      <span className="mb-icon">{prompt.adHoc ? <MicIcon size={15} /> : <CalendarIcon size={15} />}</span>
      <span className="mb-text">
        {prompt.adHoc ? (
          'Looks like you’re on a call'
        ) : (
          <>
            <strong>{String(prompt.subject ?? '')}</strong> is starting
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
