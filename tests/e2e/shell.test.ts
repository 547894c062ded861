/*
 * Drives the window around the views in a real app: the page's content policy and glyphs, the
 * sidebar with its folders and search, the banner for calendar starts, and the folder picker. Each
 * describe block starts an app of its own and closes it at the end, so nothing passes between
 * blocks, while tests inside a block share the page and the stored data and may build on earlier
 * ones. Actions go through the page or are pushed from the app, and results are read both on
 * screen and from the files in the user data folder. Writes and drawing finish at their own pace,
 * so results are polled, and a short fixed wait is used where something must not happen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CalendarStartMeetingEvent } from '../../src/shared/calendar-api';
import { waitFor, type TestApp } from './app-harness';
import { backHome, eventually, mountFolderPicker, pickerCalls, reloadShell, START_MEETING_PUSH, startShell, storedFolders, storedMeetings } from './shell-helpers';

/** Every character beyond ASCII in the page's sources, with no test files: what the page may show. */
function pageCharacters(): string[] {
  // One set is filled by the whole recursive walk, so a sign used in many files is tested once.
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Folders are walked whatever their name; the file filter applies to files alone.
      // "Sidebar.tsx" is read, "Sidebar.test.tsx" is not.
      if (entry.isDirectory()) walk(full);
      else if (/\.(tsx?|css|html)$/.test(entry.name) && !/\.test\./.test(entry.name)) {
        // Iterating a string goes by code point, so a sign beyond U+FFFF stays whole and is not
        // split into two surrogates. Anything above 0x7f counts, comments in the sources included,
        // so the set may hold more than the page really shows.
        for (const ch of fs.readFileSync(full, 'utf8')) if (ch.codePointAt(0)! > 0x7f) found.add(ch);
      }
    }
  };
  walk(path.resolve(__dirname, '../../src/renderer'));
  return [...found].sort();
}

