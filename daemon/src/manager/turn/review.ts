// Diffs of a turn and of its task, the review marks on changed files, and line comments.
import {
  addOwnKeys,
  fileKey,
  othersInTask,
  ownedBy,
  staysInside,
  taskTurns,
  type ChangedFile,
  type Comment,
  type LaterChange,
  type Session,
  type Turn,
} from '@kavro/shared';
import { setTimeout as pastTimers } from 'node:timers/promises';
import { turnChanges, turnPatches } from '../../git/diffs/turnDiff.js';
import { eachPaced } from '../../base/loopShare.js';
import { UserError } from '../../base/errors.js';
import { id } from '../../base/ids.js';
import type { Manager } from '../index.js';
import { userSpoke } from './queue.js';
import { prompt } from './prompts.js';
import { requireProject, requireSession, requireTurn, broadcastComments, saveTurn } from '../ground/records.js';
import { withField } from '../../base/withField.js';

export const EMPTY_COMMENT = '코멘트가 비어 있습니다.';
export const PATH_OUTSIDE = '폴더 밖을 가리키는 경로는 쓸 수 없습니다.';
export const NO_COMMENTS = '보낼 코멘트가 없습니다.';
export const COMMENT_NOT_HERE = '이 세션의 코멘트가 아닙니다.';
export const COMMENTS_LEAD = '방금 변경한 내용에 대한 검토 코멘트입니다. 각 항목을 반영해 주세요.';

/** One folder's stretch of a task: from its first before-snapshot to its last after-snapshot. */
export interface SpanEntry {
  workspaceId: string;
  beforeCommit: string;
  afterCommit: string;
}

export interface TaskTotals {
  files: number;
  additions: number;
  deletions: number;
}

export interface CommentInput {
  workspaceId: string;
  path: string;
  line: number;
  side: 'old' | 'new';
  text: string;
}

// ---- the task and its span ----------------------------------------------------------------------

/** The turns of the turn's task, up to and including the turn. */
export function taskUpTo(m: Manager, turn: Turn): Turn[] {
  return taskTurns(m.store.taskTail(turn.sessionId, turn.index));
}

/** Per folder, in order of first appearance, the task's first before- and last after-commit. */
export function spanOf(turns: readonly Turn[]): SpanEntry[] {
  const span = new Map<string, SpanEntry>();
  for (const turn of turns) {
    for (const snap of turn.snapshots) {
      if (!snap.afterCommit) continue;
      const held = span.get(snap.workspaceId);
      if (held) held.afterCommit = snap.afterCommit;
      else span.set(snap.workspaceId, { workspaceId: snap.workspaceId, beforeCommit: snap.beforeCommit, afterCommit: snap.afterCommit });
    }
  }
  return [...span.values()];
}

export function taskSpan(m: Manager, turn: Turn): SpanEntry[] {
  return spanOf(taskUpTo(m, turn));
}

// Worktrees share the main repository's objects, and a plain project's main folder is mapped to
// its record repository, so every diff is read there.
function diffFolder(m: Manager, turn: Turn): string {
  const session = requireSession(m, turn.sessionId);
  return requireProject(m, session.projectId).repoPath;
}

async function diffsOf(folder: string, pairs: readonly SpanEntry[]): Promise<ChangedFile[]> {
  const files: ChangedFile[] = [];
  for (const pair of pairs) {
    await eachPaced(await turnPatches(folder, pair.beforeCommit, pair.afterCommit), (file) => files.push(withField(file, 'workspaceId', pair.workspaceId)));
  }
  return files;
}

function closedPairs(turn: Turn): SpanEntry[] {
  return turn.snapshots.flatMap((snap) =>
    snap.afterCommit ? [{ workspaceId: snap.workspaceId, beforeCommit: snap.beforeCommit, afterCommit: snap.afterCommit }] : [],
  );
}

/** The turn's own file diffs, folder by folder; a running turn has none yet. */
export async function turnDiff(m: Manager, turnId: string): Promise<ChangedFile[]> {
  const turn = requireTurn(m, turnId);
  return diffsOf(diffFolder(m, turn), closedPairs(turn));
}

/** The file diffs of the task's own files from its start to the end of the turn. */
export async function taskDiff(m: Manager, turnId: string): Promise<ChangedFile[]> {
  const turn = requireTurn(m, turnId);
  const folder = diffFolder(m, turn);
  const diff = await diffsOf(folder, taskSpan(m, turn));
  await pastTimers(0);
  return ownOf(taskUpTo(m, turn), diff);
}

