import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CalendarStartMeetingEvent } from '../../src/shared/calendar-api';
import { waitFor, type TestApp } from './app-harness';
import { backHome, eventually, mountFolderPicker, pickerCalls, START_MEETING_PUSH, startShell, storedFolders, storedMeetings } from './shell-helpers';

const POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: vornel-media:";

describe('the page', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startShell();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('is one document with its title, its root and the content policy in the page and in the header', async () => {
    const doc = await t.page.evaluate(async () => {
      const res = await fetch(location.href);
      return {
        title: document.title,
        charset: document.characterSet,
        meta: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        metas: [...document.querySelectorAll('meta')].map((el) => el.getAttribute('charset') ?? el.getAttribute('http-equiv')),
        header: res.headers.get('content-security-policy'),
        bodyChildren: [...document.body.children].map((el) => el.tagName + '#' + el.id),
        inlineScripts: document.querySelectorAll('script:not([src])').length,
      };
    });
    expect(doc).toEqual({
      title: 'VirazeRovu',
      charset: 'UTF-8',
      meta: POLICY,
      metas: ['UTF-8', 'Content-Security-Policy'],
      header: POLICY,
      bodyChildren: ['DIV#root'],
      inlineScripts: 0,
    });
  });

  it('runs no inline script and no script of another origin, and loads no outside picture', async () => {
    const outcome = await t.page.evaluate(async () => {
      const w = window as unknown as { inlineRan?: boolean; foreignRan?: boolean };
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true;';
      document.body.append(inline);
      const foreign = await new Promise<string>((resolve) => {
        const s = document.createElement('script');
        s.src = 'https://example.com/evil.js';
        s.onload = () => resolve('loaded');
        s.onerror = () => resolve('refused');
        document.body.append(s);
      });
      const picture = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = 'https://example.com/tracker.png';
      });
      const ownPicture = await new Promise<boolean>((resolve) => {
        const img = document.querySelector<HTMLImageElement>('.wordmark img');
        if (!img) return resolve(false);
        if (img.complete) return resolve(img.naturalWidth > 0);
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
      });
      await new Promise((r) => setTimeout(r, 50));
      return { inlineRan: w.inlineRan ?? false, foreignRan: w.foreignRan ?? false, foreign, picture, ownPicture, violations };
    });
    expect(outcome).toMatchObject({ inlineRan: false, foreignRan: false, foreign: 'refused', picture: 'refused', ownPicture: true });
    expect(outcome.violations).toEqual(expect.arrayContaining(['script-src-elem', 'img-src']));
  });
});

