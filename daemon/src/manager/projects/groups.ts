// Several agents on one piece of work, each in a worktree of its own, compared and one kept.
import {
  MAX_ACTIVE_WORKTREES,
  usedWorktreeSlots,
  type AgentKind,
  type GroupComparison,
  type GroupFile,
  type MemberComparison,
  type PermissionProfile,
  type Session,
  type Turn,
  type Workspace,
} from '@kavro/shared';
import { blobAt } from '../../git/questions/treeReads.js';
import { currentBranch, trackedChanges } from '../../git/questions/repoState.js';
import { diffFiles, diffStat } from '../../git/diffs/diff.js';
import { logFailure, UserError } from '../../base/errors.js';
import { id } from '../../base/ids.js';
import type { Manager } from '../index.js';
import { dropQueued, queuePrompt } from '../turn/queue.js';
import { requireProject, requireRepo, requireSession } from '../ground/records.js';
import { createSession, deleteSession, requireFence, setSessionArchived } from '../workspaces/sessions.js';
import { GROK_NO_AUTO_EDIT } from '../../base/limits.js';
import { NOT_THIS_AGENTS_ACCOUNT } from '../accounts/accounts.js';
import { workspaceState, archiveWorkspace, createWorkspace } from '../workspaces/workspaces.js';

export const NO_GROUP_PROMPT = '여러 에이전트에게 맡길 일을 적어 주세요.';
export const TOO_FEW_VARIANTS = '비교하려면 에이전트를 둘 이상 골라 주세요.';
export const CODEX_NO_ASK = 'Codex는 "물어보기" 권한으로 열 수 없습니다.';
export const NO_GROUP = '없는 비교 묶음입니다.';
export const FILE_NOT_IN_GROUP = '이 묶음에서 바뀐 파일이 아닙니다.';
export const NOT_IN_GROUP = '이 묶음의 세션이 아닙니다.';
export const GROUP_STILL_WORKING = '아직 일하는 세션이 있습니다. 중단하거나 끝난 뒤 다시 해 주세요.';

/**
 * The free count can be negative when more slots are used than the limit allows, so it is shown as
 * 0 at the least.
 */
export const fewSlotsLeft = (projectName: string, free: number) =>
  `"${projectName}"에 남은 워크트리 자리는 ${Math.max(0, free)}개입니다 (상한 ${MAX_ACTIVE_WORKTREES}개). 끝난 워크트리를 보관하거나 에이전트 수를 줄여 주세요.`;

/**
 * Counted in code points, not UTF-16 units, because startGroup cuts the title through Array.from.
 */
const GROUP_TITLE_MAX = 36;

export interface Variant {
  agent: AgentKind;
  /** An added sign-in of the agent; none means the computer's own sign-in. */
  accountId?: string;
}

export interface GroupRequest {
  projectId: string;
  prompt: string;
  permissionProfile: PermissionProfile;
  variants: Variant[];
}

/** A member's whole change: its first before-commit and last after-commit in its own folder. */
export interface MemberSpan {
  beforeCommit: string;
  afterCommit: string;
}

/**
 * A session paused on a permission question still has work under way, so it counts as working just
 * like a running one.
 */
function working(session: Session): boolean {
  return session.status === 'running' || session.status === 'waiting_permission';
}

/** The worktree names of the variants: "try-" and the agent, "-N" for its N-th variant from 2 on. */
export function memberNames(agents: readonly AgentKind[]): string[] {
  // Counts how often each agent has come up so far. For claude, codex, claude the names are
  // try-claude, try-codex, try-claude-2, in the order of the input, which startGroup relies on
  // when it pairs names with variants by index.
  const seen = new Map<AgentKind, number>();
  return agents.map((agent) => {
    const nth = (seen.get(agent) ?? 0) + 1;
    seen.set(agent, nth);
    return nth >= 2 ? `try-${agent}-${nth}` : `try-${agent}`;
  });
}

