/*
 * Runs buildIfStale against throwaway project folders and checks when it runs a target's command
 * and when it leaves the built files alone. Each test gets a fresh folder in root, which the
 * helpers read at call time, and the usual pattern is to build once, change one thing and build
 * again. The first group uses a small target with a real child process as its build; the nested
 * group takes the project's own TARGETS and swaps only their commands, so their real input and
 * output lists are what is tested.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the project, without types
import { buildIfStale, TARGETS } from './build-if-stale.mjs';

let root: string;

// A target whose build is a real child process that copies its one input and
// counts its runs, as the project's two bundlers stand behind `npm start`.
const BUILD = `const fs = require('fs'); fs.mkdirSync('out/chunks', { recursive: true });
fs.writeFileSync('out/app.js', fs.readFileSync('src/app.ts'));
fs.writeFileSync('out/chunks/part.js', 'part');
fs.appendFileSync('runs.log', 'x');`;
/**
 * The stamp sits inside the output folder, but its leading dot keeps it out of the outputs'
 * digest; runs.log lies outside both lists, so counting a run makes nothing stale.
 */
const target = {
  name: 'app',
  inputs: ['src', 'config.json'],
  outputs: ['out'],
  stamp: 'out/.inputs-fingerprint',
  command: [process.execPath, ['-e', BUILD]],
  settings: ['BUILD_SETTING'],
};
/**
 * Each build appends one character, so the log's length is the number of runs; no log yet means
 * none.
 */
const runs = () => (fs.existsSync(path.join(root, 'runs.log')) ? fs.readFileSync(path.join(root, 'runs.log'), 'utf8').length : 0);
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};
/**
 * The default is an empty environment, not the test process's own, so a variable set on the
 * machine cannot change the fingerprint.
 */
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

  // The changes are functions because this table is built before beforeEach has set root.
  it.each<[string, () => void]>([
    ['an input edited to the same size', () => {
      // Three bytes like the original, so the size gives nothing away.
      write('src/app.ts', 'two');
      // Five seconds ahead, so the modification time differs however coarse the file system's
      // clock is.
      const later = new Date(Date.now() + 5000);
      fs.utimesSync(path.join(root, 'src/app.ts'), later, later);
    }],
    ['an input edited to the same size with its times put back', () => {
      // As `touch -r` does, to the nanosecond.
      const file = path.join(root, 'src/app.ts');
      // Holds the original times; it lies beside src, not in it, so it is no input itself.
      const times = path.join(root, 'times-of-app');
      execFileSync('touch', ['-r', file, times]);
      write('src/app.ts', 'two');
      // Restores the modification time, while the change time moves on, as touch cannot set that
      // one.
      execFileSync('touch', ['-r', times, file]);
      // Proves the premise: with size and modification time equal, only the change time can cause
      // the rebuild.
      expect(fs.statSync(file, { bigint: true }).mtimeNs).toBe(fs.statSync(times, { bigint: true }).mtimeNs);
    }],
    ['an input added', () => write('src/more.ts', 'x')],
    ['an input removed', () => fs.rmSync(path.join(root, 'config.json'))],
    ['a built file removed', () => fs.rmSync(path.join(root, 'out/app.js'))],
    ['another built file removed', () => fs.rmSync(path.join(root, 'out/chunks/part.js'))],
    ['a built file changed', () => write('out/chunks/part.js', 'edit')],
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
    // Both values begin with this word, so one check covers either.
    expect(fs.readFileSync(path.join(root, 'out/.inputs-fingerprint'), 'utf8')).not.toContain('secret');
  });

  it('leaves the target stale when its build fails', () => {
    start();
    write('src/app.ts', 'changed');
    // Shares the good target's inputs and stamp; the non-zero exit throws before a new stamp is
    // written, so the old one still describes the earlier input.
    const failing = { ...target, command: [process.execPath, ['-e', 'process.exit(3)']] };
    expect(() => buildIfStale(root, [failing], {})).toThrow();
    expect(start()).toEqual(['app']);
    expect(fs.readFileSync(path.join(root, 'out/app.js'), 'utf8')).toBe('changed');
  });

  describe('the project’s own targets', () => {
    // Each bundler stands in as a child process that writes what it would build.
    const stub = (t: { outputs: string[] }) => {
      const files = t.outputs.map((dir: string) => `${dir}/built.js`);
      return `const fs = require('fs'); for (const f of ${JSON.stringify(files)}) { fs.mkdirSync(require('path').dirname(f), { recursive: true }); fs.writeFileSync(f, 'x'); }`;
    };
    // Inputs, outputs, stamp and settings stay the project's own.
    const targets = (TARGETS as { name: string; outputs: string[]; command: unknown }[]).map((t) => ({ ...t, command: [process.execPath, ['-e', stub(t)]] }));
    const startAll = () => buildIfStale(root, targets, {});

    // Runs after the outer hook, so root exists. Listed inputs not created here, such as engine,
    // are recorded as missing, which is just as stable between runs.
    beforeEach(() => {
      for (const file of ['package.json', 'package-lock.json', 'node_modules/.package-lock.json', 'tsconfig.json', 'tsconfig.base.json', 'vite.config.ts']) write(file, '{}');
      for (const file of ['src/renderer/index.html', 'src/main/main.ts', 'src/shared/api.ts', 'scripts/build-main.mjs']) write(file, 'x');
    });

    // The last column lists the rebuilt targets in TARGETS order; shared inputs and compiler
    // settings reach both, while a file under src/renderer reaches the page alone.
    it.each<[string, () => void, string[]]>([
      ['a dependency installed anew while the lock file stayed', () => write('node_modules/.package-lock.json', '{"v":2}'), ['page', 'main process']],
      ['the compiler settings edited', () => write('tsconfig.json', '{"a":1}'), ['page', 'main process']],
      ['the settings they extend edited', () => write('tsconfig.base.json', '{"a":1}'), ['page', 'main process']],
      ['another compiler settings file added', () => write('tsconfig.node.json', '{}'), ['page', 'main process']],
      ['the page’s environment file added', () => write('src/renderer/.env', 'VITE_X=1'), ['page']],
      ['a page file edited', () => write('src/renderer/index.html', 'yy'), ['page']],
      ['a main-process file edited', () => write('src/main/main.ts', 'yy'), ['main process']],
      ['a built file of the main process removed', () => fs.rmSync(path.join(root, 'dist/engine/built.js')), ['main process']],
    ])('builds again after %s', (_label, change, rebuilt) => {
      expect(startAll()).toEqual(['page', 'main process']);
      expect(startAll()).toEqual([]);
      change();
      expect(startAll()).toEqual(rebuilt);
      // The rebuild must also settle, leaving a stamp that matches the changed state.
      expect(startAll()).toEqual([]);
    });
  });
});
