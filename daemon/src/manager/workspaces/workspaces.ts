/*
 * Keeps the store's workspace records and the project's git worktrees in step while worktrees are
 * made, found, moved, archived and restored. Records are written through saveWorkspace, which also
 * pins the folder's git place and tells the clients. Creating, archiving and restoring take turns
 * per project under slotKey, since each changes which slots are in use. An archive saves
 * uncommitted work behind a ref and sets other files aside before it removes the folder; a restore
 * makes the folder again, puts both back and only then lets go of the saved copies.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { MAX_ACTIVE_WORKTREES, usedWorktreeSlots, withParticle, type GitPlaceRecord, type Project, type Workspace, type WorkspaceState } from '@kavro/shared';
import { archiveMessage } from '../../git/snapshots/messages.js';
import { archiveRef } from '../../git/snapshots/snapshotRefs.js';
import {
  canNameAuthor,
  commitsNotIn,
  commitsOnlyAtHead,
  currentBranch,
  deleteRef,
  headCommit,
  refExists,
  submodulesWithWork,
  workingTreeStatus,
} from '../../git/questions/repoState.js';
import { createWorktree, listWorktrees, newWorktreePlace, removeWorktree } from '../../git/worktrees/worktrees.js';
import { pinPlace } from '../../git/runner/pinnedPlaces.js';
import { deleteBranch } from '../../git/worktrees/branches.js';
import { git } from '../../git/runner/gitRunner.js';
import { restoreSnapshot } from '../../git/revert/restore.js';
import { snapshot } from '../../git/snapshots/snapshot.js';
import { canonical, samePath } from '../../base/platform.js';
import { keepUnsnapshotted, putKeptBack } from './keptAside.js';
import { markChangedOutside } from './movedOn.js';
import { logFailure, UserError } from '../../base/errors.js';
import { settingsFault } from '../../git/runner/settingsFault.js';
import { id } from '../../base/ids.js';
import type { Manager } from '../index.js';
import { dropConnection, requireProject, requireRepo, requireSession, requireWorkspace, updateSession } from '../ground/records.js';

export const NO_NAME = '워크트리 이름을 입력하세요.';
export const MAIN_NOT_OWNED = '기본 체크아웃은 세션에 붙일 수 없습니다.';
export const OTHER_PROJECT_SESSION = '다른 프로젝트의 세션입니다.';
export const SESSION_WORKS_HERE = '세션이 이미 이 워크트리에서 실행됩니다.';
export const MAIN_NOT_ARCHIVED = '기본 체크아웃은 보관할 수 없습니다.';
export const DETACHED_NOT_ARCHIVED = '브랜치가 없는 워크트리는 복원할 수 없어 여기서 지우지 않습니다. 목록에서 숨기려면 "무시"를 쓰세요.';
export const WORKING_HERE = '이 워크트리에서 실행 중인 세션이 있습니다.';
export const LOCKED_WORKTREE = 'git에서 잠근 워크트리라 지우지 않았습니다. 터미널에서 "git worktree unlock"으로 잠금을 푼 뒤 다시 시도하세요.';

export const slotsFull = (projectName: string, used: number) =>
  `"${projectName}"에는 워크트리 묶음이 이미 ${used}개 있습니다 (상한 ${MAX_ACTIVE_WORKTREES}개). 끝난 워크트리나 세션을 보관한 뒤 다시 시도하세요.`;
export const removeFailed = (message: string) => `워크트리를 지우지 못했습니다. 이 폴더를 연 프로그램을 닫고 다시 시도하세요. (${message})`;
export const restoreFailed = (message: string) => `워크트리를 복원하지 못했습니다: ${message}`;
export const commitsOnlyHere = (commits: readonly string[]) =>
  `브랜치 없이(detached HEAD) 만든 커밋 ${withParticle(`${commits[0].slice(0, 12)}${commits.length > 1 ? ` 외 ${commits.length - 1}개` : ''}`, '이/가')} 이 워크트리에만 있어 보관하지 않았습니다. 터미널에서 git switch -c <새 브랜치>로 브랜치에 담은 뒤 다시 해 주세요.`;
export const submoduleWorkLeft = (subs: readonly string[]) =>
  `서브모듈에 다른 곳에 없는 작업(커밋하지 않은 변경이나 푸시하지 않은 커밋)이 있어 보관하지 않았습니다. 서브모듈에서 커밋하고 푸시한 뒤 다시 해 주세요: ${subs.join(', ')}`;

/**
 * Matches a folder name ending such as .trash-0a1b2c3d: exactly eight lowercase hex digits at the
 * very end. adoptWorktrees passes such folders over.
 */
