import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the project, without types
import { buildIfStale } from './build-if-stale.mjs';

let root: string;

// A target whose build is a real child process that copies its one input and
// counts its runs, as the project's two bundlers stand behind `npm start`.
const BUILD = `const fs = require('fs'); fs.mkdirSync('out', { recursive: true });
fs.writeFileSync('out/app.js', fs.readFileSync('src/app.ts'));
fs.appendFileSync('runs.log', 'x');`;
const target = {
  name: 'app',
  inputs: ['src', 'config.json'],
  outputs: ['out/app.js'],
  stamp: 'out/.inputs-fingerprint',
  command: [process.execPath, ['-e', BUILD]],
  settings: ['BUILD_SETTING'],
};
const runs = () => (fs.existsSync(path.join(root, 'runs.log')) ? fs.readFileSync(path.join(root, 'runs.log'), 'utf8').length : 0);
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};
const start = (env: NodeJS.ProcessEnv = {}) => buildIfStale(root, [target], env);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'build-if-stale-'));
  write('src/app.ts', 'one');
  write('config.json', '{}');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('npm start builds only what is out of date', () => {
  it('builds the first time and not again while nothing changed', () => {
    expect(start()).toEqual(['app']);
    expect(start()).toEqual([]);
    expect(runs()).toBe(1);
    expect(fs.readFileSync(path.join(root, 'out/app.js'), 'utf8')).toBe('one');
  });

  it.each<[string, () => void]>([
    ['an input edited to the same size', () => {
      write('src/app.ts', 'two');
      const later = new Date(Date.now() + 5000);
      fs.utimesSync(path.join(root, 'src/app.ts'), later, later);
    }],
    ['an input added', () => write('src/more.ts', 'x')],
    ['an input removed', () => fs.rmSync(path.join(root, 'config.json'))],
    ['a built file removed', () => fs.rmSync(path.join(root, 'out/app.js'))],
    ['the stamp removed', () => fs.rmSync(path.join(root, 'out/.inputs-fingerprint'))],
  ])('builds again after %s', (_label, change) => {
    start();
    change();
    expect(start()).toEqual(['app']);
    expect(runs()).toBe(2);
  });

  it('builds again when a build setting from the environment changes, and keeps no setting in the clear', () => {
    start({ BUILD_SETTING: 'secret-one' });
    expect(start({ BUILD_SETTING: 'secret-one' })).toEqual([]);
    expect(start({ BUILD_SETTING: 'secret-two' })).toEqual(['app']);
    expect(fs.readFileSync(path.join(root, 'out/.inputs-fingerprint'), 'utf8')).not.toContain('secret');
  });

  it('leaves the target stale when its build fails', () => {
    start();
    write('src/app.ts', 'changed');
    const failing = { ...target, command: [process.execPath, ['-e', 'process.exit(3)']] };
    expect(() => buildIfStale(root, [failing], {})).toThrow();
    expect(start()).toEqual(['app']);
    expect(fs.readFileSync(path.join(root, 'out/app.js'), 'utf8')).toBe('changed');
  });
});
