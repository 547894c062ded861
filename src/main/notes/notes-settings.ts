// The notes settings file: the engine choice, the active on-device model and
// the cloud settings with their encrypted key. Reading repairs what it finds;
// the key in plain text never reaches the disk, the log or the window.
import fs from 'node:fs';
import { localModelById } from '../../../note-writing';
import type { CloudProvider, EngineChoice, NotesSettingsView } from '../../shared/notes-api';
import type { SecretStore } from '../secret-store';

export interface StoredCloudSettings {
  provider: CloudProvider;
  /** Never empty. */
  model?: string;
  /** Base64 of the bytes that the OS secret store produced. */
  apiKeyEncrypted: string;
}

export interface StoredSettings {
  engineChoice: EngineChoice;
  activeLocalModelId?: string;
  /** Present only together with a key. */
  cloud?: StoredCloudSettings;
}

export const KEY_NOT_SAVED = 'This system cannot encrypt secrets (secure storage unavailable) — key not saved.';

const isProvider = (value: unknown): value is CloudProvider => value === 'anthropic' || value === 'openai';
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The fields in their file order, absent ones left out. */
function settingsOf(engineChoice: EngineChoice, activeLocalModelId?: string, cloud?: StoredCloudSettings): StoredSettings {
  const settings: StoredSettings = { engineChoice };
  if (activeLocalModelId !== undefined) settings.activeLocalModelId = activeLocalModelId;
  if (cloud) settings.cloud = cloud;
  return settings;
}

function cloudOf(provider: CloudProvider, model: string | undefined, apiKeyEncrypted: string): StoredCloudSettings {
  return model === undefined ? { provider, apiKeyEncrypted } : { provider, model, apiKeyEncrypted };
}

export function withActiveModel(settings: StoredSettings, modelId: string): StoredSettings {
  return settingsOf(settings.engineChoice, modelId, settings.cloud);
}

/** What survives of a parsed settings file. */
export function repairSettings(raw: unknown): StoredSettings {
  if (!isObject(raw)) return { engineChoice: 'local' };
  const engineChoice: EngineChoice = raw.engineChoice === 'cloud' ? 'cloud' : 'local';
  const active = typeof raw.activeLocalModelId === 'string' && localModelById(raw.activeLocalModelId) ? raw.activeLocalModelId : undefined;
  let cloud: StoredCloudSettings | undefined;
  const c = raw.cloud;
  if (isObject(c) && isProvider(c.provider) && typeof c.apiKeyEncrypted === 'string' && c.apiKeyEncrypted !== '') {
    cloud = cloudOf(c.provider, typeof c.model === 'string' && c.model !== '' ? c.model : undefined, c.apiKeyEncrypted);
  }
  return settingsOf(engineChoice, active, cloud);
}

/** The settings file, repaired; defaults when it is missing or unreadable. */
export function loadSettings(file: string): StoredSettings {
  try {
    return repairSettings(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    return { engineChoice: 'local' };
  }
}

/** Whether a stored key decrypts now, does not (a reset keyring), or cannot be tried (no store answers yet). */
export type KeyState = 'readable' | 'unreadable' | 'unavailable';

/**
 * What the window may see: never the key, in any form. A stored key that does
 * not decrypt counts as none; when the store answers and still cannot read
 * it (a reset keyring), the view says why.
 */
export function settingsView(settings: StoredSettings, keyState: (encrypted: string) => KeyState = () => 'readable'): NotesSettingsView {
  const view: NotesSettingsView = { engineChoice: settings.engineChoice };
  if (settings.activeLocalModelId !== undefined) view.activeLocalModelId = settings.activeLocalModelId;
  const cloud = settings.cloud;
  if (cloud) {
    const state = cloud.apiKeyEncrypted !== '' ? keyState(cloud.apiKeyEncrypted) : 'unavailable';
    view.cloud = { provider: cloud.provider, ...(cloud.model === undefined ? {} : { model: cloud.model }), hasKey: state === 'readable' };
    if (state === 'unreadable') view.cloud.keyUnreadable = true;
  }
  return view;
}

/** Base64 of the encrypted key, or null when the store cannot encrypt. */
export function encryptApiKey(store: SecretStore, plain: string): string | null {
  try {
    return store.isAvailable() ? store.encrypt(plain).toString('base64') : null;
  } catch {
    return null;
  }
}

/** The key in plain text, or null when the store is unavailable or the bytes are not its own. */
export function decryptApiKey(store: SecretStore, encrypted: string): string | null {
  try {
    return store.isAvailable() ? store.decrypt(Buffer.from(encrypted, 'base64')) : null;
  } catch {
    return null;
  }
}

export interface SettingsUpdateOutcome {
  settings: StoredSettings;
  error?: string;
}

/** Applies an update from the window; a missing or malformed one changes nothing. */
export function applySettingsUpdate(current: StoredSettings, update: unknown, encryptKey: (plain: string) => string | null): SettingsUpdateOutcome {
  const u = isObject(update) ? update : {};
  const engineChoice = u.engineChoice === 'local' || u.engineChoice === 'cloud' ? u.engineChoice : current.engineChoice;
  let cloud = current.cloud;
  let error: string | undefined;
  if (u.cloud === null) {
    cloud = undefined;
  } else if (isObject(u.cloud) && isProvider(u.cloud.provider)) {
    const provider = u.cloud.provider;
    const model = typeof u.cloud.model === 'string' && u.cloud.model.trim() !== '' ? u.cloud.model.trim() : undefined;
    // A change of provider drops the old key.
    let keyToKeep = current.cloud?.provider === provider ? current.cloud.apiKeyEncrypted : undefined;
    const newKey = typeof u.cloud.apiKey === 'string' ? u.cloud.apiKey.trim() : '';
    if (newKey !== '') {
      const encrypted = encryptKey(newKey);
      if (encrypted === null) error = KEY_NOT_SAVED;
      else keyToKeep = encrypted;
    }
    cloud = keyToKeep ? cloudOf(provider, model, keyToKeep) : undefined;
  }
  return { settings: settingsOf(engineChoice, current.activeLocalModelId, cloud), ...(error ? { error } : {}) };
}
