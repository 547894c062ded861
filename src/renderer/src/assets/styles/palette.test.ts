/*
 * Reads the palette stylesheet as text and checks its light and dark colours without a browser.
 * `palette` turns one rule into a map of resolved properties, which the tests compare by luminance
 * and contrast. Both maps are built while the file loads, so a missing rule stops it before a test
 * runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contrast, luminance, parseColour } from './contrast.support';

const css = fs.readFileSync(path.join(__dirname, 'palette.css'), 'utf8');

/** The custom properties of one palette rule, references to others resolved. */
function palette(selector: string): Record<string, string> {
  // The space and brace are part of the search, so `:root` does not match the dark rule, whose
  // selector goes on with an attribute.
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no rule ${selector}`);
  const body = css.slice(start, css.indexOf('}', start));
  const props = Object.fromEntries([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
  // References are followed within this rule only, and to any depth: with `--a: var(--b)` and
  // `--b: #fff`, `--a` becomes `#fff`. They must not form a circle.
  const resolve = (value: string): string => value.replace(/var\((--[\w-]+)\)/g, (_, name: string) => resolve(props[name]));
  return Object.fromEntries(Object.entries(props).map(([k, v]) => [k, resolve(v)]));
}

const LIGHT = palette(':root');
const DARK = palette(":root[data-theme='dark']");
const WHITE = '#ffffff';

describe('the two palettes', () => {
  it('redefine every colour property in dark', () => {
    // The three font properties are no colours, so dark need not repeat them.
    const colours = Object.keys(LIGHT).filter((name) => !['--serif', '--sans', '--mono'].includes(name));
    expect(colours.filter((name) => !(name in DARK))).toEqual([]);
  });

  it.each([
    ['light', LIGHT],
    ['dark', DARK],
  ])('in %s, hovering an accent button darkens it and keeps its white text readable', (_, p) => {
    expect(luminance(parseColour(p['--accent-hover']))).toBeLessThan(luminance(parseColour(p['--accent'])));
    expect(contrast(WHITE, p['--accent-hover'])).toBeGreaterThanOrEqual(4.5);
  });

  it('carries white text on the dark accent at 4.5:1 at least', () => {
    expect(contrast(WHITE, DARK['--accent'])).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the dark accent apart from the surfaces it marks (focus borders, switches that are on)', () => {
    for (const surface of ['--bg', '--card']) expect(contrast(DARK['--accent'], DARK[surface])).toBeGreaterThanOrEqual(3);
  });
});
