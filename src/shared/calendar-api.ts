// Calendars and meeting-start prompts, as the page and the main process share them.
import { request, subscribe, type GroupShape, type Unsubscribe } from './bridge-contract';

export interface CalendarEvent {
  id: string;
  subject: string;
  startIso: string;
  endIso: string;
  isAllDay: boolean;
  isOnlineMeeting: boolean;
  calendarId: string;
  colorHex?: string;
  hasParticipants: boolean;
  joinUrl?: string;
  location?: string;
  organizer?: string;
}

export interface CalendarInfo {
  id: string;
  name: string;
  colorHex: string;
  isDefault: boolean;
  canEdit: boolean;
}

export interface CalendarPrefs {
  showMenuBar: boolean;
  showNoParticipants: boolean;
  /** null = the default calendars. */
  visibleCalendarIds: string[] | null;
}

/**
 * Any subset of the preferences. Leaving visibleCalendarIds out is not the same as sending null,
 * which is itself a value: the default calendars.
 */
export type CalendarPrefsUpdate = Partial<CalendarPrefs>;

/**
 * Frozen because the one object is shared by every importer; spread it into a new object to change
 * a field.
 */
export const DEFAULT_CALENDAR_PREFS: Readonly<CalendarPrefs> = Object.freeze({
  showMenuBar: true,
  showNoParticipants: true,
  visibleCalendarIds: null,
});

export interface CalendarAccount {
  email: string;
  name?: string;
}

/**
 * The whole calendar picture in one object. Each request in CalendarApi resolves with it and
 * onEvents delivers it, so a receiver can replace what it holds instead of merging.
 */
export interface CalendarState {
  configured: boolean;
  builtIn: boolean;
  clientId?: string;
  tenantId?: string;
  signedIn: boolean;
  msSignedIn: boolean;
  googleSignedIn: boolean;
  account?: CalendarAccount;
  googleAccount?: CalendarAccount;
  events: CalendarEvent[];
  calendars: CalendarInfo[];
  prefs: CalendarPrefs;
  lastSyncIso?: string;
  error?: string;
}

/**
 * Both ids are required here, though either may be absent from CalendarState.
 */
export interface CalendarConfigUpdate {
  clientId: string;
  tenantId: string;
}

export interface CalendarStartMeetingEvent {
  action: 'prompt' | 'start';
  /** Empty for a call noticed from microphone use. */
  eventId: string;
  subject: string;
  startIso: string;
  /**
   * Either true or absent, never false, so testing for truth is enough.
   */
  adHoc?: true;
}

/**
 * The payload is unknown, so the compiler does not check that it fits the push; the sender must
 * match the type the listener in CalendarApi expects.
 */
export type CalendarBroadcast = (push: string, payload: unknown) => void;

export interface CalendarApi {
  getState(): Promise<CalendarState>;
  setConfig(update: CalendarConfigUpdate): Promise<CalendarState>;
  setPrefs(update: CalendarPrefsUpdate): Promise<CalendarState>;
  connect(): Promise<CalendarState>;
  disconnect(): Promise<CalendarState>;
  connectGoogle(): Promise<CalendarState>;
  disconnectGoogle(): Promise<CalendarState>;
  refresh(): Promise<CalendarState>;
  /**
   * Despite the name, the listener gets the full state, not only the events.
   */
  onEvents(cb: (state: CalendarState) => void): Unsubscribe;
  onStartMeeting(cb: (event: CalendarStartMeetingEvent) => void): Unsubscribe;
}

/**
 * Kept as literal types by as const. The group below takes its channels from here, so each string
 * is written once in this module.
 */
export const CALENDAR_CHANNELS = {
  getState: 'calendar:get-state',
  setConfig: 'calendar:set-config',
  setPrefs: 'calendar:set-prefs',
  connect: 'calendar:connect',
  disconnect: 'calendar:disconnect',
  connectGoogle: 'calendar:connect-google',
  disconnectGoogle: 'calendar:disconnect-google',
  refresh: 'calendar:refresh',
} as const;

export const CALENDAR_PUSH = {
  state: 'calendar:state',
  startMeeting: 'calendar:start-meeting',
} as const;

/**
 * The first argument of each entry must be spelled exactly like the CalendarApi method it stands
 * for: it is a plain string, so a method missing here or misspelled still compiles.
 */
export const CALENDAR_GROUP: GroupShape = {
  name: 'calendar',
  operations: [
    request('getState', CALENDAR_CHANNELS.getState),
    request('setConfig', CALENDAR_CHANNELS.setConfig),
    request('setPrefs', CALENDAR_CHANNELS.setPrefs),
    request('connect', CALENDAR_CHANNELS.connect),
    request('disconnect', CALENDAR_CHANNELS.disconnect),
    request('connectGoogle', CALENDAR_CHANNELS.connectGoogle),
    request('disconnectGoogle', CALENDAR_CHANNELS.disconnectGoogle),
    request('refresh', CALENDAR_CHANNELS.refresh),
    subscribe('onEvents', CALENDAR_PUSH.state),
    subscribe('onStartMeeting', CALENDAR_PUSH.startMeeting),
  ],
};
