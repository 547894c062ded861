/*
 * These tests cover the decisions of three settings sections: which body or block to draw, what a
 * row or line says, and what a click or save sends. Small builders supply a complete, ordinary
 * state, and each case overrides just the fields that matter. The calendar cases go through the
 * real shared resolver of visible calendars, so they also fix how saved ids, defaults and stale
 * ids combine. Many rows set two competing conditions at once, because the order of the checks is
 * the behaviour under test.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarInfo, CalendarState } from '../../../shared/calendar-api';
import type { NotesModelInfo } from '../../../shared/notes-api';
import type { SyncStatus } from '../../../shared/sync-api';
import {
  calendarBody,
  calendarToggles,
  cloudKeyUpdate,
  modelAction,
  modelSizeLine,
  syncBlock,
  syncSubLine,
  toggleCalendar,
} from './settings-sections';

const cal = (id: string, isDefault = false): CalendarInfo => ({ id, name: id, colorHex: '#336699', isDefault, canEdit: true });
/**
 * Signed in, with no saved choice of calendars: a null id list means the defaults apply, which
 * differs from a list of ids.
 */
const state = (over: Partial<CalendarState> = {}): CalendarState => ({
  configured: true,
  builtIn: true,
  signedIn: true,
  msSignedIn: true,
  googleSignedIn: false,
  events: [],
  calendars: [],
  prefs: { showMenuBar: true, showNoParticipants: true, visibleCalendarIds: null },
  ...over,
});

describe('the Calendar section', () => {
  // The second row is signed in yet has no registration, and the third is registered but being
  // edited; both must show the registration form, ahead of the sign-in state.
  it.each<[string, CalendarState | null, boolean, string]>([
    ['no snapshot', null, false, 'loading'],
    ['no registration at all', state({ configured: false, builtIn: false, googleSignedIn: true, signedIn: true }), false, 'registration'],
    ['editing the ids', state(), true, 'registration'],
    ['signed out', state({ signedIn: false, msSignedIn: false }), false, 'signed-out'],
    ['signed in', state(), false, 'signed-in'],
  ])('shows %s as %s', (_name, s, editing, body) => {
    expect(calendarBody(s, editing)).toBe(body);
  });

  // Reduces each toggle to a flat row and turns a missing title into null, so the tables can state
  // the whole outcome in one line.
  const shown = (s: CalendarState) => calendarToggles(s).map((t) => [t.calendar.id, t.on, t.disabled, t.title ?? null]);

  // The lock follows the number of calendars that resolve as visible, not the length of the saved
  // list: ['team', 'g:gone'] has two ids but one current calendar, so 'team' is locked on.
  it.each<[string, CalendarInfo[], string[] | null, (string | boolean | null)[][]]>([
    ['one default per provider', [cal('work', true), cal('team'), cal('g:primary', true)], null, [['work', true, false, null], ['team', false, false, null], ['g:primary', true, false, null]]],
    ['no default: the first alone, kept on', [cal('a'), cal('b')], null, [['a', true, true, 'At least one calendar stays visible'], ['b', false, false, null]]],
    ['a stale saved list falls back to the defaults', [cal('work', true), cal('team')], ['g:gone'], [['work', true, true, 'At least one calendar stays visible'], ['team', false, false, null]]],
    ['one current id among stale ones', [cal('work', true), cal('team')], ['team', 'g:gone'], [['work', false, false, null], ['team', true, true, 'At least one calendar stays visible']]],
  ])('%s', (_name, calendars, ids, expected) => {
    expect(shown(state({ calendars, prefs: { showMenuBar: true, showNoParticipants: true, visibleCalendarIds: ids } }))).toEqual(expected);
  });

  it('adds after the others, removes, refuses the last one, and drops stale ids', () => {
    const s = (ids: string[] | null) => state({ calendars: [cal('work', true), cal('team'), cal('home')], prefs: { showMenuBar: true, showNoParticipants: true, visibleCalendarIds: ids } });
    // With nothing saved, the flip starts from the default 'work', so the first click saves an
    // explicit list that includes it.
    expect(toggleCalendar(s(null), 'home')).toEqual(['work', 'home']);
    expect(toggleCalendar(s(['work', 'home']), 'work')).toEqual(['home']);
    // The refusal is null, not an empty list, so a caller can tell that there is nothing to save.
    expect(toggleCalendar(s(['home']), 'home')).toBeNull();
    // 'g:gone' matches no calendar and is not written back; 'work' goes to the end although it
    // comes first among the calendars.
    expect(toggleCalendar(s(['team', 'g:gone']), 'work')).toEqual(['team', 'work']);
  });
});

