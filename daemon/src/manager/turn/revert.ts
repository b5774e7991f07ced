// Putting a session's folders back to before a turn, as a turn of its own, and throwing a task away.
import { existsSync } from 'node:fs';
import { planPending, taskTurns, type ChangedFile, type Session, type Turn, type UndoPreview } from '@kavro/shared';
import { commitsSince } from '../../git/questions/repoState.js';
import { heldBy } from '../../git/snapshots/trees.js';
import { ignoredEntries, untrackedFiles } from '../../git/questions/treeReads.js';
import { ignoredRemovals, nestedNotUndone, revertIgnored, revertNested, withFilesOf } from '../../git/revert/restore.js';
import { keepInSnapshot } from '../../git/snapshots/keptFiles.js';
import { snapshotRef } from '../../git/snapshots/snapshotRefs.js';
import { UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { reviewAll } from '../flow/flow.js';
import { cancelQueued } from './queue.js';
import { haltChecks } from '../ground/runHandle.js';
import { closeTurn, holdForPutBack, openTurn } from './turns.js';
import { stopOutlived } from './outlived.js';
import { messageOf } from '../../base/errors.js';
import { requireSession, requireTurn, updateSession, saveTurn } from '../ground/records.js';
import { refuseBusyGit } from '../workspaces/gitAtRest.js';
import { shownName } from '../../git/runner/names.js';
import { inScope, ownFiles, undoPreview, type Scope } from './undoScope.js';
import { putSettingsBack } from '../../git/snapshots/repoSettings.js';
import { RevertRefused, ignoreRulesMove, keepWhatRevertLoses, revertTo, revertWouldLose, type RevertPlan } from '../../git/revert/revertFiles.js';

export const REVERT_WHILE_RUNNING = '작업이 진행 중일 때는 되돌릴 수 없습니다. 끝난 뒤에 다시 해 주세요.';
export const NOTHING_RECORDED = '이 작업에는 되돌릴 기록이 없습니다 (읽기 전용 작업).';
export const READ_ONLY_NOW = '읽기 전용 세션에서는 파일을 되돌릴 수 없습니다. 권한 설정을 바꾼 뒤 다시 해 주세요.';
export const DISCARD_WHILE_RUNNING = '작업이 진행 중일 때는 버릴 수 없습니다. 멈춘 뒤에 다시 해 주세요.';
export const NOTHING_TO_DISCARD = '버릴 것이 없습니다. 승인을 기다리는 계획이나 결과가 없습니다.';
export const DISCARD_FAILED = '파일을 되돌리지 못했습니다.';
export const DISCARD_LABEL = '이 일을 버리고 맡기기 전으로 되돌리기';

export const revertLabel = (index: number) => `작업 ${index} 이전으로 되돌리기`;
export const revertRefused = (files: readonly string[]) =>
  `되돌리면 어떤 스냅숏에도 없는 것이 지워지거나 덮어써져서 아무것도 바꾸지 않았습니다. 먼저 옮겨 두세요: ${files.join(', ')}`;
const refusedNaming = (files: readonly string[]) => revertRefused(files.map(shownName));
export const stoppedPuttingBack = (message: string) => `되돌리는 중에 멈췄습니다: ${message}`;

/** Titles of the other sessions that changed the target turn's folders after it began, within the scope when given. */
export function othersUndone(m: Manager, target: Turn, scope: Scope | null = null): string[] {
  const folders = new Set(target.snapshots.map((snap) => snap.workspaceId));
  const reached = (file: ChangedFile) => folders.has(file.workspaceId) && (!scope || (scope.get(file.workspaceId) ?? []).includes(file.path));
  const titles = new Set<string>();
  for (const session of m.store.sessions()) {
    if (session.id === target.sessionId) continue;
    const later = m.store.turns(session.id).some((turn) => turn.startedAt >= target.startedAt && turn.files.some(reached));
    if (later) titles.add(session.title);
  }
  return [...titles];
}

/** The folders of the target turn's snapshots that a put-back reaches, with the commit each goes back to. */
function reachedFolders(m: Manager, target: Turn): Array<{ workspaceId: string; folder: string; target: string }> {
  const reached: Array<{ workspaceId: string; folder: string; target: string }> = [];
  for (const snap of target.snapshots) {
    const workspace = m.store.workspace(snap.workspaceId);
    if (workspace && workspace.archivedAt === null && existsSync(workspace.path)) {
      reached.push({ workspaceId: snap.workspaceId, folder: workspace.path, target: snap.beforeCommit });
    }
  }
  return reached;
}

// Before any turn opens, so a refusal leaves no failed turn and the session at rest. A look that
// fails refuses nothing here: the put-back itself meets the same failure and records it. Answers
// each folder's plan, for the revert to go on with while the folder stays as it was looked at.
async function refuseWhatWouldBeLost(m: Manager, target: Turn, scope: Scope | null): Promise<Map<string, RevertPlan>> {
  const lost: string[] = [];
  const plans = new Map<string, RevertPlan>();
  for (const reached of reachedFolders(m, target)) {
    const within = scope ? (scope.get(reached.workspaceId) ?? []) : null;
    const found = await revertWouldLose(reached.folder, reached.target).catch(() => null);
    if (!found) continue;
    plans.set(reached.workspaceId, found.plan);
    lost.push(...(within ? found.lost.filter((name) => inScope(shownName(name), within)) : found.lost));
  }
  if (lost.length > 0) throw new UserError(refusedNaming(lost), 409);
  return plans;
}

// New files an ignore rule hid before the revert and no longer hides: the revert took the rule
// away and, as they were in no snapshot, left the files themselves where they were.
function unhidden(hidden: readonly string[], untracked: readonly string[]): string[] {
  return untracked.filter((file) => hidden.some((entry) => entry === file || (entry.endsWith('/') && file.startsWith(entry))));
}

// What the ignore rules hid before the revert's files go back matters only where the revert can
// change the rules: otherwise a file they hid is hidden after it too and never new to the folder.
async function hiddenBefore(folder: string, plan: RevertPlan): Promise<string[]> {
  return (await ignoreRulesMove(folder, plan)) ? ignoredEntries(folder) : [];
}

// A file either snapshot holds was put back or kept by the revert itself, not left behind.
async function inNeither(folder: string, commits: readonly string[], files: readonly string[]): Promise<string[]> {
  if (files.length === 0) return [];
  const held = await Promise.all(commits.map((commit) => heldBy(folder, commit, files)));
  return files.filter((file) => held.every((set) => !set.has(file)));
}

/**
 * Puts the session's folders back to before the target turn, recorded as a turn; answers it
 * finished. With a scope, only its files go back in the folders it names.
 */
export async function putBack(m: Manager, session: Session, target: Turn, label: string, scope: Scope | null = null): Promise<Turn> {
  // A read-only turn takes no snapshots, so it could only close as done having put nothing back.
  if (session.permissionProfile === 'read-only') throw new UserError(READ_ONLY_NOW, 409);
  // a command still running would write again after the folder was put back
  await stopOutlived(m, session.id);
  await refuseBusyGit(reachedFolders(m, target).map((reached) => reached.folder));
  const undid = othersUndone(m, target, scope);
  const plans = await refuseWhatWouldBeLost(m, target, scope);
  const live = await openTurn(m, session, label, { revertOf: target.index });
  if (undid.length > 0) live.turn.undid = undid;
  // `records`: the snapshot whose records beside it (ignored places, settings) the step goes back by
  const steps: Array<{
    folder: string;
    target: string;
    records: string;
    within: readonly string[] | null;
    now: Turn['snapshots'][number];
    ref: string;
    plan: RevertPlan;
  }> = [];
  let error: string | null = null;
  let refused: string[] | null = null;
  try {
    // Every folder is readied before any is changed, so a refusal leaves all of them as they were.
    for (const snap of target.snapshots) {
      const workspace = m.store.workspace(snap.workspaceId);
      if (!workspace || workspace.archivedAt !== null || !existsSync(workspace.path)) continue;
      const now = live.turn.snapshots.find((own) => own.workspaceId === snap.workspaceId);
      // with a scope, a folder none of its files are in is left as it is
      const within = scope ? (scope.get(snap.workspaceId) ?? []) : null;
      if (!now || within?.length === 0) continue;
      const ref = snapshotRef(session.id, live.turn.index, snap.workspaceId, 'before');
      const goal = within ? await withFilesOf(workspace.path, now.beforeCommit, snap.beforeCommit, within) : snap.beforeCommit;
      const readied = await keepWhatRevertLoses(workspace.path, goal, now.beforeCommit, ref, plans.get(snap.workspaceId) ?? null);
      now.beforeCommit = readied.current;
      steps.push({ folder: workspace.path, target: goal, records: snap.beforeCommit, within, now, ref, plan: readied.plan });
    }
    const leftBehind: string[] = [];
    const notReverted: string[] = [];
    for (const step of steps) {
      const { within } = step;
      // By the listings the snapshots hold, before the ignore rules themselves go back; a discard's only in its own files.
      const ignored = await revertIgnored(step.folder, step.records, step.now.beforeCommit, within ? (name) => inScope(name, within) : undefined);
      notReverted.push(...ignored.left.map(shownName));
      // Before the files, so their restore runs under the settings the target turn began with; a
      // discard's scope holds no settings: those go back with a revert of the turn that changed them.
      if (within === null) notReverted.push(...(await putSettingsBack(step.folder, step.records, step.now.beforeCommit)).left);
      const hidden = await hiddenBefore(step.folder, step.plan);
      const used = await revertTo(step.folder, step.target, step.now.beforeCommit, step.plan);
      if (within === null) notReverted.push(...(await revertNested(step.folder, step.records, step.now.beforeCommit, used)).map(shownName));
      const unheld = hidden.length > 0 ? unhidden(hidden, await untrackedFiles(step.folder)) : [];
      const left = await inNeither(step.folder, [step.target, step.now.beforeCommit], unheld);
      // Held by the revert's own before-snapshot, so putting the revert back keeps them.
      if (left.length > 0) step.now.beforeCommit = await keepInSnapshot(step.folder, step.now.beforeCommit, left, step.ref);
      leftBehind.push(...left.map(shownName));
    }
    if (leftBehind.length > 0) live.turn.leftBehind = leftBehind;
    if (notReverted.length > 0) live.turn.notReverted = notReverted;
  } catch (failure) {
    if (failure instanceof RevertRefused) refused = failure.files;
    error = refused ? refusedNaming(refused) : stoppedPuttingBack(messageOf(failure));
  }
  const closed = await closeTurn(m, live, { status: error ? 'failed' : 'completed', usage: null, error });
  if (refused) throw new UserError(refusedNaming(refused), 409);
  return closed;
}

export async function revertTurn(m: Manager, turnId: string): Promise<Turn> {
  const turn = requireTurn(m, turnId);
  const session = requireSession(m, turn.sessionId);
  if (turn.status === 'running' || m.live(session.id).liveTurn !== null) throw new UserError(REVERT_WHILE_RUNNING, 409);
  if (turn.snapshots.length === 0) throw new UserError(NOTHING_RECORDED, 409);
  const release = holdForPutBack(m, session, heldFolders(session, turn), REVERT_WHILE_RUNNING);
  try {
    return await putBack(m, session, turn, revertLabel(turn.index));
  } finally {
    release();
  }
}

/** The folders a put-back to before the target holds: those it reaches and those its turn snapshots. */
function heldFolders(session: Session, target: Turn): string[] {
  return [session.workspaceId, ...target.snapshots.map((snap) => snap.workspaceId)];
}

// A look that fails names nothing: the put-back itself meets the same failure and records it.
async function removesOf(m: Manager, target: Turn): Promise<string[]> {
  const removes: string[] = [];
  for (const reached of reachedFolders(m, target)) removes.push(...(await ignoredRemovals(reached.folder, reached.target).catch(() => [])));
  return removes;
}

async function keepsOf(m: Manager, target: Turn): Promise<string[]> {
  const keeps: string[] = [];
  for (const reached of reachedFolders(m, target)) keeps.push(...(await nestedNotUndone(reached.folder, reached.target).catch(() => [])));
  return keeps.map(shownName);
}

export async function revertPreview(m: Manager, turnId: string): Promise<UndoPreview> {
  const target = requireTurn(m, turnId);
  const [removes, keeps] = [await removesOf(m, target), await keepsOf(m, target)];
  return {
    ...(await undoPreview(m, target, null, othersUndone(m, target))),
    ...(removes.length > 0 ? { removes } : {}),
    ...(keeps.length > 0 ? { keeps } : {}),
  };
}

/** The task's first turn that took snapshots, and the files its own turns changed, per folder. */
function discardScope(m: Manager, sessionId: string): { first: Turn; scope: Scope } | null {
  const task = taskTurns(m.store.turns(sessionId));
  const first = task.find((turn) => turn.snapshots.length > 0);
  return first && task.some((turn) => turn.files.length > 0) ? { first, scope: ownFiles(task) } : null;
}

export async function discardPreview(m: Manager, sessionId: string): Promise<UndoPreview> {
  requireSession(m, sessionId);
  const found = discardScope(m, sessionId);
  return found ? undoPreview(m, found.first, found.scope, []) : { others: [], later: [], files: 0 };
}

async function commitsOfTask(m: Manager, session: Session, task: readonly Turn[]): Promise<number> {
  const head = task.find((turn) => turn.head)?.head;
  const workspace = m.store.workspace(session.workspaceId);
  if (!head || !workspace || workspace.archivedAt !== null || !existsSync(workspace.path)) return 0;
  return commitsSince(workspace.path, head).catch(() => 0);
}

/** Throws the task at hand away: its files go back to before it, its commits stay. */
export async function discardTask(m: Manager, sessionId: string): Promise<Turn> {
  const session = requireSession(m, sessionId);
  if (m.live(sessionId).liveTurn !== null || session.status !== 'idle') throw new UserError(DISCARD_WHILE_RUNNING, 409);
  const turns = m.store.turns(sessionId);
  const task = taskTurns(turns);
  if (task.length === 0 || (session.unreviewedFiles === 0 && !planPending(turns))) throw new UserError(NOTHING_TO_DISCARD, 409);

  const found = discardScope(m, sessionId);
  const release = found ? holdForPutBack(m, session, heldFolders(session, found.first), DISCARD_WHILE_RUNNING) : null;
  try {
    if (found) await refuseBusyGit(reachedFolders(m, found.first).map((reached) => reached.folder));

    haltChecks(m, sessionId);
    cancelQueued(m, sessionId);

    if (found) {
      // only the task's own files go back: a later change to any other stays, and one to them was named before
      const reverted = await putBack(m, requireSession(m, sessionId), found.first, DISCARD_LABEL, found.scope);
      if (reverted.status !== 'completed') throw new UserError(reverted.error ?? DISCARD_FAILED, 500);
    }
  } finally {
    release?.();
  }

  const commits = await commitsOfTask(m, requireSession(m, sessionId), task);
  const last = taskTurns(m.store.turns(sessionId)).at(-1) as Turn;
  saveTurn(m, { ...last, discard: { commits } });
  await reviewAll(m, sessionId);

  const now = requireSession(m, sessionId);
  if (now.auto) updateSession(m, { ...now, auto: { ...now.auto, doing: null, checking: null, note: null } });
  return requireTurn(m, last.id);
}
