/*
 * Drives the home screen of a running app and checks both what the page shows and what ends up in
 * the stored files. The three describe blocks each start an app of their own: one for everyday
 * actions, one for a large library written to disk beforehand, one for day labels under a fixed
 * clock. Within a block the tests share the app and run in order, so later ones build on earlier
 * ones: the meetings seeded for the search test are then filed, trashed, restored and shared. A
 * test that leaves text in the search box or files on disk can therefore upset the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingUpsert } from '../../src/shared/meetings-api';
import { MEETINGS_CHANNELS } from '../../src/shared/meetings-api';
import { SYNC_CHANNELS } from '../../src/shared/sync-api';
import { waitFor, type TestApp, type TestAppOptions } from './app-harness';
import { backHome, eventually, standInFor, startShell, storedFolders, storedMeetings } from './shell-helpers';

/**
 * Matches the whole text, case included. A plain string given to hasText matches any part of the
 * text, so "Meeting 99" would also find "Meeting 990 about …". Regex signs are escaped because
 * titles such as the markup one contain them.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/**
 * Locators are looked up afresh at each use, so one object serves all the tests of a block however
 * often the list is redrawn.
 */
function homeOf(page: Page) {
  const list = page.locator('.slot-home .home-list');
  return {
    list,
    // The title is matched inside .row-title alone, because the row's full text also holds its
    // subtitle and time.
    row: (title: string) => list.locator('.home-row', { has: page.locator('.row-title', { hasText: exactly(title) }) }),
    titles: () => list.locator('.row-title').allTextContents(),
    search: page.getByPlaceholder('Search', { exact: true }),
    sidebarHome: page.getByRole('button', { name: 'Home', exact: true }),
    sidebarTrash: page.locator('.nav-item', { hasText: 'Trash' }),
    // Matched by the label, since the row also shows a count that changes as meetings are filed.
    folderRow: (name: string) => page.locator('.folder-row', { has: page.locator('.row-label', { hasText: exactly(name) }) }),
    toast: page.locator('.share-link'),
  };
}

/**
 * Saves the records one after another through the page's own API and returns once the last is
 * stored. The list crosses into the page as an argument, so it must be plain data.
 */
async function seed(t: TestApp, records: MeetingUpsert[]): Promise<void> {
  await t.page.evaluate(async (list) => {
    for (const r of list) await window.meetings!.upsert(r);
  }, records);
}

/** One app for the describe block around it, past the first-run tour. */
function appForBlock(options: TestAppOptions = {}) {
  // Empty until beforeAll has run. Tests must read t and home inside their own body; taking them
  // apart in the describe body would give undefined.
  const block = {} as { t: TestApp; home: ReturnType<typeof homeOf> };
  beforeAll(async () => {
    block.t = await startShell(options);
    block.home = homeOf(block.t.page);
  });
  afterAll(async () => {
    // If the start failed there is no app to close, and the question mark keeps that first error
    // from being joined by a second.
    await block.t?.close();
  });
  return block;
}

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();
/**
 * The id comes from the start time, so the segments of one meeting need different starts. Each
 * lasts 4 seconds.
 */
const segment = (text: string, startMs = 0) => ({ id: `s-${startMs}`, channel: 'system' as const, speaker: 'Them' as const, text, startMs, endMs: startMs + 4000, confidence: 0.9 });

