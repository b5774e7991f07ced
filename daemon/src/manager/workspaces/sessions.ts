/*
 * Creates sessions, changes their settings, archives and deletes them, and answers questions about
 * their budget. A route body is first narrowed to a request or a settings object, which
 * createSession or updateSessionSettings then turns into a stored session. Worktrees a session
 * owns go into the archive and come back with it, and have to be archived before it can be
 * deleted. Requirement numbers are handed out against the ones used elsewhere in the project,
 * which are read from other sessions and from the specification on disk.
 */
import { defaultAccount, NOT_THIS_AGENTS_ACCOUNT } from '../accounts/accounts.js';
import { GEMINI_TERMINAL_ONLY } from '../../agents/gemini.js';
import { GROK_TERMINAL_ONLY } from '../../agents/grok.js';
import { OPENCODE_TERMINAL_ONLY } from '../../agents/opencode.js';
import { toolStillMissing } from '../../agents/probe.js';
import { lstatSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  SPEC_PATH,
  modeAllowed,
  withParticle,
  specItems,
  type AgentKind,
  type PermissionProfile,
  type RemovedRequirement,
  type Requirement,
  type Session,
  type SessionDetail,
  type SessionMode,
} from '@kavro/shared';
import { deleteSnapshotRefs } from '../../git/snapshots/snapshotRefs.js';
import { agentFenceAvailable } from '../../base/sandbox.js';
import { logFailure, UserError } from '../../base/errors.js';
import { id } from '../../base/ids.js';
import type { Manager } from '../index.js';
import { dropConnection, note, requireSession, requireWorkspace, updateSession } from '../ground/records.js';
import { AGENT_NAME, GROK_NO_AUTO_EDIT } from '../../base/limits.js';
import { archiveWorkspace, ownedWorkspaces, restoreWorkspace } from './workspaces.js';

export const NEW_TITLE = '새 세션';
export const ARCHIVED_WORKSPACE = '보관된 워크트리에는 세션을 만들 수 없습니다.';
export const FENCE_NEEDS_TERMINAL = '"격리 안에서 자동 허용"은 터미널 세션에서만 쓸 수 있습니다.';
export const OPENCODE_NO_FENCE = 'OpenCode에는 격리가 없어 "격리 안에서 자동 허용"으로 열 수 없습니다.';
export const ARCHIVE_WHILE_RUNNING = '실행 중인 세션은 보관할 수 없습니다.';
export const DELETE_WHILE_RUNNING = '실행 중인 세션은 삭제할 수 없습니다.';
export const DELETE_WITH_WORKTREES = '이 세션이 만든 워크트리가 남아 있습니다. 먼저 세션을 보관하세요.';

/**
 * An agent without an entry here gets the general sentence terminalOnly builds from its name.
 */
const TERMINAL_ONLY: Partial<Record<AgentKind, string>> = {
  opencode: OPENCODE_TERMINAL_ONLY,
  gemini: GEMINI_TERMINAL_ONLY,
  grok: GROK_TERMINAL_ONLY,
};
export const terminalOnly = (agent: AgentKind) => TERMINAL_ONLY[agent] ?? `${withParticle(AGENT_NAME[agent], '은/는')} 터미널 세션으로만 엽니다.`;
export const fenceUntried = (agent: AgentKind) => `${AGENT_NAME[agent]}의 격리는 이 도구에서 확인해 보지 않아 "격리 안에서 자동 허용"으로 열 수 없습니다.`;
export const noFenceHere = (agent: AgentKind) => `이 컴퓨터에서는 ${AGENT_NAME[agent]}의 명령을 격리해서 돌릴 수 없습니다 (지금은 macOS만 됩니다).`;
export const workingInWorktree = (title: string) => `이 세션의 워크트리에서 ${withParticle(`"${title}"`, '이/가')} 실행 중입니다.`;
export const overBudget = (used: number, limit: number) =>
  `이 작업의 토큰 상한을 넘었습니다 (${grouped(used)} / ${grouped(limit)}). 상한을 올리거나 새 작업으로 나눠 주세요.`;

const TITLE_MAX = 80;
const SCOPE_MAX = 30;
const REQUIREMENTS_MAX = 50;
const REQUIREMENT_TEXT_MAX = 300;
const SPEC_BYTES_MAX = 400_000;

/**
 * The fixed locale gives the same grouping on every computer: 1234567 becomes 1,234,567.
 */
