// Shared set-up of the project, worktree and session tests: a home of their own, repositories in
// folders of their own (worktrees land beside them), and a JSON client of the in-process daemon.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { PushMessage } from '@kavro/shared';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { installFakeAgents } from './fake-agent/install.js';
import { gitIn, removeTempFolders, tempFolder, writeFiles, type Files } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';

export interface Answer<T = unknown> {
  status: number;
  json: T;
}

export type Ask = <T = any>(method: string, target: string, body?: unknown) => Promise<Answer<T>>;

export function client(app: InProcess): Ask {
  return async <T>(method: string, target: string, body?: unknown): Promise<Answer<T>> => {
    const response = await fetch(`${app.base}${target}`, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    return { status: response.status, json: (await response.json()) as T };
  };
}

/** Points HOME at a temp folder whose git config names an author; answers the folder. */
export function ownHome(): string {
  const home = tempFolder('kavro-home-');
  writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.invalid\n');
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  return home;
}

/** A repository on main with the files committed, alone in a temp folder so its worktrees stay inside it. */
export function repoAlone(files: Files = { 'README.md': '# demo\n' }, name = 'demo'): string {
  const dir = path.join(tempFolder('kavro-work-'), name);
  mkdirSync(dir);
  gitIn(dir, 'init', '-q', '-b', 'main');
  writeFiles(dir, files);
  gitIn(dir, 'add', '-A');
  gitIn(dir, 'commit', '-q', '-m', 'first');
  return dir;
}

export function pushed<T extends PushMessage['type']>(app: InProcess, type: T): Array<Extract<PushMessage, { type: T }>> {
  return app.sent.filter((message): message is Extract<PushMessage, { type: T }> => message.type === type);
}

/** For a whole test file: a home of its own, and the temp folders removed after the file. */
export function useOwnHome(): void {
  const oldHome = process.env.HOME;
  beforeAll(() => void ownHome());
  afterAll(() => {
    process.env.HOME = oldHome;
    removeTempFolders();
  });
}

/**
 * For a whole test file: a home of its own, the fake agents first on PATH, their sign-in folders in
 * that home and their transcripts in a temp folder; everything put back after the file.
 */
export function useFakeAgents(prefix: string): { scripts: () => string; script: (turns: unknown[][]) => void } {
  const saved = { ...process.env };
  let scripts = '';
  beforeAll(() => {
    const home = ownHome();
    scripts = tempFolder(prefix);
    process.env.PATH = `${installFakeAgents(path.join(scripts, 'bin'))}:${process.env.PATH}`;
    process.env.CLAUDE_CONFIG_DIR = path.join(home, '.claude');
    process.env.CODEX_HOME = path.join(home, '.codex');
    process.env.KAVRO_FAKE_TRANSCRIPTS = scripts;
  });
  afterAll(() => {
    process.env = saved;
    removeTempFolders();
  });
  return {
    scripts: () => scripts,
    // the turns the fake tools play from now on, one per submitted prompt
    script: (turns) => {
      const file = path.join(scripts, `script-${Math.random().toString(16).slice(2)}.json`);
      writeFileSync(file, JSON.stringify({ turns }));
      process.env.KAVRO_FAKE_SCRIPT = file;
    },
  };
}

/** A daemon in this process for each case, with its client, closed after the case. */
export function eachCaseDaemon(take: (made: { app: InProcess; ask: Ask }) => void): void {
  let app: InProcess | null = null;
  beforeEach(async () => {
    app = await inProcess();
    take({ app, ask: client(app) });
  });
  afterEach(() => app?.close());
}
