// Moving a terminal session to another sign-in or another agent, only ever on the user's press.
// The record, turns and folder stay; the tool's own conversation does not, so the new tool is
// handed the session written out in full.
import { ruleFilesOf } from '../../docs/docs.js';
import {
  AGENT_SAID,
  HANDOVER_NOTE_ASK,
  agentOffered,
  handOverInstruction,
  handoverMarkdown,
  profilesFor,
  type AgentKind,
  type PermissionProfile,
  type RuleFiles,
  type Session,
  type Turn,
  withParticle,
} from '@kavro/shared';
import { agentFenceAvailable } from '../../base/sandbox.js';
import { UserError } from '../../base/errors.js';
import { tookOverMark } from '../../base/ids.js';
import type { Manager } from '../index.js';
import { defaultAccount } from '../accounts/accounts.js';
import { cancelQueued, queuePrompt, userSpoke } from '../turn/queue.js';
import { requireProject, requireSession, saveTurn, updateSession } from '../ground/records.js';
import { messageOf } from '../../base/errors.js';
import { folderOf } from '../turn/turnLife.js';

export const ACCOUNT_TERMINAL_ONLY = '터미널 세션에서만 계정을 바꿀 수 있습니다.';
export const NOT_AGENTS_ACCOUNT = '그 에이전트의 계정이 아닙니다.';
export const WORKING_ACCOUNT = '에이전트가 일하는 중입니다. 작업이 끝난 뒤 계정을 바꿔 주세요.';
export const AGENT_TERMINAL_ONLY = '터미널 세션에서만 에이전트를 바꿀 수 있습니다.';
export const ARCHIVED_HAND_OVER = '보관된 세션입니다. 보관을 해제한 뒤 바꿔 주세요.';
export const SAME_AGENT = '이미 그 에이전트가 맡고 있습니다.';
export const GROUP_HAND_OVER = '여러 에이전트를 나란히 비교하는 세션은 에이전트를 바꿀 수 없습니다.';
export const LOOP_HAND_OVER = '루프가 도는 중입니다. 루프를 멈춘 뒤 바꿔 주세요.';
export const WORKING_HAND_OVER = '에이전트가 일하는 중입니다. 작업이 끝난 뒤 바꿔 주세요.';
export const FOLDER_GONE = '이 세션의 작업 폴더가 더 이상 없습니다.';

export const notInstalledHere = (agent: AgentKind) => `${withParticle(AGENT_SAID[agent], '이/가')} 설치돼 있지 않습니다.`;
export const profileRefused = (agent: AgentKind) => `${withParticle(AGENT_SAID[agent], '은/는')} 그 권한으로 열 수 없습니다. 다른 권한을 골라 주세요.`;
export const cliNotStarted = (agent: AgentKind, message: string) =>
  `${withParticle(AGENT_SAID[agent], '으로/로')} 바꿨지만 CLI를 띄우지 못했습니다: ${message} 세션을 열어 터미널을 시작한 뒤 "더 보기"의 "인계 문서 복사"로 넘겨 주세요.`;

export interface HandOverRequest {
  agent: AgentKind;
  permissionProfile: PermissionProfile;
  note: boolean;
}

function working(session: Session): boolean {
  return session.status === 'running' || session.status === 'waiting_permission';
}

function workDirOf(m: Manager, session: Session): string | null {
  return folderOf(m, session);
}

async function rulesOf(m: Manager, session: Session): Promise<RuleFiles | null> {
  const folder = workDirOf(m, session);
  return folder ? ruleFilesOf(folder) : null;
}

/** The turn whose instruction was cut short, walking back past notes and interrupted take-overs. */
export function cutShort(turns: readonly Turn[]): Turn | null {
  for (let i = turns.length - 1; i >= 0; i--) {
    const turn = turns[i];
    if (turn.leaving) continue;
    if (turn.status !== 'failed' && turn.status !== 'interrupted') return null;
    if (turn.tookOver || turn.step === 'resume') continue;
    return turn.revertOf !== undefined || turn.woke ? null : turn;
  }
  return null;
}

/** The hand-over document of the session as it stands. */
export async function handoff(m: Manager, sessionId: string): Promise<{ markdown: string }> {
  const session = requireSession(m, sessionId);
  const project = requireProject(m, session.projectId);
  const rules = await rulesOf(m, session);
  const markdown = handoverMarkdown({
    session,
    project,
    workspace: m.store.workspace(session.workspaceId),
    turns: m.store.turns(sessionId),
    events: m.store.events(sessionId),
    rules,
  });
  return { markdown };
}

/** The same agent under another sign-in; the tool starts again when the terminal is next opened. */
export async function switchAccount(m: Manager, sessionId: string, accountId: string | null): Promise<Session> {
  const session = requireSession(m, sessionId);
  if (session.mode !== 'terminal') throw new UserError(ACCOUNT_TERMINAL_ONLY);
  if (accountId !== null) {
    const account = m.accounts.find((each) => each.id === accountId);
    if (!account || account.agent !== session.agent) throw new UserError(NOT_AGENTS_ACCOUNT);
  }
  if ((session.accountId ?? null) === accountId) return session;
  if (working(session)) throw new UserError(WORKING_ACCOUNT, 409);
  await m.terminals.stopAndWait(sessionId);
  return updateSession(m, { ...requireSession(m, sessionId), accountId, agentSessionId: null });
}