const TRASH = /\.trash-[0-9a-f]{8}$/;

/**
 * The session and turn an adopted worktree is credited to. When adoptWorktrees gets null instead,
 * the record says 'unknown' and has no owner.
 */
export interface AdoptOrigin {
  sessionId: string;
  turnId: string;
}

/**
 * The pin follows archivedAt: an open workspace's path is tied to its recorded git place, an
 * archived one's to null. A record written to the store by another way would leave the old pin
 * standing.
 */
function saveWorkspace(m: Manager, workspace: Workspace): Workspace {
  m.store.saveWorkspace(workspace);
  pinPlace(workspace.path, workspace.archivedAt === null ? workspace.gitPlace : null);
  m.broadcast({ type: 'workspace', workspace });
  return workspace;
}

function projectWorkspaces(m: Manager, projectId: string): Workspace[] {
  return m.store.workspaces().filter((w) => w.projectId === projectId);
}

function sessionsIn(m: Manager, workspaceId: string) {
  return m.store.sessions().filter((s) => s.workspaceId === workspaceId);
}

function working(status: string): boolean {
  return status === 'running' || status === 'waiting_permission';
}

/**
 * Call it inside slotKey's queue; two callers outside it could both see the last slot free.
 */
export function requireFreeSlot(m: Manager, project: Project, forOwner: string | null = null): void {
  const active = projectWorkspaces(m, project.id).filter((w) => w.kind === 'worktree' && w.archivedAt === null);
  // An owner that already has an active worktree in the project passes without a count, so a
  // session's second worktree can be restored even when the project is at its limit.
  if (forOwner && active.some((w) => w.ownerSessionId === forOwner)) return;
  const used = usedWorktreeSlots(active, project.id);
  if (used >= MAX_ACTIVE_WORKTREES) throw new UserError(slotsFull(project.name, used), 409);
}

/** The key under which the operations that take a worktree slot of a project run one at a time. */
export const slotKey = (projectId: string) => `slots:${projectId}`;

export function createWorkspace(m: Manager, request: { projectId: string; name: string }): Promise<Workspace> {
  return m.serial.run(slotKey(request.projectId), () => makeWorkspace(m, request));
}

// Folders of worktrees being made, by manager: a scan meanwhile would take one in as of unknown origin.
const beingMade = new WeakMap<Manager, Set<string>>();

/**
 * The set is made on first use, and the weak map lets it go together with its manager.
 */
function madeNow(m: Manager): Set<string> {
  let folders = beingMade.get(m);
  if (!folders) beingMade.set(m, (folders = new Set()));
  return folders;
}

async function makeWorkspace(m: Manager, request: { projectId: string; name: string }): Promise<Workspace> {
  const project = requireProject(m, request.projectId);
  requireRepo(project);
  const name = request.name.trim();
  if (name === '') throw new UserError(NO_NAME);
  requireFreeSlot(m, project);
  let place: { dir: string; branch: string };
  try {
    place = await newWorktreePlace(project.repoPath, project.name, name);
  } catch (error) {
    throw new UserError((error as Error).message, 400);
  }
  // Listed before git makes the folder and until its record is saved, because adoptWorktrees does
  // not wait in the slot queue and would otherwise make a second record for it.
  madeNow(m).add(place.dir);
  try {
    // The await matters: returning the bare promise would run the finally block at once and unlist
    // the folder while it is still being made.
    return await recordNewWorktree(m, project, name, place);
  } finally {
    madeNow(m).delete(place.dir);
  }
}

async function recordNewWorktree(m: Manager, project: Project, name: string, place: { dir: string; branch: string }): Promise<Workspace> {
  let gitPlace: GitPlaceRecord;
  // Git goes first, so a worktree that could not be made leaves no record behind.
  try {
    gitPlace = await createWorktree(project.repoPath, place.dir, place.branch);
  } catch (error) {
    throw new UserError((error as Error).message, 400);
  }
  return saveWorkspace(m, {
    id: id(),
    projectId: project.id,
    kind: 'worktree',
    name,
    path: place.dir,
    branch: place.branch,
    createdAt: Date.now(),
    archivedAt: null,
    savedWorkRef: null,
    createdBy: 'user',
    ownerSessionId: null,
    createdInTurnId: null,
    ignored: false,
    gitPlace,
  });
}

