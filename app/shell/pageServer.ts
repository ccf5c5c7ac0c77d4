import fs from 'node:fs';
import path from 'node:path';

/** The stable origin of every page: a secure context whose storage lasts in the profile. */
export const PAGE_ORIGIN = 'https://app.kestrio.invalid';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/**
 * One file of the built pages for a path of the program's origin, or null. Nothing outside the
 * pages' folder is ever served; the window icon stands in for a favicon the pages do not ship,
 * so that the window manager shows the program's icon.
 */
export function servePage(pagesDir: string, pathname: string, icon?: string): { body: Buffer; type: string } | null {
  const root = path.resolve(pagesDir);
  let rel: string;
  try {
    rel = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
  } catch {
    return null;
  }
  const file = path.resolve(root, '.' + rel);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    return { body: fs.readFileSync(file), type: MIME[path.extname(file)] ?? 'application/octet-stream' };
  } catch {
    if (icon && rel === '/favicon.ico') {
      try {
        return { body: fs.readFileSync(icon), type: MIME[path.extname(icon)] ?? 'image/png' };
      } catch {
        return null;
      }
    }
    return null;
  }
}

/** The origin a page address belongs to, or null for one without (about:, data:). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
