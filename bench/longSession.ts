// A long session on the screens: the session screen of a terminal session with 2,000 turns, each
// of its tabs, and scrolling the checks tab's turn table, against the same screens with 20 turns;
// then the chat view of an SDK session of each length. Headless chromium without a frame-rate
// cap, so that a frame's time is its work. Figures are medians over rounds in fresh pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { sandbox, startDaemon } from '../daemon/test/harness.js';
import { buildScreens, CHROMIUM, CHROMIUM_ARGS } from '../ui/test/browser.js';
import { SESSION_TABS } from '../ui/src/session/sessionView.js';
import { writeHistory } from './lib/history.js';

const LONG = 2_000;
const SHORT = 20;
const ROUNDS = 5;
const SCROLL_FRAMES = 90;
// The agents' packages put real tools in node_modules/.bin: the daemon must find none of them.
const PLAIN_PATH = (process.env.PATH ?? '')
  .split(path.delimiter)
  .filter((dir) => !dir.includes('node_modules'))
  .join(path.delimiter);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milliseconds from a click on the first element of the selector holding the text to the frame after the awaited selector shows. */
async function clickToFrame(page: Page, [click, text]: [string, string], awaited: string): Promise<number> {
  return page.evaluate(
    `new Promise((done) => {
      const start = performance.now();
      [...document.querySelectorAll(${JSON.stringify(click)})].find((el) => el.textContent.includes(${JSON.stringify(text)})).click();
      const look = () => {
        if (!document.querySelector(${JSON.stringify(awaited)})) return requestAnimationFrame(look);
        requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
      };
      look();
    })`,
  );
}

/** Frame times while the nearest scrolling box around the selector moves a step each frame. */
async function scrollFrames(page: Page, inside: string): Promise<number[]> {
  return page.evaluate(
    `new Promise((done) => {
      let box = document.querySelector(${JSON.stringify(inside)});
      while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
      box = box || document.scrollingElement;
      const times = [];
      let last = performance.now();
      const step = () => {
        const now = performance.now();
        times.push(now - last);
        last = now;
        if (times.length > ${SCROLL_FRAMES}) return done(times.slice(1));
        box.scrollTop = (box.scrollTop + 240) % Math.max(1, box.scrollHeight - box.clientHeight);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`,
  );
}

interface Figures {
  screen: number;
  tabs: Record<string, number>;
  scroll: number;
  chat: number;
  chatScroll: number;
}

const TERMINAL_TAB = SESSION_TABS[0].label;
const TABS = SESSION_TABS.filter((tab) => tab.key !== 'terminal' && tab.key !== 'browser');

async function measure(browser: Browser, base: string): Promise<Figures> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  try {
    await page.goto(base);
    await page.waitForSelector('.sidebar .side-session');
    // s1 is the terminal session, s0 the SDK one (bench/lib/history.ts)
    const screen = await clickToFrame(page, ['.sidebar .side-session', '세션 1'], '.task-flow-bar');
    const tabs: Record<string, number> = {};
    for (const tab of TABS) {
      tabs[tab.label] = await clickToFrame(page, ['.session-tabs [role="tab"]', tab.label], '.session-view *');
      if (tab.key !== 'check') await page.getByRole('tab', { name: TERMINAL_TAB }).click();
    }
    await page.waitForSelector('.turn-table tbody tr');
    const scroll = median(await scrollFrames(page, '.turn-table'));
    const chat = await clickToFrame(page, ['.sidebar .side-session', '세션 0'], '.turn-card');
    const chatScroll = median(await scrollFrames(page, '.turn-card'));
    return { screen, tabs, scroll, chat, chatScroll };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('longSession: chromium was not found (set CHROMIUM or put chromium on PATH); skipped');
    return;
  }
  const outDir = mkdtempSync(path.join(tmpdir(), 'kavro-bench-long-'));
  const boxes = await Promise.all([LONG, SHORT].map(() => sandbox({ KAVRO_UI_DIR: outDir, PATH: PLAIN_PATH })));
  const daemons: Awaited<ReturnType<typeof startDaemon>>[] = [];
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: [...CHROMIUM_ARGS, '--disable-frame-rate-limit', '--disable-gpu-vsync'] });
  try {
    await buildScreens(outDir);
    for (const [at, turns] of [LONG, SHORT].entries()) {
      await writeHistory(boxes[at].dataDir, { projects: 1, sessionsPerProject: 2, turnsPerSession: turns });
      daemons.push(await startDaemon(boxes[at]));
    }
    const rounds: [Figures, Figures][] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const long = await measure(browser, daemons[0].base);
      const short = await measure(browser, daemons[1].base);
      // the first round warms the daemons and the browser
      if (round > 0) rounds.push([long, short]);
    }
    const line = (label: string, pick: (f: Figures) => number) => {
      const long = median(rounds.map(([l]) => pick(l)));
      const short = median(rounds.map(([, s]) => pick(s)));
      console.log(
        `longSession ${label}, median of ${ROUNDS}: ${LONG} turns ${long.toFixed(1)} ms, ${SHORT} turns ${short.toFixed(1)} ms, ratio ${(long / short).toFixed(2)}`,
      );
    };
    line('session screen to the stage bar', (f) => f.screen);
    for (const tab of TABS) line(`tab "${tab.label}" drawn`, (f) => f.tabs[tab.label]);
    line('checks tab scrolling, median frame', (f) => f.scroll);
    line('chat view to its first turn card', (f) => f.chat);
    line('chat view scrolling, median frame', (f) => f.chatScroll);
  } finally {
    await browser.close();
    for (const daemon of daemons) await daemon.stop();
    for (const box of boxes) box.cleanup();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
