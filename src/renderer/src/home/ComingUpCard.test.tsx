/*
 * Draws the Coming-up card to an HTML string with made-up calendar snapshots and checks the text,
 * classes and buttons in it. Static rendering runs no effects and no click handlers, so each check
 * sees the first draw at the current time, without the card's clock timer. The snapshots differ in
 * whether they are signed in and in what their events carry.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { CalendarEvent, CalendarState } from '../../../shared/calendar-api';
import { ComingUpCard } from './ComingUpCard';
import { calendarEvent, calendarState } from './calendar-fixtures.support';

const MIN = 60_000;
/**
 * Offsets count from now and an event lasts 30 minutes: an offset of 2 * MIN starts in two minutes
 * and ends in 32.
 */
const ev = (id: string, startOffset: number, extra: Partial<CalendarEvent> = {}) =>
  calendarEvent(id, Date.now() + startOffset, Date.now() + startOffset + 30 * MIN, extra);
const state = calendarState;
const render = (calendar: CalendarState | null) => renderToStaticMarkup(<ComingUpCard calendar={calendar} onStart={() => {}} onOpenSettings={() => {}} />);

describe('the Coming-up card', () => {
  it('invites a connection while signed out, whatever the snapshot carries', () => {
    // The second snapshot does carry an event, so the card has to go by the sign-in and not by
    // whether events are present.
    for (const calendar of [null, state([ev('hidden', MIN)], false)]) {
      const html = render(calendar);
      expect(html).toContain('Connect your calendar to see your meetings here — <button class="link-button">Connect calendar →</button>');
      expect(html).not.toContain('hidden');
      expect(html).not.toContain('Later days');
    }
  });

  it('renders outside texts as text and takes only plain colours', () => {
    const html = render(
      state([
        ev('e1', 2 * MIN, { subject: '<img src=x onerror=alert(1)> Plan & "review"', colorHex: 'red;background:url(https://evil.example/x)' }),
        ev('e2', 3 * MIN, { subject: '  ', isOnlineMeeting: true, joinUrl: 'https://meet.example/abc', colorHex: '#5b9bd5' }),
      ]),
    );
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; Plan &amp; &quot;review&quot;');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('evil.example');
    expect(html).toContain('background:#5b9bd5');
    expect(html).toContain('Untitled meeting');
    expect(html).toContain('title="Open the meeting link">Join</button>');
    // Both events start within ten minutes, so each row offers the button.
    expect(html.match(/>Take notes</g)).toHaveLength(2);
    expect(html).toContain('aria-label="Calendar settings"');
  });

  it('lays out as day rows only while it lists days', () => {
    expect(render(state([ev('e1', 2 * MIN)]))).toContain('class="cu-card has-events"');
    // The closing quote makes the match exact: "cu-card has-events" would not pass.
    for (const calendar of [null, state([ev('e1', 2 * MIN)], false)]) expect(render(calendar)).toContain('class="cu-card"');
  });

  it('shows today with no events when nothing is on today', () => {
    const html = render(state([]));
    expect(html).toContain('No events today');
    expect(html).toContain('cu-today-dot');
  });
});
