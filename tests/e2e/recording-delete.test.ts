// A meeting deleted forever while the recording of an editor that has already
// closed is still ending stays deleted: nothing that editor still does writes
// it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../src/shared/engine-events';
import type { TestApp } from './app-harness';
import { meetingFor, openForEvent, startEditorApp, waitForBothSpeakers } from './editor-helpers';
import { backHome, eventually, storedMeetings } from './shell-helpers';

describe('deleting the meeting of a closed editor whose run is still ending', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The engine takes its time to end a run after the stop: the serving
    // process is replaced only when the stop goes unanswered.
    t = await startEditorApp({ env: { VORNEL_STANDIN_FAULTS: 'ignore-stop' } });
  });
  afterAll(async () => {
    await t?.close();
  });

  const homeRow = (title: string) => t.page.locator('.slot-home .home-row', { has: t.page.locator('.row-title', { hasText: title }) });

  it('keeps it deleted, and no untitled meeting takes its place', { timeout: 90_000 }, async () => {
    const events: EngineEvent[] = [];
    t.app.engineHost?.onEvent((e) => events.push(e));
    await openForEvent(t, 'ending');
    await waitForBothSpeakers(t);
    await t.page.locator('.doc-title').fill('Ending call');
    await eventually(() => meetingFor(t, 'ending').title === 'Ending call');
    const id = meetingFor(t, 'ending').id;

    // Another meeting opens: the recording's editor closes and stops its run, which goes on ending.
    await backHome(t);
    await t.page.getByRole('button', { name: '+ New note' }).click();
    await eventually(() => storedMeetings(t).some((m) => m.kind === 'note'));
    await backHome(t);
    await t.page.getByRole('button', { name: 'Home', exact: true }).click();
    await homeRow('Ending call').hover();
    await homeRow('Ending call').getByRole('button', { name: 'More actions' }).click();
    await t.page.getByRole('menuitem', { name: 'Move to trash' }).click();
    await t.page.locator('.nav-item', { hasText: 'Trash' }).click();
    t.page.once('dialog', (d) => void d.accept());
    await homeRow('Ending call').hover();
    await homeRow('Ending call').getByRole('button', { name: 'Delete forever' }).click();
    await t.page.getByText('Trash is empty').waitFor();
    expect(events.some((e) => e.event === 'exit')).toBe(false);

    // The run ends with its last words, and the closed editor's transcript save comes and goes.
    await eventually(() => events.some((e) => e.event === 'exit'), 60_000);
    await new Promise((r) => setTimeout(r, 1500));
    expect(storedMeetings(t).map((m) => m.id)).not.toContain(id);
    expect(storedMeetings(t).filter((m) => m.kind !== 'note')).toEqual([]);
  });
});
