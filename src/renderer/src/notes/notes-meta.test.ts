/*
 * Checks when a notes model counts as ready and how NotesMeta.refresh fills its view. The
 * readiness rows pass models and settings directly, while the refresh case runs two rounds on one
 * instance, so the second has earlier answers to replace or clear.
 */
import { describe, expect, it } from 'vitest';
import type { NotesModelInfo, NotesModelsResponse, NotesSettingsView } from '../../../shared/notes-api';
import { isModelReady, NotesMeta } from './notes-meta';

const model = (downloaded: boolean, active = false): NotesModelInfo => ({
  id: 'hf:x',
  label: 'X',
  description: '',
  sizeGB: 1,
  minRamGB: 4,
  available: true,
  downloaded,
  active,
});
const models = (...list: NotesModelInfo[]): NotesModelsResponse => ({ ramGB: 16, models: list });
const cloud = (engineChoice: 'local' | 'cloud', hasKey: boolean): NotesSettingsView => ({ engineChoice, cloud: { provider: 'anthropic', hasKey } });

describe('isModelReady', () => {
  // Either part may be null and the other can still decide: a cloud key is enough without models,
  // and a downloaded model without settings.
  it.each([
    ['no meta yet', null, null, false],
    ['cloud chosen with a key', null, cloud('cloud', true), true],
    ['cloud chosen without a key', models(), cloud('cloud', false), false],
    ['a key saved while the local engine is chosen, nothing downloaded', models(model(false)), cloud('local', true), false],
    ['a downloaded model that is not the active one', models(model(false, true), model(true)), { engineChoice: 'local' as const }, true],
    ['cloud chosen without a key but a model downloaded', models(model(true)), cloud('cloud', false), true],
    ['a downloaded model while the settings failed', models(model(true)), null, true],
  ])('%s', (_, m, s, ready) => {
    expect(isModelReady({ models: m, settings: s })).toBe(ready);
  });
});

describe('NotesMeta.refresh', () => {
  it('replaces each part by its answer and clears the part whose request failed', async () => {
    // Read when the request runs, so flipping it makes only the next refresh lose its settings.
    let fail = false;
    const meta = new NotesMeta({
      models: async () => models(model(true)),
      getSettings: async () => {
        if (fail) throw new Error('no handler');
        return cloud('cloud', true);
      },
    });
    meta.refresh();
    // Refresh returns nothing to await; a timer turn lets both answers reach the view.
    await new Promise((r) => setTimeout(r));
    expect(meta.getView().settings?.engineChoice).toBe('cloud');
    fail = true;
    meta.refresh();
    await new Promise((r) => setTimeout(r));
    expect(meta.getView()).toEqual({ models: models(model(true)), settings: null });
    // With the settings cleared the cloud key no longer counts, so readiness now rests on the
    // downloaded model.
    expect(meta.modelReady).toBe(true);
  });
});
