/*
 * Exercises the settings rules as plain functions: no file is read and no secret store is asked.
 * Repair takes whatever the settings file held and yields usable settings; an update takes the
 * stored settings, a value of unknown shape and an encrypt function, and yields new settings with
 * an optional error. Whole results are compared, so a leftover field with a value fails a case as
 * surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { applySettingsUpdate, KEY_NOT_SAVED, repairSettings, settingsView, type StoredSettings } from './notes-settings';

/**
 * Repeatable base64 in place of encryption, so expected values come from the same call: prefix E
 * and key k encode "E:k", giving RTpr.
 */
const encryptAs = (prefix: string) => (plain: string) => Buffer.from(`${prefix}:${plain}`).toString('base64');
/**
 * Null, not a throw, is how an encrypt function says the key could not be encrypted.
 */
const cannotEncrypt = () => null;
/**
 * Shared by every row of the update table, so an update that changed its input in place would
 * spoil the rows after it.
 */
const anthropicStored: StoredSettings = { engineChoice: 'cloud', cloud: { provider: 'anthropic', model: 'claude-x', apiKeyEncrypted: 'OLD' } };

describe('reading the settings file', () => {
  // Bad parts are dropped one by one: an unknown model id goes while the cloud choice stays. An
  // empty key costs the whole cloud block, an empty model only the model.
  it.each([
    ['not an object', ['local'], { engineChoice: 'local' }],
    ['nothing stored', {}, { engineChoice: 'local' }],
    ['"Cloud" in other capitals', { engineChoice: 'Cloud' }, { engineChoice: 'local' }],
    ['a model that is not in the catalogue', { engineChoice: 'cloud', activeLocalModelId: 'gpt-oss' }, { engineChoice: 'cloud' }],
    ['a catalogue model', { activeLocalModelId: 'gemma-3-12b-it' }, { engineChoice: 'local', activeLocalModelId: 'gemma-3-12b-it' }],
    ['cloud settings with an empty key', { cloud: { provider: 'openai', apiKeyEncrypted: '' } }, { engineChoice: 'local' }],
    ['cloud settings of another provider', { cloud: { provider: 'mistral', apiKeyEncrypted: 'K' } }, { engineChoice: 'local' }],
    [
      'cloud settings with an empty model and unknown fields',
      { cloud: { provider: 'openai', model: '', apiKeyEncrypted: 'K', apiKey: 'plain' }, extra: 1 },
      { engineChoice: 'local', cloud: { provider: 'openai', apiKeyEncrypted: 'K' } },
    ],
  ])('%s', (_name, raw, repaired) => expect(repairSettings(raw)).toEqual(repaired));

  it('shows the window no key, only whether there is one', () => {
    expect(settingsView(anthropicStored)).toEqual({ engineChoice: 'cloud', cloud: { provider: 'anthropic', model: 'claude-x', hasKey: true } });
    // Searches the serialised view, so the stored key cannot slip through under any field name.
    expect(JSON.stringify(settingsView(anthropicStored))).not.toContain('OLD');
  });
});

describe('updating the settings', () => {
  // OLD belongs to anthropic: it survives an update for that provider, but a switch to openai
  // without a usable new key removes the cloud block. The choice stays cloud even then.
  it.each([
    ['an empty update', {}, encryptAs('E'), anthropicStored, undefined],
    ['a missing update', undefined, encryptAs('E'), anthropicStored, undefined],
    ['an engine choice that is not one', { engineChoice: 'gpu' }, encryptAs('E'), anthropicStored, undefined],
    ['null cloud settings', { cloud: null }, encryptAs('E'), { engineChoice: 'cloud' }, undefined],
    ['an unknown provider', { cloud: { provider: 'mistral', apiKey: 'k' } }, encryptAs('E'), anthropicStored, undefined],
    ['another provider without a key', { cloud: { provider: 'openai' } }, encryptAs('E'), { engineChoice: 'cloud' }, undefined],
    [
      'a blank model and no key for the same provider',
      { cloud: { provider: 'anthropic', model: '   ' } },
      encryptAs('E'),
      { engineChoice: 'cloud', cloud: { provider: 'anthropic', apiKeyEncrypted: 'OLD' } },
      undefined,
    ],
    [
      'a new key, trimmed, and a trimmed model',
      { engineChoice: 'local', cloud: { provider: 'openai', model: ' gpt-4.1 ', apiKey: '  sk-new ' } },
      encryptAs('E'),
      { engineChoice: 'local', cloud: { provider: 'openai', model: 'gpt-4.1', apiKeyEncrypted: encryptAs('E')('sk-new') } },
      undefined,
    ],
    [
      'a key the store cannot encrypt, same provider: the stored key stays',
      { cloud: { provider: 'anthropic', model: 'claude-x', apiKey: 'sk-new' } },
      cannotEncrypt,
      anthropicStored,
      KEY_NOT_SAVED,
    ],
    ['a key the store cannot encrypt, another provider: no cloud settings', { cloud: { provider: 'openai', apiKey: 'sk-new' } }, cannotEncrypt, { engineChoice: 'cloud' }, KEY_NOT_SAVED],
  ])('%s', (_name, update, encrypt, settings, error) => {
    expect(applySettingsUpdate(anthropicStored, update, encrypt)).toEqual(error ? { settings, error } : { settings });
  });

  it('keeps the active model, and writes the fields in their file order', () => {
    const outcome = applySettingsUpdate({ engineChoice: 'local', activeLocalModelId: 'qwen3-4b-instruct' }, { cloud: { provider: 'openai', model: 'm', apiKey: 'k' }, engineChoice: 'cloud' }, encryptAs('E'));
    // Compared as text because toEqual ignores key order; the update names cloud before
    // engineChoice, yet engineChoice must come out first.
    expect(JSON.stringify(outcome.settings)).toBe(`{"engineChoice":"cloud","activeLocalModelId":"qwen3-4b-instruct","cloud":{"provider":"openai","model":"m","apiKeyEncrypted":"${encryptAs('E')('k')}"}}`);
  });
});
