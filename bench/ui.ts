// The screens' weight and first paint, against a bare React page built and served the same way:
// the page that only reads the overview and lists the sessions' titles. Size: the JavaScript and
// CSS of each build after gzip. First paint: navigation to the first painted frame in headless
// chromium, each visit in a fresh browser context, the daemon holding 50 projects and 500 sessions.
//
// First load: bytes on the wire, first contentful paint and the home board drawn, then the bytes of
// a second load in the same browser, for the daemon serving the screens (split, compressed, kept
// by the browser) against the screens the way they were served before: one script holding every
// screen, sent uncompressed and without cache headers by a plain server in front of the same daemon.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import type { Project, Session, Workspace } from '@kavro/shared';
import { sandbox, startDaemon } from '../daemon/test/harness.js';
import { installFakeAgents } from '../daemon/test/fake-agent/install.js';
import { buildScreens, CHROMIUM, launchChromium } from '../ui/test/browser.js';

const PROJECTS = 50;
const SESSIONS_PER_PROJECT = 10;
const ROUNDS = 9;
const BARE = 'bare';
const MODULES = fileURLToPath(new URL('../node_modules/', import.meta.url));
// The agents' packages put real tools in node_modules/.bin: the daemon must find none of them.
const PLAIN_PATH = (process.env.PATH ?? '')
  .split(path.delimiter)
  .filter((dir) => !dir.includes('node_modules'))
  .join(path.delimiter);

const BARE_HTML = `<!doctype html>
<html lang="ko">
  <head><meta charset="UTF-8" /><title>bare</title></head>
  <body><div id="root"></div><script type="module" src="./main.js"></script></body>
</html>
`;

const BARE_MAIN = `import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
fetch('/api/overview')
  .then((answer) => answer.json())
  .then((overview) => {
    const items = overview.sessions.map((s) => h('li', { key: s.id }, s.title));
    createRoot(document.getElementById('root')).render(h('ul', null, items));
  });
`;

async function buildBare(outDir: string): Promise<void> {
  const source = mkdtempSync(path.join(tmpdir(), 'kavro-bench-bare-'));
  writeFileSync(path.join(source, 'index.html'), BARE_HTML);
  writeFileSync(path.join(source, 'main.js'), BARE_MAIN);
  try {
    await build({
      root: source,
      base: `/${BARE}/`,
      configFile: false,
      mode: 'production',
      logLevel: 'silent',
      resolve: { alias: { react: path.join(MODULES, 'react'), 'react-dom': path.join(MODULES, 'react-dom') } },
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
}

/** Bytes after gzip of every .js and .css under a folder. */
function gzippedSize(dir: string, skip: string | null = null): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== skip) total += gzippedSize(file);
    } else if (/\.(js|css)$/.test(entry.name)) total += gzipSync(readFileSync(file)).length;
  }
  return total;
}

async function post<T>(base: string, url: string, body: unknown): Promise<T> {
  const res = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function fillStore(base: string): Promise<void> {
  for (let p = 0; p < PROJECTS; p++) {
    const project = await post<Project>(base, '/api/projects/new', { name: `project-${p}` });
    const overview = (await (await fetch(`${base}/api/overview`)).json()) as { workspaces: Workspace[] };
    const workspace = overview.workspaces.find((w) => w.projectId === project.id && w.kind === 'main')!;
    for (let s = 0; s < SESSIONS_PER_PROJECT; s++) {
      await post<Session>(base, '/api/sessions', {
        agent: s % 2 ? 'codex' : 'claude',
        permissionProfile: 'ask',
        workspaceId: workspace.id,
        title: `작업 ${p}-${s}`,
      });
    }
  }
}

interface Paints {
  first: number;
  contentful: number;
}

/** Milliseconds from navigation to the first painted frame and to the first drawn text, in a context of its own. */
async function paints(browser: Browser, address: string): Promise<Paints> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(address);
    // A text, not a function: tsx would wrap a function's inner helpers in names the page lacks.
    const handle = await page.waitForFunction(`(() => {
      const [first] = performance.getEntriesByName('first-paint');
      const [contentful] = performance.getEntriesByName('first-contentful-paint');
      return first && contentful && { first: first.startTime, contentful: contentful.startTime };
    })()`);
    return (await handle.jsonValue()) as Paints;
  } finally {
    await context.close();
  }
}

const PLAIN_TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

