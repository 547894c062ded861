// Generated notes, the meeting's conversation and Home's questions through
// the real app and the real notes service, on the cloud engine against a
// stand-in provider on 127.0.0.1.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestHandler } from '../../src/main/ipc-registry';
import { NOTES_CHANNELS } from '../../src/shared/notes-api';
import { SYNC_CHANNELS, type SyncStatus } from '../../src/shared/sync-api';
import { openForEvent, waitForBothSpeakers } from './editor-helpers';
import { meetingRecord, openMeeting, promptOf, startNotesApp, storedMeeting, waitForStored, type NotesApp } from './notes-helpers';
import { backHome, eventually, reloadShell, standInFor } from './shell-helpers';

/**
 * If this answer were inserted as HTML, the image would fail to load and its handler would set
 * __pwned. The chat case checks the text, the absence of an image and that variable.
 */
const HOSTILE = 'Priya <img src=x onerror="window.__pwned = 1"> owns the deck.';

describe('generated notes, the meeting chat and Home ask', () => {
  // The cases build on each other in one app: the notes generated first are regenerated by the
  // second case, and those go along with the question in the third.
  let n: NotesApp;
  // Created outside beforeAll because its hook has to be passed in when the app starts. The sync
  // case sets the answer and puts it back to null, so later cases run without a connected sync.
  const syncStatus = standInFor(SYNC_CHANNELS.getStatus);
  beforeAll(async () => {
    n = await startNotesApp(
      [meetingRecord('plan', 'Planning', { rawNotesMarkdown: '- budget?' }), meetingRecord('retro', 'Retro', { createdAt: new Date(Date.now() - 60_000).toISOString() })],
      { beforeStart: syncStatus.beforeStart },
    );
  });
  afterAll(async () => {
    await n?.close();
  });

  it('generates notes with a chosen template, shows them read-only and switches between rough and generated notes', async () => {
    const { t, cloud } = n;
    // The provider's reply is set before the step that asks for it, here and in the cases below.
    cloud.defaultText = '## Decisions\n\n- Ship on Friday';
    await openMeeting(t, 'Planning');
    await t.page.getByLabel('Choose a note template').click();
    const menu = t.page.getByRole('menu', { name: 'Note templates' });
    expect(await menu.getByRole('menuitemradio', { checked: true }).locator('.tpl-item-label').textContent()).toBe('General meeting');
    // Picking a template is itself what starts the generation; no further button is pressed.
    await menu.getByRole('menuitemradio').filter({ hasText: 'Team standup' }).click();

    await t.page.locator('.ProseMirror h2', { hasText: 'Decisions' }).waitFor();
    expect(await t.page.locator('.ProseMirror').getAttribute('contenteditable')).toBe('false');
    expect(await t.page.locator('.format-toolbar').count()).toBe(0);
    expect(await t.page.locator('.chip-toggle .on').textContent()).toBe('Enhanced ✓');
    expect(await t.page.locator('.chip-template-anchor .chip').textContent()).toBe('Team standup ▾');
    // The notes show on screen independently of the write to disk, so the stored meeting is polled
    // and not read once.
    const stored = await waitForStored(t, 'plan', (m) => !!m.enhancedMarkdown);
    // sync is not connected: the notes carry no dashboard link
    expect(stored).toMatchObject({ enhancedMarkdown: '## Decisions\n\n- Ship on Friday', templateId: 'standup' });
    expect(stored.engine).toMatch(/^cloud:anthropic:/);
    // The last request is the one this generation made. It has to carry both sources: the words of
    // the transcript and the user's rough note.
    const prompt = promptOf(cloud, cloud.requests.length - 1);
    expect(prompt).toContain('Shall we ship on Friday');
    expect(prompt).toContain('budget?');

    await t.page.getByRole('button', { name: 'My notes' }).click();
    await t.page.locator('.format-toolbar').waitFor();
    // The rough notes are untouched by the generation, and the toolbar is back because this view
    // can be edited.
    expect(await t.page.locator('.ProseMirror li').textContent()).toBe('budget?');
    await t.page.getByRole('button', { name: 'Enhanced ✓' }).click();
    await t.page.locator('.ProseMirror h2', { hasText: 'Decisions' }).waitFor();
  });

  it('with sync connected and on ends the notes in the dashboard link, which opens in the system browser', async () => {
    const { t, cloud } = n;
    const on: SyncStatus = { connected: true, enabled: true, syncing: false, pendingCount: 0, linking: false, baseUrl: 'https://dash.example' };
    syncStatus.answer = () => on;
    cloud.defaultText = '## Again';
    await t.page.getByLabel('Regenerate notes').click();
    await t.page.locator('.ProseMirror h2', { hasText: 'Again' }).waitFor();
    // The notes of the case before are already stored, so waiting for any generated notes would
    // return those at once. Only the new heading tells them apart.
    const stored = await waitForStored(t, 'plan', (m) => m.enhancedMarkdown?.startsWith('## Again') === true);
    // The model's text comes first, then a rule, then a link made of the base address,
    // /app/meeting/ and the meeting's id, plan.
    expect(stored.enhancedMarkdown).toBe('## Again\n\n---\n\n[View transcript & chat](https://dash.example/app/meeting/plan)');
    const pageUrl = t.page.url();
    await t.page.getByRole('link', { name: 'View transcript & chat' }).click();
    await eventually(() => t.externalOpens().includes('https://dash.example/app/meeting/plan'));
    // The link must not navigate the app's own page, which would replace the app.
    expect(t.page.url()).toBe(pageUrl);
    syncStatus.answer = null;
  });

  it('asks about the meeting, streams the answer, shows model markup as text and keeps the exchange for the next opening', async () => {
    const { t, cloud } = n;
    cloud.defaultText = HOSTILE;
    await t.page.locator('.editor-page .ask-input').fill('Who owns the deck?');
    await t.page.locator('.editor-page .ask-input').press('Enter');
    const answer = t.page.locator('.chat-panel .chat-exchange .chat-a');
    await answer.waitFor();
    // Equality with the whole string shows that the tag was neither interpreted nor stripped.
    expect(await answer.textContent()).toBe(HOSTILE);
    expect(await t.page.locator('.chat-panel img').count()).toBe(0);
    expect(await t.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    // A meeting without a conversation may have no chat field, which counts as empty.
    const stored = await waitForStored(t, 'plan', (m) => (m.chat ?? []).length === 1);
    expect(stored.chat?.[0]).toMatchObject({ question: 'Who owns the deck?', answer: HOSTILE });
    // the generated notes went with the question
    expect(promptOf(cloud, cloud.requests.length - 1)).toContain('Again');

    await backHome(t);
    // Opening another meeting in between makes the last opening of Planning a new one, so the
    // exchange shown has to come from what was kept.
    await openMeeting(t, 'Retro');
    await backHome(t);
    await openMeeting(t, 'Planning');
    await t.page.locator('.editor-page .ask-input').focus();
    expect(await t.page.locator('.chat-panel .chat-q').allTextContents()).toEqual(['Who owns the deck?']);
  });

  it('answers questions across meetings on Home and keeps the conversation', async () => {
    const { t, cloud } = n;
    await backHome(t);
    cloud.defaultText = '**Planning**\n- [ ] Priya: the deck';
    // A locator is looked up again at each use, so this one still works after the page is reloaded
    // below.
    const input = t.page.locator('.home-ask-bar .ask-input');
    expect(await input.getAttribute('placeholder')).toBe('Ask anything');
    await t.page.getByRole('button', { name: 'List recent todos' }).click();
    await t.page.locator('.home-chat .chat-exchange .chat-a strong', { hasText: 'Planning' }).waitFor();
    // The button sends a longer question than its label, and the conversation shows the question
    // that was sent.
    expect(await t.page.locator('.home-chat .chat-q').textContent()).toMatch(/^List my outstanding action items/);
    const chatFile = path.join(t.userData, 'global-chat.json');
    expect(JSON.parse(fs.readFileSync(chatFile, 'utf8'))).toHaveLength(1);
    expect(promptOf(cloud, cloud.requests.length - 1)).toContain('Planning');

    // Escape elsewhere than on Home leaves its panel alone; on Home it closes it
    await openMeeting(t, 'Retro');
    await t.page.keyboard.press('Escape');
    await backHome(t);
    expect(await t.page.locator('.home-chat').isVisible()).toBe(true);
    await t.page.keyboard.press('Escape');
    await t.page.locator('.home-chat').waitFor({ state: 'detached' });

    await reloadShell(t);
    // The changed placeholder shows that the conversation was found again after the reload, before
    // the panel is opened by focusing the field.
    expect(await input.getAttribute('placeholder')).toBe('Continue chat');
    await input.focus();
    await t.page.locator('.home-chat .chat-exchange').waitFor();
    await t.page.getByTitle('Clear conversation').click();
    await t.page.locator('.home-chat .tp-empty-title').waitFor();
    // Clearing leaves the file in place with an empty list, and the write may land after the panel
    // has already changed.
    await eventually(() => fs.readFileSync(chatFile, 'utf8') === '[]');
  });

  it('generates the notes by itself after the end of the call stopped the recording', async () => {
    const { t, cloud } = n;
    cloud.defaultText = '## After the call';
    await backHome(t);
    await openForEvent(t, 'auto-notes', 'Call with Acme');
    // The recording needs words from both sides before the call ends, since the notes are made
    // from them.
    await waitForBothSpeakers(t);
    t.app.broadcast('detect:meeting-ended', {});
    await t.page.locator('.ProseMirror h2', { hasText: 'After the call' }).waitFor({ timeout: 30_000 });
    // The app chose the id of this meeting, so the test finds it by the calendar event; the file's
    // name without .json is the id.
    const id = fs
      .readdirSync(path.join(t.userData, 'meetings'))
      .map((f) => f.replace(/\.json$/, ''))
      .find((f) => storedMeeting(t, f).calendarEventId === 'auto-notes')!;
    const stored = await waitForStored(t, id, (m) => !!m.enhancedMarkdown && m.segments.length > 0);
    expect(stored.enhancedMarkdown).toMatch(/^## After the call/);
  });
});

describe('an answer that arrives after its editor closed', () => {
  let n: NotesApp;
  // Each entry lets one waiting question through. The length shows that a question has left the
  // page and is being held.
  const held: (() => void)[] = [];
  beforeAll(async () => {
    n = await startNotesApp([meetingRecord('kept', 'Kept'), meetingRecord('other', 'Other', { createdAt: new Date(Date.now() - 60_000).toISOString() })], {
      // Questions about one meeting wait until the test lets them through to the service.
      beforeStart: (shell) => {
        // The original is kept and bound before it is replaced, or the replacement would call
        // itself. The swap affects only handlers registered after it, which is why it happens
        // before the start.
        const handle = shell.handle.bind(shell);
        shell.handle = (channel: string, handler: RequestHandler) =>
          handle(
            channel,
            channel !== NOTES_CHANNELS.ask ? handler : (...args) => new Promise((resolve) => held.push(() => resolve(handler(...args)))),
          );
      },
    });
  });
  afterAll(async () => {
    await n?.close();
  });

  it('is added to the conversation as stored, so the reopened editor keeps both exchanges', async () => {
    const { t, cloud } = n;
    cloud.defaultText = 'First answer';
    await openMeeting(t, 'Kept');
    await t.page.locator('.editor-page .ask-input').fill('First question');
    await t.page.locator('.editor-page .ask-input').press('Enter');
    // The editor may close only once the question is out, otherwise there would be no pending
    // answer to test.
    await eventually(() => held.length === 1);
    // The editor closes with its question out, and the meeting is opened again.
    await backHome(t);
    await openMeeting(t, 'Other');
    await backHome(t);
    await openMeeting(t, 'Kept');
    // Only now does the service get the question. Meeting Kept was reopened before that, so its
    // editor loaded a conversation without this exchange. Taking the entry out also lets the next
    // question be awaited as length 1 again.
    held.shift()!();
    await waitForStored(t, 'kept', (m) => (m.chat ?? []).length === 1);

    // The reply is changed only after the first answer is stored, so each question gets its own.
    cloud.defaultText = 'Second answer';
    await t.page.locator('.editor-page .ask-input').fill('Second question');
    await t.page.locator('.editor-page .ask-input').press('Enter');
    await eventually(() => held.length === 1);
    held.shift()!();
    const stored = await waitForStored(t, 'kept', (m) => (m.chat ?? []).length === 2);
    // An editor that saved just the conversation it had loaded would overwrite the first exchange;
    // both must be stored, in the order asked.
    expect(stored.chat?.map((e) => e.question)).toEqual(['First question', 'Second question']);
    await t.page.locator('.chat-panel .chat-exchange').nth(1).waitFor();
    expect(await t.page.locator('.chat-panel .chat-q').allTextContents()).toEqual(['First question', 'Second question']);
  });
});