/**
 * Refuses a variant by throwing, before startGroup has created anything. An account has to match
 * both the id and the agent, so an account of one agent cannot be used to run another.
 */
function checkVariant(m: Manager, variant: Variant, profile: PermissionProfile): void {
  if (variant.accountId !== undefined && !m.accounts.some((a) => a.id === variant.accountId && a.agent === variant.agent)) {
    throw new UserError(NOT_THIS_AGENTS_ACCOUNT);
  }
  if (variant.agent === 'codex' && profile === 'ask') throw new UserError(CODEX_NO_ASK);
  if (variant.agent === 'grok' && profile === 'auto-edit') throw new UserError(GROK_NO_AUTO_EDIT);
  if (profile === 'fenced') requireFence(variant.agent, 'terminal');
}

/**
 * Checks the whole request first, then creates one worktree and one terminal session per variant,
 * and hands out the prompt once all of them exist. A failure while creating undoes everything made
 * so far; a failure while handing out the prompt leaves the group in place and is thrown
 * afterwards.
 */
export async function startGroup(m: Manager, request: GroupRequest): Promise<Session[]> {
  const project = requireProject(m, request.projectId);
  requireRepo(project);
  const prompt = request.prompt.trim();
  if (prompt === '') throw new UserError(NO_GROUP_PROMPT);
  if (request.variants.length < 2) throw new UserError(TOO_FEW_VARIANTS);
  for (const variant of request.variants) checkVariant(m, variant, request.permissionProfile);
  // All variants must fit at once: with 2 slots free, a request for 3 is refused here instead of
  // stopping halfway with two worktrees made.
  const free = MAX_ACTIVE_WORKTREES - usedWorktreeSlots(m.store.workspaces(), project.id);
  if (request.variants.length > free) throw new UserError(fewSlotsLeft(project.name, free), 409);

  // Nothing else records the group: the same id and prompt are stored on each member, and
  // groupSessions finds the members by that id.
  const group = { id: id(), prompt };
  // The prompt is already trimmed and not empty, so its first line has text. Array.from splits by
  // code point, so the cut never leaves half of a surrogate pair.
  const title = Array.from(prompt.split(/\r?\n/)[0]).slice(0, GROUP_TITLE_MAX).join('');
  const names = memberNames(request.variants.map((v) => v.agent));
  const worktrees: Workspace[] = [];
  const members: Session[] = [];
  try {
    for (const [at, variant] of request.variants.entries()) {
      const workspace = await createWorkspace(m, { projectId: project.id, name: names[at] });
      // Recorded before createSession runs, so that a worktree whose session could not be created
      // is still archived by undoMembers.
      worktrees.push(workspace);
      members.push(
        createSession(m, {
          agent: variant.agent,
          mode: 'terminal',
          workspaceId: workspace.id,
          permissionProfile: request.permissionProfile,
          accountId: variant.accountId ?? null,
          title,
          group,
        }),
      );
    }
  } catch (error) {
    // The undo logs its own failures, so the caller gets the error that stopped the creation.
    await undoMembers(m, members, worktrees);
    throw error;
  }
  // One terminal that cannot start keeps neither the others from their instruction nor its failure hidden.
  const failures: unknown[] = [];
  for (const member of members) await queuePrompt(m, member.id, prompt).catch((error: unknown) => failures.push(error));
  // Reached after each member has been tried. With several failures the first one is reported, and
  // the sessions and worktrees stay.
  if (failures.length > 0) throw failures[0];
  // The objects in members date from before the prompt was queued, so the stored records are
  // returned where they exist.
  return members.map((member) => m.store.session(member.id) ?? member);
}

// Each step ignores its own failure so one stuck member never keeps the rest in place.
async function undoMembers(m: Manager, members: readonly Session[], worktrees: readonly Workspace[]): Promise<void> {
  for (const member of members) await deleteSession(m, member.id).catch(logFailure(`deleting session ${member.id} of the group`));
  // Goes by the worktrees and not by the members' workspaces, since the last worktree may have no
  // session yet.
  for (const worktree of worktrees) await archiveWorkspace(m, worktree.id).catch(logFailure(`archiving workspace ${worktree.id} of the group`));
}