describe('the shell', () => {
  let t: TestApp;
  const sidebar = () => t.page.locator('.sidebar');
  const folderRow = (name: string) => t.page.locator('.folder-row', { has: t.page.locator('.row-label', { hasText: new RegExp(`^${name}$`) }) });
  const openFolderMenu = async (name: string) => {
    await folderRow(name).hover();
    await folderRow(name).getByRole('button', { name: 'Folder options' }).click();
  };

  beforeAll(async () => {
    t = await startShell();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('creates a meeting and a quick note from Home and stores each before its editor opens', async () => {
    await t.page.getByRole('button', { name: '+ New meeting' }).click();
    await t.page.locator('.editor-page').waitFor();
    expect(await t.page.locator('.chrome').isHidden()).toBe(true);
    const [meeting] = storedMeetings(t);
    expect(meeting).toMatchObject({ title: '', rawNotesMarkdown: '', segments: [], echoSuppressed: 0 });
    expect(meeting).not.toHaveProperty('kind');
    expect(meeting).not.toHaveProperty('folderId');
    expect(Date.parse(meeting.createdAt)).toBeGreaterThan(Date.now() - 60_000);
    // The record is made without a start time; the editor stores one when it starts recording.
    await t.page.getByRole('alert').waitFor();
    await waitFor(() => !!storedMeetings(t)[0].startedAt);
    expect(Date.parse(storedMeetings(t)[0].startedAt!)).toBeGreaterThanOrEqual(Date.parse(meeting.createdAt));

    await t.page.getByTitle('Back to home').click();
    await sidebar().waitFor();
    expect(await t.page.locator('.editor-host').isHidden()).toBe(true);
    await t.page.getByRole('button', { name: '+ New note' }).click();
    await waitFor(() => storedMeetings(t).length === 2);
    expect(storedMeetings(t)[1]).toMatchObject({ kind: 'note', title: '' });
  });

  it('creates, renames and deletes a folder from the sidebar', async () => {
    await backHome(t);
    await t.page.getByRole('button', { name: 'Home', exact: true }).click();
    // a blank name, Escape and clicking elsewhere create nothing
    await t.page.locator('.space-row').hover();
    await t.page.getByRole('button', { name: 'Create folder' }).click();
    await t.page.getByPlaceholder('Folder name').fill('   ');
    await t.page.getByPlaceholder('Folder name').press('Enter');
    expect(await t.page.getByPlaceholder('Folder name').count()).toBe(0);
    await t.page.locator('.space-row').hover();
    await t.page.getByRole('button', { name: 'Create folder' }).click();
    await t.page.getByPlaceholder('Folder name').fill('Never');
    await t.page.getByPlaceholder('Folder name').press('Escape');
    await t.page.locator('.space-row').hover();
    await t.page.getByRole('button', { name: 'Create folder' }).click();
    await t.page.getByPlaceholder('Folder name').fill('Never either');
    await t.page.locator('.content').click();
    expect(await t.page.getByPlaceholder('Folder name').count()).toBe(0);
    expect(storedFolders(t)).toEqual([]);

    await t.page.locator('.space-row').hover();
    await t.page.getByRole('button', { name: 'Create folder' }).click();
    await t.page.getByPlaceholder('Folder name').fill('  Clients  ');
    await t.page.getByPlaceholder('Folder name').press('Enter');
    await folderRow('Clients').waitFor();
    expect(storedFolders(t).map((f) => f.name)).toEqual(['Clients']);
    // the new folder does not become the filter
    expect(await t.page.locator('.space-row').getAttribute('class')).toContain('on');

    // the menu: opens, closes on Escape, on a click elsewhere, and another row's menu replaces it
    await openFolderMenu('Clients');
    await t.page.getByRole('menu').waitFor();
    await t.page.keyboard.press('Escape');
    expect(await t.page.getByRole('menu').count()).toBe(0);
    await openFolderMenu('Clients');
    await t.page.locator('.content').click();
    expect(await t.page.getByRole('menu').count()).toBe(0);

    // "⊕ Create folder" from the menu
    await openFolderMenu('Clients');
    await t.page.getByRole('menuitem', { name: '⊕ Create folder' }).click();
    await t.page.getByPlaceholder('Folder name').fill('Hiring');
    await t.page.getByPlaceholder('Folder name').press('Enter');
    await folderRow('Hiring').waitFor();

    // rename: filled with the name; an empty name keeps it
    await openFolderMenu('Clients');
    await t.page.getByRole('menuitem', { name: 'Rename' }).click();
    const field = t.page.locator('input.folder-input');
    expect(await field.inputValue()).toBe('Clients');
    await field.fill('  ');
    await field.press('Enter');
    await folderRow('Clients').waitFor();
    await openFolderMenu('Clients');
    await t.page.getByRole('menuitem', { name: 'Rename' }).click();
    await field.fill(' Partners ');
    await field.press('Enter');
    await folderRow('Partners').waitFor();
    await waitFor(() => storedFolders(t)[0]?.name === 'Partners');

    // counts: filed meetings outside the trash; the trash counts every trashed meeting
    const [partners] = storedFolders(t);
    await t.page.evaluate(async (folderId) => {
      const now = new Date().toISOString();
      await window.meetings!.upsert({ id: 'filed-1', title: 'One', createdAt: now, folderId });
      await window.meetings!.upsert({ id: 'filed-2', title: 'Two', createdAt: now, folderId, trashedAt: now });
      await window.meetings!.upsert({ id: 'binned', title: 'Three', createdAt: now, trashedAt: now });
    }, partners.id);
    await folderRow('Partners').click();
    await eventually(async () => (await folderRow('Partners').locator('.row-count').textContent()) === '1');
    expect(await folderRow('Hiring').locator('.row-count').textContent()).toBe('0');
    expect(await t.page.locator('.nav-item', { hasText: 'Trash' }).locator('.row-count').textContent()).toBe('2');
    expect(await folderRow('Partners').getAttribute('class')).toContain('on');

    // a meeting created while Home shows a folder is unfiled
    await t.page.getByRole('button', { name: '+ New meeting' }).click();
    await t.page.locator('.editor-page').waitFor();
    const made = storedMeetings(t).at(-1)!;
    expect(made).not.toHaveProperty('folderId');
    await t.page.getByTitle('Back to home').click();

    // delete: cancelled changes nothing; confirmed moves Home back to all meetings
    const asked: string[] = [];
    t.page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await openFolderMenu('Partners');
    await t.page.getByRole('menuitem', { name: 'Delete folder' }).click();
    await waitFor(() => asked.length === 1);
    expect(asked).toEqual(['Delete "Partners"? Its meetings move back to My notes.']);
    expect(storedFolders(t).map((f) => f.name)).toEqual(['Partners', 'Hiring']);

    t.page.once('dialog', (d) => void d.accept());
    await openFolderMenu('Partners');
    await t.page.getByRole('menuitem', { name: 'Delete folder' }).click();
    await waitFor(() => storedFolders(t).length === 1);
    await folderRow('Partners').waitFor({ state: 'detached' });
    expect(await t.page.locator('.space-row').getAttribute('class')).toContain('on');
    expect(storedMeetings(t).find((m) => m.id === 'filed-1')).not.toHaveProperty('folderId');

    // deleting a folder Home does not show leaves the filter alone
    await t.page.locator('.nav-item', { hasText: 'Trash' }).click();
    t.page.once('dialog', (d) => void d.accept());
    await openFolderMenu('Hiring');
    await t.page.getByRole('menuitem', { name: 'Delete folder' }).click();
    await folderRow('Hiring').waitFor({ state: 'detached' });
    expect(await t.page.locator('.nav-item', { hasText: 'Trash' }).getAttribute('class')).toContain('on');
  });

  it('keeps the search text across views and focuses it on Command+K or Control+K without switching views', async () => {
    await backHome(t);
    const search = t.page.getByPlaceholder('Search');
    await search.fill('roadmap');
    await t.page.getByRole('button', { name: 'Settings' }).click();
    expect(await t.page.locator('.slot-settings').isVisible()).toBe(true);
    await search.fill('roadmap q3');
    expect(await t.page.locator('.slot-settings').isVisible()).toBe(true);
    await t.page.locator('.content').click();
    await t.page.keyboard.press('Control+k');
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await t.page.locator('.slot-settings').isVisible()).toBe(true);
    expect(await t.page.locator('.nav-item', { hasText: 'Settings' }).getAttribute('class')).toContain('on');

    // the wordmark goes Home with Enter, the filter and the search staying
    await t.page.locator('.wordmark').focus();
    await t.page.keyboard.press('Enter');
    expect(await t.page.locator('.slot-home').isVisible()).toBe(true);
    expect(await search.inputValue()).toBe('roadmap q3');
  });
});

describe('calendar starts and the banner', () => {
  let t: TestApp;
  const push = (event: CalendarStartMeetingEvent) => t.app.broadcast(START_MEETING_PUSH, event);
  const banner = () => t.page.locator('.meeting-banner');
  const forEvent = (id: string) => storedMeetings(t).filter((m) => m.calendarEventId === id);
  const home = () => backHome(t);

  beforeAll(async () => {
    t = await startShell();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('shows a prompt as text, over every view, and starts notes from it once', async () => {
    push({ action: 'prompt', eventId: 'evt-1', subject: '<img src=x onerror=alert(1)> Design review', startIso: new Date().toISOString() });
    await banner().waitFor();
    expect(await banner().locator('strong').textContent()).toBe('<img src=x onerror=alert(1)> Design review');
    expect(await banner().locator('img').count()).toBe(0);
    expect(await banner().getAttribute('role')).toBe('status');
    expect(await banner().textContent()).toContain('is starting');

    // a double click makes one meeting, which records
    await banner().getByRole('button', { name: 'Start taking notes' }).dblclick();
    await t.page.locator('.editor-page').waitFor();
    await banner().waitFor({ state: 'detached' });
    await waitFor(() => forEvent('evt-1').length === 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(forEvent('evt-1')).toHaveLength(1);
    expect(forEvent('evt-1')[0].title).toBe('<img src=x onerror=alert(1)> Design review');

    // the banner floats over the editor too
    push({ action: 'prompt', eventId: 'evt-2', subject: 'Retro', startIso: new Date().toISOString() });
    await banner().waitFor();
    expect(await banner().isVisible()).toBe(true);
    await banner().getByRole('button', { name: 'Dismiss' }).click();
    await banner().waitFor({ state: 'detached' });
  });

  it('reopens the event’s meeting, also for two pushes at once, and never reuses one in the trash', async () => {
    await home();
    const [first] = forEvent('evt-1');
    push({ action: 'start', eventId: 'evt-1', subject: 'Design review', startIso: new Date().toISOString() });
    push({ action: 'start', eventId: 'evt-1', subject: 'Design review', startIso: new Date().toISOString() });
    await t.page.locator('.editor-page').waitFor();
    await new Promise((r) => setTimeout(r, 300));
    expect(forEvent('evt-1').map((m) => m.id)).toEqual([first.id]);

    // two start pushes at once for an event with no meeting yet make one
    await home();
    push({ action: 'start', eventId: 'evt-3', subject: '   ', startIso: new Date().toISOString() });
    push({ action: 'start', eventId: 'evt-3', subject: '   ', startIso: new Date().toISOString() });
    await waitFor(() => forEvent('evt-3').length === 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(forEvent('evt-3').map((m) => m.title)).toEqual(['Untitled meeting']);

    // in the trash: a new meeting is made and the trashed one stays there
    await t.page.evaluate((id) => window.meetings!.upsert({ id, trashedAt: new Date().toISOString() }), first.id);
    await home();
    push({ action: 'start', eventId: 'evt-1', subject: 'Design review', startIso: new Date().toISOString() });
    await waitFor(() => forEvent('evt-1').length === 2);
    const [trashed, fresh] = forEvent('evt-1');
    expect(trashed.id).toBe(first.id);
    expect(typeof trashed.trashedAt).toBe('string');
    expect(fresh.trashedAt).toBeUndefined();
  });

  it('gives every ad-hoc call its own meeting', async () => {
    await home();
    const before = storedMeetings(t).length;
    const call: CalendarStartMeetingEvent = { action: 'prompt', eventId: '', subject: 'Zoom', startIso: new Date().toISOString(), adHoc: true };
    push(call);
    await banner().waitFor();
    expect(await banner().locator('.mb-text').textContent()).toBe('Looks like you’re on a call');
    await banner().getByRole('button', { name: 'Start taking notes' }).click();
    await waitFor(() => storedMeetings(t).length === before + 1);
    await home();
    push({ ...call, action: 'start' });
    await waitFor(() => storedMeetings(t).length === before + 2);
    const calls = storedMeetings(t).slice(before);
    expect(calls.map((m) => m.title)).toEqual(['Zoom', 'Zoom']);
    for (const m of calls) expect(m).not.toHaveProperty('calendarEventId');
  });

  it('lets a newer prompt replace the banner, and never keeps one whose time is over', async () => {
    push({ action: 'prompt', eventId: 'evt-4', subject: 'Planning', startIso: new Date().toISOString() });
    await banner().waitFor();
    push({ action: 'prompt', eventId: 'evt-5', subject: 'Budget', startIso: new Date().toISOString() });
    await eventually(async () => (await banner().locator('strong').textContent()) === 'Budget');
    push({ action: 'prompt', eventId: 'evt-6', subject: 'Long gone', startIso: new Date(Date.now() - 11 * 60_000).toISOString() });
    await banner().waitFor({ state: 'detached' });
    push({ action: 'prompt', eventId: 'evt-7', subject: 'Garbled', startIso: 'not a time' });
    await new Promise((r) => setTimeout(r, 300));
    expect(await banner().count()).toBe(0);
  });
});

describe('the folder picker', () => {
  let t: TestApp;
  const picker = () => t.page.getByRole('dialog', { name: 'Add to folder' });

  beforeAll(async () => {
    t = await startShell();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('closes only its new-folder field on Escape there, and itself on Escape in its search', async () => {
    await mountFolderPicker(t, { currentFolderId: null });
    await picker().getByPlaceholder('Search folders').fill('new');
    await picker().getByRole('button', { name: 'New folder' }).click();
    await picker().getByPlaceholder('Folder name').fill('Drafts');
    await picker().getByPlaceholder('Folder name').press('Escape');
    expect(await picker().getByPlaceholder('Folder name').count()).toBe(0);
    expect(await picker().getByPlaceholder('Search folders').inputValue()).toBe('new');
    expect(await pickerCalls(t)).toEqual([]);

    await picker().getByPlaceholder('Search folders').press('Escape');
    await picker().waitFor({ state: 'detached' });
    expect(await pickerCalls(t)).toEqual(['close']);
    expect(storedFolders(t)).toEqual([]);
  });

  it('makes a folder from its field and hands the new id to its host', async () => {
    await mountFolderPicker(t, { currentFolderId: null });
    await picker().getByRole('button', { name: 'New folder' }).click();
    await picker().getByPlaceholder('Folder name').fill('   ');
    await picker().getByPlaceholder('Folder name').press('Enter');
    expect(await picker().getByPlaceholder('Folder name').isVisible()).toBe(true);
    await picker().getByPlaceholder('Folder name').fill(' Drafts ');
    await picker().getByPlaceholder('Folder name').press('Enter');
    await picker().waitFor({ state: 'detached' });
    const [drafts] = storedFolders(t);
    expect(drafts.name).toBe('Drafts');
    expect(await pickerCalls(t)).toEqual([`assign ${drafts.id}`]);
  });
});