/** Files as they are, no compression and no cache headers; the API is passed on to the daemon. */
async function plainServer(root: string, daemonBase: string): Promise<{ base: string; server: Server }> {
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/api/')) {
      fetch(daemonBase + url)
        .then(async (answer) => {
          res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
          res.end(Buffer.from(await answer.arrayBuffer()));
        })
        .catch(() => res.writeHead(502).end());
      return;
    }
    const wanted = path.join(root, path.normalize(decodeURIComponent(url.split('?')[0])));
    const file = wanted.startsWith(root) && statSync(wanted, { throwIfNoEntry: false })?.isFile() ? wanted : path.join(root, 'index.html');
    res.writeHead(200, { 'content-type': PLAIN_TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

interface FirstLoad {
  bytes: number;
  apiBytes: number;
  contentful: number;
  home: number;
  againBytes: number;
  /** Files fetched again over the network on the second load (answered 200 or 304). */
  againFiles: number;
}

/** One visit in a fresh context and a second one in the same context, counted at the network layer. */
async function firstLoad(browser: Browser, address: string): Promise<FirstLoad> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The screens' own files; the API's answers are counted apart (the daemon's page asks the
    // overview again once its push link is up, which the plain server does not carry).
    const api = new Set<string>();
    let bytes = 0;
    let apiBytes = 0;
    let files: string[] = [];
    cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => {
      if (new URL(event.request.url).pathname.startsWith('/api/')) api.add(event.requestId);
    });
    cdp.on('Network.responseReceived', (event: { requestId: string; response: { url: string; fromDiskCache?: boolean; fromMemoryCache?: boolean } }) => {
      if (!api.has(event.requestId) && !event.response.fromDiskCache && !event.response.fromMemoryCache) files.push(new URL(event.response.url).pathname);
    });
    cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
      if (api.has(event.requestId)) apiBytes += event.encodedDataLength;
      else bytes += event.encodedDataLength;
    });
    await page.goto(address);
    await page.waitForSelector('.home-projects');
    const home = (await page.evaluate('performance.now()')) as number;
    const handle = await page.waitForFunction(`(() => {
      const [contentful] = performance.getEntriesByName('first-contentful-paint');
      return contentful && contentful.startTime;
    })()`);
    const contentful = (await handle.jsonValue()) as number;
    await page.waitForLoadState('networkidle');
    const first = { bytes, apiBytes };
    bytes = 0;
    files = [];
    await page.reload();
    await page.waitForSelector('.home-projects');
    await page.waitForLoadState('networkidle');
    return { bytes: first.bytes, apiBytes: first.apiBytes, contentful, home, againBytes: bytes, againFiles: files.length };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('ui: chromium was not found (set CHROMIUM or put chromium on PATH); skipped');
    return;
  }
  const outDir = mkdtempSync(path.join(tmpdir(), 'kavro-bench-ui-'));
  const box = await sandbox({ KAVRO_UI_DIR: outDir, PATH: PLAIN_PATH });
  // a folder for the agents' stand-ins, empty while the daemon probes at its start
  const bin = path.join(box.root, 'bin');
  mkdirSync(bin, { recursive: true });
  box.env.PATH = `${bin}${path.delimiter}${PLAIN_PATH}`;
  let browser: Browser | null = null;
  let daemon: Awaited<ReturnType<typeof startDaemon>> | null = null;
  try {
    await buildScreens(outDir);
    mkdirSync(path.join(outDir, BARE));
    await buildBare(path.join(outDir, BARE));
    const screensSize = gzippedSize(outDir, BARE);
    const bareSize = gzippedSize(path.join(outDir, BARE));
    console.log(`ui size after gzip: screens ${kb(screensSize)}, bare React page ${kb(bareSize)}, ratio ${(screensSize / bareSize).toFixed(2)}`);

    daemon = await startDaemon(box);
    // the daemon opens sessions only of an agent it finds
    installFakeAgents(bin, ['claude', 'codex']);
    await fillStore(daemon.base);
    browser = await launchChromium();
    const addresses = [`${daemon.base}/`, `${daemon.base}/${BARE}/`];
    const rounds: [Paints, Paints][] = [];
    for (const address of addresses) await paints(browser, address);
    for (let round = 0; round < ROUNDS; round++) {
      const pair: Paints[] = [];
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const which of order) pair[which] = await paints(browser, addresses[which]);
      rounds.push([pair[0], pair[1]]);
    }
    for (const [label, key] of [
      ['first paint', 'first'],
      ['first contentful paint', 'contentful'],
    ] as const) {
      const screens = median(rounds.map(([s]) => s[key]));
      const bare = median(rounds.map(([, b]) => b[key]));
      const ratio = median(rounds.map(([s, b]) => s[key] / b[key]));
      console.log(
        `ui ${label}, ${PROJECTS} projects and ${PROJECTS * SESSIONS_PER_PROJECT} sessions, median of ${ROUNDS}: ` +
          `screens ${screens.toFixed(0)} ms, bare React page ${bare.toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
      );
    }

    const oneDir = mkdtempSync(path.join(tmpdir(), 'kavro-bench-one-'));
    await buildScreens(oneDir, {}, true);
    const plain = await plainServer(oneDir, daemon.base);
    try {
      const loads: [FirstLoad, FirstLoad][] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const pair: FirstLoad[] = [];
        const order = round % 2 === 0 ? [0, 1] : [1, 0];
        for (const which of order) pair[which] = await firstLoad(browser, which === 0 ? `${daemon.base}/` : `${plain.base}/`);
        loads.push([pair[0], pair[1]]);
      }
      const figures: [string, keyof FirstLoad, (n: number) => string][] = [
        ["bytes on the wire of the screens' files", 'bytes', kb],
        ["bytes on the wire of the API's answers", 'apiBytes', kb],
        ['first contentful paint', 'contentful', (n) => `${n.toFixed(0)} ms`],
        ['home drawn', 'home', (n) => `${n.toFixed(0)} ms`],
        ["second load, bytes on the wire of the screens' files", 'againBytes', kb],
        ['second load, files asked of the server', 'againFiles', (n) => String(n)],
      ];
      for (const [label, key, shown] of figures) {
        const now = median(loads.map(([d]) => d[key]));
        const before = median(loads.map(([, b]) => b[key]));
        console.log(
          `ui first load, ${label}, median of ${ROUNDS}: served now ${shown(now)}, ` +
            `one plain script as before ${shown(before)}, ratio ${(now / before).toFixed(2)}`,
        );
      }
    } finally {
      await new Promise((done) => plain.server.close(done));
      rmSync(oneDir, { recursive: true, force: true });
    }
  } finally {
    await browser?.close();
    await daemon?.stop();
    box.cleanup();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
