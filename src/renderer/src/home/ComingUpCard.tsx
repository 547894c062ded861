// Home's Coming-up card: the next days of the connected calendars, two days a
// page, with Join links and Take notes from ten minutes before a start.
import { useEffect, useMemo, useState } from 'react';
import type { CalendarEvent, CalendarState } from '../../../shared/calendar-api';
import {
  canTakeNotes,
  CLOCK_REFRESH_MS,
  currentEvents,
  eventColour,
  eventTimeLabel,
  eventTitle,
  joinLink,
  LAST_PAGE,
  pageDays,
  type ComingUpDay,
} from './coming-up';

export interface ComingUpCardProps {
  /**
   * Null is drawn like a signed-out calendar, with the invitation to connect.
   */
  calendar: CalendarState | null;
  onStart(event: CalendarEvent): void;
  /**
   * Serves both the sliders button while signed in and the Connect link while signed out.
   */
  onOpenSettings(): void;
}

/**
 * The knobs are drawn after the lines and filled with the card's colour, so no line shows through
 * them. The icon is hidden from screen readers because the button around it carries the label.
 */
export function SlidersIcon() {
  return (
    <svg className="ico" width={14} height={14} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" aria-hidden="true" focusable="false">
      <path d="M1.5 4.5h13M1.5 11.5h13" />
      <circle cx="6" cy="4.5" r="2" fill="var(--card)" />
      <circle cx="10.5" cy="11.5" r="2" fill="var(--card)" />
    </svg>
  );
}

/**
 * The clock comes in as a prop, so the rows of one draw judge Take notes by the same instant.
 */
function EventRow({ event, nowMs, onStart }: { event: CalendarEvent; nowMs: number; onStart(event: CalendarEvent): void }) {
  // Without a link both the dot and the Join button are left out.
  const join = joinLink(event);
  // Without a colour no inline style is set, and the bar keeps what the stylesheet gives it.
  const colour = eventColour(event);
  return (
    <div className="cu-event">
      <span className="cu-bar" style={colour ? { background: colour } : undefined} />
      <div className="cu-event-text">
        <div className="cu-subject">{eventTitle(event)}</div>
        <div className="cu-time">
          {eventTimeLabel(event)}
          {join && (
            <>
              {' · '}
              <button className="link-button" title="Open the meeting link" onClick={() => window.open(join, '_blank', 'noopener')}>
                Join
              </button>
            </>
          )}
        </div>
      </div>
      {canTakeNotes(event, nowMs) && (
        <button className="pill pill-primary cu-take" onClick={() => onStart(event)}>
          Take notes
        </button>
      )}
    </div>
  );
}

/**
 * The text for an empty day is fixed to today, so a day with no events may be passed in just for
 * today.
 */
function Day({ day, nowMs, onStart }: { day: ComingUpDay; nowMs: number; onStart(event: CalendarEvent): void }) {
  return (
    <div className="cu-day">
      <div className="cu-rail">
        <span className="cu-daynum">{day.dayNum}</span>
        <span className="cu-month">{day.month}</span>
        <span className="cu-weekday">{day.weekday}</span>
        {day.isToday && <span className="cu-today-dot" />}
      </div>
      <div className="cu-events">
        {day.events.length === 0 ? (
          <div className="cu-event cu-empty">
            <span className="cu-bar" />
            <span>No events today</span>
          </div>
        ) : (
          day.events.map((event) => <EventRow key={event.id} event={event} nowMs={nowMs} onStart={onStart} />)
        )}
      </div>
    </div>
  );
}

/**
 * The snapshot and the clock give the current events, and these with the page number give the days
 * to draw. Signed out shows the invitation, signed in without days a plain line, and otherwise one
 * row per day.
 */
export function ComingUpCard({ calendar, onStart, onOpenSettings }: ComingUpCardProps) {
  // Held in state and not read while drawing, so that a tick draws the card again and the events,
  // days and buttons agree on the time.
  const [nowMs, setNowMs] = useState(() => Date.now());
  const [page, setPage] = useState(0);
  const events = useMemo(() => currentEvents(calendar, nowMs), [calendar, nowMs]);
  const count = events.length;

  // While something is coming up, the clock moves on so ended events leave and Take notes shows on time.
  useEffect(() => {
    // The effect depends on the count alone, so a new snapshot with as many events leaves the
    // timer running. When the last event leaves, the count falls to 0 and the timer is cleared.
    if (count === 0) return;
    const timer = setInterval(() => setNowMs(Date.now()), CLOCK_REFRESH_MS);
    return () => clearInterval(timer);
  }, [count]);

  // A missing snapshot gives undefined here, which the strict comparison turns into false.
  const signedIn = calendar?.signedIn === true;
  // Signed out gives an empty list, so the card also loses its day-row class. The page stays
  // between 0 and LAST_PAGE: the arrows are disabled at the ends and their updates clamp as well.
  const days = useMemo(() => (signedIn ? pageDays(events, page, nowMs) : []), [signedIn, events, page, nowMs]);

  return (
    <section className="coming-up" aria-label="Coming up">
      <div className="cu-head">
        <h2 className="cu-title">Coming up</h2>
        {signedIn && (
          <div className="cu-controls">
            <button className="cu-icon-btn" title="Calendar settings" aria-label="Calendar settings" onClick={onOpenSettings}>
              <SlidersIcon />
            </button>
            <button className="cu-icon-btn" title="Earlier days" aria-label="Earlier days" disabled={page === 0} onClick={() => setPage((p) => Math.max(0, p - 1))}>
              ‹
            </button>
            <button className="cu-icon-btn" title="Later days" aria-label="Later days" disabled={page === LAST_PAGE} onClick={() => setPage((p) => Math.min(LAST_PAGE, p + 1))}>
              ›
            </button>
          </div>
        )}
      </div>
      <div className={days.length > 0 ? 'cu-card has-events' : 'cu-card'}>
        {!signedIn ? (
          <p className="cu-connect">
            Connect your calendar to see your meetings here —{' '}
            <button className="link-button" onClick={onOpenSettings}>
              Connect calendar →
            </button>
          </p>
        ) : days.length === 0 ? (
          <p className="cu-nothing">Nothing scheduled these days</p>
        ) : (
          days.map((day) => <Day key={day.key} day={day} nowMs={nowMs} onStart={onStart} />)
        )}
      </div>
    </section>
  );
}
