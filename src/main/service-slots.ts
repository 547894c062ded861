// What the start-up code uses of services that are built by their own
// modules; each slot stays empty until that service exists.
import type { CalendarStartMeetingEvent } from '../shared/calendar-api';

export interface MicWatcherSlot {
  readonly enabled: boolean;
  readonly autoStop: boolean;
  readonly monitorAlive: boolean;
  start(): void;
  stop(): void;
  setEnabled(value: boolean): void;
  setAutoStop(value: boolean): void;
  setSuppressed(value: boolean): void;
}

export interface CalendarServiceSlot {
  deliverPrompt(event: CalendarStartMeetingEvent): void;
  onWindowFocus(): void;
  /** The secret store answered late: the sign-ins it keeps are read again. */
  secretsAvailable(): Promise<void>;
  dispose(): void;
}

export interface NotesServiceSlot {
  dispose(): Promise<void>;
}

export interface SyncServiceSlot {
  onMeetingsChanged(deletedId?: string, writtenId?: string): void;
  onFoldersChanged(deletedId?: string): void;
}
