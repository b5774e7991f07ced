import {
  withParticle,
  NEAR_LIMIT_PERCENT,
  handOverProfile,
  profilesFor,
  topWindow,
  type AgentKind,
  type PermissionProfile,
  type ProbeResult,
  type Session,
  type Turn,
  type UsageEntry,
} from '@kavro/shared';
import { offeredAgents } from '../../frame/words/session.js';

// What the hand-over dialog and notice work out, as pure functions of the records.

export const HAND_OVER_TEXT = {
  title: '다른 에이전트로 이어가기',
  targetRow: '이어받을 에이전트',
  profileRow: '권한',
  pickProfile: '골라 주세요',
  goes: '넘어가는 것',
  stays: '넘어가지 않는 것',
  busy: '넘기는 중',
  withMemo: '메모를 받고 이어가기',
  noProfileHint: '권한을 먼저 골라 주세요',
  cancel: '취소',
  now: '메모 없이 넘기기',
  nowHint: '메모를 기다리지 않고 지금 넘깁니다',
  nowBusyHint: '메모를 쓰는 중입니다. 기다리지 않으려면 먼저 "중단"을 누르세요. 중단하면 메모 없이 넘어갑니다.',
  callOff: '그만두기',
} as const;

export const nowLine = (agent: string, profileWord: string) => `지금은 ${agent} · ${profileWord}. 세션과 작업 폴더는 그대로 두고, 맡는 에이전트만 바꿉니다.`;
export const profilePickerName = (target: string) => `${target}의 권한`;
export const noProfileWarning = (target: string, profileWord: string) =>
  `${target}에는 지금 권한("${profileWord}")에 맞는 것이 없습니다. 도구가 대신 넓히지 않으니 직접 골라 주세요.`;
export const memoLabel = (agent: string) => `넘기기 전에 ${agent}에게 인계 메모를 받습니다`;
export const memoTightNote = (agent: string) => `${agent}의 한도가 거의 찼거나 마지막 지시가 오류로 끝나 꺼 두었습니다.`;
export const memoNote = (agent: string) => `해 보고 버린 길처럼 기록에 없는 것을 적게 합니다. ${agent}의 한도를 한 번 더 씁니다.`;
export const goesText = (target: string) =>
  `지시 전부, 계획, 지시마다의 보고, 바뀐 파일 목록, 도구가 돌린 확인 결과, 요구사항. 한 문서로 적어 ${target}에게 줍니다.`;
export const staysText = (agent: string, target: string) =>
  `${withParticle(agent, '과/와')}의 대화 자체, ${withParticle(agent, '이/가')} 따로 쌓아 둔 기억. 파일은 같은 폴더에 그대로 있어 ${withParticle(target, '이/가')} 직접 읽습니다.`;
export const whereTextGoes = (target: string) => `문서에 적힌 글은 ${withParticle(target, '을/를')} 운영하는 쪽으로 갑니다.`;
export const goLabel = (target: string) => `${withParticle(target, '으로/로')} 이어가기`;
export const waitingText = (agent: string, to: string) => `${agent}의 인계 메모를 기다립니다. 끝나면 ${withParticle(to, '이/가')} 이어받습니다.`;
export const callOffHint = (agent: string) => `넘기지 않고 ${agent}에게 그대로 둡니다`;

/** The agents offered on this computer, other than the session's own. */
export function handOverTargets(session: Pick<Session, 'agent'>, agents: readonly ProbeResult[]): AgentKind[] {
  return offeredAgents(agents).filter((agent) => agent !== session.agent);
}

/** The sign-in is nearly spent or the last instruction failed: a memo would likely not come. */
export function isTight(session: Session, turns: readonly Turn[], usage: readonly UsageEntry[], now = Date.now()): boolean {
  const top = topWindow(usage, session.agent, session.accountId ?? null, now);
  return (top !== null && top.usedPercent >= NEAR_LIMIT_PERCENT) || turns.at(-1)?.status === 'failed';
}

/** The memo box starts ticked when there is something to write about and the agent can still write. */
export function memoAtFirst(session: Session, turns: readonly Turn[], usage: readonly UsageEntry[], now = Date.now()): boolean {
  return turns.length > 0 && !isTight(session, turns, usage, now);
}

/** The profile the hand-over would use: the user's pick when the target offers it, else the proposal. */
export function usedProfile(
  session: Pick<Session, 'agent' | 'permissionProfile'>,
  target: AgentKind,
  picked: PermissionProfile | null,
  canFence: boolean,
): PermissionProfile | null {
  const offered = profilesFor(target, canFence);
  if (picked && offered.includes(picked)) return picked;
  const proposal = handOverProfile(session.agent, session.permissionProfile, target, canFence);
  return proposal && offered.includes(proposal) ? proposal : null;
}

/** Busy sessions cannot be moved: the agent is still writing. */
export function isWorking(session: Pick<Session, 'status'>): boolean {
  return session.status === 'running' || session.status === 'waiting_permission';
}
