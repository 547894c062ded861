// The machine's view of the model catalogue: which models fit its memory,
// which are downloaded, which is active, and which one a request runs on.
import fs from 'node:fs';
import path from 'node:path';
import { isModelDownloaded, isUsableModelFile, LOCAL_MODELS, type LocalModelEntry } from '../../../note-writing';
import type { NotesModelsResponse } from '../../shared/notes-api';

export const NO_LOCAL_MODEL = 'No local notes model is downloaded yet. Open the Models view and activate one.';

/**
 * File names in the models folder; a missing folder lists as empty. A model
 * file that cannot be the model is left out, so it never counts as
 * downloaded: one that does not begin as a GGUF file does (a network sign-in
 * page saved in its place), or one shorter than its header declares (a copy
 * or transfer cut short).
 */
export function listModelFiles(modelsDir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(modelsDir);
  } catch {
    return [];
  }
  return names.filter((name) => !name.toLowerCase().endsWith('.gguf') || isUsableModelFile(path.join(modelsDir, name)));
}

const fits = (model: LocalModelEntry, ramGB: number): boolean => model.minRamGB <= ramGB;

/**
 * The models view. With no active model saved, the last catalogue model that
 * fits and is downloaded is adopted (`adopt`), and shown active. A model shows
 * active only while its file is there and its last load did not fail, so its
 * card then offers the download again rather than a dead "Active".
 */
export function modelsView(
  ramGB: number,
  fileNames: readonly string[],
  activeId: string | undefined,
  loadFailed: ReadonlySet<string> = new Set(),
): { response: NotesModelsResponse; adopt?: string } {
  let active = activeId;
  let adopt: string | undefined;
  if (active === undefined) {
    const candidates = LOCAL_MODELS.filter((m) => fits(m, ramGB) && isModelDownloaded(m.uri, fileNames));
    adopt = candidates.at(-1)?.id;
    active = adopt;
  }
  const models = LOCAL_MODELS.map((m) => {
    const downloaded = isModelDownloaded(m.uri, fileNames);
    return {
      id: m.id,
      label: m.label,
      description: m.description,
      sizeGB: m.sizeGB,
      minRamGB: m.minRamGB,
      available: fits(m, ramGB),
      downloaded,
      active: m.id === active && downloaded && !loadFailed.has(m.id),
    };
  });
  return { response: { ramGB, models }, ...(adopt ? { adopt } : {}) };
}

/**
 * The on-device model a request runs on: the saved one, or with none saved the
 * first downloaded one (whatever its memory need); null when that model's file
 * is not there.
 */
export function pickLocalModel(activeId: string | undefined, fileNames: readonly string[]): LocalModelEntry | null {
  const model = activeId !== undefined ? LOCAL_MODELS.find((m) => m.id === activeId) : LOCAL_MODELS.find((m) => isModelDownloaded(m.uri, fileNames));
  return model && isModelDownloaded(model.uri, fileNames) ? model : null;
}
