// A worktree's branch merged into the main folder on the user's press, and the periodic look at
// each worktree session's pull request. Nothing here pushes, pulls or fetches.
import { existsSync } from 'node:fs';
import { driverChanges, driversChanged, withParticle, type Activity, type MergeAnswer, type Project, type Session, type Workspace } from '@kavro/shared';
import { mergeDriversOf } from '../../git/worktrees/mergeDrivers.js';
import { GitError, git } from '../../git/runner/gitRunner.js';
import { commitsNotIn, currentBranch, hasMergeHead, trackedChanges, workingTreeStatus } from '../../git/questions/repoState.js';
import { untrackedInTheWay, mergeBranch } from '../../git/worktrees/merge.js';
import { logFailure, UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { setSessionArchived } from '../workspaces/sessions.js';
import { known, note, requireProject, requireWorkspace } from '../ground/records.js';
import { MERGE_HOLDER, PR_CHECKS_PER_ROUND } from '../../base/limits.js';
import { OTHER_SESSION } from '../turn/turns.js';
import { refuseBusyGit } from '../workspaces/gitAtRest.js';
import { tellStaleMerge } from '../turn/cutWork.js';

export const NOTHING_TO_MERGE = '합칠 워크트리가 없습니다.';
export const NOT_ON_BRANCH = '이 워크트리는 브랜치 위에 있지 않아 합칠 수 없습니다.';
export const NO_NEW_COMMITS = '기본 폴더에 없는 커밋이 없습니다. 합칠 것이 없습니다.';
export const BASE_NOT_ON_BRANCH = '기본 폴더가 브랜치 위에 있지 않습니다. 브랜치를 체크아웃한 뒤 다시 해 주세요.';
export const CONFLICT_LEAD = '충돌이 나서 합치지 않았습니다. 기본 폴더는 그대로입니다. 겹친 파일: ';
export const MERGE_UNFINISHED =
  '기본 폴더에 끝나지 않은 합치기가 있습니다. 터미널에서 git status로 확인한 뒤 커밋으로 마무리하거나 git merge --abort로 취소해 주세요.';
export const PR_POLL_MS = 180_000;

const CONFLICTS_SHOWN = 8;

export const stillWorking = (title: string) => `${withParticle(`"${title}"`, '이/가')} 아직 일하고 있습니다. 끝난 뒤 다시 해 주세요.`;
export const uncommittedInWorktree = (count: number) => `커밋하지 않은 변경이 ${count}개 있습니다. 먼저 에이전트에게 커밋하게 해 주세요.`;
export const uncommittedInBase = (count: number) => `기본 폴더에 커밋하지 않은 변경이 ${count}개 있습니다. 먼저 커밋하거나 치운 뒤 다시 해 주세요.`;
export const untrackedOverwritten = (files: readonly string[]) =>
  `합치면 기본 폴더에 있는, git이 기록하지 않는 파일(무시된 파일 포함)을 덮어쓰게 되어 합치지 않았습니다. 먼저 옮겨 두세요: ${shown(files)}`;
export const conflicted = (files: readonly string[]) => CONFLICT_LEAD + shown(files);

function shown(files: readonly string[]): string {
  return files.slice(0, CONFLICTS_SHOWN).join(', ') + (files.length > CONFLICTS_SHOWN ? ' 외' : '');
}

type PullRequest = NonNullable<Activity['pr']>;

function working(session: Session): boolean {
  return session.status === 'running' || session.status === 'waiting_permission';
}

// Sessions working in either folder, or a hold on either, keep the merge from starting.
function requireQuiet(m: Manager, folders: readonly Workspace[]): void {
  const ids = new Set(folders.map((w) => w.id));
  const busy = m.store.sessions().find((s) => ids.has(s.workspaceId) && working(s));
  if (busy) throw new UserError(stillWorking(busy.title), 409);
  if ([...ids].some((each) => m.writers.has(each))) throw new UserError(stillWorking(OTHER_SESSION), 409);
}

/**
 * The filter and merge driver commands the merge would run, refused with the question when some
 * were not the ones the user last let run, unless this press answers it.
 */
async function confirmedDrivers(project: Project, confirm: boolean): Promise<string[]> {
  const drivers = await mergeDriversOf(project.repoPath);
  const changes = driverChanges(project.mergeDrivers ?? [], drivers);
  if (changes.length > 0 && !confirm) throw new UserError(driversChanged(changes), 409);
  return drivers;
}

export async function mergeIntoBase(m: Manager, workspaceId: string, confirmDrivers = false): Promise<MergeAnswer> {
  const worktree = requireWorkspace(m, workspaceId);
  const project = requireProject(m, worktree.projectId);
  if (worktree.kind !== 'worktree' || worktree.archivedAt !== null || !existsSync(worktree.path)) {
    throw new UserError(NOTHING_TO_MERGE, 409);
  }
  const main = m.store.workspaces().find((w) => w.projectId === project.id && w.kind === 'main' && w.archivedAt === null);
  const folders = main ? [worktree, main] : [worktree];
  requireQuiet(m, folders);

  await baseAtRest(m, project.id, project.repoPath);
  await refuseBusyGit([worktree.path, project.repoPath]);
  const own = await workingTreeStatus(worktree.path);
  if (own.branch === null) throw new UserError(NOT_ON_BRANCH, 409);
  if (own.dirtyFiles > 0) throw new UserError(uncommittedInWorktree(own.dirtyFiles), 409);
  const commits = await commitsNotIn(worktree.path, project.repoPath);
  if (commits === 0) throw new UserError(NO_NEW_COMMITS, 409);
  const base = await baseBranch(project.repoPath);
  const drivers = await confirmedDrivers(project, confirmDrivers);

  // The reads above waited: a turn may have opened meanwhile, so the hold is taken only after a
  // fresh look, and the main folder's own changes are counted again under the hold.
  requireQuiet(m, folders);
  if (main) m.writers.set(main.id, MERGE_HOLDER);
  try {
    await baseAtRest(m, project.id, project.repoPath);
    await refuseBusyGit([worktree.path, project.repoPath]);
    await baseBranch(project.repoPath);
    const inTheWay = await untrackedInTheWay(project.repoPath, own.branch);
    if (inTheWay.length > 0) throw new UserError(untrackedOverwritten(inTheWay), 409);
    // what the user was asked about is what runs: a change meanwhile is asked again
    const now = await mergeDriversOf(project.repoPath);
    if (driverChanges(drivers, now).length > 0) throw new UserError(driversChanged(driverChanges(drivers, now)), 409);
    if (JSON.stringify(project.mergeDrivers ?? []) !== JSON.stringify(now)) {
      const next: Project = { ...requireProject(m, project.id), mergeDrivers: now };
      m.store.saveProject(next);
      m.broadcast({ type: 'project', project: next });
    }
    const outcome = await mergeBranch(project.repoPath, own.branch);
    if (!outcome.ok) throw new UserError(conflicted(outcome.conflicts), 409);
    return { branch: own.branch, base, commits, fastForward: outcome.fastForward };
  } catch (error) {
    if (error instanceof GitError) throw new UserError(error.message, 409);
    throw error;
  } finally {
    if (main && m.writers.get(main.id) === MERGE_HOLDER) m.writers.delete(main.id);
  }
}

// A merge left unfinished in the main folder (a stop cut it, or the user's own) is named as such,
// never aborted here, and every session of the project is told of it.
async function baseAtRest(m: Manager, projectId: string, repo: string): Promise<void> {
  if (!(await hasMergeHead(repo))) return;
  tellStaleMerge(m, projectId);
  throw new UserError(MERGE_UNFINISHED, 409);
}

// Untracked new files do not count: a merge that would overwrite one is refused by git itself.
async function baseBranch(repo: string): Promise<string> {
  const status = await workingTreeStatus(repo);
  if (status.branch === null) throw new UserError(BASE_NOT_ON_BRANCH, 409);
  const changed = await trackedChanges(repo);
  if (changed > 0) throw new UserError(uncommittedInBase(changed), 409);
  return status.branch;
}

// ---- pull requests -----------------------------------------------------------------------------

const rounds = new WeakSet<Manager>();

/** One round over the most recently active sessions at rest; never fails, one round at a time. */
export async function checkPullRequests(m: Manager): Promise<void> {
  if (rounds.has(m)) return;
  rounds.add(m);
  try {
    const sessions = m.store
      .sessions()
      .filter((s) => s.archivedAt === null && !working(s))
      .sort((a, b) => b.lastActiveAt - a.lastActiveAt)
      .slice(0, PR_CHECKS_PER_ROUND);
    for (const session of sessions) await lookAt(m, session).catch(logFailure(`looking at the pull request of session ${session.id}`));
  } finally {
    rounds.delete(m);
  }
}

async function lookAt(m: Manager, session: Session): Promise<void> {
  const workspace = m.store.workspace(session.workspaceId);
  if (!workspace || workspace.kind !== 'worktree' || workspace.archivedAt !== null || !existsSync(workspace.path)) return;
  const branch = (await currentBranch(workspace.path).catch(() => null)) ?? workspace.branch;
  if (!branch || branch.startsWith('-') || !(await pushedFromHere(workspace.path, branch))) return;
  const mark = await pullRequestOf(m, workspace.path, branch);
  if (!m.store.session(session.id)) return;
  if (mark || known(m, session.id).pr) note(m, session.id, { pr: mark });
  if (mark?.state === 'merged') await putAwayMerged(m, session.id);
}

async function pushedFromHere(folder: string, branch: string): Promise<boolean> {
  const refs = await git(folder, ['for-each-ref', '--format=%(refname)', `refs/remotes/*/${branch}`]).catch(() => '');
  return refs.trim() !== '';
}

const PR_STATES: Record<string, PullRequest['state']> = { MERGED: 'merged', OPEN: 'open', CLOSED: 'closed' };

/** The branch's pull request by the user's own `gh`; none for any answer that is not one. */
async function pullRequestOf(m: Manager, folder: string, branch: string): Promise<PullRequest | null> {
  const answer = await m.exec('gh', ['pr', 'view', branch, '--json', 'state,url'], folder);
  if (answer.code !== 0) return null;
  let read: unknown;
  try {
    read = JSON.parse(answer.stdout);
  } catch {
    return null;
  }
  if (read === null || typeof read !== 'object') return null;
  const { state, url } = read as Record<string, unknown>;
  const known = typeof state === 'string' && Object.hasOwn(PR_STATES, state) ? PR_STATES[state] : null;
  if (!known || typeof url !== 'string' || !url.startsWith('https://')) return null;
  return { url, state: known };
}

/** Archives a session whose pull request was merged, when it is at rest and its project asks for it. */
export async function putAwayMerged(m: Manager, sessionId: string): Promise<void> {
  const session = m.store.session(sessionId);
  if (!session || session.archivedAt !== null || session.status !== 'idle' || session.auto?.doing) return;
  if (known(m, sessionId).queued) return;
  if (m.store.project(session.projectId)?.archiveMerged !== true) return;
  await setSessionArchived(m, sessionId, true).catch(logFailure(`archiving merged session ${sessionId}`));
}

/** The round every period from start, on a timer that keeps nothing alive; 0 means none. */
export function startPullRequestTimer(m: Manager, periodMs: number): void {
  if (periodMs <= 0) return;
  const timer = setInterval(() => void checkPullRequests(m).catch(logFailure('checking the pull requests')), periodMs);
  timer.unref();
  m.timers.push(timer);
}