// In order of creation, so every answer lists the members alike.
function groupSessions(m: Manager, groupId: string): Session[] {
  // Archived members are included, so a comparison still shows them after keepOnly. Sessions
  // created in the same millisecond are ordered by id, which keeps the order stable.
  return m.store
    .sessions()
    .filter((s) => s.group?.id === groupId)
    .sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
}

/**
 * A group exists just as long as some session carries its id, so an empty result means an unknown
 * group. Callers may read members[0] without a check.
 */
function membersOf(m: Manager, groupId: string): Session[] {
  const members = groupSessions(m, groupId);
  if (members.length === 0) throw new UserError(NO_GROUP, 404);
  return members;
}

/**
 * Joins the snapshots of one workspace into a single range, relying on the turns coming oldest
 * first. Snapshots A to B and then B to C give A to C; if the second has no after-commit yet, the
 * result is A to B. Without both ends there is no range, and the result is null.
 */
function spanIn(turns: readonly Turn[], workspaceId: string): MemberSpan | null {
  let beforeCommit: string | null = null;
  let afterCommit: string | null = null;
  for (const turn of turns) {
    for (const snap of turn.snapshots) {
      // A turn can hold snapshots of several workspaces, and commits from another folder would
      // falsify the range.
      if (snap.workspaceId !== workspaceId) continue;
      beforeCommit ??= snap.beforeCommit;
      if (snap.afterCommit) afterCommit = snap.afterCommit;
    }
  }
  return beforeCommit && afterCommit ? { beforeCommit, afterCommit } : null;
}

export function memberSpan(m: Manager, session: Session): MemberSpan | null {
  return spanIn(m.store.turns(session.id), session.workspaceId);
}

/**
 * Takes the newest turn that has a test run, which need not be the newest turn. With 5 cases of
 * which 4 passed it gives passed 4 and failed 1; ok comes from the run's own verdict, not from
 * these counts.
 */
function latestTests(turns: readonly Turn[]): MemberComparison['tests'] {
  const run = turns.findLast((turn) => turn.tests)?.tests;
  if (!run) return null;
  const passed = run.cases.filter((c) => c.passed).length;
  return { passed, failed: run.cases.length - passed, ok: run.passed };
}

/**
 * Null stands for no folder to show: the member is archived, its workspace is unknown or not a
 * worktree, the folder is gone, or its state could not be read. One unreadable folder therefore
 * does not fail the whole comparison.
 */
async function folderOf(m: Manager, member: Session): Promise<MemberComparison['folder']> {
  const workspace = m.store.workspace(member.workspaceId);
  if (member.archivedAt !== null || !workspace || workspace.kind !== 'worktree') return null;
  try {
    const state = await workspaceState(m, workspace.id);
    return state.exists ? { branch: state.currentBranch, dirtyFiles: state.dirtyFiles, unmergedCommits: state.unmergedCommits } : null;
  } catch {
    return null;
  }
}

async function compareMember(m: Manager, repo: string, member: Session): Promise<MemberComparison> {
  const turns = m.store.turns(member.id);
  const span = spanIn(turns, member.workspaceId);
  // Linked worktrees share the repository's objects, so the member's commits can be read from the
  // main folder without its own. A failed diff yields an empty list, just like a member without a
  // range.
  const files = span ? await diffStat(repo, span.beforeCommit, span.afterCommit).catch(() => []) : [];
  // Turns without usage add 0 tokens, and a turn that has not ended adds 0 to the worked time.
  return {
    folder: await folderOf(m, member),
    sessionId: member.id,
    turns: turns.length,
    tokens: turns.reduce((sum, turn) => sum + (turn.usage ? turn.usage.inputTokens + turn.usage.outputTokens : 0), 0),
    workedMs: turns.reduce((sum, turn) => sum + (turn.endedAt !== null ? turn.endedAt - turn.startedAt : 0), 0),
    files: files.map((file) => ({ path: file.path, additions: file.additions, deletions: file.deletions })),
    tests: latestTests(turns),
  };
}

