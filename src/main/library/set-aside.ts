import fs from 'node:fs';

/**
 * Renames a damaged data file to `<name>.corrupt-<time>`, a name that no
 * reader takes for a data file, so a new write never destroys what it held.
 */
export function setAsideCorrupt(file: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let target = `${file}.corrupt-${stamp}`;
  for (let n = 1; fs.existsSync(target); n++) target = `${file}.corrupt-${stamp}-${n}`;
  fs.renameSync(file, target);
  return target;
}
