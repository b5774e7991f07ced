// A project over a temp repository with one session, turns worked in it as an agent would, and
// calls through the HTTP API.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { PermissionProfile, Project, Session, Turn, TurnEnd, Workspace } from '@kavro/shared';
import { session as sessionOf, workspace } from '../../shared/src/testRecords.test-helper.js';
import { id } from '../src/base/ids.js';
import type { TempRepo } from './fixtures/repo.js';
import type { InProcess } from './serve.js';
import * as turns from '../src/manager/turn/turns.js';

export interface Worked {
  project: Project;
  workspace: Workspace;
  session: Session;
}

export function workspaceOf(projectId: string, dir: string, extra: Partial<Workspace> = {}): Workspace {
  return workspace({ id: id(), projectId, name: '기본 체크아웃', path: dir, createdAt: Date.now(), ...extra });
}

/** Stores a project, its main checkout and one idle session working in it. */
export function workedSession(app: InProcess, repo: TempRepo, options: { mode?: Session['mode']; profile?: PermissionProfile } = {}): Worked {
  const now = Date.now();
  const project: Project = { id: id(), name: 'proj', repoPath: repo.dir, createdAt: now };
  const workspace = workspaceOf(project.id, repo.dir);
  const session = sessionOf({
    id: id(),
    projectId: project.id,
    workspaceId: workspace.id,
    mode: options.mode ?? 'sdk',
    title: '새 세션',
    permissionProfile: options.profile ?? 'auto-edit',
    createdAt: now,
    lastActiveAt: now,
  });
  app.store.saveProject(project);
  app.store.saveWorkspace(workspace);
  app.store.saveSession(session);
  return { project, workspace, session };
}

/** Keeps what follows each closed turn, so a test can await it. */
export function followAfterTurns(app: InProcess): Promise<void>[] {
  const follows: Promise<void>[] = [];
  const follow = app.manager.following.afterTurn;
  app.manager.following.afterTurn = (turnId) => {
    const done = follow(turnId);
    follows.push(done);
    return done;
  };
  return follows;
}

/** One turn of the agent: opened, the change made in the folders, closed. */
export async function work(app: InProcess, sessionId: string, prompt: string, change: () => void, status: TurnEnd['status'] = 'completed'): Promise<Turn> {
  const session = app.store.session(sessionId) as Session;
  const live = await turns.openTurn(app.manager, session, prompt);
  change();
  return turns.closeTurn(app.manager, live, { status, usage: null, error: null });
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

export async function api<T = any>(app: InProcess, method: 'GET' | 'POST' | 'DELETE', target: string, body?: unknown): Promise<Answer<T>> {
  const response = await fetch(`${app.base}${target}`, {
    method,
    headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

/** Changes a stored project's fields as they stand now. */
export function changeProject(app: InProcess, projectId: string, change: Partial<Project>): void {
  app.store.saveProject({ ...(app.store.project(projectId) as Project), ...change });
}

/** Changes a stored session's fields as they stand now. */
export function changeSession(app: InProcess, sessionId: string, change: Partial<Session>): void {
  app.store.saveSession({ ...(app.store.session(sessionId) as Session), ...change });
}

/** Writes one of the user's own documents straight into the documents folder. */
export function ownDoc(app: InProcess, rel: string, text: string): void {
  const file = path.join(app.manager.docsDir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** Every file under the folder with its contents, outside .git. */
export function folderFiles(dir: string, skip: readonly string[] = []): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of readdirSync(path.join(dir, at), { withFileTypes: true })) {
      const name = at === '' ? entry.name : `${at}/${entry.name}`;
      if (name === '.git' || skip.includes(name)) continue;
      if (entry.isDirectory()) walk(name);
      else files[name] = readFileSync(path.join(dir, name), 'utf8');
    }
  };
  walk('');
  return files;
}