/**
 * The same text is expected in the page's meta tag and in the response header, so a change to the
 * policy has to be made in both places and here.
 */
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
      // Scripts cannot read the headers of the page's own navigation, so the page fetches its
      // address again to get at them.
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
    // Compares the complete lists and not single entries, so an extra meta tag, an extra element
    // in the body or an inline script fails as well.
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

  it('runs the production build of React, as users get it', async () => {
    // Development fibres carry debugging fields that production ones lack.
    const fibre = await t.page.evaluate(() => {
      const el = document.querySelector('.sidebar')!;
      // React stores the fibre under a key with a random ending, so the key is found by its
      // beginning.
      const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
      const node = key ? (el as unknown as Record<string, object>)[key] : null;
      return { found: node !== null, debug: node !== null && '_debugOwner' in node };
    });
    // Asks for found as well: without a fibre, debug would also be false and the check would pass
    // having looked at nothing.
    expect(fibre).toEqual({ found: true, debug: false });
  });

  it('draws every character it shows with a real glyph, none as the missing-glyph box', async () => {
    const chars = pageCharacters();
    // Guards against a walk that finds nothing: with an empty list, the comparison of glyphs below
    // would pass without testing one.
    expect(chars).toContain('＋');
    const boxed = await t.page.evaluate(async (chars) => {
      // The page's own font list, at a size large enough for the shapes to differ clearly in
      // pixels.
      const font = `40px ${getComputedStyle(document.body).fontFamily}`;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      // Clears the canvas first, so nothing of the sign before remains, and returns the pixels as
      // one string that can be compared with ===.
      const draw = (text: string) => {
        ctx.clearRect(0, 0, 64, 64);
        ctx.font = font;
        ctx.fillText(text, 8, 48);
        return ctx.getImageData(0, 0, 64, 64).data.join();
      };
      // A code point that no font has draws the box.
      const box = draw('\u{10FFFD}');
      const out: string[] = [];
      for (const ch of chars) {
        // A web font may be loaded only once a character from its range is needed, and a canvas
        // does not wait for it. Without this the sign could be drawn with a fallback font or as
        // the box.
        await document.fonts.load(font, ch);
        if (draw(ch) === box) out.push(ch);
      }
      return out;
    }, chars);
    expect(boxed).toEqual([]);

    // the signs on screen, in a page just started, are drawn with the font the page ships
    await reloadShell(t);
    // the loads the page began at start have ended (none, if it began none)
    await t.page.evaluate(async () => void (await document.fonts.ready));
    // The pointer is moved onto the row because its add button is looked for next.
    await t.page.locator('.space-row').hover();
    await t.page.getByRole('button', { name: 'Create folder' }).waitFor();
    const cdp = await t.page.context().newCDPSession(t.page);
    // Returns the fonts Chromium really used for a node, where the computed font-family would only
    // give the list it may choose from. The document is asked for on each call, because the picker
    // is added to the page between the two.
    const drawnWith = async (selector: string) => {
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      return (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts.map((f) => f.familyName);
    };
    try {
      // The CSS domain of the protocol needs the DOM domain enabled before it.
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      // Read before the picker is mounted, so the sidebar's sign is judged in the page as it
      // started, with no help from a font load that the picker might cause.
      const sidebar = await drawnWith('.space-row .row-add');
      await mountFolderPicker(t, { currentFolderId: null });
      expect({ sidebar, picker: await drawnWith('.fp-new .fp-plus') }).toEqual({
        sidebar: ['VirazeRovu Symbols'],
        picker: ['VirazeRovu Symbols'],
      });
    } finally {
      // Runs on failure too: the session ends, and Escape takes away a picker that was mounted.
      await cdp.detach();
      await t.page.keyboard.press('Escape');
    }
  });

  it('runs no inline script and no script of another origin, and loads no outside picture', async () => {
    const outcome = await t.page.evaluate(async () => {
      const w = window as unknown as { inlineRan?: boolean; foreignRan?: boolean };
      const violations: string[] = [];
      // Listens before the first element is added, since a violation reported earlier would be
      // missed.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      const inline = document.createElement('script');
      // An inline script that the policy allowed would run at once on being appended, so the flag
      // is a direct sign of it.
      inline.textContent = 'window.inlineRan = true;';
      document.body.append(inline);
      const foreign = await new Promise<string>((resolve) => {
        const s = document.createElement('script');
        // The result comes from onload or onerror, but a failed load alone could also mean that
        // there is no network. The violations compared at the end show that the policy refused it.
        s.src = 'https://example.com/evil.js';
        s.onload = () => resolve('loaded');
        s.onerror = () => resolve('refused');
        document.body.append(s);
      });
      const picture = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        // The source is set after both handlers, so neither outcome can slip by.
        img.src = 'https://example.com/tracker.png';
      });
      // The counterpart to the refused picture: the app's own image has to show, or a policy that
      // blocks every picture would pass.
      const ownPicture = await new Promise<boolean>((resolve) => {
        const img = document.querySelector<HTMLImageElement>('.wordmark img');
        if (!img) return resolve(false);
        // A picture that has finished loading fires no further event, so waiting for onload would
        // hang. A natural width of 0 marks one that finished by failing.
        if (img.complete) return resolve(img.naturalWidth > 0);
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
      });
      // Violation events are dispatched separately from the error events, so they get a moment to
      // arrive.
      await new Promise((r) => setTimeout(r, 50));
      return { inlineRan: w.inlineRan ?? false, foreignRan: w.foreignRan ?? false, foreign, picture, ownPicture, violations };
    });
    expect(outcome).toMatchObject({ inlineRan: false, foreignRan: false, foreign: 'refused', picture: 'refused', ownPicture: true });
    // Only these two have to be among the reports; their order and any further or repeated entries
    // do not matter.
    expect(outcome.violations).toEqual(expect.arrayContaining(['script-src-elem', 'img-src']));
  });
});

