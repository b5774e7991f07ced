// The set-up of the browser tests against the built daemon (`npx tsc -b daemon` first): the
// screens built once per file and chromium, then per test a daemon in a sandbox serving them, with
// the fake agents first on PATH, and a page on it; and a session there whose one turn has finished.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Session, SessionDetail, Workspace } from '@kavro/shared';
import type { ProjectSettings } from '../../daemon/src/manager/projects/projects.js';
import { FAKE_TOOLS, installFakeAgents, type FakeTool } from '../../daemon/test/fake-agent/install.js';
import { makeRepo, removeTempFolders } from '../../daemon/test/fixtures/repo.js';
import { sandbox, startDaemon, type RunningDaemon, type Sandbox } from '../../daemon/test/harness.js';
import { buildScreens, launchChromium } from './browser.js';

// The agents' packages put real tools in node_modules/.bin; only the fakes may answer here.
export const PLAIN_PATH = (process.env.PATH ?? '')
  .split(path.delimiter)
  .filter((dir) => !dir.includes('node_modules'))
  .join(path.delimiter);

/** The viewport of the tests that show a session with its side panes. */
export const WIDE = { width: 1400, height: 900 };

/** What differs between the browser tests' daemons. */
export interface WorldOptions {
  /** The turns every fake agent plays; without them the fakes play their default. */
  turns?: unknown[][];
  /** The agents installed as fakes; none when empty. */
  fakes?: readonly FakeTool[];
  /** The page's viewport; chromium's default when absent. */
  viewport?: { width: number; height: number };
  /** More of the daemon's environment. */
  env?: NodeJS.ProcessEnv;
  /** Runs before the daemon starts, to put stand-ins into `bin` (first on PATH) or files into the data folder. */
  prepare?(box: Sandbox, bin: string): void;
}

