// Static files: the built app at "/" (with the single-page fallback to index.html)
// and the administrator's console at "/admin/".
//
// Caching, as a browser and the service worker see it:
//   - Vite's hashed assets (assets/<name>-<hash>.js …) never change under their name:
//     `immutable`, kept a year;
//   - everything else (index.html, sw.js, the manifest, pictures) is `no-cache` with
//     an ETag and Last-Modified, so a reload revalidates with a 304 and no body.
// The ETag is a hash of the file's bytes, weak because the gzipped and the plain
// answer share it: a rebuild that leaves a file's bytes as they were keeps its ETag.
//
// Text (scripts, styles, JSON, SVG) goes gzipped to a client that takes it: a phone
// on mobile data fetches the app's chunks at a quarter of their size. Each file is
// read, hashed and compressed once, the first time it is asked for (reading and
// gzip run off the event loop; the hash costs about a millisecond a megabyte, once);
// the copy is kept while the file's inode, size and modification time stay. Those
// are looked up with an asynchronous stat at most once a second per path
// (STAT_TTL_MS), so a database GET (a .json path, which a file of the app's may
// answer first) costs no file-system call at all most of the time, and a rebuilt
// app is seen within a second. No synchronous file call or compression is on the
// request path.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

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
/** Larger files are hashed as a stream and sent as they are, never held in memory. */
const MAX_GZIP_BYTES = 8 * 1024 * 1024;
/** Files described at once; the app and the console have a few hundred. */
const MAX_ENTRIES = 2000;
/** How long what a stat found about a path is believed. */
export const STAT_TTL_MS = 1000;
/** Paths whose stat is kept; made-up paths beyond it only cost a stat each. */
const MAX_LOOKED_UP = 4000;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Vite's hashed build assets: assets/<name>-<hash>.<ext>. */
const HASHED_ASSET = /[.-][A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|svg|webp|jpg)$/;

const gzipBytes = promisify(gzip);

