// Slot for the Home screen: for now only its top bar's two ways to start.
import type { CalendarEvent, CalendarState } from '../../shared/calendar-api';
import type { FolderRecord } from '../../shared/folders-api';
import type { MeetingSummary } from '../../shared/meetings-api';
import type { HomeFilter } from './lib/shell-logic';

export interface HomeViewProps {
  /** None until the first list has arrived. */
  meetings: MeetingSummary[] | null;
  folders: FolderRecord[];
  filter: HomeFilter;
  search: string;
  calendar: CalendarState | null;
  onStartCalendarMeeting(event: CalendarEvent): void;
  onOpenMeeting(id: string): void;
  /** Rejects when the store refuses the new record. */
  onNewMeeting(): Promise<void>;
  onNewNote(): Promise<void>;
  onChanged(): void;
  onOpenSettings(): void;
}

export function HomeView({ onNewMeeting, onNewNote }: HomeViewProps) {
  return (
    <div className="home">
      <div className="home-topbar drag">
        <button
          className="pill"
          title="A blank note — type freely, or hit record to mind-dump and generate notes"
          onClick={() => void onNewNote().catch(() => {})}
        >
          + New note
        </button>
        <button className="pill pill-primary" onClick={() => void onNewMeeting().catch(() => {})}>
          + New meeting
        </button>
      </div>
    </div>
  );
}
