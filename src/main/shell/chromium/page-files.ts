/*
 * Turns the path of a request into a file under one folder, and returns its bytes with a content
 * type taken from the extension.
 */
import fs from 'node:fs';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

export interface PageFile {
  body: Buffer;
  contentType: string;
}

/**
 * Reads the file that an address of the app's own origin names, only from
 * inside the page's folder; anything that escapes it or is missing is null.
 */
export function readPageFile(root: string, pathname: string): PageFile | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = path.resolve(root);
  // Normalising from a leading slash discards any climb above it: '/../secret.txt' becomes
  // '/secret.txt' and is looked up under the base.
  const full = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  try {
    const real = fs.realpathSync(full);
    // The base is resolved as well, because a root that is itself reached through a link would
    // never prefix the real paths of its files.
    const realBase = fs.realpathSync(base);
    // The trailing separator keeps a sibling such as 'renderer-old' from matching 'renderer'.
    if (!real.startsWith(realBase + path.sep) || !fs.statSync(real).isFile()) return null;
    return {
      body: fs.readFileSync(real),
      contentType: CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
    };
  } catch {
    return null;
  }
}