/** What is known of one file while its stamp holds. */
interface Entry {
  stamp: string;
  size: number;
  etag: string;
  lastModified: string;
  /** Set when a client that takes gzip gets this copy. */
  gzipped: Buffer | undefined;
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

/** The path under `root` that a URL path names, never outside `root`; undefined when it cannot be one. */
export function staticPath(root: string, urlPath: string): string | undefined {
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
  return file;
}

/** If-None-Match (weak comparison, as for GET) or, without it, If-Modified-Since. */
function notModified(req: IncomingMessage, entry: Entry, mtimeMs: number): boolean {
  const inm = req.headers['if-none-match'];
  if (inm !== undefined) {
    const opaque = entry.etag.slice(2);
    return inm
      .split(',')
      .map((t) => t.trim())
      .some((t) => t === '*' || t === entry.etag || t === opaque || `W/${t}` === entry.etag);
  }
  const ims = req.headers['if-modified-since'];
  if (ims === undefined) return false;
  const since = Date.parse(ims);
  // HTTP dates have whole seconds.
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

export interface StaticFiles {
  /**
   * Answers a GET or HEAD for the file `urlPath` names under the root (a folder: its
   * index.html; with `spaFallback`, a path without an extension that names nothing:
   * the root's index.html). False when there is no such file, for the next route.
   */
  serve(
    req: IncomingMessage,
    res: ServerResponse,
    urlPath: string,
    spaFallback: boolean,
  ): Promise<boolean>;
}

export interface StaticOptions {
  /** The compressor (tests count its calls). */
  compress?: (bytes: Buffer) => Promise<Buffer>;
  /** The clock the stat results age by (tests move it). */
  now?: () => number;
}

type Found = { file: string; st: Stats } | undefined;

export function staticFiles(root: string, opts: StaticOptions = {}): StaticFiles {
  const compress = opts.compress ?? ((bytes: Buffer) => gzipBytes(bytes));
  const now = opts.now ?? Date.now;
  const entries = new Map<string, Promise<Entry>>();
  const lookedUp = new Map<string, { at: number; found: Promise<Found> }>();

  function fileAt(path: string): Promise<Found> {
    const at = now();
    const kept = lookedUp.get(path);
    if (kept && at - kept.at < STAT_TTL_MS) return kept.found;
    const found = statFile(path);
    if (lookedUp.size >= MAX_LOOKED_UP) lookedUp.clear();
    lookedUp.set(path, { at, found });
    return found;
  }

  async function statFile(path: string): Promise<Found> {
    try {
      const st = await stat(path);
      if (st.isFile()) return { file: path, st };
      if (!st.isDirectory()) return undefined;
      const index = join(path, 'index.html');
      const ist = await stat(index);
      return ist.isFile() ? { file: index, st: ist } : undefined;
    } catch {
      return undefined;
    }
  }

  async function describe(file: string, st: Stats, stamp: string): Promise<Entry> {
    const ext = extname(file).toLowerCase();
    const hash = createHash('sha256');
    let gzipped: Buffer | undefined;
    if (COMPRESSIBLE.has(ext) && st.size >= MIN_GZIP_BYTES && st.size <= MAX_GZIP_BYTES) {
      const bytes = await readFile(file);
      hash.update(bytes);
      gzipped = await compress(bytes);
    } else {
      await pipeline(createReadStream(file), hash);
    }
    return {
      stamp,
      size: st.size,
      etag: `W/"${hash.digest('base64url').slice(0, 22)}"`,
      lastModified: st.mtime.toUTCString(),
      gzipped,
    };
  }

  /** The file's entry, made once per stamp (concurrent first requests share it). */
  function entryOf(file: string, st: Stats): Promise<Entry> {
    const stamp = `${st.ino}:${st.size}:${st.mtimeMs}`;
    const kept = entries.get(file);
    if (!kept) return remake(file, st, stamp);
    const again = () => (entries.get(file) === kept ? remake(file, st, stamp) : entryOf(file, st));
    return kept.then((e) => (e.stamp === stamp ? e : again()), again);
  }

  function remake(file: string, st: Stats, stamp: string): Promise<Entry> {
    const made = describe(file, st, stamp);
    if (entries.size >= MAX_ENTRIES) entries.clear();
    entries.set(file, made);
    // A file that vanished while being read is described afresh next time.
    made.catch(() => {
      if (entries.get(file) === made) entries.delete(file);
    });
    return made;
  }

  return {
    async serve(req, res, urlPath, spaFallback) {
      const method = req.method ?? 'GET';
      if (method !== 'GET' && method !== 'HEAD') return false;
      const path = staticPath(root, urlPath);
      if (path === undefined) return false;
      let found = await fileAt(path);
      if (!found && spaFallback && !extname(urlPath))
        found = await fileAt(join(root, 'index.html'));
      if (!found) return false;
      const { file, st } = found;
      let entry: Entry;
      try {
        entry = await entryOf(file, st);
      } catch {
        return false;
      }
      const ext = extname(file).toLowerCase();
      const immutable = HASHED_ASSET.test(file) && file.includes(`${sep}assets${sep}`);
      const headers: Record<string, string | number> = {
        'Cache-Control': immutable ? IMMUTABLE : 'no-cache',
        ETag: entry.etag,
        'Last-Modified': entry.lastModified,
        'X-Content-Type-Options': 'nosniff',
      };
      if (entry.gzipped) headers.Vary = 'Accept-Encoding';
      if (notModified(req, entry, st.mtimeMs)) {
        res.writeHead(304, headers);
        res.end();
        return true;
      }
      headers['Content-Type'] = TYPES[ext] ?? 'application/octet-stream';
      const head = method === 'HEAD';
      if (entry.gzipped && acceptsGzip(req.headers['accept-encoding'])) {
        res.writeHead(200, {
          ...headers,
          'Content-Encoding': 'gzip',
          'Content-Length': entry.gzipped.length,
        });
        res.end(head ? undefined : entry.gzipped);
        return true;
      }
      res.writeHead(200, { ...headers, 'Content-Length': entry.size });
      if (head) res.end();
      // A file removed meanwhile cuts the answer short rather than leaving it open.
      else
        createReadStream(file)
          .on('error', () => res.destroy())
          .pipe(res);
      return true;
    },
  };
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
