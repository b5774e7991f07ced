// The terminal session screen in chromium while its tool prints 20 MB: the echo of a typed key
// (key press in the page → socket → daemon → pty → back to the page) during the flood, against the
// same echo on the same screen while the tool is quiet; and the page's JS heap after the flood,
// against the heap before it. Alternating rounds; medians and their ratios are printed.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium, type Page, type WebSocket as PageSocket } from 'playwright-core';
import { build } from 'vite';
import type { Session, Workspace } from '@kavro/shared';
import { makeRepo, removeTempFolders } from '../daemon/test/fixtures/repo.js';
import { sandbox, startDaemon } from '../daemon/test/harness.js';

/**
 * This number is written into the tool's source below, so it sets the real flood size. The tool
 * counts a block before writing it and stops once the count reaches the total: a block is 81 × 800
 * = 64,800 bytes, so 20 MB (20,971,520 bytes) takes 324 blocks, slightly more than asked.
 */
const MEGABYTES = 20;
const ROUNDS = 3;
const SAMPLES = 5;
const UI = fileURLToPath(new URL('../ui', import.meta.url));

// Stands in for the agent's tool: echoes every key; "!" starts a flood that ends with "#".
const FLOODING_TOOL = `
const total = ${MEGABYTES} * 1024 * 1024;
const block = ('x'.repeat(79) + '\\r\\n').repeat(800);
process.stdin.setRawMode(true);
process.stdin.setEncoding('utf8');
process.stdout.write('ready\\r\\n');
process.stdin.on('data', (keys) => {
  for (const key of keys) {
    if (key !== '!') { process.stdout.write(key); continue; }
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        sent += block.length;
        if (!process.stdout.write(block)) return void process.stdout.once('drain', pump);
      }
      process.stdout.write('#');
    };
    pump();
  }
});
`;

/**
 * Sorts a copy, so the samples keep their order. The 15 echoes of a kind give index 7 and the 3
 * heap readings index 1, both true middles; an even count would give the upper of the two middle
 * values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Resolves when a frame from the daemon holds the text. */
function heard(socket: PageSocket, text: string): Promise<void> {
  // Frames that came before the call are not seen, so callers must start listening before they
  // cause the text. The listener takes itself off at the first match, so repeated calls leave none
  // behind on the long-lived socket.
  return new Promise((resolve) => {
    const listen = (frame: { payload: string | Buffer }) => {
      if (!String(frame.payload).includes(text)) return;
      socket.off('framereceived', listen);
      resolve();
    };
    socket.on('framereceived', listen);
  });
}

async function echoMs(page: Page, socket: PageSocket, key: string): Promise<number> {
  // Listening starts before the key is typed, or a fast echo could pass unheard. The tool's flood
  // holds only "x" and line ends, so a digit is not matched by the flood itself.
  const echoed = heard(socket, key);
  const start = performance.now();
  await page.keyboard.type(key);
  await echoed;
  return performance.now() - start;
}

async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // Collecting first leaves garbage out of the reading, so before and after compare what the page
  // still holds.
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

async function main() {
  const root = mkdtempSync(path.join(tmpdir(), 'kavro-bench-screen-'));
  const screens = path.join(root, 'screens');
  await build({ configFile: path.join(UI, 'vite.config.ts'), root: UI, logLevel: 'silent', build: { outDir: screens, emptyOutDir: true } });
  const bin = path.join(root, 'bin');
  mkdirSync(bin);
  const tool = path.join(root, 'tool.cjs');
  writeFileSync(tool, FLOODING_TOOL);
  writeFileSync(path.join(bin, 'claude'), `#!/bin/sh\nexec '${process.execPath}' '${tool}'\n`);
  chmodSync(path.join(bin, 'claude'), 0o755);
  const plainPath = (process.env.PATH ?? '')
    .split(':')
    .filter((dir) => !dir.includes('node_modules'))
    .join(':');
  const box = await sandbox({ PATH: `${bin}:${plainPath}`, KAVRO_UI_DIR: screens });
  const daemon = await startDaemon(box);
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const ask = async <T>(method: string, target: string, body?: unknown) =>
      (await (await fetch(daemon.base + target, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) })).json()) as T;
    const project = await ask<{ id: string }>('POST', '/api/projects', { path: makeRepo({ 'a.txt': 'a\n' }).dir });
    const { workspaces } = (await (await fetch(`${daemon.base}/api/overview`)).json()) as { workspaces: Workspace[] };
    const main = workspaces.find((w) => w.projectId === project.id && w.kind === 'main')!;
    const session = await ask<Session>('POST', '/api/sessions', { agent: 'claude', mode: 'terminal', permissionProfile: 'ask', workspaceId: main.id });

    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // The wait is set up before the click that opens the terminal, since a socket opened earlier
    // would be missed.
    const socketOpened = page.waitForEvent('websocket', (ws) => ws.url().includes('/ws/term/'));
    await page.goto(daemon.base);
    await page.locator('.sidebar').getByRole('button', { name: session.title }).click();
    const socket = await socketOpened;
    // The tool prints this after switching to raw mode, so from here on each key reaches it at
    // once, without waiting for Enter.
    await heard(socket, 'ready');

    const quiet: number[] = [];
    const flooding: number[] = [];
    const heapBefore: number[] = [];
    const heapAfter: number[] = [];
    let digit = 0;
    // Neighbouring samples use different digits, so a late frame with the last key's echo does not
    // end the next measurement.
    const nextKey = () => String(digit++ % 10);
    for (let round = 0; round < ROUNDS; round++) {
      const quietRound = async () => {
        for (let i = 0; i < SAMPLES; i++) quiet.push(await echoMs(page, socket, nextKey()));
      };
      const floodRound = async () => {
        heapBefore.push(await heapBytes(page));
        // "!" itself is not echoed; the first "#" marks the end of the flood, and is listened for
        // before the flood can begin.
        const done = heard(socket, '#');
        await page.keyboard.type('!');
        // These keys are typed without waiting for the flood. The tool can answer between blocks
        // because its pump returns whenever stdout is full and goes on at the drain.
        for (let i = 0; i < SAMPLES; i++) flooding.push(await echoMs(page, socket, nextKey()));
        // The heap is read only after the whole flood has reached the page, and a quiet round that
        // follows starts with no flood running.
        await done;
        heapAfter.push(await heapBytes(page));
      };
      // Rounds 0 and 2 begin quiet and round 1 begins flooded, so a slow drift over the run does
      // not always fall on the same side.
      if (round % 2 === 0) {
        await quietRound();
        await floodRound();
      } else {
        await floodRound();
        await quietRound();
      }
    }
    const quietMs = median(quiet);
    const floodMs = median(flooding);
    const before = median(heapBefore);
    const after = median(heapAfter);
    console.log(`terminal screen, ${MEGABYTES} MB printed, ${ROUNDS} rounds of ${SAMPLES} keys`);
    console.log(`  echo while quiet   ${quietMs.toFixed(1)} ms (median)`);
    console.log(`  echo while flooded ${floodMs.toFixed(1)} ms (median)  ratio ${(floodMs / quietMs).toFixed(2)}`);
    console.log(`  JS heap before     ${(before / 1048576).toFixed(1)} MB`);
    console.log(`  JS heap after      ${(after / 1048576).toFixed(1)} MB  ratio ${(after / before).toFixed(2)}`);
  } finally {
    // The page goes before the daemon it talks to, and the folders go last, because the daemon
    // serves the screens from root and runs the tool there.
    await browser.close();
    await daemon.stop();
    box.cleanup();
    removeTempFolders();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