describe('the Cloud sync section', () => {
  const status = (over: Partial<SyncStatus> = {}): SyncStatus => ({ connected: true, enabled: true, syncing: false, pendingCount: 0, linking: false, baseUrl: 'https://x', ...over });

  // Waiting has two independent sources, the local pending flag and the status itself, and each is
  // tested with the other off.
  it.each<[string, SyncStatus | null, boolean, string]>([
    ['no status', null, false, 'loading'],
    ['not linked', status({ connected: false }), false, 'link'],
    ['a link started here', status({ connected: false }), true, 'waiting'],
    ['a link started elsewhere', status({ connected: false, linking: true }), false, 'waiting'],
    ['linked', status(), false, 'linked'],
  ])('%s', (_name, s, pending, block) => {
    expect(syncBlock(s, pending)).toBe(block);
  });

  // The first row sets all three conditions and expects the pause to win. The last two show that
  // pages still being pulled outrank the pending count, whether it is 0 or 2.
  it.each<[Partial<SyncStatus>, string]>([
    [{ enabled: false, pendingCount: 3, syncing: true }, 'Paused — nothing is uploaded while this is off'],
    [{ syncing: true, pendingCount: 3 }, 'Syncing now…'],
    [{ pendingCount: 1 }, '1 meeting waiting to sync'],
    [{ pendingCount: 2 }, '2 meetings waiting to sync'],
    [{ pendingCount: 0 }, 'Everything is synced'],
    [{ pendingCount: 0, pullingMore: true }, 'Syncing now…'],
    [{ pendingCount: 2, pullingMore: true }, 'Syncing now…'],
  ])('%j reads %j', (over, line) => {
    expect(syncSubLine(status(over))).toBe(line);
  });
});

describe('the Notes model section', () => {
  const model = (over: Partial<NotesModelInfo> = {}): NotesModelInfo => ({
    id: 'm1',
    label: 'Model',
    description: '',
    sizeGB: 2.4,
    minRamGB: 8,
    available: true,
    downloaded: false,
    active: false,
    ...over,
  });

  // 5 must read "5.0", so sizes keep one decimal even when whole.
  it.each([
    [{ sizeGB: 2.4, minRamGB: 8 }, '2.4 GB download · needs 8 GB RAM'],
    [{ sizeGB: 5, minRamGB: 16 }, '5.0 GB download · needs 16 GB RAM'],
  ])('%j', (sizes, line) => {
    expect(modelSizeLine(sizes)).toBe(line);
  });

  // 0 and 0.004 both round to 0 percent, but only exact 0 reads as preparing. In the 'active' row
  // another model is being activated, which must not hide that this one is in use; in the last row
  // the same situation disables the button.
  it.each<[string, Partial<NotesModelInfo>, { modelId: string; progress: number } | null, ReturnType<typeof modelAction>]>([
    ['preparing', {}, { modelId: 'm1', progress: 0 }, { kind: 'progress', percent: 0, text: 'preparing…' }],
    ['a sliver', {}, { modelId: 'm1', progress: 0.004 }, { kind: 'progress', percent: 0, text: 'downloading… 0%' }],
    ['half way', {}, { modelId: 'm1', progress: 0.5 }, { kind: 'progress', percent: 50, text: 'downloading… 50%' }],
    ['done', {}, { modelId: 'm1', progress: 1 }, { kind: 'progress', percent: 100, text: 'downloading… 100%' }],
    ['active', { active: true }, { modelId: 'm2', progress: 0.3 }, { kind: 'active' }],
    ['too big for the machine', { available: false, minRamGB: 32 }, null, { kind: 'needs-ram', text: 'needs 32 GB RAM' }],
    ['downloaded', { downloaded: true }, null, { kind: 'button', label: 'Activate', disabled: false }],
    ['not downloaded, another activating', {}, { modelId: 'm2', progress: 0 }, { kind: 'button', label: 'Download & activate', disabled: true }],
  ])('%s', (_name, over, activating, action) => {
    expect(modelAction(model(over), activating)).toEqual(action);
  });

  // Blank text must leave the field out, while real text is sent without its surrounding spaces.
  it.each([
    [['anthropic', ' claude-x ', ' sk-1 '], { cloud: { provider: 'anthropic', model: 'claude-x', apiKey: 'sk-1' } }],
    [['openai', '   ', ''], { cloud: { provider: 'openai' } }],
  ] as const)('saving %j sends %j', ([provider, modelText, key], update) => {
    expect(cloudKeyUpdate(provider, modelText, key)).toEqual(update);
  });
});
