// Static files: the built app at "/" (with the single-page fallback to index.html)
// and the administrator's console at "/admin/". Text (scripts, styles, JSON,
// SVG) goes gzipped to a client that takes it: a phone on mobile data fetches
// the app's chunks at a quarter of their size. Each file is compressed once and
// kept while it stays the same on disk.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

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

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
]);
/** Smaller files gain too little to be worth a compressed copy. */
const MIN_GZIP_BYTES = 1024;
/** Compressed copies kept, by file; the app and the console have a few hundred files. */
const MAX_GZIPPED = 2000;
const gzipped = new Map<string, { stamp: string; bytes: Buffer }>();

function gzippedCopy(file: string, stamp: string): Buffer {
  const kept = gzipped.get(file);
  if (kept?.stamp === stamp) return kept.bytes;
  const bytes = gzipSync(readFileSync(file));
  if (gzipped.size >= MAX_GZIPPED) gzipped.clear();
  gzipped.set(file, { stamp, bytes });
  return bytes;
}

/** Whether an Accept-Encoding header takes gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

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

export function sendFile(
  res: ServerResponse,
  file: string,
  head: boolean,
  acceptEncoding?: string,
): void {
  const ext = extname(file).toLowerCase();
  const type = TYPES[ext] ?? 'application/octet-stream';
  const st = statSync(file);
  // Hashed build assets never change; everything else is checked on each load.
  const immutable =
    /[.-][A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|svg|webp|jpg)$/.test(file) &&
    file.includes(`${sep}assets${sep}`);
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  if (COMPRESSIBLE.has(ext) && st.size >= MIN_GZIP_BYTES) {
    headers.Vary = 'Accept-Encoding';
    if (acceptsGzip(acceptEncoding)) {
      const bytes = gzippedCopy(file, `${st.mtimeMs}:${st.size}`);
      res.writeHead(200, {
        ...headers,
        'Content-Encoding': 'gzip',
        'Content-Length': bytes.length,
      });
      res.end(head ? undefined : bytes);
      return;
    }
  }
  res.writeHead(200, { ...headers, 'Content-Length': st.size });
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
  acceptEncoding?: string,
): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  let file = staticFile(root, urlPath);
  if (!file && spaFallback && !extname(urlPath)) file = staticFile(root, '/index.html');
  if (!file) return false;
  sendFile(res, file, method === 'HEAD', acceptEncoding);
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
