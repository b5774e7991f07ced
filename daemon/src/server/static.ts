import { createReadStream, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
};

export const NOT_BUILT =
  'UI가 빌드되지 않았습니다. 개발 중이라면 화면 개발 서버(http://localhost:5173)를 열어 주세요.';

function mimeOf(file: string): string {
  return MIME[path.extname(file)] ?? 'application/octet-stream';
}

/** Every regular file under a folder, by its path relative to it with "/" between parts. */
export function readTree(root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (folder: string, prefix: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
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

export type Screens = { kind: 'none' } | { kind: 'kept'; files: Map<string, Buffer> } | { kind: 'disk'; root: string };

export function screensOf(uiDir: string | null, keep: boolean): Screens {
  if (!uiDir) return { kind: 'none' };
  return keep ? { kind: 'kept', files: readTree(uiDir) } : { kind: 'disk', root: realpathSync(uiDir) };
}

function keptName(urlPath: string): string {
  const name = decoded(urlPath);
  if (name === null) return 'index.html';
  return path.posix.normalize('/' + name).replace(/^\/+/, '');
}

// The file must stay inside the screens' folder after decoding, "..", and links.
function diskFile(root: string, urlPath: string): string {
  const index = path.join(root, 'index.html');
  const name = decoded(urlPath);
  if (name === null) return index;
  const joined = path.join(root, path.normalize(name).replace(/^[/\\]+/, ''));
  try {
    const real = realpathSync(joined);
    const inside = real === root || real.startsWith(root + path.sep);
    return inside && statSync(real).isFile() ? real : index;
  } catch {
    return index;
  }
}

export function serveStatic(screens: Screens, urlPath: string, response: ServerResponse): void {
  if (screens.kind === 'none') {
    response.writeHead(404, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    response.end(JSON.stringify({ error: NOT_BUILT }));
    return;
  }
  if (screens.kind === 'kept') {
    const name = keptName(urlPath);
    const found = screens.files.has(name) ? name : 'index.html';
    const bytes = screens.files.get(found);
    if (!bytes) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': mimeOf(found) });
    response.end(bytes);
    return;
  }
  const file = diskFile(screens.root, urlPath);
  const stream = createReadStream(file);
  stream.once('open', () => response.writeHead(200, { 'content-type': mimeOf(file) }));
  stream.once('error', () => {
    if (!response.headersSent) response.writeHead(404);
    response.destroy();
  });
  stream.pipe(response);
}