export interface DaemonWorld {
  box: Sandbox;
  /** The daemon now serving the page; `restart` replaces it. */
  daemon: RunningDaemon;
  page: Page;
  /** A JSON call on the daemon that fails unless it answers 2xx. */
  ask<T>(method: string, target: string, body?: unknown): Promise<T>;
  /** A JSON call on the daemon, with whatever status it answers. */
  answer<T>(method: string, target: string, body?: unknown): Promise<{ status: number; body: T }>;
  /** Starts the daemon again over the same data folder, once the previous one has stopped. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A JSON call on a daemon; GET and DELETE go without a body. */
export async function answerAt<T>(base: string, method: string, target: string, body?: unknown): Promise<{ status: number; body: T }> {
  const bodiless = method === 'GET' || method === 'DELETE';
  const res = await fetch(base + target, {
    method,
    headers: bodiless ? {} : { 'content-type': 'application/json' },
    body: bodiless ? undefined : JSON.stringify(body ?? {}),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}

/** A JSON call on a daemon that fails unless it answers 2xx. */
export async function askAt<T>(base: string, method: string, target: string, body?: unknown): Promise<T> {
  const answer = await answerAt<T>(base, method, target, body);
  if (answer.status >= 300) throw new Error(`${method} ${target}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

async function startAgain(box: Sandbox): Promise<RunningDaemon> {
  // the port a stopped daemon let go can stay held for a moment on a busy machine
  for (let attempt = 1; ; attempt++) {
    try {
      return await startDaemon(box);
    } catch (error) {
      if (attempt === 20 || !String(error).includes('EADDRINUSE')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

async function openWorld(browser: Browser, uiDir: string, options: WorldOptions): Promise<DaemonWorld> {
  const box = await sandbox(options.env);
  const bin = installFakeAgents(path.join(box.root, 'bin'), options.fakes ?? FAKE_TOOLS);
  box.env.PATH = `${bin}${path.delimiter}${PLAIN_PATH}`;
  box.env.KAVRO_UI_DIR = uiDir;
  if (options.turns) {
    const script = path.join(box.root, 'script.json');
    writeFileSync(script, JSON.stringify({ turns: options.turns }));
    box.env.KAVRO_FAKE_SCRIPT = script;
    box.env.KAVRO_FAKE_TRANSCRIPTS = box.root;
  }
  mkdirSync(box.dataDir, { recursive: true });
  options.prepare?.(box, bin);
  const world: DaemonWorld = {
    box,
    daemon: await startDaemon(box),
    page: await browser.newPage(options.viewport ? { viewport: options.viewport } : {}),
    ask: (method, target, body) => askAt(world.daemon.base, method, target, body),
    answer: (method, target, body) => answerAt(world.daemon.base, method, target, body),
    async restart() {
      world.daemon = await startAgain(box);
    },
    async close() {
      await world.page.close();
      await world.daemon.stop();
      box.cleanup();
    },
  };
  return world;
}

export interface Screens {
  /** Where the screens were built. */
  readonly outDir: string;
  readonly browser: Browser;
  /** A daemon serving the screens and a page on it; `close` it at the end of the test. */
  world(options?: WorldOptions): Promise<DaemonWorld>;
}

/**
 * Builds the screens (with the given test pages, paths under ui/) and launches chromium before the
 * tests of the enclosing suite, and ends both after them.
 */
export function screensInChromium(pages: Record<string, string> = {}): Screens {
  let outDir = '';
  let browser: Browser | undefined;
  beforeAll(async () => {
    outDir = mkdtempSync(path.join(tmpdir(), 'kavro-ui-'));
    await buildScreens(outDir, pages);
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
    removeTempFolders();
  });
  const launched = (): Browser => {
    if (!browser) throw new Error('chromium is not running: the screens are used outside their suite');
    return browser;
  };
  return {
    get outDir() {
      return outDir;
    },
    get browser() {
      return launched();
    },
    world: (options = {}) => openWorld(launched(), outDir, options),
  };
}

/** What differs between the sessions `sessionDone` opens. */
export interface SessionDoneOptions {
  /** The files of the fresh repository; a one-line README when absent. */
  files?: Record<string, string>;
  /** The project's settings, saved before the session opens. */
  settings?: ProjectSettings;
  /** The instruction asks for a plan first. */
  planFirst?: boolean;
}

// a turn of the fake agent ends within seconds; the ceiling is for a loaded machine
const TURN_ENDS = { timeout: 30_000, interval: 100 };

/** A terminal session of the fake `claude` in a project on a fresh repository, not yet opened in the page. */
export async function freshSession(w: DaemonWorld, options: Pick<SessionDoneOptions, 'files' | 'settings'> & { title?: string } = {}): Promise<Session> {
  const repo = makeRepo(options.files ?? { 'README.md': '# demo\n' });
  const project = await w.ask<{ id: string }>('POST', '/api/projects', { path: repo.dir });
  if (options.settings) await w.ask('POST', `/api/projects/${project.id}/settings`, options.settings);
  const overview = await w.ask<{ workspaces: Workspace[] }>('GET', '/api/overview');
  const main = overview.workspaces.find((ws) => ws.projectId === project.id && ws.kind === 'main')!;
  return w.ask<Session>('POST', '/api/sessions', {
    agent: 'claude',
    mode: 'terminal',
    permissionProfile: 'auto-edit',
    workspaceId: main.id,
    auto: false,
    ...(options.title ? { title: options.title } : {}),
  });
}

/**
 * A session of the fake `claude` on a fresh repository, opened in the page and given one
 * instruction; returns once its one turn has finished.
 */
export async function sessionDone(w: DaemonWorld, text: string, options: SessionDoneOptions = {}): Promise<Session> {
  const session = await freshSession(w, options);
  await w.page.goto(w.daemon.base);
  await w.page.locator('.sidebar').getByRole('button', { name: session.title }).click();
  await w.ask('POST', `/api/sessions/${session.id}/queue`, options.planFirst ? { text, planFirst: true } : { text });
  await expect
    .poll(async () => {
      const detail = await w.ask<SessionDetail>('GET', `/api/sessions/${session.id}`);
      return detail.session.status === 'idle' && detail.turns.length === 1 && detail.turns[0].status === 'completed';
    }, TURN_ENDS)
    .toBe(true);
  return session;
}