/** Records the project's git worktrees that no active workspace has yet. */
export async function adoptWorktrees(m: Manager, project: Project, origin: AdoptOrigin | null): Promise<Workspace[]> {
  if (project.plain) return [];
  let listed: Awaited<ReturnType<typeof listWorktrees>>;
  try {
    listed = await listWorktrees(project.repoPath);
  } catch {
    // When git cannot list the worktrees, nothing is adopted and the caller sees an empty result,
    // not an error.
    return [];
  }
  // An archived record's folder is never taken in: a restore cut by a stop left it half-made.
  const records = projectWorkspaces(m, project.id).filter((w) => w.kind === 'worktree');
  const adopted: Workspace[] = [];
  for (const [at, entry] of listed.entries()) {
    // Git lists the main worktree first, so entry 0 is never adopted. The path comparison also
    // covers a project folder that is itself a linked worktree.
    if (at === 0 || samePath(entry.path, project.repoPath)) continue;
    // records includes archived worktrees. An entry whose folder is missing is one git has not
    // pruned yet.
    if (records.some((w) => samePath(w.path, entry.path)) || TRASH.test(entry.path) || !existsSync(entry.path)) continue;
    // Asked anew for each entry, since the loop awaits git and a worktree may have begun to be
    // made in the meantime.
    if ([...madeNow(m)].some((folder) => samePath(folder, entry.path))) continue;
    const moved = entry.branch === null ? null : await movedAway(m, project, records, entry.branch);
    if (moved) {
      // The old record follows the folder, so its id, name and owner survive the move. archivedAt
      // is cleared because reconcile may have archived the record when the old folder was gone. It
      // is not among the returned worktrees, which are the newly recorded ones.
      saveWorkspace(m, { ...moved, path: entry.path, archivedAt: null });
      continue;
    }
    // Carries no gitPlace, which comes from createWorktree and so is known only for worktrees made
    // here.
    adopted.push(
      saveWorkspace(m, {
        id: id(),
        projectId: project.id,
        kind: 'worktree',
        name: path.basename(entry.path),
        path: entry.path,
        branch: entry.branch,
        createdAt: Date.now(),
        archivedAt: null,
        savedWorkRef: null,
        createdBy: origin ? 'session' : 'unknown',
        ownerSessionId: origin?.sessionId ?? null,
        createdInTurnId: origin?.turnId ?? null,
        ignored: false,
      }),
    );
  }
  return adopted;
}

/**
 * The record of a worktree the user moved (`git worktree move`): one on the same branch whose folder
 * is gone, holding no saved work an archive kept. Only one folder can have a branch checked out.
 */
async function movedAway(m: Manager, project: Project, records: readonly Workspace[], branch: string): Promise<Workspace | null> {
  const found = records.find((w) => w.branch === branch && w.savedWorkRef === null && !existsSync(w.path));
  // An archive that stopped before its record was saved still has savedWorkRef null, so the kept
  // files and the ref are looked for themselves. Either one means the record waits for a restore
  // and must not be taken over.
  if (!found || existsSync(keptFilesOf(m, found.id)) || (await refExists(project.repoPath, archiveRef(found.id)))) return null;
  return found;
}

export function setWorkspaceOwner(m: Manager, workspaceId: string, sessionId: string | null): Workspace {
  const workspace = requireWorkspace(m, workspaceId);
  if (workspace.kind === 'main') throw new UserError(MAIN_NOT_OWNED);
  if (sessionId !== null) {
    const session = requireSession(m, sessionId);
    if (session.projectId !== workspace.projectId) throw new UserError(OTHER_PROJECT_SESSION);
    // A session cannot own the folder it runs in: archiving the session would archive that folder
    // as one of its worktrees.
    if (session.workspaceId === workspace.id) throw new UserError(SESSION_WORKS_HERE);
  }
  // Clears ignored as well, also when the owner is being taken away with null.
  return saveWorkspace(m, { ...workspace, ownerSessionId: sessionId, ignored: false });
}

export function setWorkspaceIgnored(m: Manager, workspaceId: string, ignored: boolean): Workspace {
  return saveWorkspace(m, { ...requireWorkspace(m, workspaceId), ignored });
}

/** Marks every active worktree whose folder is gone as archived; runs no git. */
/** Points the daemon's git calls in each open worktree it made at the git folders recorded at its making. */
export function pinWorktrees(m: Manager): void {
  // saveWorkspace pins only when it writes a record; this covers the ones already in the store.
  for (const workspace of m.store.workspaces())
    if (workspace.kind === 'worktree' && workspace.archivedAt === null) pinPlace(workspace.path, workspace.gitPlace);
}

