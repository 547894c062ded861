// The machine's view of the model catalogue: which models fit its memory,
// which are downloaded, which is active, and which one a request runs on.
import fs from 'node:fs';
import { isModelDownloaded, LOCAL_MODELS, type LocalModelSpec } from '../../../note-writing';
import type { NotesModelsResponse } from '../../shared/notes-api';

export const NO_LOCAL_MODEL = 'No local notes model is downloaded yet. Open the Models view and activate one.';

/** File names in the models folder; a missing folder lists as empty. */
export function listModelFiles(modelsDir: string): string[] {
  try {
    return fs.readdirSync(modelsDir);
  } catch {
    return [];
  }
}

const fits = (model: LocalModelSpec, ramGB: number): boolean => model.minRamGB <= ramGB;

/**
 * The models view. With no active model saved, the last catalogue model that
 * fits and is downloaded is adopted (`adopt`), and shown active.
 */
export function modelsView(ramGB: number, fileNames: readonly string[], activeId: string | undefined): { response: NotesModelsResponse; adopt?: string } {
  let active = activeId;
  let adopt: string | undefined;
  if (active === undefined) {
    const candidates = LOCAL_MODELS.filter((m) => fits(m, ramGB) && isModelDownloaded(m.uri, fileNames));
    adopt = candidates.at(-1)?.id;
    active = adopt;
  }
  const models = LOCAL_MODELS.map((m) => ({
    id: m.id,
    label: m.label,
    description: m.description,
    sizeGB: m.sizeGB,
    minRamGB: m.minRamGB,
    available: fits(m, ramGB),
    downloaded: isModelDownloaded(m.uri, fileNames),
    active: m.id === active,
  }));
  return { response: { ramGB, models }, ...(adopt ? { adopt } : {}) };
}

/**
 * The on-device model a request runs on: the saved one, or with none saved the
 * first downloaded one (whatever its memory need); null when that model's file
 * is not there.
 */
export function pickLocalModel(activeId: string | undefined, fileNames: readonly string[]): LocalModelSpec | null {
  const model = activeId !== undefined ? LOCAL_MODELS.find((m) => m.id === activeId) : LOCAL_MODELS.find((m) => isModelDownloaded(m.uri, fileNames));
  return model && isModelDownloaded(model.uri, fileNames) ? model : null;
}