describe('the shell', () => {
  let t: TestApp;
  const sidebar = () => t.page.locator('.sidebar');
  // The label is matched from start to end, so a folder whose name merely contains this one is not
  // picked up. The name goes into the pattern as it is, so one with special characters such as "("
  // would need escaping.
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
    // Read without waiting once the editor shows: the record has to be on disk by then, which is
    // what this test is about.
    const [meeting] = storedMeetings(t);
    expect(meeting).toMatchObject({ title: '', rawNotesMarkdown: '', segments: [], echoSuppressed: 0 });
    expect(meeting).not.toHaveProperty('kind');
    expect(meeting).not.toHaveProperty('folderId');
    expect(Date.parse(meeting.createdAt)).toBeGreaterThan(Date.now() - 60_000);
    // The record is made without a start time; the editor stores one when it starts recording.
    await t.page.getByRole('alert').waitFor();
    // Read from disk on every poll, since the start time is written by the editor and not together
    // with the record. The copy in meeting stays as it was before.
    await waitFor(() => !!storedMeetings(t)[0].startedAt);
    expect(Date.parse(storedMeetings(t)[0].startedAt!)).toBeGreaterThanOrEqual(Date.parse(meeting.createdAt));

    await t.page.getByTitle('Back to home').click();
    await sidebar().waitFor();
    expect(await t.page.locator('.editor-host').isHidden()).toBe(true);
    await t.page.getByRole('button', { name: '+ New note' }).click();
    await waitFor(() => storedMeetings(t).length === 2);
    // storedMeetings sorts by creation time, so index 1 is the note made second.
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
    // Counted at once and not awaited: the field has to be gone by the time the key press returns.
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
    // Covers the three attempts above together: blank name, Escape, and a click elsewhere. Any of
    // them that made a folder would show up here.
    expect(storedFolders(t)).toEqual([]);

    await t.page.locator('.space-row').hover();
    await t.page.getByRole('button', { name: 'Create folder' }).click();
    await t.page.getByPlaceholder('Folder name').fill('  Clients  ');
    await t.page.getByPlaceholder('Folder name').press('Enter');
    await folderRow('Clients').waitFor();
    // The spaces around the name are gone in the stored folder, not just on screen.
    expect(storedFolders(t).map((f) => f.name)).toEqual(['Clients']);
    // the new folder does not become the filter
    expect(await t.page.locator('.space-row').getAttribute('class')).toContain('on');

    // the menu: opens, closes on Escape, on a click elsewhere, and another row's menu replaces it
    await openFolderMenu('Clients');
    await t.page.getByRole('menu').waitFor();
    await t.page.keyboard.press('Escape');
    // Counted right after the key, so a menu that stays open for longer fails.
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
    // A locator is looked up anew at each use, so this one also serves for the second rename, when
    // the field has been drawn again.
    const field = t.page.locator('input.folder-input');
    expect(await field.inputValue()).toBe('Clients');
    await field.fill('  ');
    await field.press('Enter');
    // The row's return under its old name shows that the blank name was dropped and the field
    // closed.
    await folderRow('Clients').waitFor();
    await openFolderMenu('Clients');
    await t.page.getByRole('menuitem', { name: 'Rename' }).click();
    await field.fill(' Partners ');
    await field.press('Enter');
    await folderRow('Partners').waitFor();
    // The row may be drawn before the file is written, so the file is polled. The renamed folder
    // keeps its place at the front, with "Hiring" behind it.
    await waitFor(() => storedFolders(t)[0]?.name === 'Partners');

    // counts: filed meetings outside the trash; the trash counts every trashed meeting
    const [partners] = storedFolders(t);
    // Written through the page's bridge with fixed ids and no click in Home, so the meetings have
    // exactly the folder and trash state that the counts need.
    await t.page.evaluate(async (folderId) => {
      const now = new Date().toISOString();
      await window.meetings!.upsert({ id: 'filed-1', title: 'One', createdAt: now, folderId });
      await window.meetings!.upsert({ id: 'filed-2', title: 'Two', createdAt: now, folderId, trashedAt: now });
      await window.meetings!.upsert({ id: 'binned', title: 'Three', createdAt: now, trashedAt: now });
    }, partners.id);
    await folderRow('Partners').click();
    // Of the two meetings filed here, filed-2 is in the trash, so the count is 1. It is polled
    // because the writes reach the sidebar a little later.
    await eventually(async () => (await folderRow('Partners').locator('.row-count').textContent()) === '1');
    expect(await folderRow('Hiring').locator('.row-count').textContent()).toBe('0');
    // filed-2 and binned make 2: a trashed meeting counts here whether or not it has a folder.
    expect(await t.page.locator('.nav-item', { hasText: 'Trash' }).locator('.row-count').textContent()).toBe('2');
    expect(await folderRow('Partners').getAttribute('class')).toContain('on');

    // a meeting created while Home shows a folder is unfiled
    await t.page.getByRole('button', { name: '+ New meeting' }).click();
    await t.page.locator('.editor-page').waitFor();
    // The newest by creation time, which is the meeting just made.
    const made = storedMeetings(t).at(-1)!;
    expect(made).not.toHaveProperty('folderId');
    await t.page.getByTitle('Back to home').click();

    // delete: cancelled changes nothing; confirmed moves Home back to all meetings
    const asked: string[] = [];
    // Registered before the click that raises the question, because Playwright dismisses a dialog
    // nobody listens for, and its text would be lost. With once, the answer serves this one dialog
    // and the next gets its own.
    t.page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await openFolderMenu('Partners');
    await t.page.getByRole('menuitem', { name: 'Delete folder' }).click();
    await waitFor(() => asked.length === 1);
    expect(asked).toEqual(['Delete "Partners"? Its meetings move back to My notes.']);
    // The folder list is unchanged and in order, so dismissing really stopped the deletion.
    expect(storedFolders(t).map((f) => f.name)).toEqual(['Partners', 'Hiring']);

    t.page.once('dialog', (d) => void d.accept());
    await openFolderMenu('Partners');
    await t.page.getByRole('menuitem', { name: 'Delete folder' }).click();
    await waitFor(() => storedFolders(t).length === 1);
    await folderRow('Partners').waitFor({ state: 'detached' });
    // The deleted folder was the one Home showed, so the filter falls back to the row of all
    // meetings.
    expect(await t.page.locator('.space-row').getAttribute('class')).toContain('on');
    // The meeting outlives its folder and loses the reference to it, so no record points to a
    // folder that is gone.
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
    // Typing in the search box must not lead to Home: the text changes while Settings stays in
    // view.
    expect(await t.page.locator('.slot-settings').isVisible()).toBe(true);
    // Takes the focus out of the search box. Without this it would still be there from typing, and
    // the shortcut would prove nothing.
    await t.page.locator('.content').click();
    await t.page.keyboard.press('Control+k');
    // Compares with the active element, since a visible box need not hold the focus.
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

describe('the sidebar’s menus and fields', () => {
  let t: TestApp;
  // The anchors matter with these names: a plain match for "Folder 1" would also find "Folder 10"
  // to "Folder 19".
  const folderRow = (name: string) => t.page.locator('.folder-row', { has: t.page.locator('.row-label', { hasText: new RegExp(`^${name}$`) }) });
  const openFolderMenu = async (name: string) => {
    await folderRow(name).hover();
    await folderRow(name).getByRole('button', { name: 'Folder options' }).click();
    await t.page.getByRole('menu').waitFor();
  };

  beforeAll(async () => {
    t = await startShell();
    // Enough folders for the list to be longer than a low window, made through the bridge because
    // that is quicker than the sidebar's field. The page is then reloaded, and the last row is
    // awaited as the sign that the list is drawn.
    await t.page.evaluate(async () => {
      for (let i = 1; i <= 24; i++) await window.folders!.create(`Folder ${i}`);
    });
    await reloadShell(t);
    await folderRow('Folder 24').waitFor();
  });
  afterAll(async () => {
    await t?.close();
  });

  /** Whether each item of the open menu is the topmost element at its centre and lies inside the window. */
  const menuItemsReachable = () =>
    t.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[role="menu"] [role="menuitem"]')].map((item) => {
        // Being in the document or having a size does not make an item reachable: it could be cut
        // off by the scrolling list or covered. So the centre is probed for what lies on top
        // there, and the box is compared with the window.
        const r = item.getBoundingClientRect();
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const inside = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
        // The text goes into the result with the verdict, so a failure tells which item is hidden.
        // The topmost element may be a child of the item, hence contains and not equality.
        return `${item.textContent}: ${inside && top !== null && item.contains(top) ? 'shown' : 'hidden'}`;
      }),
    );

  // The first and the last row are the two extremes: below the last one there may be no room left
  // for a menu.
  it.each(['Folder 1', 'Folder 24'])('shows the whole menu of %s, above everything and inside the window', async (name) => {
    await openFolderMenu(name);
    expect(await menuItemsReachable()).toEqual(['⊕ Create folder: shown', 'Rename: shown', 'Delete folder: shown']);
    // the menu works from there
    await t.page.getByRole('menuitem', { name: 'Rename' }).click();
    // The field holding this very name shows that the menu acted on its own row and not on a
    // neighbour.
    expect(await t.page.locator('input.folder-input').inputValue()).toBe(name);
    await t.page.keyboard.press('Escape');
    await folderRow(name).waitFor();
  });

  it('keeps the menu of the last row whole in a short window, and with the list scrolled', async () => {
    // Height is what matters here: with 560 pixels the list has to scroll and the last row lies
    // near the lower edge.
    await t.page.setViewportSize({ width: 980, height: 560 });
    try {
      await openFolderMenu('Folder 24');
      expect(await menuItemsReachable()).toEqual(['⊕ Create folder: shown', 'Rename: shown', 'Delete folder: shown']);
      await t.page.keyboard.press('Escape');
      // Back to the top before the next menu opens, since reaching Folder 24 may have scrolled the
      // list.
      await t.page.locator('.sidebar-nav').evaluate((nav) => nav.scrollTo(0, 0));
      await openFolderMenu('Folder 3');
      await t.page.locator('.sidebar-nav').evaluate((nav) => nav.scrollBy(0, 40));
      // the menu follows its row once the scroll is reported
      await eventually(async () => {
        // Both boxes are read in one go, so that a scroll between two separate reads is less
        // likely to spoil the comparison.
        const [menu, row] = await Promise.all([t.page.getByRole('menu').boundingBox(), folderRow('Folder 3').boundingBox()]);
        // The menu's top has to be within 6 pixels of the row's lower edge. A row at y 200 with a
        // height of 30 ends at 230, so a menu at 234 passes, while one left behind by the 40
        // pixels scrolled does not.
        return Math.abs(menu!.y - (row!.y + row!.height)) < 6;
      });
      await t.page.keyboard.press('Escape');
    } finally {
      await t.page.setViewportSize({ width: 1180, height: 760 });
    }
  });

  it('lines up the labels of the menu rows', async () => {
    await openFolderMenu('Folder 2');
    const starts = await t.page.evaluate(() =>
      [...document.querySelectorAll('[role="menu"] [role="menuitem"]')].map((item) => {
        // Takes the last text node that is not blank, because an icon or sign in front may be a
        // node of its own.
        const label = [...item.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()).at(-1)!;
        const range = document.createRange();
        // Where sign and label share a text, the sign is skipped: in "⊕ Create folder" the first
        // letter is at index 2. The range then covers that one letter, so its left edge is where
        // the label starts.
        const from = label.textContent!.search(/\p{L}/u);
        range.setStart(label, from);
        range.setEnd(label, from + 1);
        // Measured from the item's own edge and rounded, so fractions of a pixel do not make two
        // equal starts differ.
        return Math.round(range.getBoundingClientRect().left - item.getBoundingClientRect().left);
      }),
    );
    await t.page.keyboard.press('Escape');
    // A set keeps equal values once, so a size of 1 means that the labels share one start. The
    // message lists the measured starts.
    expect(new Set(starts).size, `label starts ${starts.join(', ')}`).toBe(1);
  });

  it('marks a focused folder field with its accent border alone, with no second ring', async () => {
    const ring = (field: ReturnType<typeof t.page.locator>) =>
      field.evaluate((el) => {
        // The accent is a custom property and the border a computed colour. Giving the property to
        // a throwaway element turns it into the same notation, so the two can be compared as text.
        const probe = document.createElement('div');
        probe.style.color = 'var(--accent)';
        document.body.append(probe);
        const accent = getComputedStyle(probe).color;
        probe.remove();
        const style = getComputedStyle(el);
        // The focus is reported too, because without it a missing outline would say nothing about
        // how a focused field looks.
        return { focused: el === document.activeElement, outline: style.outlineStyle, accentBorder: style.borderTopColor === accent };
      });
    const single = { focused: true, outline: 'none', accentBorder: true };

    await t.page.locator('.space-row').hover();
    await t.page.getByRole('button', { name: 'Create folder' }).click();
    expect(await ring(t.page.getByPlaceholder('Folder name'))).toEqual(single);
    await t.page.keyboard.press('Escape');

    await openFolderMenu('Folder 1');
    await t.page.getByRole('menuitem', { name: 'Rename' }).click();
    expect(await ring(t.page.locator('input.folder-input'))).toEqual(single);
    await t.page.keyboard.press('Escape');

    // Mounted after the sidebar's fields are closed again, so just one "Folder name" field is open
    // at a time.
    await mountFolderPicker(t, { currentFolderId: null });
    const picker = t.page.getByRole('dialog', { name: 'Add to folder' });
    expect(await ring(picker.getByPlaceholder('Search folders'))).toEqual(single);
    await picker.getByRole('button', { name: 'New folder' }).click();
    expect(await ring(picker.getByPlaceholder('Folder name'))).toEqual(single);
    // Escape in the search closes the whole picker with its open folder field, which leaves the
    // page clean for whatever follows.
    await picker.getByPlaceholder('Search folders').press('Escape');
  });
});