describe('Home', () => {
  // Answers share requests in place of the real handler; a test sets share.answer to choose the
  // reply.
  const share = standInFor(SYNC_CHANNELS.share);
  const block = appForBlock({ beforeStart: share.beforeStart });

  // Has to stay first in the block: the next test adds meetings, and the welcome line needs an
  // empty library.
  it('shows the welcome line while the library is empty', async () => {
    const { t, home } = block;
    const welcome = home.list.locator('.home-welcome');
    await welcome.waitFor();
    // textContent joins the pieces of text with nothing between them, hence "VornelNoteNo".
    expect(await welcome.textContent()).toBe('VornelNoteNo meetings yet — hit + New meeting');
    expect(await t.page.locator('.coming-up').textContent()).toBe('Coming upConnect your calendar to see your meetings here — Connect calendar →');
  });

  it('finds a meeting by a word of its transcript, and shows every outside text as text', async () => {
    const { t, home } = block;
    // The word sits in a different place in each record: only the transcript of "sync", only the
    // notes of "lunch", both title and transcript of "trip", and nowhere in "markup".
    await seed(t, [
      { id: 'sync', title: 'Weekly sync', createdAt: minutesAgo(30), segments: [segment('we agreed to move the Zeppelin launch', 0), segment('to next week', 5000)] },
      { id: 'lunch', title: 'Lunch', createdAt: minutesAgo(20), rawNotesMarkdown: '- ask about the zeppelin' },
      { id: 'trip', title: 'Zeppelin museum trip', createdAt: minutesAgo(10), segments: [segment('zeppelin', 0)] },
      { id: 'markup', title: '<img src=x onerror="document.title=1"> <b>Board</b>', createdAt: minutesAgo(5) },
    ]);
    await home.sidebarHome.click();
    await home.row('Weekly sync').waitFor();
    expect(await home.row('<img src=x onerror="document.title=1"> <b>Board</b>').count()).toBe(1);
    // The title was found as literal text above; here, no element may have been made out of its
    // tags.
    expect(await home.list.locator('img, b').count()).toBe(0);

    // Capitals and outer blanks show that neither affects the match.
    await home.search.fill('  ZEPPELIN ');
    // the title matches at once; the store's answer adds the others, with where they matched
    await eventually(async () => (await home.titles()).length === 3);
    // Newest first, by the ages seeded above: 10, 20 and 30 minutes.
    expect(await home.titles()).toEqual(['Zeppelin museum trip', 'Lunch', 'Weekly sync']);
    expect(await home.row('Weekly sync').locator('.row-sub').textContent()).toBe('Me · 1 min · matches transcript');
    expect(await home.row('Lunch').locator('.row-sub').textContent()).toBe('Me · matches notes');
    // The transcript holds the word too, but a title match gets no "matches" note.
    expect(await home.row('Zeppelin museum trip').locator('.row-sub').textContent()).toBe('Me · 1 min');

    await home.search.fill('no such words');
    await t.page.getByText('No meetings match “no such words”').waitFor();

    await home.search.fill('zeppelin');
    await home.row('Weekly sync').click();
    await t.page.locator('.editor-page').waitFor();
    await backHome(t);
    // The app is shared, so a query left in the box would filter the lists of the tests that
    // follow.
    await home.search.fill('');
  });

  it('keeps a row’s menu to itself: ⋯ opens it without opening the meeting, moves between rows, and closes on Escape or a press elsewhere', async () => {
    const { t, home } = block;
    const more = (title: string) => home.row(title).getByRole('button', { name: 'More actions' });
    await home.row('Weekly sync').hover();
    // Opened by keyboard here and by mouse below. The button lies inside a row that opens its
    // meeting when clicked, so both ways must leave the editor hidden.
    await more('Weekly sync').focus();
    await t.page.keyboard.press('Enter');
    const menu = t.page.getByRole('menu');
    await t.page.getByRole('menu', { name: 'Actions for Weekly sync' }).waitFor();
    expect(await t.page.locator('.editor-host').isVisible()).toBe(false);
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Copy share link', 'Add to folder', 'Move to trash']);
    expect(await home.row('Weekly sync').getAttribute('class')).toContain('actions-open');

    await home.row('Lunch').hover();
    await more('Lunch').click();
    await t.page.getByRole('menu', { name: 'Actions for Lunch' }).waitFor();
    // Opening the menu of Lunch must have closed the one of Weekly sync.
    expect(await menu.count()).toBe(1);
    // pressed again, it closes
    await more('Lunch').click();
    // count() does not wait, so the menu has to be gone as soon as the click returns.
    expect(await menu.count()).toBe(0);

    await more('Lunch').click();
    await t.page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
    await home.row('Lunch').hover();
    await more('Lunch').click();
    await t.page.locator('.coming-up').click();
    expect(await menu.count()).toBe(0);
    expect(await t.page.locator('.editor-host').isVisible()).toBe(false);
  });

  it('files a meeting into a folder from its row, also into a folder made in the picker', async () => {
    const { t, home } = block;
    // Created through the API rather than the sidebar, so the click on Home and the wait below
    // make sure the page knows the folder before the picker is used.
    await t.page.evaluate(() => window.folders!.create('Hiring'));
    await home.sidebarHome.click();
    await home.folderRow('Hiring').waitFor();

    const pickFor = async (title: string) => {
      await home.row(title).hover();
      await home.row(title).getByRole('button', { name: 'More actions' }).click();
      await t.page.getByRole('menuitem', { name: 'Add to folder' }).click();
      return t.page.getByRole('dialog', { name: 'Add to folder' });
    };

    const picker = await pickFor('Lunch');
    expect(await t.page.getByRole('menu').count()).toBe(0);
    expect(await picker.getAttribute('class')).toBe('folder-picker align-right');
    await picker.getByRole('button', { name: /Hiring/ }).click();
    await picker.waitFor({ state: 'detached' });
    // Index 0 is Hiring because it is the only folder so far; the check has to come before
    // Partners is made.
    await waitFor(() => storedMeetings(t).find((m) => m.id === 'lunch')?.folderId === storedFolders(t)[0].id);
    await eventually(async () => (await home.folderRow('Hiring').locator('.row-count').textContent()) === '1');
    expect(await t.page.locator('.editor-host').isVisible()).toBe(false);

    const again = await pickFor('Weekly sync');
    await again.getByRole('button', { name: 'New folder' }).click();
    await again.getByPlaceholder('Folder name').fill('Partners');
    // Enter both creates the folder and files the meeting in it, as the list of Partners shows
    // further down.
    await again.getByPlaceholder('Folder name').press('Enter');
    await home.folderRow('Partners').waitFor();

    await home.folderRow('Hiring').click();
    await t.page.locator('.home-heading', { hasText: 'Hiring' }).waitFor();
    expect(await home.titles()).toEqual(['Lunch']);
    await home.folderRow('Partners').click();
    await t.page.locator('.home-heading', { hasText: 'Partners' }).waitFor();
    expect(await home.titles()).toEqual(['Weekly sync']);
    expect(await t.page.locator('.coming-up').count()).toBe(0);
  });

  it('trashes a meeting from its row and restores it into its folder', async () => {
    const { t, home } = block;
    // Relies on the test before, which left Weekly sync as the only meeting in Partners; that is
    // why trashing it empties the folder.
    await home.folderRow('Partners').click();
    await home.row('Weekly sync').hover();
    await home.row('Weekly sync').getByRole('button', { name: 'More actions' }).click();
    await t.page.getByRole('menuitem', { name: 'Move to trash' }).click();
    await t.page.getByText('No meetings in this folder yet').waitFor();
    const trashed = storedMeetings(t).find((m) => m.id === 'sync')!;
    expect(Date.parse(trashed.trashedAt!)).toBeGreaterThan(Date.now() - 60_000);

    await home.sidebarTrash.click();
    await t.page.locator('.home-heading', { hasText: 'Trash' }).waitFor();
    expect(await home.titles()).toEqual(['Weekly sync']);
    await home.row('Weekly sync').hover();
    expect(await home.row('Weekly sync').getByRole('button', { name: 'Restore' }).getAttribute('title')).toBe('Move back to My notes');
    await home.row('Weekly sync').getByRole('button', { name: 'Restore' }).click();
    await t.page.getByText('Trash is empty').waitFor();
    expect(await t.page.getByRole('button', { name: 'Empty trash' }).count()).toBe(0);

    // Found here again because the meeting kept its folder while it was in the trash.
    await home.folderRow('Partners').click();
    await home.row('Weekly sync').waitFor();
    // The field must be gone from the stored record, not merely emptied.
    expect(storedMeetings(t).find((m) => m.id === 'sync')).not.toHaveProperty('trashedAt');
  });

  it('deletes one meeting forever only once confirmed', async () => {
    const { t, home } = block;
    // Seeded with trashedAt already set, so it goes straight to the trash without passing through
    // Home.
    await seed(t, [{ id: 'gone-1', title: 'Scratch', createdAt: minutesAgo(1), trashedAt: minutesAgo(1) }]);
    await home.sidebarTrash.click();
    const asked: string[] = [];
    // Registered before the click, because an open dialog blocks the page until it is answered.
    // once() serves a single dialog, so the second attempt below registers its own.
    t.page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await home.row('Scratch').hover();
    await home.row('Scratch').getByRole('button', { name: 'Delete forever' }).click();
    await waitFor(() => asked.length === 1);
    expect(asked).toEqual(['Delete this meeting forever? This cannot be undone.']);
    // Dismissing the question must leave the stored file in place.
    expect(storedMeetings(t).some((m) => m.id === 'gone-1')).toBe(true);

    t.page.once('dialog', (d) => void d.accept());
    await home.row('Scratch').hover();
    await home.row('Scratch').getByRole('button', { name: 'Delete forever' }).click();
    await t.page.getByText('Trash is empty').waitFor();
    expect(storedMeetings(t).some((m) => m.id === 'gone-1')).toBe(false);
  });

  it('empties the trash and lists what is left, also when one deletion fails', async () => {
    const { t, home } = block;
    await seed(t, [
      { id: 'old-1', title: 'Old one', createdAt: minutesAgo(3000), trashedAt: minutesAgo(1) },
      { id: 'old-2', title: 'Old two', createdAt: minutesAgo(4000), trashedAt: minutesAgo(1) },
    ]);
    // A meeting whose file cannot be removed: its id names a folder, not a file.
    const dir = path.join(t.userData, 'meetings');
    // Written straight to disk under a name that differs from its id. The meeting is listed from
    // holder.json, while its deletion goes by the id to stuck.json, which is the folder made on
    // the next line.
    fs.writeFileSync(path.join(dir, 'holder.json'), JSON.stringify({ id: 'stuck', title: 'Stuck', createdAt: minutesAgo(5000), trashedAt: minutesAgo(1) }));
    fs.mkdirSync(path.join(dir, 'stuck.json'));

    await home.sidebarTrash.click();
    // The filter shows two of the three trashed meetings. Empty trash still takes in all of them,
    // which is why the question asked below speaks of 3.
    await home.search.fill('old');
    await eventually(async () => (await home.titles()).length === 2);
    const asked: string[] = [];
    t.page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await t.page.getByRole('button', { name: 'Empty trash' }).click();
    // the list is fetched again although one deletion failed: only the stuck meeting is left
    await home.search.fill('');
    // Polled, since the list is fetched again only after the deletions have been tried.
    await eventually(async () => JSON.stringify(await home.titles()) === '["Stuck"]');
    expect(asked).toEqual(['Permanently delete all 3 meetings in the trash? This cannot be undone.']);
    expect(fs.existsSync(path.join(dir, 'old-1.json'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'old-2.json'))).toBe(false);
    expect(await home.sidebarTrash.locator('.row-count').textContent()).toBe('1');
    // The app could not remove these, so the test does; otherwise "Stuck" would stay in the trash
    // for the rest of the block.
    fs.rmSync(path.join(dir, 'holder.json'));
    fs.rmdirSync(path.join(dir, 'stuck.json'));
  });

  it('shares from a row: a failure shows in the toast and leaves the screen working, a link is copied', async () => {
    const { t, home } = block;
    await home.sidebarHome.click();
    const shareLunch = async () => {
      await home.row('Lunch').hover();
      await home.row('Lunch').getByRole('button', { name: 'More actions' }).click();
      await t.page.getByRole('menuitem', { name: 'Copy share link' }).click();
    };

    // the request fails
    share.answer = () => {
      throw new Error('the sync service failed');
    };
    await shareLunch();
    await home.toast.filter({ hasText: 'Share failed' }).waitFor();
    expect(await home.toast.getAttribute('role')).toBe('status');
    expect(await t.page.getByRole('menu').count()).toBe(0);
    // Opening and leaving a meeting proves that the failure did not break the screen.
    await home.row('Lunch').click();
    await t.page.locator('.editor-page').waitFor();
    await backHome(t);

    const asked: unknown[] = [];
    let answer: unknown = { error: 'Connect cloud sync in Settings first' };
    // Reads the variable at the time of the call, so giving answer a new value is enough to change
    // the next reply.
    share.answer = (id) => {
      asked.push(id);
      return answer;
    };
    await shareLunch();
    await home.toast.filter({ hasText: 'Connect cloud sync in Settings first' }).waitFor();

    // Reading the clipboard back needs this permission.
    await t.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    answer = { url: 'https://share.example/s/lunch' };
    await shareLunch();
    await home.toast.filter({ hasText: 'Share link copied to clipboard ✓' }).waitFor();
    expect(await t.page.evaluate(() => navigator.clipboard.readText())).toBe('https://share.example/s/lunch');
    // Two requests, not three: the failing one was met by the earlier function, which records
    // nothing.
    expect(asked).toEqual(['lunch', 'lunch']);
  });
});

