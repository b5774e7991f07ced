/*
 * Serves the built screens over HTTP, from memory or from disk. `screensOf` picks the mode once,
 * and its result also holds the cache that requests share. For each request `serveStatic` turns
 * the address into a relative name, looks it up, falls back to index.html for page addresses, and
 * passes the hit through `servedOf` to `sendFile`, which settles caching headers, 304 answers and
 * compression. File reading and compression are synchronous, so the first request for a large file
 * holds up the others.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

export const NOT_BUILT = 'UI가 빌드되지 않았습니다. 개발 중이라면 화면 개발 서버(http://localhost:5173)를 열어 주세요.';

export const NO_SUCH_FILE = '없는 파일입니다.';

// A missing file with one of these endings is a missing asset, answered 404; any other address
// is a page of the single-page screens and gets index.html.
const ASSET_ENDING = /\.(?:m?js|css|map|html?|json|png|jpe?g|gif|svg|ico|webp|avif|woff2?|ttf|otf|wasm|txt)$/i;

// Vite names built assets by their content, so a name never changes meaning and may be kept for good.
const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const FOREVER = 'public, max-age=31536000, immutable';
/**
 * Lets the browser keep a copy but makes it ask each time; an unchanged file then costs a 304
 * without a body.
 */
const ASK_FIRST = 'no-cache';

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.txt', '.map']);
const SMALLEST_COMPRESSED = 1024;

type Encoding = 'br' | 'gzip' | 'identity';

function mimeOf(file: string): string {
  return MIME[path.extname(file)] ?? 'application/octet-stream';
}

/** Every regular file under a folder, by its path relative to it with "/" between parts. */
export function readTree(root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (folder: string, prefix: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      // Symbolic links are neither directory nor file to `readdirSync` entries, so they are left
      // out in kept mode, while `diskHit` follows them if they stay inside the root.
      if (entry.isDirectory()) walk(path.join(folder, entry.name), name);
      else if (entry.isFile()) files.set(name, readFileSync(path.join(folder, entry.name)));
    }
  };
  walk(root, '');
  return files;
}

function decoded(urlPath: string): string | null {
  try {
    return decodeURIComponent(urlPath);
  } catch {
    return null;
  }
}

/** One file as served: its bytes, their tag, and each compressed form once it was asked for. */
interface Served {
  bytes: Buffer;
  tag: string;
  /**
   * 0 for kept files, which never change; for disk files, modification time plus size.
   */
  stamp: number;
  packed: Partial<Record<Exclude<Encoding, 'identity'>, Buffer>>;
}

export type Screens =
  { kind: 'none' } | { kind: 'kept'; files: Map<string, Buffer>; served: Map<string, Served> } | { kind: 'disk'; root: string; served: Map<string, Served> };

export function screensOf(uiDir: string | null, keep: boolean): Screens {
  if (!uiDir) return { kind: 'none' };
  // Kept mode reads the whole tree now and sees no later change on disk. Disk mode resolves the
  // root's own links, because `diskHit` compares it with resolved paths.
  return keep ? { kind: 'kept', files: readTree(uiDir), served: new Map() } : { kind: 'disk', root: realpathSync(uiDir), served: new Map() };
}

/** The asked name relative to the screens' folder, "/"-separated, or null when it does not decode. */
function askedName(urlPath: string): string | null {
  const name = decoded(urlPath);
  if (name === null) return null;
  // Backslashes become slashes before normalizing, so they count as separators too. The leading
  // "/" stops ".." at the top: "../../a.js" becomes "/a.js", then "a.js". The root address becomes
  // an empty name.
  return path.posix.normalize('/' + name.replace(/\\/g, '/')).replace(/^\/+/, '');
}

interface Hit {
  name: string;
  /**
   * A function, so that a disk file is read only when the cache has no entry with the same stamp.
   */
  bytes: () => Buffer;
  stamp: number;
}

function keptHit(files: Map<string, Buffer>, name: string): Hit | null {
  const bytes = files.get(name);
  return bytes ? { name, bytes: () => bytes, stamp: 0 } : null;
}

