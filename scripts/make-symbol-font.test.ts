/*
 * Runs the font script into a temporary folder and compares the result byte for byte with the
 * committed font, so changing the drawing without committing its new output fails here.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');

it('the committed symbol font is the one the script draws', () => {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'symbols-')), 'symbols.ttf');
  execFileSync(process.execPath, [path.join(root, 'scripts/make-symbol-font.mjs'), out], { cwd: root, stdio: 'ignore' });
  expect(fs.readFileSync(out).equals(fs.readFileSync(path.join(root, 'src/renderer/src/assets/fonts/symbols.ttf')))).toBe(true);
});