// ---- a large library

const LIBRARY_SIZE = 1000;
/**
 * Fifteen words, and "quokka" is not among them, so the phrase planted in one transcript is the
 * only hit for it.
 */
const WORDS = 'budget timeline launch customer roadmap hiring review design pricing contract renewal onboarding migration security audit'.split(' ');

/**
 * Writes the meeting files directly, in the form the app stores them, and must run before the app
 * starts. Apart from the dates the content is the same on every run, so tests can name exact
 * titles: 777 % 15 is 12, which gives "Meeting 777 about migration".
 */
function writeLibrary(userData: string): void {
  const dir = path.join(userData, 'meetings');
  fs.mkdirSync(dir, { recursive: true });
  // Taken once, so that the meetings lie exactly three hours apart, with number 0 the newest.
  const now = Date.now();
  for (let i = 0; i < LIBRARY_SIZE; i++) {
    // Steps through the list by 3, so five words repeat. Meeting 1 starts at index 7: design,
    // renewal, security, timeline, roadmap, then design again.
    const words = (n: number) => Array.from({ length: n }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(' ');
    // Segments start 6 seconds apart. The last begins at 39 × 6 = 234 s and ends at 238 s, which
    // the list later shows as "4 min".
    const segments = Array.from({ length: 40 }, (_, s) => segment(s === 20 && i === 777 ? 'the quokka plan is approved' : words(12), s * 6000));
    const record = {
      id: `gen-${String(i).padStart(4, '0')}`,
      title: `Meeting ${i} about ${WORDS[i % WORDS.length]}`,
      createdAt: new Date(now - i * 3 * 3_600_000).toISOString(),
      rawNotesMarkdown: words(30),
      segments,
      echoSuppressed: 0,
    };
    fs.writeFileSync(path.join(dir, `${record.id}.json`), JSON.stringify(record));
  }
}

describe('Home on a library of 1,000 meetings', () => {
  // Full-text searches are held here until the test lets them through to the store.
  const held: { query: unknown; release(): void }[] = [];
  const userData = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-home-')), 'user-data');
  // Declared ahead of the hook inside appForBlock, because the app has to find the library on disk
  // when it starts.
  beforeAll(() => writeLibrary(userData));
  const block = appForBlock({
    userData,
    // Replaces shell.handle so that handlers registered from then on pass through here. Those for
    // other channels go on unchanged. A search gets a promise that stays open: its query is put in
    // held, and the real handler runs only when release() is called.
    beforeStart: (shell) => {
      // Bound, because the original is called below as a plain function and would otherwise lose
      // its shell.
      const handle = shell.handle.bind(shell);
      shell.handle = (channel, handler) =>
        handle(
          channel,
          channel !== MEETINGS_CHANNELS.search
            ? handler
            : (...args) => new Promise((resolve) => held.push({ query: args[0], release: () => resolve(handler(...args)) })),
        );
    },
  });

  it('shows its first page, newest first, and the next as the list is scrolled', async () => {
    const { t, home } = block;
    await home.row('Meeting 0 about budget').waitFor();
    // One page holds 100 rows; reaching the bottom adds the next 100.
    expect(await home.list.locator('.home-row').count()).toBe(100);
    expect((await home.titles()).slice(0, 2)).toEqual(['Meeting 0 about budget', 'Meeting 1 about timeline']);
    expect(await home.list.locator('.day-label').first().textContent()).toBe('Today');
    await t.page.locator('.home-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await eventually(async () => (await home.list.locator('.home-row').count()) === 200);
  });

  it('stays responsive while the store searches, and takes only the answer for the text in the box', async () => {
    const { t, home } = block;
    await home.search.fill('quokka');
    // The count of held searches is the test's clock: 1, 2, then 3 below. One extra search
    // anywhere in between would break these waits.
    await waitFor(() => held.length === 1);
    expect(held[0].query).toBe('quokka');
    // the search is under way: the instant filter has answered and the page keeps working
    await t.page.getByText('No meetings match “quokka”').waitFor();
    await home.sidebarTrash.click();
    await t.page.getByText('Trash is empty').waitFor();
    await home.sidebarHome.click();
    await home.search.fill('quokka plan');
    await waitFor(() => held.length === 2);
    expect(held[1].query).toBe('quokka plan');

    // the late answer for the older text is ignored
    held[0].release();
    // Nothing visible marks an ignored answer, so the test allows time for a wrong one to show. It
    // would: Meeting 777 matches "quokka" as well.
    await new Promise((r) => setTimeout(r, 300));
    expect(await home.list.locator('.home-row').count()).toBe(0);
    held[1].release();
    await home.row('Meeting 777 about migration').waitFor();
    expect(await home.row('Meeting 777 about migration').locator('.row-sub').textContent()).toBe('Me · 4 min · matches transcript');

    await home.search.fill('meeting 99');
    await waitFor(() => held.length === 3);
    // at once the titles Meeting 99 and Meeting 990 to 999, while the last hits still stand until the new answer
    expect(await home.list.locator('.home-row').count()).toBe(12);
    expect(await home.row('Meeting 777 about migration').count()).toBe(1);
    held[2].release();
    await home.row('Meeting 777 about migration').waitFor({ state: 'detached' });
    expect(await home.list.locator('.home-row').count()).toBe(11);
  });
});

// ---- day labels with the zone, the locale and the clock pinned

describe('Home’s day labels', () => {
  // An app of its own with an empty library, so the groups read below hold only the six meetings
  // seeded here.
  const block = appForBlock();

  it('follow calendar days across midnight and a clock change', async () => {
    const { t, home } = block;
    const cdp = await t.page.context().newCDPSession(t.page);
    // The overrides act on the page, not on this Node process, so the records carry fixed UTC
    // times instead of using minutesAgo.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
    await cdp.send('Emulation.setLocaleOverride', { locale: 'en-US' });
    // 00:20 on Monday 9 March 2026, the day after the clocks sprang forward
    await t.page.clock.setFixedTime(new Date('2026-03-09T00:20:00-04:00'));
    // In New York, d1 is 00:05 and d2 is 23:55 the evening before. Sunday the 8th had only 23
    // hours, so d4, at 23:50 on Saturday, is just 23.5 hours old. Counting back 24 hours would
    // call it Yesterday; counting calendar days does not.
    await seed(t, [
      { id: 'd1', title: 'Just after midnight', createdAt: '2026-03-09T04:05:00.000Z' },
      { id: 'd2', title: 'Just before midnight', createdAt: '2026-03-09T03:55:00.000Z' },
      { id: 'd3', title: 'Before the change', createdAt: '2026-03-08T06:30:00.000Z' },
      { id: 'd4', title: 'The evening before', createdAt: '2026-03-08T04:50:00.000Z' },
      { id: 'd5', title: 'Same day of 2020', createdAt: '2020-03-07T17:00:00.000Z' },
      { id: 'd6', title: 'Tomorrow, by a skewed clock', createdAt: '2026-03-10T15:00:00.000Z' },
    ]);
    await home.sidebarHome.click();
    await home.row('Just after midnight').waitFor();

    // Reads all the groups in one call inside the page, so labels, rows and times belong to the
    // same state of the list.
    const groups = await home.list.locator('.day-group').evaluateAll((els) =>
      els.map((el) => ({
        label: el.querySelector('.day-label')?.textContent,
        older: el.classList.contains('older'),
        rows: [...el.querySelectorAll('.row-title')].map((r) => r.textContent),
        times: [...el.querySelectorAll('.row-time')].map((r) => r.textContent),
      })),
    );
    expect(groups.map(({ label, older, rows }) => ({ label, older, rows }))).toEqual([
      { label: 'Today', older: false, rows: ['Tomorrow, by a skewed clock', 'Just after midnight'] },
      { label: 'Yesterday', older: false, rows: ['Just before midnight', 'Before the change'] },
      // six years apart, read the same and nothing between: one group
      { label: 'Sat, Mar 7', older: true, rows: ['The evening before', 'Same day of 2020'] },
    ]);
    // engines differ in the blank before AM and PM
    const times = groups.flatMap((g) => g.times);
    // \s also covers the narrow no-break space some engines use. Each time has a single blank, so
    // replacing the first is enough.
    expect(times.map((x) => x?.replace(/\s/u, ' '))).toEqual(['11:00 AM', '12:05 AM', '11:55 PM', '1:30 AM', '11:50 PM', '12:00 PM']);
  });
});
