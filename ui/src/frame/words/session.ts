/*
 * Holds the Korean wording for agents, session states, permission profiles, flow stages and
 * requirement states, plus a few helpers that choose or order what is shown. The tables are keyed
 * by shared union types, so a kind added there fails type checking until it is worded here. The
 * helpers are pure: they take sessions, probes or moved-on records as arguments and return new
 * values, leaving their input as it was.
 */
import {
  AGENT_KINDS,
  agentOffered,
  type AgentKind,
  type FlowStage,
  type MovedOn,
  type GuestRole,
  type PermissionProfile,
  type ProbeResult,
  type Session,
  type SessionStatus,
  type StageState,
  type requirementState,
} from '@kavro/shared';
import type { AppState } from '../state/appState.js';
import { boardColumnOf } from '../verdicts.js';

export const AGENT_LABEL: Readonly<Record<AgentKind, string>> = {
  claude: 'Claude',
  codex: 'Codex',
  opencode: 'OpenCode',
  gemini: 'Gemini',
  grok: 'Grok',
};

export const STATUS_LABEL: Readonly<Record<SessionStatus, string>> = {
  idle: '대기',
  running: '실행 중',
  waiting_permission: '실행 허락 대기',
  error: '오류',
  closed: '종료',
};

export const PROFILE_LABEL: Readonly<Record<PermissionProfile, string>> = {
  'read-only': '읽기 전용',
  ask: '매번 묻기',
  'auto-edit': '편집 자동 허용',
  fenced: '격리 안에서 자동 허용',
};

/**
 * Not exported, so other modules get these texts through `profileNote`, which swaps in the Codex
 * wording where it applies.
 */
const PROFILE_NOTE: Readonly<Record<PermissionProfile, string>> = {
  'read-only': '읽기만 합니다. 파일을 바꾸지 않습니다.',
  ask: '파일을 바꾸거나 명령을 돌릴 때마다 묻습니다.',
  'auto-edit': '작업 폴더 안의 파일은 묻지 않고 바꿉니다. 명령은 돌릴 때마다 묻습니다.',
  fenced:
    '파일도 명령도 묻지 않고 합니다. 에이전트의 명령은 격리 안에서 돌아 작업 폴더와 임시 폴더 밖을 고치지 못합니다. 격리 밖에서 돌려야 하는 명령, 커밋과 푸시는 묻습니다.',
};

/** Codex's auto-edit runs inside Codex's own isolation. */
export const CODEX_AUTO_EDIT_NOTE = '파일도 명령도 Codex의 격리 안에서 묻지 않고 합니다. 격리 밖으로 나가야 할 때만 묻습니다.';

export function profileNote(profile: PermissionProfile, forCodex: boolean): string {
  // Only the pair of Codex and 'auto-edit' is replaced; Codex with 'ask' still reads the common
  // table.
  return forCodex && profile === 'auto-edit' ? CODEX_AUTO_EDIT_NOTE : PROFILE_NOTE[profile];
}

export const STAGE_LABEL: Readonly<Record<FlowStage, string>> = {
  tell: '지시',
  plan: '계획',
  work: '작업',
  verify: '검증',
  docs: '문서',
  review: '확인',
  finish: '마무리',
};

export const STAGE_STATE_LABEL: Readonly<Record<StageState, string>> = {
  done: '끝남',
  now: '지금',
  ahead: '아직',
  skipped: '건너뜀',
  none: '해당 없음',
};

/**
 * Taken from the function's return type, so a new outcome there makes both tables below incomplete
 * at compile time.
 */
export type RequirementState = ReturnType<typeof requirementState>;

export const REQUIREMENT_STATE_LABEL: Readonly<Record<RequirementState, string>> = {
  confirmed: '확인됨',
  failed: '실패',
  'no-evidence': '증거 없음',
};

export const REQUIREMENT_STATE_NOTE: Readonly<Record<RequirementState, string>> = {
  confirmed: '이 번호가 이름에 든 테스트가 모두 통과했습니다.',
  failed: '이 번호가 이름에 든 테스트 가운데 실패한 것이 있습니다.',
  'no-evidence': '이 번호를 이름에 넣은 테스트가 아직 없거나, 테스트를 돌리지 않았습니다.',
};

/** The role as received invitations and the joined view show it. */
export const JOINED_ROLE_LABEL: Readonly<Record<GuestRole, string>> = {
  view: '보기',
  comment: '보기와 대화',
  propose: '요청까지',
  instruct: '직접 지시까지',
};

/** The agents the user may pick, in their fixed order. */
export function offeredAgents(agents: readonly ProbeResult[]): AgentKind[] {
  // Filtering AGENT_KINDS rather than the probes fixes the order and prevents duplicates. An agent
  // without a probe passes undefined to `agentOffered`, which decides.
  return AGENT_KINDS.filter((kind) => agentOffered(kind, agents.find((probe) => probe.agent === kind)?.available));
}

/** Sessions in the need column first, each group newest first. */
export function needFirst(sessions: readonly Session[], state: Pick<AppState, 'activity'>): Session[] {
  // If a session id occurs twice in the activity list, the later entry wins.
  const activityOf = new Map(state.activity.map((activity) => [activity.sessionId, activity]));
  const needs = (session: Session) => boardColumnOf(session, activityOf.get(session.id) ?? null).column === 'need';
  // The column is worked out once per session, not in each comparison, and the new array keeps the
  // in-place sort away from the caller's list.
  const marked = sessions.map((session) => ({ session, need: needs(session) }));
  // A needy session last active at 100 precedes another at 900, since 1 - 0 settles it before the
  // times are compared.
  marked.sort((a, b) => Number(b.need) - Number(a.need) || b.session.lastActiveAt - a.session.lastActiveAt);
  return marked.map((entry) => entry.session);
}

/** Said on a finished task's card and chart once its files changed in the folder, naming the session that changed them when one did. */
export function movedOnNote(movedOn: MovedOn): string {
  // The presence of the key tells the two shapes apart and lets the type checker allow `title`.
  const who = 'sessionId' in movedOn ? `"${movedOn.title}" 세션이 그 뒤 이 일의 파일을 바꿨습니다` : '그 뒤 폴더에서 직접 이 일의 파일을 바꿨습니다';
  return `지난 결과: ${who} (${movedOn.paths.join(', ')}). 줄 수와 확인 결과는 바뀌기 전의 것이고, 지금 승인하면 폴더에 있는 그대로 커밋됩니다.`;
}

export const MOVED_ON_CHECKS = '폴더가 그 뒤 바뀌어 이 확인 결과는 지금의 파일에 대한 것이 아닙니다. 다시 돌려 확인해 주세요.';
