// The Calendar section of the settings screen.
import type { CalendarState } from '../../../shared/calendar-api';

export interface CalendarSectionProps {
  calendar: CalendarState | null;
  setCalendar(state: CalendarState | null): void;
}

export function CalendarSection({ calendar }: CalendarSectionProps) {
  return <div className="settings-section">{!calendar && <p className="settings-loading">loading calendar…</p>}</div>;
}
