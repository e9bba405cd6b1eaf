// Static files: the built app at "/" (with the single-page fallback to index.html)
// and the administrator's console at "/admin/".
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

/** The file under `root` that a URL path names, if it exists (never outside `root`). */
export function staticFile(root: string, urlPath: string): string | undefined {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (rel.includes('\0')) return undefined;
  const base = resolve(root);
  const file = normalize(join(base, rel));
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  try {
    const st = statSync(file);
    if (st.isFile()) return file;
    if (st.isDirectory() && existsSync(join(file, 'index.html'))) return join(file, 'index.html');
  } catch {
    return undefined;
  }
  return undefined;
}

export function sendFile(res: ServerResponse, file: string, head: boolean): void {
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const st = statSync(file);
  // Hashed build assets never change; everything else is checked on each load.
  const immutable =
    /[.-][A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|svg|webp|jpg)$/.test(file) &&
    file.includes(`${sep}assets${sep}`);
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': st.size,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (head) {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}

export function serveStatic(
  res: ServerResponse,
  root: string,
  urlPath: string,
  method: string,
  spaFallback: boolean,
): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  let file = staticFile(root, urlPath);
  if (!file && spaFallback && !extname(urlPath)) file = staticFile(root, '/index.html');
  if (!file) return false;
  sendFile(res, file, method === 'HEAD');
  return true;
}

export function placeholderPage(opts: {
  staticDir: string | undefined;
  consoleDir: string | undefined;
  projectId: string;
}): string {
  const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>varnel-backend</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5">
<h1>varnel-backend is running</h1>
<p>Project <code>${esc(opts.projectId)}</code>. On this port:</p>
<ul>
<li><code>/.ws</code> — Realtime Database (WebSocket, for the Firebase SDK)</li>
<li><code>/&lt;path&gt;.json</code> — Realtime Database REST (GET, PUT, PATCH, POST, DELETE; event streams)</li>
<li><code>/identitytoolkit.googleapis.com/…</code>, <code>/securetoken.googleapis.com/…</code> — Authentication</li>
<li><code>/v0/b/…</code> — Storage</li>
<li><code>/admin/</code> — the administrator's console${opts.consoleDir && existsSync(opts.consoleDir) ? '' : ' (not built yet)'}</li>
<li><code>/</code> — the app${opts.staticDir ? ` (not built yet: build it into <code>${esc(opts.staticDir)}</code>)` : ''}</li>
</ul>
</body></html>
`;
}
