// The editor and Home over one store: what the store holds is what the editor
// shows, and a meeting deleted from Home stays deleted.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './app-harness';
import { meetingFor, openForEvent, startEditorApp, waitForBothSpeakers, waitForIdlePill } from './editor-helpers';
import { backHome, eventually, storedFolders, storedMeetings } from './shell-helpers';

/**
 * Tells the page that the library changed. The tests send it themselves after writing to the
 * store.
 */
const MEETINGS_CHANGED_PUSH = 'meetings:changed';

describe('the editor and Home over one store', () => {
  // One app and one store for the whole suite. Each test uses its own event ids, except that the
  // open-meeting test continues with the "pulled" meeting its predecessor left open.
  let t: TestApp;
  beforeAll(async () => {
    t = await startEditorApp();
  });
  afterAll(async () => {
    await t?.close();
  });

  // hasText matches substrings, so "Kick-off" would also find "Kick-off (web)"; titles have to be
  // distinct enough to name one row.
  const homeRow = (title: string) => t.page.locator('.slot-home .home-row', { has: t.page.locator('.row-title', { hasText: title }) });
  const rowMenu = async (title: string, item: string) => {
    await homeRow(title).hover();
    await homeRow(title).getByRole('button', { name: 'More actions' }).click();
    await t.page.getByRole('menuitem', { name: item }).click();
  };
  /** Engine events from now on, as the page hears them. */
  const recordEngineEvents = () =>
    t.page.evaluate(() => {
      // The list lives on window because each evaluate call is separate, and heardEvents has to
      // find it again later. A page reload would lose it.
      const w = window as unknown as { heard: string[] };
      w.heard = [];
      window.engine!.onEvent((e) => w.heard.push(e.event));
    });
  const heardEvents = () => t.page.evaluate(() => (window as unknown as { heard: string[] }).heard);

  /** Leaves the editor for Home's everything view. */
  const toHome = async () => {
    // Two steps: first out of the editor, then to the Home view, in case another view such as
    // Trash was chosen before.
    await backHome(t);
    await t.page.getByRole('button', { name: 'Home', exact: true }).click();
  };
  /** Opens the meeting of a calendar start from Home and stops the recording it starts. */
  const openStopped = async (eventId: string) => {
    await toHome();
    await openForEvent(t, eventId);
    await t.page.getByTitle('Stop recording').click();
    await waitForIdlePill(t);
  };
  /** Writes the store as a pull from the cloud would, then tells the page its library changed. */
  const pull = async (patch: { id: string; title?: string; rawNotesMarkdown?: string }) => {
    // The write must be finished before the broadcast, or the page could read the old meeting in
    // answer to it. A patch without a title leaves that field out altogether.
    await t.page.evaluate((p) => window.meetings!.upsert(p), patch);
    t.app.broadcast(MEETINGS_CHANGED_PUSH, {});
  };

  it.each([
    ['Delete forever', 'del-forever'],
    ['Empty trash', 'del-empty'],
  ])('stops a recording behind Home when %s removes its meeting, and nothing writes the meeting again', async (how, eventId) => {
    await toHome();
    await openForEvent(t, eventId);
    await waitForBothSpeakers(t);
    await t.page.locator('.doc-title').fill(`Doomed ${eventId}`);
    // Kept now, because the meeting can no longer be looked up by its event once it is deleted.
    const id = meetingFor(t, eventId).id;
    // Leaves the editor without stopping, so the recording goes on behind Home.
    await toHome();
    await rowMenu(`Doomed ${eventId}`, 'Move to trash');
    await t.page.locator('.nav-item', { hasText: 'Trash' }).click();
    // Has to come before the deletion, so that the exit event can't slip by unheard.
    await recordEngineEvents();
    // Playwright dismisses a dialog nobody listens for, which would cancel the deletion. The
    // handler must therefore be in place before the click.
    t.page.once('dialog', (d) => void d.accept());
    if (how === 'Delete forever') {
      await homeRow(`Doomed ${eventId}`).hover();
      await homeRow(`Doomed ${eventId}`).getByRole('button', { name: 'Delete forever' }).click();
    } else {
      await t.page.getByRole('button', { name: 'Empty trash' }).click();
    }
    await t.page.getByText('Trash is empty').waitFor();
    // The capture ends, and its last words and transcript save write nothing.
    await eventually(async () => (await heardEvents()).includes('exit'), 15_000);
    // A late write would come after the capture's exit and announces itself by nothing, so the
    // test waits a fixed time before looking.
    await new Promise((r) => setTimeout(r, 1500));
    expect(storedMeetings(t).some((m) => m.id === id)).toBe(false);
    await toHome();
    await t.page.locator('.slot-home .home-list').waitFor();
    // A meeting written again without its earlier fields would not show the Doomed title, so Home
    // is also searched for an untitled one.
    expect(await homeRow('New meeting').count()).toBe(0);
  });

  it('shows what a pull wrote when the meeting is reopened, and the next keystroke keeps it', async () => {
    await openStopped('pulled');
    await t.page.locator('.doc-title').fill('Kick-off');
    await t.page.locator('.ProseMirror').click();
    await t.page.keyboard.type('Agenda');
    // The typed text must be stored first; an edit still waiting would compete with the pull
    // below.
    await eventually(() => meetingFor(t, 'pulled').rawNotesMarkdown === 'Agenda');
    const id = meetingFor(t, 'pulled').id;
    await toHome();

    await pull({ id, title: 'Kick-off (web)', rawNotesMarkdown: 'Agenda\n\nBudget agreed' });
    await homeRow('Kick-off (web)').click();
    await t.page.locator('.ProseMirror', { hasText: 'Budget agreed' }).waitFor();
    expect(await t.page.locator('.doc-title').inputValue()).toBe('Kick-off (web)');
    await t.page.locator('.ProseMirror p').last().click();
    await t.page.keyboard.press('End');
    await t.page.keyboard.type('!');
    // The save holds the pulled paragraph plus the new character. An editor still holding its old
    // text would have stored "Agenda!" and lost the paragraph.
    await eventually(() => meetingFor(t, 'pulled').rawNotesMarkdown === 'Agenda\n\nBudget agreed!');
    expect(meetingFor(t, 'pulled').title).toBe('Kick-off (web)');
  });

  it('takes a pull while the meeting is open, keeping only the field the user is changing', async () => {
    const id = meetingFor(t, 'pulled').id;
    // No edit waiting: both fields follow the store at once.
    await pull({ id, title: 'Kick-off v2', rawNotesMarkdown: 'Second draft' });
    await t.page.locator('.ProseMirror', { hasText: 'Second draft' }).waitFor();
    expect(await t.page.locator('.doc-title').inputValue()).toBe('Kick-off v2');

    // A title being typed stays; the notes that nobody touched follow the store.
    await t.page.locator('.doc-title').fill('Kick-off, mine');
    // Comes right after the title is filled, while that edit is still unsaved. A wait in between
    // would turn this into the case above, with both fields following the store.
    await pull({ id, title: 'Kick-off v3', rawNotesMarkdown: 'Third draft' });
    await t.page.locator('.ProseMirror', { hasText: 'Third draft' }).waitFor();
    expect(await t.page.locator('.doc-title').inputValue()).toBe('Kick-off, mine');
    // The pull had put "Kick-off v3" in the store; the user's own title then replaces it, and the
    // check below shows that this save left the pulled notes alone.
    await eventually(() => meetingFor(t, 'pulled').title === 'Kick-off, mine');
    expect(meetingFor(t, 'pulled').rawNotesMarkdown).toBe('Third draft');
  });

  it('types in the notes without writing back a title that changed in the file behind it', async () => {
    await openStopped('behind');
    await t.page.locator('.doc-title').fill('Written here');
    // Once the title is stored no edit is waiting, so a later change back to "Written here" could
    // only come from a save that sends too much.
    await eventually(() => meetingFor(t, 'behind').title === 'Written here');

    // Another writer changes the file and tells nobody.
    const id = meetingFor(t, 'behind').id;
    const file = path.join(t.userData, 'meetings', `${id}.json`);
    // Copies all fields and changes only the title. Without a broadcast the page goes on showing
    // "Written here".
    fs.writeFileSync(file, JSON.stringify({ ...meetingFor(t, 'behind'), title: 'Written behind' }));
    await t.page.locator('.ProseMirror').click();
    await t.page.keyboard.type('Notes');
    await eventually(() => meetingFor(t, 'behind').rawNotesMarkdown === 'Notes');
    // A save that sent title and notes together would have put "Written here" back.
    expect(meetingFor(t, 'behind').title).toBe('Written behind');
    // Back sends nothing the user did not change either.
    await backHome(t);
    await new Promise((r) => setTimeout(r, 300));
    expect(meetingFor(t, 'behind').title).toBe('Written behind');
  });

  it('keeps the caret where it was when a pull replaces the notes after it', async () => {
    await openStopped('caret');
    await t.page.locator('.ProseMirror').click();
    await t.page.keyboard.type('First line');
    await t.page.keyboard.press('Enter');
    await t.page.keyboard.type('Second line');
    // Notes with an unsaved edit would be kept against the pull, so they have to be stored before
    // it arrives.
    await eventually(() => meetingFor(t, 'caret').rawNotesMarkdown === 'First line\n\nSecond line');
    await t.page.locator('.ProseMirror p').first().click();
    // Puts the caret behind "First line", with the second paragraph after it, so a caret that
    // jumps to the start or the end would show.
    await t.page.keyboard.press('End');

    await pull({ id: meetingFor(t, 'caret').id, rawNotesMarkdown: 'First line\n\nSecond line\n\nThird, from the web' });
    await t.page.locator('.ProseMirror', { hasText: 'Third, from the web' }).waitFor();
    // Typed without another click, so the character lands wherever the pull left the caret.
    await t.page.keyboard.type('!');
    // Waits for any change and not for the right text: a misplaced character then fails below with
    // both texts shown, instead of running into a timeout here.
    await eventually(() => meetingFor(t, 'caret').rawNotesMarkdown !== 'First line\n\nSecond line\n\nThird, from the web');
    expect(meetingFor(t, 'caret').rawNotesMarkdown).toBe('First line!\n\nSecond line\n\nThird, from the web');
  });

  it('shows the folder that Home filed the open meeting into', async () => {
    await t.page.evaluate(() => window.folders!.create('Planning'));
    await openStopped('filed');
    await t.page.locator('.doc-title').fill('Filed from Home');
    const chip = t.page.locator('.chip-folder');
    expect(await chip.textContent()).toBe('Add to folder');
    await toHome();
    await rowMenu('Filed from Home', 'Add to folder');
    await t.page.getByRole('dialog', { name: 'Add to folder' }).getByRole('button', { name: /Planning/ }).click();
    // The store refers to a folder by id, so the id is looked up by the name given above.
    const folder = storedFolders(t).find((f) => f.name === 'Planning')!;
    await eventually(() => meetingFor(t, 'filed').folderId === folder.id);
    await homeRow('Filed from Home').click();
    await eventually(async () => (await chip.textContent()) === 'Planning');
    await chip.click();
    // Keeps only rows with a check mark. textContent needs exactly one match, so a second checked
    // folder would fail the test as well.
    const checked = t.page.getByRole('dialog', { name: 'Add to folder' }).locator('.fp-row', { has: t.page.locator('.fp-check') });
    expect(await checked.locator('.fp-name').textContent()).toBe('Planning');
  });
});