function grouped(count: number): string {
  return count.toLocaleString('en-US');
}

export interface SessionRequest {
  agent: AgentKind;
  mode: SessionMode;
  workspaceId: string;
  permissionProfile: PermissionProfile;
  /** Absent: the agent's default sign-in; null or empty: this computer's own. */
  accountId?: string | null;
  title?: string;
  model?: string;
  auto?: boolean;
  /**
   * Not read from a route body by sessionRequestFrom, so a caller that wants a group has to set it
   * itself.
   */
  group?: { id: string; prompt: string };
}

/**
 * An absent field leaves the session's value as it is, so null is needed as a separate value to
 * take a token limit away.
 */
export interface SessionSettings {
  title?: string;
  scope?: string[];
  tokenLimit?: number | null;
  requirements?: Array<{ id: number; text: string }>;
}

/** A session request of a route body, after the route's own checks of agent, mode and profile. */
export function sessionRequestFrom(
  body: Record<string, unknown>,
  checked: { agent: AgentKind; mode: SessionMode; workspaceId: string; permissionProfile: PermissionProfile },
): SessionRequest {
  // Any mode but 'sdk' ends up as 'terminal'.
  const request: SessionRequest = { ...checked, mode: checked.mode === 'sdk' ? 'sdk' : 'terminal' };
  if (typeof body.accountId === 'string' && body.accountId !== '') request.accountId = body.accountId;
  if (typeof body.title === 'string') request.title = body.title;
  if (typeof body.model === 'string') request.model = body.model;
  if (typeof body.auto === 'boolean') request.auto = body.auto;
  return request;
}

/** The session settings of a route body: only the fields of the right form. */
export function sessionSettingsFrom(body: Record<string, unknown>): SessionSettings {
  const settings: SessionSettings = {};
  if (typeof body.title === 'string') settings.title = body.title;
  if (Array.isArray(body.scope)) settings.scope = body.scope.filter((entry): entry is string => typeof entry === 'string');
  // Only the type is checked here. Fractions, zero and negative numbers are settled by
  // tokenLimitOf when the settings are applied.
  if (typeof body.tokenLimit === 'number' || body.tokenLimit === null) settings.tokenLimit = body.tokenLimit;
  if (Array.isArray(body.requirements)) {
    // A malformed entry is dropped and the rest still count: an id of '2' as a string goes, a
    // numeric 4 stays. Entries are rebuilt from id and text alone, so extra keys in the body never
    // reach the store.
    settings.requirements = body.requirements.flatMap((entry) => {
      if (entry === null || typeof entry !== 'object') return [];
      const { id: number, text } = entry as Record<string, unknown>;
      return typeof number === 'number' && typeof text === 'string' ? [{ id: number, text }] : [];
    });
  }
  return settings;
}

/**
 * Waiting for a permission counts as working, so such a session blocks deletion just as a running
 * one does.
 */
function working(session: Session): boolean {
  return session.status === 'running' || session.status === 'waiting_permission';
}

/**
 * Goes from the general to the particular: the mode, then the agents that cannot be opened this
 * way at all, then this computer. Only an agent that passes the first three is asked about with
 * agentFenceAvailable.
 */
export function requireFence(agent: AgentKind, mode: SessionMode): void {
  if (mode !== 'terminal') throw new UserError(FENCE_NEEDS_TERMINAL);
  if (agent === 'opencode') throw new UserError(OPENCODE_NO_FENCE);
  if (agent === 'gemini' || agent === 'grok') throw new UserError(fenceUntried(agent));
  if (!agentFenceAvailable(agent)) throw new UserError(noFenceHere(agent), 409);
}

/**
 * Three answers: undefined takes the agent's default account, or null when there is none; null or
 * empty means no account; any other id must belong to an account of this same agent, so another
 * agent's account is refused.
 */
function signInOf(m: Manager, agent: AgentKind, accountId: string | null | undefined): string | null {
  if (accountId === undefined) return defaultAccount(m, agent)?.id ?? null;
  if (accountId === null || accountId === '') return null;
  if (!m.accounts.some((account) => account.id === accountId && account.agent === agent)) throw new UserError(NOT_THIS_AGENTS_ACCOUNT);
  return accountId;
}

/**
 * Every check comes before the session object is built, so a refused request leaves nothing in the
 * store.
 */
