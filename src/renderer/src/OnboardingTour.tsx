// Slot for the first-run tour.
import type { CalendarState } from '../../shared/calendar-api';

export interface TourProps {
  calendar: CalendarState | null;
  onOpenModelSettings(): void;
  onNewMeeting(): void;
  onClose(): void;
}

/**
 * The props fix what a caller must pass; none is read while only the empty slot is rendered.
 */
export function OnboardingTour(_props: TourProps) {
  return <div className="tour-slot" />;
}