/**
 * Judges by the folder's existence alone and leaves savedWorkRef and the sessions in the workspace
 * untouched. A record archived this way can become active again through movedAway, when the folder
 * turns up at another path on the same branch.
 */
export function reconcile(m: Manager): void {
  const now = Date.now();
  for (const workspace of m.store.workspaces()) {
    if (workspace.kind !== 'worktree' || workspace.archivedAt !== null || existsSync(workspace.path)) continue;
    saveWorkspace(m, { ...workspace, archivedAt: now });
  }
}

/**
 * Oldest first, so archiving or restoring a session goes through its worktrees in the order they
 * were made. filter returns a new array, so the sort does not reorder the store's list.
 */
export function ownedWorkspaces(m: Manager, sessionId: string): Workspace[] {
  return m.store
    .workspaces()
    .filter((w) => w.ownerSessionId === sessionId)
    .sort((a, b) => a.createdAt - b.createdAt);
}

/**
 * More than a read: on an existing folder it also updates the marks of finished tasks whose files
 * changed there. putAwayWorkspace calls it too, so an archive does the same.
 */
export async function workspaceState(m: Manager, workspaceId: string): Promise<WorkspaceState> {
  const workspace = requireWorkspace(m, workspaceId);
  const project = m.store.project(workspace.projectId);
  const plain = project?.plain === true;
  // The answer for a folder git is not asked about: archived, gone, or in a plain project.
  const still = { workspaceId, currentBranch: null, dirtyFiles: 0, unmergedCommits: 0, safeToArchive: true, plain, noIdentity: false };
  if (workspace.archivedAt !== null || !existsSync(workspace.path)) return { ...still, exists: false };
  // Failing to mark is only logged, so the state is still answered.
  await markChangedOutside(m, workspaceId, workspace.path).catch(logFailure('marking the tasks whose files changed in the folder'));
  if (plain) return { ...still, exists: true };
  // If the search for a settings fault fails as well, the first error is the one thrown, so the
  // cause is not hidden.
  const status = await workingTreeStatus(workspace.path).catch(async (error: unknown) => {
    // a settings line git cannot read is the user's to fix: named, not a fault of the daemon
    const fault = await settingsFault(workspace.path).catch(() => null);
    throw fault === null ? error : new UserError(fault, 409);
  });
  // The main checkout is what worktrees are compared with, so its own count stays 0.
  const unmergedCommits = workspace.kind === 'worktree' && project ? await commitsNotIn(workspace.path, project.repoPath) : 0;
  const submoduleWork = await submodulesWithWork(workspace.path);
  // safeToArchive needs all three to be empty: no changed files but 2 unmerged commits gives
  // false. putAwayWorkspace does not go by it; changed files are snapshotted there and unmerged
  // commits keep their branch. The author is asked about only when something is uncommitted.
  return {
    workspaceId,
    exists: true,
    currentBranch: status.branch,
    dirtyFiles: status.dirtyFiles,
    unmergedCommits,
    safeToArchive: status.dirtyFiles === 0 && unmergedCommits === 0 && submoduleWork.length === 0,
    plain: false,
    noIdentity: status.dirtyFiles > 0 && !(await canNameAuthor(workspace.path)),
    ...(submoduleWork.length > 0 ? { submoduleWork } : {}),
  };
}

// ---- archive and restore -----------------------------------------------------------------------

/** Where an archive keeps the user's own files beside its snapshot, in the data folder, with their own modes. */
export const ARCHIVED_FILES = 'archived-files';

/**
 * Lies in the data folder, not in the worktree, so removing the worktree leaves these files alone.
 * The workspace id keeps two archives apart.
 */
function keptFilesOf(m: Manager, workspaceId: string): string {
  return path.join(m.dataDir, ARCHIVED_FILES, workspaceId);
}

// Unreadable means not locked: git's own removal then refuses it, and nothing else deletes it.
async function isLocked(repo: string, dir: string): Promise<boolean> {
  const out = await git(repo, ['worktree', 'list', '--porcelain']).catch(() => '');
  // The porcelain output has one block per worktree with a blank line between them. A lock is a
  // row of its own, either 'locked' alone or 'locked ' followed by the reason.
  return out.split(/\r?\n\r?\n/).some((block) => {
    const rows = block.split(/\r?\n/);
    const at = rows.find((row) => row.startsWith('worktree '));
    // Paths are compared in canonical form, since git may spell the same folder differently from
    // the record.
    return at !== undefined && canonical(at.slice('worktree '.length)) === canonical(dir) && rows.some((row) => row === 'locked' || row.startsWith('locked '));
  });
}