/** `taskChangedFiles` of a diff read whole, a stretch of files at a time: a task's turns can list many. */
async function ownOf(task: readonly Turn[], diff: readonly ChangedFile[]): Promise<ChangedFile[]> {
  const keys = new Set<string>();
  for (const each of task) await eachPaced(each.files, (file) => addOwnKeys(keys, file));
  const owned = ownedBy(keys);
  const own: ChangedFile[] = [];
  await eachPaced(diff, (file) => {
    if (owned(file)) own.push(file);
  });
  return own;
}

// A large task's diff is read in passes of the loop of its own, and picking the task's own files
// out of it takes another: the loop's timers and input come between.

/** Every file changed over the task's span, its own or not, without patches. */
async function spanFiles(m: Manager, turn: Turn): Promise<ChangedFile[]> {
  const folder = diffFolder(m, turn);
  const files: ChangedFile[] = [];
  for (const pair of taskSpan(m, turn)) {
    await eachPaced(await turnChanges(folder, pair.beforeCommit, pair.afterCommit), (file) => files.push(withField(file, 'workspaceId', pair.workspaceId)));
  }
  return files;
}

/** The task's own changed files without patches. */
export async function taskFiles(m: Manager, turn: Turn): Promise<ChangedFile[]> {
  const span = await spanFiles(m, turn);
  await pastTimers(0);
  return ownOf(taskUpTo(m, turn), span);
}

/**
 * The files changed over the task's span that none of its turns changed, each with who did: the
 * other session whose turn in that time changed it, or null for a change outside every session.
 */
export async function taskOthers(m: Manager, turnId: string): Promise<LaterChange[]> {
  const turn = requireTurn(m, turnId);
  const task = taskUpTo(m, turn);
  const others = othersInTask(task, await spanFiles(m, turn));
  if (others.length === 0) return [];
  const from = task[0].startedAt;
  const until = turn.endedAt ?? Date.now();
  const by = new Map<string, string>();
  for (const session of m.store.sessions()) {
    if (session.id === turn.sessionId) continue;
    for (const each of m.store.turns(session.id)) {
      if (each.startedAt < from || each.startedAt > until) continue;
      for (const file of each.files) {
        const key = fileKey(file.workspaceId, file.path);
        if (!by.has(key)) by.set(key, session.title);
      }
    }
  }
  return others.map((file) => ({ path: file.path, by: by.get(fileKey(file.workspaceId, file.path)) ?? null }));
}

function sumOf(files: readonly ChangedFile[]): TaskTotals {
  return {
    files: files.length,
    additions: files.reduce((sum, file) => sum + ((file.additions as number | undefined) ?? 0), 0),
    deletions: files.reduce((sum, file) => sum + ((file.deletions as number | undefined) ?? 0), 0),
  };
}

/** Totals from the turns' stored file lists: a later turn's entry for a file replaces an earlier one. */
export function storedTotals(turns: readonly Turn[]): TaskTotals {
  const latest = new Map<string, ChangedFile>();
  for (const turn of turns) for (const file of turn.files) latest.set(fileKey(file.workspaceId, file.path), file);
  return sumOf([...latest.values()]);
}

export async function taskTotals(m: Manager, turn: Turn): Promise<TaskTotals> {
  try {
    return sumOf(await taskFiles(m, turn));
  } catch {
    return storedTotals(taskUpTo(m, turn));
  }
}

// ---- review marks -------------------------------------------------------------------------------

/** Marks one file as looked at, or not, on the turn or on every turn of its task that changed it. */
export function setReviewed(m: Manager, turnId: string, workspaceId: string, path: string, reviewed: boolean, whole: boolean): Turn {
  const key = fileKey(workspaceId, path);
  const turn = requireTurn(m, turnId);
  const targets = whole ? taskUpTo(m, turn).filter((each) => each.files.some((file) => fileKey(file.workspaceId, file.path) === key)) : [turn];
  for (const target of targets) {
    const keys = new Set(target.reviewedKeys);
    const had = keys.has(key);
    if (had === reviewed) continue;
    if (reviewed) keys.add(key);
    else keys.delete(key);
    saveTurn(m, { ...target, reviewedKeys: [...keys] });
  }
  return requireTurn(m, turnId);
}