describe('calendar starts and the banner', () => {
  let t: TestApp;
  // Sends the event from the app to the page as the calendar service would, so no calendar is
  // needed.
  const push = (event: CalendarStartMeetingEvent) => t.app.broadcast(START_MEETING_PUSH, event);
  const banner = () => t.page.locator('.meeting-banner');
  // Reads from disk on each call and includes trashed records, which the test on reopening depends
  // on.
  const forEvent = (id: string) => storedMeetings(t).filter((m) => m.calendarEventId === id);
  const home = () => backHome(t);

  beforeAll(async () => {
    t = await startShell();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('shows a prompt as text, over every view, and starts notes from it once', async () => {
    // The subject comes from outside the app and carries markup, to show that it is drawn as text:
    // it has to appear literally and no img element may be made from it.
    push({ action: 'prompt', eventId: 'evt-1', subject: '<img src=x onerror=alert(1)> Design review', startIso: new Date().toISOString() });
    await banner().waitFor();
    expect(await banner().locator('strong').textContent()).toBe('<img src=x onerror=alert(1)> Design review');
    expect(await banner().locator('img').count()).toBe(0);
    expect(await banner().getAttribute('role')).toBe('status');
    expect(await banner().textContent()).toContain('is starting');

    // a double click makes one meeting, which records: both clicks land before the banner is drawn away
    await banner()
      .getByRole('button', { name: 'Start taking notes' })
      .evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
    await t.page.locator('.editor-page').waitFor();
    await banner().waitFor({ state: 'detached' });
    await waitFor(() => forEvent('evt-1').length === 1);
    // A second meeting would be stored a little later than the first, so the count is taken again
    // after a pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(forEvent('evt-1')).toHaveLength(1);
    expect(forEvent('evt-1')[0].title).toBe('<img src=x onerror=alert(1)> Design review');

    // the banner floats over the editor too
    push({ action: 'prompt', eventId: 'evt-2', subject: 'Retro', startIso: new Date().toISOString() });
    await banner().waitFor();
    // At this point the editor is open, so the banner is tested over a view that hides the rest of
    // the window.
    expect(await banner().isVisible()).toBe(true);
    await banner().getByRole('button', { name: 'Dismiss' }).click();
    await banner().waitFor({ state: 'detached' });
  });

  it('reopens the event’s meeting, also for two pushes at once, and never reuses one in the trash', async () => {
    await home();
    // The meeting left by the test before; its id is the measure of whether the pushes reopen it
    // or make another.
    const [first] = forEvent('evt-1');
    push({ action: 'start', eventId: 'evt-1', subject: 'Design review', startIso: new Date().toISOString() });
    // Sent without waiting for the first, so the second arrives while the first may still be
    // looking for the meeting.
    push({ action: 'start', eventId: 'evt-1', subject: 'Design review', startIso: new Date().toISOString() });
    await t.page.locator('.editor-page').waitFor();
    await new Promise((r) => setTimeout(r, 300));
    expect(forEvent('evt-1').map((m) => m.id)).toEqual([first.id]);

    // two start pushes at once for an event with no meeting yet make one
    await home();
    // Besides the doubled start, the subject is blank: a name of nothing but spaces gives way to
    // "Untitled meeting".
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
    await t.page.locator('.editor-page').waitFor();
    // Sorted by creation time, so the trashed meeting comes first and the new one second.
    const [trashed, fresh] = forEvent('evt-1');
    expect(trashed.id).toBe(first.id);
    // The old record still has its trash time, so the start did not take it out of the trash.
    expect(typeof trashed.trashedAt).toBe('string');
    expect(fresh.trashedAt).toBeUndefined();
  });

  it('gives every ad-hoc call its own meeting', async () => {
    await home();
    // Earlier tests left meetings behind, so the expected numbers count on from here.
    const before = storedMeetings(t).length;
    // An ad-hoc call has an empty event id. Were the id used to look for a meeting, two calls
    // would end up in the same one.
    const call: CalendarStartMeetingEvent = { action: 'prompt', eventId: '', subject: 'Zoom', startIso: new Date().toISOString(), adHoc: true };
    push(call);
    await banner().waitFor();
    expect(await banner().locator('.mb-text').textContent()).toBe('Looks like you’re on a call');
    await banner().getByRole('button', { name: 'Start taking notes' }).click();
    await waitFor(() => storedMeetings(t).length === before + 1);
    // the record is stored just before its editor opens
    await t.page.locator('.editor-page').waitFor();
    await home();
    // Same call, now as a direct start: it has to make a second meeting although subject and id
    // match the first.
    push({ ...call, action: 'start' });
    await waitFor(() => storedMeetings(t).length === before + 2);
    const calls = storedMeetings(t).slice(before);
    expect(calls.map((m) => m.title)).toEqual(['Zoom', 'Zoom']);
    // The empty id is left out of the record, so these meetings cannot be found as belonging to an
    // event.
    for (const m of calls) expect(m).not.toHaveProperty('calendarEventId');
  });

  it('at the narrowest window keeps Home’s buttons and the search box clear, and cuts a long subject, not “is starting”', async () => {
    await home();
    // Narrow enough for a banner with a long subject to compete with the top bar for room.
    await t.page.setViewportSize({ width: 980, height: 760 });
    try {
      const subject = 'Quarterly planning, roadmap review and budget sign-off with the whole leadership team';
      push({ action: 'prompt', eventId: 'evt-long', subject, startIso: new Date().toISOString() });
      await banner().waitFor();
      const look = await t.page.evaluate(() => {
        const bar = document.querySelector('.meeting-banner')!.getBoundingClientRect();
        const controls = [...document.querySelectorAll<HTMLElement>('.home-topbar button, .search-box')];
        // A control is clear when it is the topmost element at its centre and its box nowhere
        // touches the banner's. The centre alone would miss a banner that covers just an edge.
        const reachable = controls.map((control) => {
          const r = control.getBoundingClientRect();
          const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          // Two boxes overlap when they do so in both directions. A button from 700 to 800 beside
          // a banner ending at 690 is clear, because its left edge is not below 690.
          const overlaps = r.left < bar.right && r.right > bar.left && r.top < bar.bottom && r.bottom > bar.top;
          return `${control.textContent || 'search'}: ${top !== null && control.contains(top) && !overlaps ? 'clear' : 'covered'}`;
        });
        const text = document.querySelector('.mb-text')!;
        const box = text.getBoundingClientRect();
        // Walks the pieces of text and not the elements, because "is starting" is looked up by its
        // own text below and may have no element around it.
        const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
        const shown: Record<string, boolean> = {};
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(node);
          const r = range.getBoundingClientRect();
          // Keyed by the first 12 characters after trimming. "is starting" has 11, so it is a key
          // in full, while the subject is shortened. Half a pixel is allowed for fractions in the
          // layout.
          shown[node.textContent!.trim().slice(0, 12)] = r.left >= box.left - 0.5 && r.right <= box.right + 0.5;
        }
        const strong = text.querySelector('strong')!;
        // A content width beyond the visible one means the subject is cut, so the room was really
        // too small and the suffix was kept visible at the subject's cost.
        return { reachable, suffixShown: shown['is starting'], subjectCut: strong.scrollWidth > strong.clientWidth };
      });
      // The search box has no caption of its own and appears under the text of its shortcut sign,
      // "⌘K".
      expect(look).toEqual({ reachable: ['⌘K: clear', '+ New note: clear', '+ New meeting: clear'], suffixShown: true, subjectCut: true });
      // The cut is a matter of drawing: the element still holds the full subject.
      expect(await banner().locator('.mb-text').textContent()).toBe(`${subject} is starting`);

      // over the editor it covers neither the way back nor the title
      await t.page.getByRole('button', { name: '+ New note' }).click();
      await t.page.locator('.editor-page').waitFor();
      const inEditor = await t.page.evaluate(() => {
        const bar = document.querySelector('.meeting-banner')!.getBoundingClientRect();
        return ['.back-pill', '.doc-title'].map((selector) => {
          const r = document.querySelector(selector)!.getBoundingClientRect();
          const overlaps = r.left < bar.right && r.right > bar.left && r.top < bar.bottom && r.bottom > bar.top;
          return `${selector}: ${overlaps ? 'covered' : 'clear'}`;
        });
      });
      expect(inEditor).toEqual(['.back-pill: clear', '.doc-title: clear']);
      await banner().getByRole('button', { name: 'Dismiss' }).click();
    } finally {
      // Restored in any case, as the next test shares this window.
      await t.page.setViewportSize({ width: 1180, height: 760 });
    }
  });

  it('lets a newer prompt replace the banner, and never keeps one whose time is over', async () => {
    push({ action: 'prompt', eventId: 'evt-4', subject: 'Planning', startIso: new Date().toISOString() });
    await banner().waitFor();
    push({ action: 'prompt', eventId: 'evt-5', subject: 'Budget', startIso: new Date().toISOString() });
    // Polled on the subject, because the banner is already there from the first prompt and its
    // presence alone would not show the replacement.
    await eventually(async () => (await banner().locator('strong').textContent()) === 'Budget');
    // Its start lies 11 minutes back, so its time is over on arrival. It also takes the place of
    // "Budget", so no banner is left.
    push({ action: 'prompt', eventId: 'evt-6', subject: 'Long gone', startIso: new Date(Date.now() - 11 * 60_000).toISOString() });
    await banner().waitFor({ state: 'detached' });
    // A start time that cannot be parsed must not leave a banner that has no end. Nothing visible
    // marks the refusal, so the count follows after a pause.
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
    // Text in the search shows later that Escape in the inner field left the search as it was.
    await picker().getByPlaceholder('Search folders').fill('new');
    await picker().getByRole('button', { name: 'New folder' }).click();
    await picker().getByPlaceholder('Folder name').fill('Drafts');
    await picker().getByPlaceholder('Folder name').press('Escape');
    expect(await picker().getByPlaceholder('Folder name').count()).toBe(0);
    expect(await picker().getByPlaceholder('Search folders').inputValue()).toBe('new');
    // The host logs the picker's calls, so an empty log means the picker did not ask to be closed.
    expect(await pickerCalls(t)).toEqual([]);

    await picker().getByPlaceholder('Search folders').press('Escape');
    await picker().waitFor({ state: 'detached' });
    // Asked to close exactly once, with no folder assigned.
    expect(await pickerCalls(t)).toEqual(['close']);
    // The half-typed "Drafts" was dropped. The next test also needs this empty list, since it
    // takes the first stored folder for its own.
    expect(storedFolders(t)).toEqual([]);
  });

  it('makes a folder from its field and hands the new id to its host', async () => {
    // Mounting begins a new log, so the "close" of the test before does not show up in the calls
    // read here.
    await mountFolderPicker(t, { currentFolderId: null });
    await picker().getByRole('button', { name: 'New folder' }).click();
    await picker().getByPlaceholder('Folder name').fill('   ');
    await picker().getByPlaceholder('Folder name').press('Enter');
    // A blank name leaves the field open here, unlike in the sidebar, where it closes the field.
    // The valid name is then typed into the same field.
    expect(await picker().getByPlaceholder('Folder name').isVisible()).toBe(true);
    await picker().getByPlaceholder('Folder name').fill(' Drafts ');
    await picker().getByPlaceholder('Folder name').press('Enter');
    await picker().waitFor({ state: 'detached' });
    const [drafts] = storedFolders(t);
    expect(drafts.name).toBe('Drafts');
    // One call with the id of the stored folder: the picker made the folder first and then handed
    // it over, without a separate close.
    expect(await pickerCalls(t)).toEqual([`assign ${drafts.id}`]);
  });
});