/** Switches the sign-in, then tells the new tool to go on with the work. */
export async function carryOn(m: Manager, sessionId: string, accountId: string | null): Promise<Session> {
  const before = requireSession(m, sessionId).accountId ?? null;
  const session = await switchAccount(m, sessionId, accountId);
  if ((session.accountId ?? null) === before) return session;
  const turns = m.store.turns(sessionId);
  if (turns.length === 0) return session;
  const cut = cutShort(turns);
  const texts = handOverInstruction(session.agent, session.agent, (await handoff(m, sessionId)).markdown, cut?.prompt ?? null, null);
  await queuePrompt(m, sessionId, texts.text);
  // queuing clears the entry, and types only on a later attempt, so it is in place for the turn
  m.live(sessionId).sent = { kind: 'hand', text: texts.text, plain: texts.plain, mark: tookOverMark(session.agent, cut) };
  return m.store.session(sessionId) ?? session;
}

function checkHandOver(m: Manager, session: Session, request: HandOverRequest): void {
  const { agent } = request;
  if (session.mode !== 'terminal') throw new UserError(AGENT_TERMINAL_ONLY);
  if (session.archivedAt !== null) throw new UserError(ARCHIVED_HAND_OVER, 409);
  if (session.agent === agent) throw new UserError(SAME_AGENT);
  const found = m.agents.find((each) => each.agent === agent)?.available;
  if (!agentOffered(agent, found)) throw new UserError(notInstalledHere(agent), 409);
  if (session.group) throw new UserError(GROUP_HAND_OVER, 409);
  if (session.loop?.active) throw new UserError(LOOP_HAND_OVER, 409);
  if (working(session)) throw new UserError(WORKING_HAND_OVER, 409);
  if (!profilesFor(agent, agentFenceAvailable(agent)).includes(request.permissionProfile)) {
    throw new UserError(profileRefused(agent));
  }
  if (workDirOf(m, session) === null) throw new UserError(FOLDER_GONE, 409);
}

/** Another agent takes the session, at once or after the leaving agent wrote its note. */
export async function handOver(m: Manager, sessionId: string, request: HandOverRequest): Promise<Session> {
  const session = requireSession(m, sessionId);
  checkHandOver(m, session, request);
  userSpoke(m, sessionId);
  if (!request.note || m.store.turns(sessionId).length === 0) {
    return changeHands(m, sessionId, request.agent, request.permissionProfile);
  }
  await queuePrompt(m, sessionId, HANDOVER_NOTE_ASK);
  m.live(sessionId).sent = { kind: 'hand', text: HANDOVER_NOTE_ASK, mark: { leaving: true } };
  const handing = { to: request.agent, permissionProfile: request.permissionProfile, at: Date.now() };
  return updateSession(m, { ...requireSession(m, sessionId), handing });
}

/** The session changes agent: the old tool ends and the new one is handed the document. */
export async function changeHands(m: Manager, sessionId: string, to: AgentKind, permissionProfile: PermissionProfile): Promise<Session> {
  const session = requireSession(m, sessionId);
  const from = session.agent;
  const turns = m.store.turns(sessionId);
  const document = (await handoff(m, sessionId)).markdown;
  const rules = await rulesOf(m, session);
  for (const turn of turns) {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- turns stored before they named their agent
    if (!turn.agent) saveTurn(m, { ...(m.store.turn(turn.id) ?? turn), agent: from });
  }
  cancelQueued(m, sessionId);
  await m.terminals.stopAndWait(sessionId);
  const changed = updateSession(m, {
    ...requireSession(m, sessionId),
    agent: to,
    accountId: defaultAccount(m, to)?.id ?? null,
    agentSessionId: null,
    model: null,
    permissionProfile,
    hooksSeenAt: null,
    handing: null,
  });
  if (turns.length === 0) return changed;
  const cut = cutShort(turns);
  const texts = handOverInstruction(from, to, document, cut?.prompt ?? null, rules);
  try {
    await queuePrompt(m, sessionId, texts.text);
  } catch (error) {
    throw new UserError(cliNotStarted(to, messageOf(error)), 409);
  }
  m.live(sessionId).sent = { kind: 'hand', text: texts.text, plain: texts.plain, mark: tookOverMark(from, cut) };
  return m.store.session(sessionId) ?? changed;
}

/** Gives up a hand-over waiting for the leaving agent's note; a note already under way goes on. */
export function cancelHandOver(m: Manager, sessionId: string): Session {
  const session = requireSession(m, sessionId);
  if (!session.handing) return session;
  if (!m.live(sessionId).liveTurn) cancelQueued(m, sessionId);
  const now = requireSession(m, sessionId);
  return now.handing ? updateSession(m, { ...now, handing: null }) : now;
}