export function createSession(m: Manager, request: SessionRequest): Session {
  const workspace = requireWorkspace(m, request.workspaceId);
  if (workspace.archivedAt !== null) throw new UserError(ARCHIVED_WORKSPACE);
  const { agent, mode, permissionProfile } = request;
  if (!modeAllowed(agent, mode)) throw new UserError(terminalOnly(agent));
  if (permissionProfile === 'fenced') requireFence(agent, mode);
  if (agent === 'grok' && permissionProfile === 'auto-edit') throw new UserError(GROK_NO_AUTO_EDIT);
  // said before the session exists, in either mode, instead of a tool that ends at its first start
  const missing = toolStillMissing(agent, m.agents);
  if (missing) throw new UserError(missing, 409);
  const accountId = signInOf(m, agent, request.accountId);
  const now = Date.now();
  // A title or model of blanks only counts as not given, which is why these use || after the trim
  // instead of ??. The auto state exists on terminal sessions alone: there an explicit false wins
  // over the manager's default, and in the other mode request.auto has no effect.
  const session: Session = {
    id: id(),
    projectId: workspace.projectId,
    workspaceId: workspace.id,
    agent,
    mode,
    title: request.title?.trim() || NEW_TITLE,
    permissionProfile,
    model: request.model?.trim() || null,
    status: 'idle',
    agentSessionId: null,
    createdAt: now,
    lastActiveAt: now,
    archivedAt: null,
    lastError: null,
    unreviewedFiles: 0,
    hooksSeenAt: null,
    accountId,
    ...(request.group ? { group: request.group } : {}),
    ...(mode === 'terminal' ? { auto: { on: request.auto ?? m.autoByDefault, doing: null, note: null, skipped: [] } } : {}),
  };
  return updateSession(m, session);
}

export function sessionDetail(m: Manager, sessionId: string): SessionDetail {
  const session = requireSession(m, sessionId);
  return {
    session,
    turns: m.store.turns(sessionId),
    events: m.store.events(sessionId),
    comments: m.store.comments(sessionId),
    invites: m.share.invites(sessionId),
    notes: m.share.notes(sessionId),
  };
}

export async function setSessionArchived(m: Manager, sessionId: string, archived: boolean): Promise<Session> {
  const session = requireSession(m, sessionId);
  // Names the statuses that may be archived, so a status added later is refused until it is listed
  // here.
  if (archived && !['idle', 'error', 'closed'].includes(session.status)) throw new UserError(ARCHIVE_WHILE_RUNNING, 409);
  const owned = ownedWorkspaces(m, sessionId);
  if (archived) {
    const ownedIds = new Set(owned.map((w) => w.id));
    // Looks through all owned worktrees before the first one is archived. archiveWorkspace makes a
    // similar check, but only for its own folder, and a refusal there could come after other
    // worktrees were already put away.
    const busy = m.store.sessions().find((s) => s.id !== sessionId && ownedIds.has(s.workspaceId) && working(s));
    if (busy) throw new UserError(workingInWorktree(busy.title), 409);
    // Comes after the checks, so a refused archive leaves the queue and the connection as they
    // were.
    m.queue.cancelQueued(sessionId);
    dropConnection(m, sessionId);
    for (const workspace of owned) {
      // archiveWorkspace refuses a worktree without a branch, which would stop the whole archive,
      // so such a worktree is passed over and stays active.
      if (workspace.archivedAt === null && workspace.branch !== null) await archiveWorkspace(m, workspace.id);
    }
  } else {
    // One at a time. When one fails, the session stays archived and the worktrees before it stay
    // restored; a second try skips those because their archivedAt is already null.
    for (const workspace of owned) if (workspace.archivedAt !== null) await restoreWorkspace(m, workspace.id);
  }
  // Read again because the session may have changed while the worktrees were awaited; spreading
  // the first copy would write old values back.
  const fresh = requireSession(m, sessionId);
  return updateSession(m, { ...fresh, archivedAt: archived ? Date.now() : null });
}