export async function groupCompare(m: Manager, groupId: string): Promise<GroupComparison> {
  const members = membersOf(m, groupId);
  const repo = requireProject(m, members[0].projectId).repoPath;
  const compared: MemberComparison[] = [];
  for (const member of members) compared.push(await compareMember(m, repo, member));
  // Failing to read the main folder does not fail the comparison: the branch becomes null and the
  // changes 0.
  return {
    groupId,
    prompt: members[0].group?.prompt ?? '',
    base: {
      branch: await currentBranch(repo).catch(() => null),
      trackedChanges: await trackedChanges(repo).catch(() => 0),
    },
    members: compared,
  };
}

/**
 * Shows one file across all members and marks equal results through the same number. Contents X,
 * Y, X give 0, 1, 0; a member without a range, or without the file at its last commit, gets null.
 */
export async function groupFile(m: Manager, groupId: string, file: string): Promise<GroupFile> {
  const members = membersOf(m, groupId);
  const repo = requireProject(m, members[0].projectId).repoPath;
  // Distinct blobs in the order first met; the position in this list is the number handed out as
  // same.
  const blobs: string[] = [];
  const answer: GroupFile = { path: file, members: [] };
  for (const member of members) {
    const span = memberSpan(m, member);
    if (!span) {
      answer.members.push({ sessionId: member.id, file: null, same: null });
      continue;
    }
    const entries = await diffFiles(repo, span.beforeCommit, span.afterCommit).catch(() => []);
    const entry = entries.find((each) => each.path === file);
    const blob = await blobAt(repo, span.afterCommit, file);
    if (blob !== null && !blobs.includes(blob)) blobs.push(blob);
    // A member that left the file alone has no diff entry but still gets a number if the file
    // exists in its tree, so it can be matched with the others.
    answer.members.push({
      sessionId: member.id,
      file: entry ? { ...entry, workspaceId: member.workspaceId } : null,
      same: blob === null ? null : blobs.indexOf(blob),
    });
  }
  if (answer.members.every((each) => each.file === null)) throw new UserError(FILE_NOT_IN_GROUP, 404);
  return answer;
}

/**
 * Puts away the other unarchived members and leaves the kept one untouched, even while it is
 * working. Both checks come before the first change. Members already archived are filtered out, so
 * a call repeated after a failure goes on with those that remain.
 */
export async function keepOnly(m: Manager, groupId: string, keepSessionId: string): Promise<null> {
  const members = groupSessions(m, groupId).filter((s) => s.archivedAt === null);
  if (!members.some((s) => s.id === keepSessionId)) throw new UserError(NOT_IN_GROUP, 404);
  const others = members.filter((s) => s.id !== keepSessionId);
  if (others.some(working)) throw new UserError(GROUP_STILL_WORKING, 409);
  for (const other of others) await putAway(m, other.id);
  return null;
}

/**
 * Drops waiting instructions and waits for the terminal to stop before touching the folder, so
 * that the terminal is not still running in a worktree being archived.
 */
async function putAway(m: Manager, sessionId: string): Promise<void> {
  dropQueued(m, sessionId);
  await m.terminals.stopAndWait(sessionId);
  const session = requireSession(m, sessionId);
  const workspace = m.store.workspace(session.workspaceId);
  // Another unarchived session in the same workspace still needs the folder, so then just this
  // session is archived.
  const shared = m.store.sessions().some((s) => s.id !== sessionId && s.workspaceId === session.workspaceId && s.archivedAt === null);
  if (workspace && workspace.kind === 'worktree' && workspace.archivedAt === null && !shared) await archiveWorkspace(m, workspace.id);
  // Read again after the waits: archiving is done here if the session is still unarchived, which
  // includes the cases where the worktree was left alone.
  if (requireSession(m, sessionId).archivedAt === null) await setSessionArchived(m, sessionId, true);
}
