/*
 * Drives the meeting editor in a running app and compares three views of one note: the page, the
 * stored markdown and the files in the attachments folder. One app serves the whole suite, so
 * order matters: the second test reopens the notes-1 meeting that the first one wrote, and the
 * folder test works on the notes-images meeting that the image test left open. Edits reach the
 * store a moment after they are made, so stored values are polled with eventually. Checks that
 * nothing gets written wait a fixed time first, as there is no event to wait for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './app-harness';
import { meetingFor, openForEvent, startEditorApp, waitForIdlePill } from './editor-helpers';
import { backHome, eventually, reloadShell, storedFolders } from './shell-helpers';

/**
 * One set of bytes serves as picked, pasted and dropped image, and is later compared with the
 * stored attachment, which must match byte for byte.
 */
const PNG = fs.readFileSync(path.resolve(__dirname, '../../resources/icon.png'));

/** Opens a new meeting for the event and stops the recording it starts by itself. */
async function openQuietMeeting(t: TestApp, eventId: string): Promise<void> {
  await openForEvent(t, eventId);
  // The click itself waits until the Stop button is there, so the start of the recording needs no
  // wait of its own.
  await t.page.getByTitle('Stop recording').click();
  await waitForIdlePill(t);
}

/** Dispatches a paste or a drop of files (and text) on the document, as the browser would. */
async function pasteOrDrop(t: TestApp, kind: 'paste' | 'drop', files: { name: string; type: string; base64: string }[], text?: string) {
  // The callback runs inside the page and sees no variables of the test, so everything it needs
  // goes in as a serializable argument. That is why file contents travel as base64 and not as
  // Buffers.
  await t.page.locator('.ProseMirror').evaluate(
    (el, { kind, files, text }) => {
      const data = new DataTransfer();
      // atob yields a string with one character per byte, and charCodeAt turns each back into its
      // number, so the File holds the original bytes.
      for (const f of files) data.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
      // Text can sit next to files in one event, which is how the image test pastes a picture
      // together with words.
      if (text) data.setData('text/plain', text);
      const rect = el.getBoundingClientRect();
      // A paste carries its data in clipboardData, a drop in dataTransfer. The drop also needs a
      // position, here 10 px inside the editor's top left corner.
      const event =
        kind === 'paste'
          ? new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true })
          : new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true, clientX: rect.left + 10, clientY: rect.top + 10 });
      // Listeners have run when this returns, but saving an image may go on after that, so callers
      // poll for the result.
      el.dispatchEvent(event);
    },
    { kind, files, text },
  );
}

const png = (name: string) => ({ name, type: 'image/png', base64: PNG.toString('base64') });
/**
 * count() reads the page at once without waiting, so after an insert it has to be polled.
 */
const imageCount = (t: TestApp) => t.page.locator('.ProseMirror img').count();

