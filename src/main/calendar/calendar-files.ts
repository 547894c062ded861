// The calendar's three JSON files: settings, the event cache and the record of
// prompted events. Reading never fails (a bad file reads as its defaults);
// writing throws, and the service logs it.
import fs from 'node:fs';
import type { CalendarAccount, CalendarEvent, CalendarInfo, CalendarPrefs } from '../../shared/calendar-api';
import { DEFAULT_CALENDAR_PREFS } from '../../shared/calendar-api';
import { writeJsonAtomicSync } from '../files/atomic-file';
import { FALLBACK_CALENDAR_HEX, parseInstant, safeHexColor, safeJoinUrl } from './calendar-events';
import { pruneNotified, type NotifiedMap } from './calendar-watcher';
import { isStoredCalendarEvent } from './graph-calendar';

/**
 * The ids of a registration the user entered. Loading yields both or null, never one without the
 * other.
 */
export interface StoredCalendarConfig {
  clientId: string;
  tenantId: string;
}

/**
 * The settings file's shape: ids and preferences lie side by side in one flat object, and any of
 * them may be missing.
 */
export type StoredCalendarSettings = Partial<StoredCalendarConfig & CalendarPrefs>;

export interface StoredCalendarCache {
  events: CalendarEvent[];
  calendars?: CalendarInfo[];
  googleCalendars?: CalendarInfo[];
  lastSyncIso?: string;
  account?: CalendarAccount;
}

/**
 * Arrays are refused as well because typeof reports them as "object", and their indexes would
 * otherwise pass for keys.
 */
const obj = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/**
 * A missing file, a read error and malformed JSON all give undefined, which obj() then turns into
 * null for the loaders.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Null means no list was stored, which differs from an empty list. ['x', '', 3, 'y'] becomes ['x',
 * 'y'], and a list of bad entries becomes [], not null.
 */
const idList = (v: unknown): string[] | null => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : null);

export function loadSettings(file: string): { config: StoredCalendarConfig | null; prefs: CalendarPrefs } {
  const o = obj(readJson(file)) ?? {};
  const config =
    typeof o.clientId === 'string' && o.clientId && typeof o.tenantId === 'string' && o.tenantId ? { clientId: o.clientId, tenantId: o.tenantId } : null;
  return {
    config,
    prefs: {
      showMenuBar: typeof o.showMenuBar === 'boolean' ? o.showMenuBar : DEFAULT_CALENDAR_PREFS.showMenuBar,
      showNoParticipants: typeof o.showNoParticipants === 'boolean' ? o.showNoParticipants : DEFAULT_CALENDAR_PREFS.showNoParticipants,
      visibleCalendarIds: idList(o.visibleCalendarIds),
    },
  };
}

/**
 * Fields are copied by name, ids first, which fixes the key order in the file. A null config
 * leaves both id keys out, and loadSettings reads that back as null.
 */
export function saveSettings(file: string, config: StoredCalendarConfig | null, prefs: CalendarPrefs): void {
  const out: StoredCalendarSettings = {};
  if (config) Object.assign(out, { clientId: config.clientId, tenantId: config.tenantId });
  Object.assign(out, { showMenuBar: prefs.showMenuBar, showNoParticipants: prefs.showNoParticipants, visibleCalendarIds: prefs.visibleCalendarIds });
  writeJsonAtomicSync(file, out);
}

/**
 * Any string passes as colorHex at this point; withSafeColor replaces an unusable one afterwards,
 * so a bad colour does not cost the user the calendar.
 */
function isStoredCalendarInfo(v: unknown): v is CalendarInfo {
  const o = obj(v);
  return !!o && typeof o.id === 'string' && o.id !== '' && typeof o.name === 'string' && typeof o.colorHex === 'string' && typeof o.isDefault === 'boolean' && typeof o.canEdit === 'boolean';
}

