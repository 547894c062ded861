/*
 * Checks readPageFile against a real temporary folder holding a page root with a private file
 * beside it, one table of paths expecting a content type and the other expecting null.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPageFile } from './page-files';

describe('page files', () => {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'page-files-'));
  const root = path.join(top, 'renderer');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'void 0');
  fs.writeFileSync(path.join(top, 'secret.txt'), 'secret');
  // The link lies inside the root while its target does not, so comparing path strings cannot
  // refuse it; the real path has to be resolved first.
  fs.symlinkSync(path.join(top, 'secret.txt'), path.join(root, 'link.txt'));

  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/../index.html', 'text/html; charset=utf-8'],
  ])('serves %s', (pathname, type) => {
    expect(readPageFile(root, pathname)?.contentType).toBe(type);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/assets',
    '/missing.js',
    '/%E0%A4%A',
    '/index.html%00.js',
  ])('refuses %s', (pathname) => {
    expect(readPageFile(root, pathname)).toBeNull();
  });
});