export async function deleteSession(m: Manager, sessionId: string): Promise<void> {
  const session = requireSession(m, sessionId);
  if (working(session)) throw new UserError(DELETE_WHILE_RUNNING, 409);
  const owned = ownedWorkspaces(m, sessionId);
  // Only active worktrees stand in the way. Archived ones are detached below and outlive the
  // session.
  if (owned.some((w) => w.archivedAt === null)) throw new UserError(DELETE_WITH_WORKTREES, 409);
  for (const workspace of owned) {
    // Without this the record would keep naming a session that no longer exists. The worktree
    // itself stays archived and can still be restored.
    const detached = { ...workspace, ownerSessionId: null };
    m.store.saveWorkspace(detached);
    m.broadcast({ type: 'workspace', workspace: detached });
  }
  dropConnection(m, sessionId);
  const project = m.store.project(session.projectId);
  m.share.dropSession(sessionId);
  m.browser.close(sessionId);
  // With force, a session that never had a folder here is no error.
  rmSync(m.shotDir(sessionId), { recursive: true, force: true });
  m.store.deleteSession(sessionId);
  m.endLive(sessionId);
  m.broadcast({ type: 'session_removed', sessionId });
  // Git waits; the session is gone from the store first so no turn can open on it meanwhile.
  if (project) await deleteSnapshotRefs(project.repoPath, sessionId).catch(logFailure(`deleting the snapshots of session ${sessionId}`));
}

// ---- settings ----------------------------------------------------------------------------------

function specNumbers(folder: string): number[] {
  try {
    const root = realpathSync(folder);
    const file = realpathSync(path.join(folder, SPEC_PATH));
    // Both paths are resolved first, so a specification that is a link to somewhere outside the
    // folder gives no numbers. The added separator keeps /work/app from matching /work/app-two.
    if (!file.startsWith(root + path.sep)) return [];
    const info = lstatSync(file);
    // A file over the limit counts as having no numbers; it is not read in part.
    if (!info.isFile() || info.size > SPEC_BYTES_MAX) return [];
    return specItems(readFileSync(file, 'utf8')).map((item) => item.id);
  } catch {
    // A missing folder or specification ends here too, since realpathSync throws on it.
    return [];
  }
}

/** Requirement numbers the project uses outside the session: other sessions' and its specification's. */
export function requirementNumbers(m: Manager, session: Session): Set<number> {
  const taken = new Set<number>();
  for (const other of m.store.sessions()) {
    if (other.projectId !== session.projectId || other.id === session.id) continue;
    // Removed numbers count as well, so a number another session has dropped is not handed out for
    // something else here.
    for (const entry of [...(other.requirements ?? []), ...(other.removedRequirements ?? [])]) taken.add(entry.id);
  }
  // The specification may list this session's own requirements. Those numbers are not used outside
  // it, so they are filtered out of what the files add.
  const own = new Set((session.requirements ?? []).map((entry) => entry.id));
  // A set, so a session in the main checkout has its one folder read once. A worktree is read
  // beside the main folder because its copy of the specification may hold other numbers.
  const roots = new Set<string>();
  const project = m.store.project(session.projectId);
  if (project) roots.add(project.repoPath);
  const workspace = m.store.workspace(session.workspaceId);
  if (workspace && workspace.archivedAt === null) roots.add(workspace.path);
  for (const root of roots) for (const number of specNumbers(root)) if (!own.has(number)) taken.add(number);
  return taken;
}

export interface Numbered {
  requirements: Requirement[];
  removedRequirements: RemovedRequirement[];
}

/** Gives each requirement of the list its number, keeping the numbers the session already holds. */
export function numberRequirements(
  current: readonly Requirement[],
  removed: readonly RemovedRequirement[],
  list: ReadonlyArray<{ id: number; text: string }>,
  taken: ReadonlySet<number>,
  now: number,
): Numbered {
  const held = new Map(current.map((entry) => [entry.id, entry]));
  const cameBack = new Set(removed.map((entry) => entry.id));
  // Starts above every number known: held 1, removed 5 and taken 7 give 8. With nothing known it
  // starts at 1.
  let free = Math.max(0, ...taken, ...held.keys(), ...cameBack) + 1;
  const handed = new Set<number>();
  const next: Requirement[] = [];
  for (const entry of list) {
    const text = entry.text.trim().slice(0, REQUIREMENT_TEXT_MAX);
    // Skipped entries use up no number. A held requirement sent back with blank text therefore
    // counts as dropped and ends in the removed list.
    if (!Number.isInteger(entry.id) || entry.id < 1 || text === '') continue;
    const before = held.get(entry.id);
    // The first entry with a held number is that requirement. A second one with the same number
    // falls through and is numbered as new.
    if (before && !handed.has(entry.id)) {
      handed.add(entry.id);
      // before holds the wording just replaced, not the first one ever. Unchanged text returns the
      // same entry, so changedAt does not move.
      next.push(before.text === text ? before : { ...before, text, changedAt: now, before: before.text });
      continue;
    }
    // A new entry keeps the number it asks for when that number was removed earlier and comes
    // back, or when it lies at or above the first free one. On an empty session 6 is kept and free
    // becomes 7; a following 2 is below that and gets 7.
    const keeps = !handed.has(entry.id) && (cameBack.has(entry.id) || (!taken.has(entry.id) && !held.has(entry.id) && entry.id >= free));
    const number = keeps ? entry.id : free;
    handed.add(number);
    if (number >= free) free = number + 1;
    // A requirement that comes back from the removed list passes here too, so it has its old
    // number but a new addedAt.
    next.push({ id: number, text, addedAt: now });
  }
  // The cut comes before kept is built, so a held requirement beyond the fiftieth place moves to
  // the removed list.
  const requirements = next.slice(0, REQUIREMENTS_MAX);
  const kept = new Set(requirements.map((entry) => entry.id));
  // Earlier removals come first and the cut keeps the end, so the oldest are the ones forgotten.
  const removedRequirements = [
    ...removed.filter((entry) => !kept.has(entry.id)),
    ...current.filter((entry) => !kept.has(entry.id)).map((entry) => ({ ...entry, removedAt: now })),
  ].slice(-REQUIREMENTS_MAX);
  return { requirements, removedRequirements };
}