// The branch goes only when it holds nothing the main folder lacks, whatever the folder had checked out.
async function branchIsMerged(repo: string, branch: string): Promise<boolean> {
  const base = await headCommit(repo);
  // False when the main folder has no commit yet or the branch does not exist; the caller then
  // deletes nothing.
  if (base === null || !(await refExists(repo, `refs/heads/${branch}`))) return false;
  // Counts the commits on the branch that the main folder's HEAD cannot reach. A branch 2 commits
  // ahead gives 2 and stays; 0 means all of it is already there.
  const count = await git(repo, ['rev-list', '--count', `${base}..refs/heads/${branch}`, '--']);
  return Number(count.trim()) === 0;
}

/**
 * The branch the worktree comes back on: the one its folder has checked out now, so the saved work
 * lands on the commits it was made over. A detached folder keeps the recorded branch, unless it
 * holds commits no ref has, which removing the folder would lose.
 */
async function branchToKeep(dir: string, recorded: string): Promise<string> {
  const now = await currentBranch(dir);
  if (now !== null) return now;
  const only = await commitsOnlyAtHead(dir);
  if (only.length > 0) throw new UserError(commitsOnlyHere(only), 409);
  return recorded;
}

export async function archiveWorkspace(m: Manager, workspaceId: string): Promise<Workspace> {
  // Read here only to learn the project, and so the key. putAwayWorkspace reads the record again,
  // because an operation ahead in the queue may have changed it.
  const workspace = requireWorkspace(m, workspaceId);
  return m.serial.run(slotKey(workspace.projectId), () => putAwayWorkspace(m, workspaceId));
}

async function putAwayWorkspace(m: Manager, workspaceId: string): Promise<Workspace> {
  const workspace = requireWorkspace(m, workspaceId);
  if (workspace.kind === 'main') throw new UserError(MAIN_NOT_ARCHIVED);
  // Archiving twice is no error: the second call returns the record unchanged, with its first
  // archivedAt.
  if (workspace.archivedAt !== null) return workspace;
  if (workspace.branch === null) throw new UserError(DETACHED_NOT_ARCHIVED, 409);
  if (sessionsIn(m, workspaceId).some((s) => working(s.status))) throw new UserError(WORKING_HERE, 409);
  const project = requireProject(m, workspace.projectId);
  // Comes before the connections are dropped because it can still refuse, on commits no ref holds.
  // With the folder gone there is nothing to ask, so the recorded branch stands.
  const branch = existsSync(workspace.path) ? await branchToKeep(workspace.path, workspace.branch) : workspace.branch;
  for (const session of sessionsIn(m, workspaceId)) dropConnection(m, session.id);

  const state = await workspaceState(m, workspaceId);
  let savedWorkRef: string | null = null;
  let notKept: string[] = [];
  if (state.exists) {
    const repo = project.repoPath;
    // Asked before anything is saved, so a locked worktree is refused without a snapshot being
    // made.
    if (await isLocked(repo, workspace.path)) throw new UserError(LOCKED_WORKTREE, 409);
    if (state.submoduleWork) throw new UserError(submoduleWorkLeft(state.submoduleWork), 409);
    const kept = keptFilesOf(m, workspaceId);
    // The order protects the work: the snapshot and the files set aside both exist before the
    // folder is removed, and a failure in either means the removal is not reached.
    try {
      if (state.dirtyFiles > 0) {
        // Stays null for a folder without changes, which then comes back from its branch alone.
        savedWorkRef = archiveRef(workspaceId);
        await snapshot(workspace.path, savedWorkRef, archiveMessage(workspace.name));
      }
      notKept = await keepUnsnapshotted(workspace.path, kept);
      await removeWorktree(repo, workspace.path);
    } catch (error) {
      await rm(kept, { recursive: true, force: true });
      throw new UserError(removeFailed((error as Error).message), 409);
    }
    // With saved work the branch stays even when merged, since a restore lays that work over the
    // branch's commits. The folder is already gone here, so failing to delete the branch is only
    // logged.
    if (state.dirtyFiles === 0 && (await branchIsMerged(repo, branch))) {
      await deleteBranch(repo, branch).catch(logFailure(`deleting the merged branch ${branch}`));
    }
  }
  // Built on the record as stored now, since git was awaited in between. branch is the one the
  // folder had checked out, which may differ from the recorded one.
  const archived = saveWorkspace(m, { ...(m.store.workspace(workspaceId) ?? workspace), branch, archivedAt: Date.now(), savedWorkRef, notKept });
  for (const session of sessionsIn(m, workspaceId)) {
    // Sessions archived earlier keep their own time and status.
    if (session.archivedAt === null) updateSession(m, { ...session, status: 'closed', archivedAt: Date.now() });
  }
  return archived;
}