// ---- line comments ------------------------------------------------------------------------------

export function addComment(m: Manager, turnId: string, input: CommentInput): Comment {
  const turn = requireTurn(m, turnId);
  const text = input.text.trim();
  if (text === '') throw new UserError(EMPTY_COMMENT);
  if (!staysInside(input.path)) throw new UserError(PATH_OUTSIDE);
  const comment: Comment = {
    id: id(),
    turnId: turn.id,
    workspaceId: input.workspaceId,
    path: input.path,
    line: input.line,
    side: input.side,
    text,
    sentInTurnId: null,
    createdAt: Date.now(),
  };
  m.store.saveComment(turn.sessionId, comment);
  broadcastComments(m, turn.sessionId);
  return comment;
}

function heldElsewhere(m: Manager, sessionId: string, commentId: string): boolean {
  return m.store.sessions().some((session) => session.id !== sessionId && m.store.comments(session.id).some((c) => c.id === commentId));
}

/** Deletes a comment of the session, sent or not; an id of another session's comment is refused. */
export function deleteComment(m: Manager, sessionId: string, commentId: string): null {
  if (m.store.comments(sessionId).some((comment) => comment.id === commentId)) m.store.deleteComment(commentId);
  else if (heldElsewhere(m, sessionId, commentId)) throw new UserError(COMMENT_NOT_HERE, 404);
  broadcastComments(m, sessionId);
  return null;
}

/** The file a comment is on, named with its worktree when that is not the session's own folder. */
function labelOf(m: Manager, session: Session, comment: Comment): string {
  if (comment.workspaceId === session.workspaceId) return comment.path;
  const folder = m.store.workspace(comment.workspaceId)?.path ?? comment.workspaceId;
  return `${comment.path} (워크트리 ${folder})`;
}

export interface LabelledComment {
  label: string;
  line: number;
  side: 'old' | 'new';
  text: string;
}

/** The instruction that carries the comments: one heading per file, its comments by line. */
export function commentsInstruction(comments: readonly LabelledComment[], note: string): string {
  const sorted = [...comments].sort((a, b) => a.label.localeCompare(b.label) || a.line - b.line);
  const lines = [COMMENTS_LEAD, ''];
  let label: string | null = null;
  for (const comment of sorted) {
    if (comment.label !== label) {
      label = comment.label;
      lines.push(`## ${label}`);
    }
    const where = comment.side === 'old' ? `삭제된 ${comment.line}행` : `${comment.line}행`;
    lines.push(`- ${where}: ${comment.text}`);
  }
  const said = note.trim();
  if (said !== '') lines.push('', said);
  return lines.join('\n');
}

/** Sends every unsent comment of the session to its agent as one instruction. */
export async function sendComments(m: Manager, sessionId: string, note: string): Promise<Turn | null> {
  const session = requireSession(m, sessionId);
  const unsent = m.store.comments(sessionId).filter((comment) => !comment.sentInTurnId);
  if (unsent.length === 0) throw new UserError(NO_COMMENTS);
  const text = commentsInstruction(
    unsent.map((comment) => ({ label: labelOf(m, session, comment), line: comment.line, side: comment.side, text: comment.text })),
    note,
  );
  userSpoke(m, sessionId);
  if (session.mode === 'terminal' && session.unreviewedFiles > 0) m.live(sessionId).sent = { kind: 'redo', text };
  const turn = await prompt(m, sessionId, text);
  if (!turn) {
    m.live(sessionId).commentsInFlight = unsent.map((comment) => comment.id);
    return null;
  }
  for (const comment of unsent) m.store.saveComment(sessionId, { ...comment, sentInTurnId: turn.id });
  broadcastComments(m, sessionId);
  return turn;
}

/** The comments typed into the terminal reached the agent: the turn that opened carries them. */
export function carryCommentsInFlight(m: Manager, sessionId: string, turnId: string): void {
  const live = m.live(sessionId);
  const ids = live.commentsInFlight;
  if (!ids) return;
  live.commentsInFlight = null;
  const sent = new Set(ids);
  for (const comment of m.store.comments(sessionId)) {
    if (sent.has(comment.id) && !comment.sentInTurnId) m.store.saveComment(sessionId, { ...comment, sentInTurnId: turnId });
  }
  broadcastComments(m, sessionId);
}