// A hand-edited cache must not put links or styles into the page that a
// provider's answer could not: the same checks as on the way in.
function withEventDefaults(e: CalendarEvent): CalendarEvent {
  // Works on a copy and fills the two fields that older cache files may lack. The spread also
  // copies the raw colour and link, which is why a refused value has to be deleted below and not
  // merely left unset.
  const out: CalendarEvent = { ...e, calendarId: typeof e.calendarId === 'string' ? e.calendarId : '', hasParticipants: typeof e.hasParticipants === 'boolean' ? e.hasParticipants : true };
  const colorHex = safeHexColor(e.colorHex);
  if (colorHex) out.colorHex = colorHex;
  else delete out.colorHex;
  const joinUrl = safeJoinUrl(e.joinUrl);
  if (joinUrl) out.joinUrl = joinUrl;
  else delete out.joinUrl;
  return out;
}

/**
 * colorHex is required on a calendar, so a refused colour is replaced here, while on an event it
 * is removed.
 */
const withSafeColor = (c: CalendarInfo): CalendarInfo => ({ ...c, colorHex: safeHexColor(c.colorHex) ?? FALLBACK_CALENDAR_HEX });

export function loadEventCache(file: string, nowMs: number): StoredCalendarCache {
  const o = obj(readJson(file));
  if (!o) return { events: [] };
  // The shape check runs first so that the later steps get real events. An unreadable end parses
  // to NaN, and NaN > nowMs is false, so such events drop out together with the ended ones.
  const events = (Array.isArray(o.events) ? o.events : [])
    .filter(isStoredCalendarEvent)
    .filter((e) => parseInstant(e.endIso) > nowMs)
    .map(withEventDefaults);
  // Returns undefined for a list without a usable entry, so the key stays off the cache object.
  const calendarsOf = (v: unknown) => {
    const list = Array.isArray(v) ? v.filter(isStoredCalendarInfo).map(withSafeColor) : [];
    return list.length > 0 ? list : undefined;
  };
  const cache: StoredCalendarCache = { events };
  const calendars = calendarsOf(o.calendars);
  const googleCalendars = calendarsOf(o.googleCalendars);
  if (calendars) cache.calendars = calendars;
  if (googleCalendars) cache.googleCalendars = googleCalendars;
  if (typeof o.lastSyncIso === 'string') cache.lastSyncIso = o.lastSyncIso;
  const account = obj(o.account);
  // The email decides whether there is an account at all; a name that is not text is dropped
  // alone.
  if (account && typeof account.email === 'string') {
    cache.account = typeof account.name === 'string' ? { email: account.email, name: account.name } : { email: account.email };
  }
  return cache;
}

export function saveEventCache(file: string, cache: StoredCalendarCache): void {
  // Builds a fresh object so that just the known fields reach the disk. Empty calendar lists are
  // left out, which loadEventCache reads the same way as an empty list.
  const out: StoredCalendarCache = { events: cache.events };
  if (cache.calendars?.length) out.calendars = cache.calendars;
  if (cache.googleCalendars?.length) out.googleCalendars = cache.googleCalendars;
  if (cache.lastSyncIso) out.lastSyncIso = cache.lastSyncIso;
  if (cache.account) out.account = cache.account;
  writeJsonAtomicSync(file, out);
}

export function loadNotified(file: string, nowMs: number): NotifiedMap {
  const o = obj(readJson(file));
  // A Map keeps an id such as "__proto__" as plain data; on an ordinary object, assigning it would
  // touch the prototype.
  const map: NotifiedMap = new Map();
  for (const [id, at] of Object.entries(o ?? {})) if (typeof at === 'string') map.set(id, at);
  return pruneNotified(map, nowMs);
}

export function saveNotified(file: string, notified: ReadonlyMap<string, string>): void {
  // fromEntries defines own keys, so an id such as "__proto__" is written like any other.
  writeJsonAtomicSync(file, Object.fromEntries(notified));
}
