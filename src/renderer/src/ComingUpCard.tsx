// The Coming-up card above Home's list. No calendar can be connected yet, so
// every snapshot reads as signed out: the card invites the user to connect one.
import type { CalendarEvent, CalendarState } from '../../shared/calendar-api';

export interface ComingUpCardProps {
  calendar: CalendarState | null;
  onStart(event: CalendarEvent): void;
  onOpenSettings(): void;
}

export function ComingUpCard({ onOpenSettings }: ComingUpCardProps) {
  return (
    <section className="coming-up" aria-label="Coming up">
      <div className="cu-head">
        <h2 className="cu-title">Coming up</h2>
      </div>
      <div className="cu-card">
        <p className="cu-connect">
          Connect your calendar to see your meetings here —{' '}
          <button className="link-button" onClick={onOpenSettings}>
            Connect calendar →
          </button>
        </p>
      </div>
    </section>
  );
}