/**
 * Backslashes become slashes before the comparison, so src\a and src/a are one entry. The order of
 * first appearance stays, and entries past the limit are dropped.
 */
function scopeOf(entries: readonly string[]): string[] {
  const scope: string[] = [];
  for (const entry of entries) {
    const item = entry.trim().replace(/\\/g, '/');
    if (item !== '' && !scope.includes(item)) scope.push(item);
  }
  return scope.slice(0, SCOPE_MAX);
}

/**
 * Null means no limit. 1500.9 becomes 1500, while 0.5 rounds down to 0 and so, like a negative or
 * non-finite value, means no limit.
 */
function tokenLimitOf(value: number | null): number | null {
  if (value === null || !Number.isFinite(value)) return null;
  const whole = Math.floor(value);
  return whole >= 1 ? whole : null;
}

export function updateSessionSettings(m: Manager, sessionId: string, settings: SessionSettings): Session {
  // Works on a copy, so the session the store gave out is not altered before updateSession has the
  // finished one.
  const session: Session = { ...requireSession(m, sessionId) };
  // A blank title is ignored and the old one stays; it does not go back to NEW_TITLE.
  if (settings.title !== undefined && settings.title.trim() !== '') session.title = settings.title.trim().slice(0, TITLE_MAX);
  if (settings.scope !== undefined) {
    session.scope = scopeOf(settings.scope);
    // Every picture read the old scope.
    m.understandings.clear();
  }
  if (settings.requirements !== undefined) {
    const numbered = numberRequirements(
      session.requirements ?? [],
      session.removedRequirements ?? [],
      settings.requirements,
      requirementNumbers(m, session),
      Date.now(),
    );
    session.requirements = numbered.requirements;
    session.removedRequirements = numbered.removedRequirements;
  }
  if (settings.tokenLimit !== undefined) session.tokenLimit = tokenLimitOf(settings.tokenLimit);
  return updateSession(m, session);
}

/**
 * Input and output tokens of all the session's turns. A turn without usage counts as 0.
 */
export function tokensUsed(m: Manager, sessionId: string): number {
  return m.store.turns(sessionId).reduce((sum, turn) => sum + (turn.usage ? turn.usage.inputTokens + turn.usage.outputTokens : 0), 0);
}

export function requireBudget(m: Manager, session: Session): void {
  const limit = session.tokenLimit;
  if (limit === undefined || limit === null) return;
  const used = tokensUsed(m, session.id);
  // Reaching the limit is enough: at a limit of 1,000, 999 used still passes and 1,000 is refused.
  // What passes is not capped here, so the total can end above the limit.
  if (used >= limit) throw new UserError(overBudget(used, limit), 409);
}

export function markSeen(m: Manager, sessionId: string): void {
  requireSession(m, sessionId);
  // Noted only when something is unseen, so looking at a session already seen changes nothing.
  if (m.live(sessionId).activity?.unseen) note(m, sessionId, { unseen: false });
}

export function sawChanges(m: Manager, sessionId: string): Session {
  return updateSession(m, { ...requireSession(m, sessionId), seenAt: Date.now() });
}