// The file must stay inside the screens' folder after decoding, "..", and links.
function diskHit(root: string, name: string): Hit | null {
  try {
    const real = realpathSync(path.join(root, name));
    // The separator matters: with root "/srv/ui", the path "/srv/ui-old/a.js" begins with the root
    // but not with "/srv/ui/".
    if (real !== root && !real.startsWith(root + path.sep)) return null;
    const info = statSync(real);
    return info.isFile() ? { name, bytes: () => readFileSync(real), stamp: info.mtimeMs + info.size } : null;
  } catch {
    return null;
  }
}

function servedOf(cache: Map<string, Served>, hit: Hit): Served {
  const known = cache.get(hit.name);
  // A changed stamp falls through to a new entry with an empty `packed`, so compressed forms of
  // the old bytes go away with it.
  if (known && known.stamp === hit.stamp) return known;
  const bytes = hit.bytes();
  const served = { bytes, tag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`, stamp: hit.stamp, packed: {} };
  cache.set(hit.name, served);
  return served;
}

/** The best encoding the browser accepts: brotli, then gzip, else none. */
export function chosenEncoding(accept: string | undefined): Encoding {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    offered.set(token, q ? Number(q[1]) : 1);
  }
  // A named encoding beats "*": "br;q=0, *" gives br 0 and gzip 1, so gzip is chosen. Weights only
  // count as zero or more: "gzip, br;q=0.1" still gives br.
  const weight = (name: string) => offered.get(name) ?? (offered.has('*') ? offered.get('*')! : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

function packed(served: Served, encoding: Exclude<Encoding, 'identity'>): Buffer {
  const known = served.packed[encoding];
  if (known) return known;
  const bytes =
    encoding === 'br'
      ? brotliCompressSync(served.bytes, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: served.bytes.length },
        })
      : gzipSync(served.bytes, { level: 9 });
  served.packed[encoding] = bytes;
  return bytes;
}

function tagMatches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((t) => {
    const trimmed = t.trim();
    // A weak tag matches as well, since a cache on the way may have added the "W/" prefix.
    return trimmed === '*' || trimmed.replace(/^W\//, '') === tag;
  });
}

/** The screens drive the agents: no page of another site, nor one under another loopback spelling, may frame them. */
export const NO_FRAMING: Readonly<Record<string, string>> = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };

function sendFile(served: Served, name: string, headers: IncomingHttpHeaders, response: ServerResponse): void {
  const extension = path.extname(name);
  const compressible = COMPRESSIBLE.has(extension);
  const base: Record<string, string> = {
    ...NO_FRAMING,
    'content-type': mimeOf(name),
    'cache-control': HASHED_ASSET.test(name) ? FOREVER : ASK_FIRST,
    etag: served.tag,
  };
  // Set even when the body goes out plain, so that a shared cache does not hand one browser's
  // encoding to another.
  if (compressible) base.vary = 'accept-encoding';
  if (tagMatches(headers['if-none-match'], served.tag)) {
    response.writeHead(304, base).end();
    return;
  }
  // Files under 1024 bytes are sent as they are.
  const encoding = compressible && served.bytes.length >= SMALLEST_COMPRESSED ? chosenEncoding(headers['accept-encoding']) : 'identity';
  const body = encoding === 'identity' ? served.bytes : packed(served, encoding);
  if (encoding !== 'identity') base['content-encoding'] = encoding;
  response.writeHead(200, { ...base, 'content-length': String(body.length) });
  response.end(body);
}

export function serveStatic(screens: Screens, urlPath: string, headers: IncomingHttpHeaders, response: ServerResponse): void {
  if (screens.kind === 'none') {
    response.writeHead(404, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    response.end(JSON.stringify({ error: NOT_BUILT }));
    return;
  }
  const lookup = (name: string) => (screens.kind === 'kept' ? keptHit(screens.files, name) : diskHit(screens.root, name));
  const name = askedName(urlPath);
  // Page addresses such as "sessions/7", the empty name and an address that does not decode all
  // get index.html. Only a missing name with an asset ending, such as "assets/gone.js", stays
  // without a hit and ends in the 404.
  const hit = (name ? lookup(name) : null) ?? (name !== null && ASSET_ENDING.test(name) ? null : lookup('index.html'));
  if (!hit) {
    response.writeHead(404, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    response.end(JSON.stringify({ error: NO_SUCH_FILE }));
    return;
  }
  // Uses `hit.name`, not the asked name, so all page addresses share the one cache entry, type and
  // caching rule of index.html.
  sendFile(servedOf(screens.served, hit), hit.name, headers, response);
}