describe('rough notes in the meeting editor', () => {
  let t: TestApp;
  // Lines pile up over the whole suite and are never cleared; the image test searches them for the
  // refusal message.
  const consoleLines: string[] = [];
  beforeAll(async () => {
    t = await startEditorApp();
    t.page.on('console', (m) => consoleLines.push(m.text()));
  });
  afterAll(async () => {
    // If startEditorApp failed, t was never assigned; the optional call keeps a second error from
    // joining the real one.
    await t?.close();
  });

  it('keeps formatted notes with an image, and shows them the same on reopening with the image loaded', async () => {
    await openQuietMeeting(t, 'notes-1');
    const page = t.page;
    await page.locator('.doc-title').fill('Quarterly plan');
    await page.locator('.ProseMirror').click();

    // Without exact, a title is matched as a substring in any letter case, so another button that
    // mentions a heading would match too.
    await page.getByTitle('Heading', { exact: true }).click();
    await page.keyboard.type('Goals');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Ship the ');
    // With nothing selected, the button sets the style of the text typed next. The second click
    // ends it, so only "beta" is bold and the line is stored as "Ship the **beta** soon".
    await page.getByTitle('Bold (⌘B)').click();
    await page.keyboard.type('beta');
    expect(await page.getByTitle('Bold (⌘B)').getAttribute('aria-pressed')).toBe('true');
    await page.getByTitle('Bold (⌘B)').click();
    await page.keyboard.type(' soon');
    await page.keyboard.press('Enter');
    await page.getByTitle('To-do list').click();
    // The whole class string is compared for both list buttons, so a to-do list must not light up
    // the bullet list button as well.
    expect(await page.getByTitle('To-do list').getAttribute('class')).toBe('ft-btn on');
    expect(await page.getByTitle('Bullet list').getAttribute('class')).toBe('ft-btn');
    await page.keyboard.type('Book the room');
    // The first Enter opens an empty item and the second leaves the list, so the quote starts as a
    // block of its own. The two Enters after the quote do the same for the image.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByTitle('Quote').click();
    await page.keyboard.type('Less is more');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // The bar never takes the focus from the document.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('ProseMirror'))).toBe(true);

    await page.locator('input[type="file"]').setInputFiles({ name: 'chart.png', mimeType: 'image/png', buffer: PNG });
    await eventually(async () => (await imageCount(t)) === 1);

    // One entry for each block, in document order. The image is matched by a pattern because its
    // file name is not known beforehand.
    const expected = ['# Goals', 'Ship the **beta** soon', '- [ ] Book the room', '> Less is more', /^!\[\]\(vornel-media:\/\/[0-9a-f-]+\.png\)$/];
    // Blocks are split at blank lines, and the count is compared first, so an extra or missing
    // block fails even if the others match. A half-saved state just gives false and the poll goes
    // on.
    const matches = (markdown: string) => {
      const blocks = markdown.split('\n\n');
      return blocks.length === expected.length && expected.every((e, i) => (typeof e === 'string' ? blocks[i] === e : e.test(blocks[i])));
    };
    // Saved by itself shortly after the last edit.
    await eventually(() => matches(meetingFor(t, 'notes-1').rawNotesMarkdown) && meetingFor(t, 'notes-1').title === 'Quarterly plan');
    const stored = meetingFor(t, 'notes-1');
    const file = stored.rawNotesMarkdown.match(/vornel-media:\/\/([^)]+)/)![1];
    expect(fs.readFileSync(path.join(t.userData, 'attachments', file))).toEqual(PNG);

    await reloadShell(t);
    await openForEvent(t, 'notes-1');
    await page.locator('.ProseMirror h1').waitFor();
    expect(await page.locator('.doc-title').inputValue()).toBe('Quarterly plan');
    // Adds the data-type in brackets, so a to-do list reads as UL[taskList] and can't pass for a
    // plain bullet list. Blocks after the fifth are ignored.
    const shape = await page.locator('.ProseMirror').evaluate((el) => [...el.children].map((c) => c.tagName + (c.getAttribute('data-type') ? `[${c.getAttribute('data-type')}]` : '')));
    expect(shape.slice(0, 5)).toEqual(['H1', 'P', 'UL[taskList]', 'BLOCKQUOTE', 'IMG']);
    expect(await page.locator('.ProseMirror p strong').textContent()).toBe('beta');
    // complete is also true for an image that failed to load; only the natural width proves that
    // the picture was decoded.
    await eventually(() => page.locator('.ProseMirror img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 512));
    expect(await page.locator('.ProseMirror img').getAttribute('src')).toBe(`vornel-media://${file}`);

    // Leaving without an edit stores the notes exactly as loaded.
    await backHome(t);
    // Gives a save set off by leaving the editor time to reach the store before the comparison.
    await new Promise((r) => setTimeout(r, 300));
    expect(meetingFor(t, 'notes-1').rawNotesMarkdown).toBe(stored.rawNotesMarkdown);
  });

  it('loading a meeting is no edit: nothing is saved and undo has nothing to undo', async () => {
    const file = path.join(t.userData, 'meetings', `${meetingFor(t, 'notes-1').id}.json`);
    // The modification time reveals a rewrite even when the content stays the same, which
    // comparing the JSON would miss.
    const before = fs.statSync(file).mtimeMs;
    await reloadShell(t);
    await openForEvent(t, 'notes-1');
    await t.page.locator('.ProseMirror h1').waitFor();
    await new Promise((r) => setTimeout(r, 1200));
    expect(fs.statSync(file).mtimeMs).toBe(before);
    await t.page.locator('.ProseMirror h1').click();
    await t.page.keyboard.press('Control+z');
    expect(await t.page.locator('.ProseMirror h1').textContent()).toBe('Goals');
    await new Promise((r) => setTimeout(r, 1000));
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  it('takes images pasted, dropped and picked in order, only the image of a paste, and refuses an unsupported type with a log line', async () => {
    await backHome(t);
    await openQuietMeeting(t, 'notes-images');
    await t.page.locator('.ProseMirror').click();

    await pasteOrDrop(t, 'paste', [png('one.png')], 'and some text');
    await eventually(async () => (await imageCount(t)) === 1);
    // Each step waits for its count before the next begins, so the inserts can't overtake one
    // another: 1 pasted, then 2 dropped, then 2 picked make 5.
    await pasteOrDrop(t, 'drop', [png('two.png'), png('three.png')]);
    await eventually(async () => (await imageCount(t)) === 3);
    // the same file picked twice in a row is inserted twice
    for (let i = 0; i < 2; i++) await t.page.locator('input[type="file"]').setInputFiles({ name: 'four.png', mimeType: 'image/png', buffer: PNG });
    await eventually(async () => (await imageCount(t)) === 5);

    await pasteOrDrop(t, 'paste', [{ name: 'logo.svg', type: 'image/svg+xml', base64: Buffer.from('<svg/>').toString('base64') }]);
    // The refusal has to be logged before the images are counted; otherwise a count of 5 might
    // only mean that the paste had not been handled yet.
    await eventually(() => consoleLines.includes('[media] image save failed: Unsupported image type: image/svg+xml'));
    expect(await imageCount(t)).toBe(5);
    expect(await t.page.locator('.ProseMirror').textContent()).not.toContain('and some text');

    // match returns null when there is no image at all, hence the empty array.
    await eventually(() => (meetingFor(t, 'notes-images').rawNotesMarkdown.match(/!\[\]\(vornel-media:/g) ?? []).length === 5);
    expect(fs.readdirSync(path.join(t.userData, 'attachments')).filter((n) => n.endsWith('.svg'))).toEqual([]);
  });

  it('files the meeting into a new folder from the chip, and back under My notes', async () => {
    // A locator looks the element up anew on each use, so this one constant shows the chip's text
    // before and after filing.
    const chip = t.page.locator('.chip-folder');
    expect(await chip.textContent()).toBe('Add to folder');
    expect(await chip.getAttribute('title')).toBe('Add to folder');
    await chip.click();
    const picker = t.page.getByRole('dialog', { name: 'Add to folder' });
    await picker.getByText('New folder').click();
    await picker.getByPlaceholder('Folder name').fill('Planning');
    await picker.getByPlaceholder('Folder name').press('Enter');
    await picker.waitFor({ state: 'detached' });
    await eventually(async () => (await chip.textContent()) === 'Planning');
    expect(await chip.getAttribute('title')).toBe('Move to another folder');
    const folder = storedFolders(t).find((f) => f.name === 'Planning')!;
    await eventually(() => meetingFor(t, 'notes-images').folderId === folder.id);

    await chip.click();
    await picker.getByRole('button', { name: /My notes/ }).click();
    await eventually(async () => (await chip.textContent()) === 'Add to folder');
    // Going back under My notes must leave no folder id; null or an empty string would keep this
    // poll waiting until it fails.
    await eventually(() => meetingFor(t, 'notes-images').folderId === undefined);
  });

  it.each([
    ['a quote', '> ', ['Said out loud'], '> Said out loud'],
    ['a list item', '- ', ['first', 'second'], '- first\n- second'],
  ])('puts an image pasted in %s after it, at the top level, where it reads back as an image', async (_where, marker, lines, written) => {
    await backHome(t);
    // The trimmed marker gives each case its own event and so its own meeting.
    const eventId = `notes-nested-${marker.trim()}`;
    await openQuietMeeting(t, eventId);
    await t.page.locator('.ProseMirror').click();
    await t.page.keyboard.type(marker);
    for (const [i, line] of lines.entries()) {
      // Enter goes only between lines, so the caret is still inside the quote or the last list
      // item when the image is pasted.
      if (i > 0) await t.page.keyboard.press('Enter');
      await t.page.keyboard.type(line);
    }
    await pasteOrDrop(t, 'paste', [png('nested.png')]);
    await eventually(() => /!\[\]\(vornel-media:/.test(meetingFor(t, eventId).rawNotesMarkdown));
    // The replace escapes characters with a meaning in patterns, so the text is matched literally.
    // The anchors allow the block, a blank line and the image, and nothing else.
    expect(meetingFor(t, eventId).rawNotesMarkdown).toMatch(new RegExp(`^${written.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\n\n!\\[\\]\\(vornel-media://[a-z0-9.-]+\\)$`));

    // Reopened, the image shows as an image and the block before it is whole.
    await backHome(t);
    await reloadShell(t);
    await openForEvent(t, eventId);
    await t.page.locator('.ProseMirror img').waitFor();
    // Blocks without text are dropped unless they are images, so an empty paragraph around them
    // does not matter.
    const blocks = await t.page.locator('.ProseMirror > *').evaluateAll((els) => els.filter((e) => e.tagName === 'IMG' || e.textContent).map((e) => e.tagName));
    expect(blocks).toEqual([marker === '> ' ? 'BLOCKQUOTE' : 'UL', 'IMG']);
    expect(await t.page.locator('.ProseMirror li').count()).toBe(marker === '> ' ? 0 : 2);
  });
});