async function isWorktreeOn(repo: string, dir: string, branch: string): Promise<boolean> {
  if (!existsSync(dir)) return false;
  const listed = await listWorktrees(repo);
  // Path and branch must both match. The first entry is left out because it is the main worktree.
  return listed.slice(1).some((entry) => samePath(entry.path, dir) && entry.branch === branch);
}

export async function restoreWorkspace(m: Manager, workspaceId: string): Promise<Workspace> {
  const workspace = requireWorkspace(m, workspaceId);
  return m.serial.run(slotKey(workspace.projectId), () => reopenWorkspace(m, workspaceId));
}

async function reopenWorkspace(m: Manager, workspaceId: string): Promise<Workspace> {
  const workspace = requireWorkspace(m, workspaceId);
  // A main checkout, an open worktree and one without a branch come back as they are, so restoring
  // twice does no harm.
  if (workspace.kind !== 'worktree' || workspace.archivedAt === null || workspace.branch === null) return workspace;
  const project = requireProject(m, workspace.projectId);
  // Comes before any git call, so a full project is refused with nothing made. The owner is passed
  // so that a session's worktrees come back together.
  requireFreeSlot(m, project, workspace.ownerSessionId);
  const repo = project.repoPath;
  let gitPlace = workspace.gitPlace;
  try {
    // A restore cut by a stop after the worktree was made carries on from there.
    if (!(await isWorktreeOn(repo, workspace.path, workspace.branch))) {
      // A folder deleted by hand leaves a stale entry that would block adding the same path again.
      await git(repo, ['worktree', 'prune']);
      gitPlace = await createWorktree(repo, workspace.path, workspace.branch);
      // Pinned at once, because the saved work is put back in this folder before saveWorkspace at
      // the end would pin it.
      pinPlace(workspace.path, gitPlace);
    }
  } catch (error) {
    throw new UserError(restoreFailed((error as Error).message), 409);
  }
  // A stop between the removal and the record's save leaves the saved work behind the ref alone.
  const saved = workspace.savedWorkRef ?? archiveRef(workspaceId);
  // An archive without changes made no ref, so the name may lead nowhere; existence decides, not
  // the record.
  const hasSaved = await refExists(repo, saved);
  let taken: string[] = [];
  try {
    if (hasSaved) await restoreSnapshot(workspace.path, saved);
    // Runs after the snapshot, so a kept file gives way to whatever the branch and the saved work
    // have put in its place. Those paths come back as taken.
    taken = await putKeptBack(keptFilesOf(m, workspaceId), workspace.path);
  } catch (error) {
    // Left in place, the half-restored folder would block every later try; the saved work stays.
    await removeWorktree(repo, workspace.path).catch(logFailure(`removing the half-restored worktree ${workspace.path}`));
    throw new UserError(restoreFailed((error as Error).message), 409);
  }
  // Only now, with the changes and the kept files both handled, is the saved work let go. Deleting
  // it earlier would leave nothing to restore from if the steps above failed.
  if (hasSaved) await deleteRef(repo, saved).catch(logFailure(`deleting the saved work ${saved}`));
  // A kept file whose place the branch now fills stays kept rather than being thrown away.
  if (taken.length === 0) await rm(keptFilesOf(m, workspaceId), { recursive: true, force: true });
  else console.error(`kept files not put back in ${workspace.path} (their places are taken), still in ${keptFilesOf(m, workspaceId)}: ${taken.join(', ')}`);
  // Takes notKept out of the record, since it describes the archive that has just been undone.
  const { notKept: _gone, ...before } = m.store.workspace(workspaceId) ?? workspace;
  // gitPlace is written only when there is one, so an adopted worktree already on disk does not
  // gain an undefined field.
  const restored = saveWorkspace(m, { ...before, archivedAt: null, savedWorkRef: null, ...(gitPlace ? { gitPlace } : {}) });
  // Comes after the record is saved, so no session turns idle while its workspace still counts as
  // archived.
  for (const session of sessionsIn(m, workspaceId)) updateSession(m, { ...session, status: 'idle', archivedAt: null });
  return restored;
}
