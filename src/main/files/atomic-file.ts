import fs from 'node:fs';
import path from 'node:path';

let counter = 0;

/**
 * Writes a file whole through a temporary sibling and a rename, so a crash or
 * a full disk leaves the previous version in place instead of a torn file.
 * The temporary name never ends in ".json", so readers of a folder of JSON
 * documents never pick it up.
 */
export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(target)}.${process.pid}.${++counter}.tmp`);
  try {
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the original error is the one worth reporting
    }
    throw err;
  }
}

/** Pretty-printed JSON with a two-space indent and no trailing newline. */
export function writeJsonAtomicSync(target: string, value: unknown): void {
  writeFileAtomicSync(target, JSON.stringify(value, null, 2));
}
