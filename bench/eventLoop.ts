// The daemon's event loop while ten sessions run turns and stream hook calls from another process
// and, meanwhile, a turn on a mid-size repository closes and the picture of its change is built:
// the longest stall (monitorEventLoopDelay) against the longest with the same hook stream alone.
// The load and the agent's file writes stay off this loop: the load's process is started before
// the clock, and the files are written by the thread pool, as another process's writes would be.
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Session } from '@kavro/shared';
import { project as projectOf, session as sessionOf, workspace as workspaceOf } from '../shared/src/testRecords.test-helper.js';
import { makeRepo, removeTempFolders, type TempRepo } from '../daemon/test/fixtures/repo.js';
import { hookDaemon, toolCallLoad, type HookDaemon } from './lib/hookDaemon.js';
import { median } from './lib/processes.js';
import * as turns from '../daemon/src/manager/turn/turns.js';

const SESSIONS = 10;
const PAIRS = 150;
const ROUNDS = 5;
const FILES = 400;
const CHANGED = 120;
const GOAL_MS = 50;

function module(n: number, version: number): string {
  const parts = [`import { helper${(n + 1) % FILES} } from './m${(n + 1) % FILES}.js';\n`];
  for (let f = 0; f < 12; f++) {
    parts.push(
      `export function work${n}_${f}(input: number[]): number {\n` +
        `  let total = ${version};\n  for (const value of input) {\n    if (value > ${f}) total += helper${(n + 1) % FILES}(value);\n` +
        `    else total -= value * ${f + version};\n  }\n  return total;\n}\n\n`,
    );
  }
  parts.push(`export const helper${n} = (value: number) => value * ${n};\n`);
  if (version > 0) parts.push(`export class Added${n} {\n  size(): number {\n    return ${version};\n  }\n}\n`);
  return parts.join('');
}

/** A project over a repository of TypeScript modules, with a session to change it in. */
function pictureProject(ours: HookDaemon): { session: Session; repo: TempRepo } {
  const files: Record<string, string> = {};
  for (let n = 0; n < FILES; n++) files[`src/m${n}.ts`] = module(n, 0);
  const repo = makeRepo(files);
  const project = projectOf({ id: 'pic', name: 'picture', repoPath: repo.dir, createdAt: Date.now() });
  const workspace = workspaceOf({ id: 'picw', projectId: project.id, path: repo.dir });
  const session: Session = sessionOf({ id: 'pics', projectId: project.id, workspaceId: workspace.id, mode: 'sdk', createdAt: Date.now() });
  ours.store.saveProject(project);
  ours.store.saveWorkspace(workspace);
  ours.store.saveSession(session);
  return { session, repo };
}

/** A turn that rewrites a good part of the modules anew, closed, and then the picture of it. */
async function changeAndPicture(ours: HookDaemon, session: Session, repo: TempRepo, version: number): Promise<void> {
  const live = await turns.openTurn(ours.manager, ours.store.session(session.id)!, `모듈을 정리해 줘 ${version}`);
  const changed: Record<string, string> = {};
  for (let n = 0; n < CHANGED; n++) changed[`src/m${n * 3}.ts`] = module(n * 3, version);
  await Promise.all(Object.entries(changed).map(([name, body]) => writeFile(path.join(repo.dir, name), body)));
  const turn = await turns.closeTurn(ours.manager, live, { status: 'completed', usage: null, error: null });
  const answer = await fetch(`http://127.0.0.1:${ours.port}/api/turns/${turn.id}/understanding`);
  const picture = (await answer.json()) as { files?: unknown[] };
  if (!answer.ok || (picture.files ?? []).length < CHANGED) throw new Error(`the picture answered ${answer.status}`);
}

/** The longest stall of this process's event loop while `work` runs, in milliseconds. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  await work();
  delay.disable();
  return delay.max / 1e6;
}

const root = mkdtempSync(path.join(tmpdir(), 'kavro-bench-loop-'));
const ours = await hookDaemon(root, SESSIONS);
try {
  await ours.openTurns();
  const { session, repo } = pictureProject(ours);
  const bare: number[] = [];
  const loaded: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const hooksAlone = await toolCallLoad(ours.port, 2 * round, PAIRS, ours.targets);
    const hooksOnly = await longestStall(hooksAlone);
    const hooksBeside = await toolCallLoad(ours.port, 2 * round + 1, PAIRS, ours.targets);
    const withPicture = await longestStall(() => Promise.all([hooksBeside(), changeAndPicture(ours, session, repo, round + 1)]));
    bare.push(hooksOnly);
    loaded.push(withPicture);
    console.log(`  round ${round + 1}: longest stall with hooks ${hooksOnly.toFixed(1)} ms, with hooks and a picture of a change ${withPicture.toFixed(1)} ms`);
  }
  const worst = median(loaded);
  console.log(
    `event loop, ${SESSIONS} sessions' hooks and a picture of ${CHANGED} changed files: longest stall ${worst.toFixed(1)} ms ` +
      `(goal ${GOAL_MS} ms); hooks alone ${median(bare).toFixed(1)} ms; median ratio ${(worst / median(bare)).toFixed(2)}`,
  );
} finally {
  await ours.close();
  rmSync(root, { recursive: true, force: true });
  removeTempFolders();
}
