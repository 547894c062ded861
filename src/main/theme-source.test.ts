/*
 * Exercises the theme store on real temporary folders: a value written comes back, unusable
 * contents read as "system", and a write that fails reaches the log callback instead of throwing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ThemeSourceFile } from './theme-source';

describe('the kept theme source', () => {
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'theme-source-'));

  it('reads back what was written, and "system" when nothing was', () => {
    const file = new ThemeSourceFile(path.join(dir(), 'theme-source.json'), () => {});
    expect(file.read()).toBe('system');
    file.write('dark');
    expect(file.read()).toBe('dark');
  });

  // `null` is valid JSON; reading `.source` from it is what throws into the same catch. "Dark"
  // fails because the match is exact.
  it.each([['not json'], ['{"source":"Dark"}'], ['{"source":7}'], ['null']])('takes %s as "system"', (text) => {
    const target = path.join(dir(), 'theme-source.json');
    fs.writeFileSync(target, text);
    expect(new ThemeSourceFile(target, () => {}).read()).toBe('system');
  });

  it('logs a write it cannot make and goes on', () => {
    const logged: unknown[] = [];
    // A plain file stands where a folder is needed, so the write must fail.
    const notAFolder = path.join(dir(), 'a-file');
    fs.writeFileSync(notAFolder, '');
    new ThemeSourceFile(path.join(notAFolder, 'theme-source.json'), (...a) => logged.push(a)).write('light');
    expect(logged).toHaveLength(1);
  });
});
