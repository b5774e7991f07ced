/*
 * Turns session records into what the terminal session screen shows: its tabs and texts, the line
 * about the agent's current work, the verdict, unread guest lines, the turn on display and whether
 * a hand-over is possible. Nothing here keeps state or calls the daemon, so each result depends on
 * the arguments alone. The activity line runs from the events through toolSummary and
 * withoutFolder. The verdict starts from sessionVerdict, fed by tokensUsed, and live activity may
 * then override it.
 */
import {
  withParticle,
  UNREAD_SAYS,
  type Activity,
  type AgentKind,
  type Comment,
  type GuestNote,
  type Session,
  type SessionEvent,
  type Turn,
  type Workspace,
} from '@kavro/shared';
import { QUIET_TEXT, VERDICT_TEXT, boardColumnOf, sessionVerdict, type SessionColumn, type Verdict } from '../frame/verdicts.js';

// What the terminal session screen works out on every drawing, as pure functions of the records.

export type SessionView = 'terminal' | 'flow' | 'changes' | 'check' | 'browser';
/**
 * The share pane can be shown but has no entry in SESSION_TABS.
 */
export type ShownView = SessionView | 'share';

export interface SessionTab {
  key: SessionView;
  label: string;
  title: string;
}

/**
 * The help text in SESSION_TEXT speaks of five views, so adding or removing a tab here calls for a
 * change there too.
 */
export const SESSION_TABS: readonly SessionTab[] = [
  { key: 'terminal', label: '터미널', title: '에이전트의 터미널' },
  { key: 'flow', label: '단계', title: '이 일이 지나온 단계, 정한 것, 요구사항' },
  { key: 'changes', label: '변경', title: '이 일이 바꾼 코드: 영역에서 바뀐 줄까지' },
  { key: 'check', label: '검증', title: '테스트, 다른 에이전트의 검토, 요구사항, 파이프라인, 지시별 기록' },
  { key: 'browser', label: '브라우저', title: '돌아가는 앱과 웹을 보는 내 탭, 에이전트가 조작하는 탭' },
];

export const SESSION_TEXT = {
  toReview: '검토 창으로',
  tabs: '볼 것',
  tabsHelp: '탭',
  tabsHelpText: '한 일을 다섯 가지로 봅니다. 다른 탭을 보는 동안에도 에이전트는 터미널에서 계속 일합니다.',
  tabsHelpHead: ['탭', '보는 것'],
  tabsHelpWhen: '평소에는 터미널, 결과를 확인할 때는 변경 → 검증 순서로 봅니다.',
  // `keys` varies, so withParticle chooses between the two forms of the Korean object particle to
  // fit it.
  tabsHelpLeave: (keys: string) => `터미널은 Tab과 Esc도 에이전트에게 보냅니다. ${withParticle(keys, '을/를')} 누르면 터미널에서 나와 탭으로 옮겨 갑니다.`,
  terminalTitle: (keys: string) => `에이전트의 터미널 · ${keys}: 터미널에서 나와 탭으로`,
  archivedChip: '보관됨',
  loopTitle: '도구가 작업이 끝날 때마다 테스트를 돌리고 다음 지시를 넣고 있습니다. 검증 화면에서 멈출 수 있습니다.',
  codexHooks: 'Codex가 훅 검토를 물으면 “Trust all and continue”를 고르세요. 한 번만 하면 되고, 그래야 작업과 변경 내역이 기록됩니다.',
  folderArchived: '이 세션의 작업 폴더는 보관됐습니다. 이어서 작업하려면 프로젝트 화면의 작업 폴더에서 복원하세요.',
  sessionArchived: '보관된 세션입니다. 이어서 작업하려면 보관을 해제하세요.',
  exited: 'CLI가 종료됐습니다.',
  restart: '다시 시작',
  sendComments: '코멘트를 에이전트에게 보내기',
  waitingAsks: '실행 허락을 기다리고 있습니다',
  waitingTerminal: '터미널에서 답을 기다리고 있습니다',
  working: '에이전트가 작업 중입니다',
  idle: '입력을 기다리는 중',
} as const;

export function loopChipText(turnsStarted: number, maxTurns: number): string {
  return `맡겨 두기 ${turnsStarted}/${maxTurns}`;
}

export function unsentText(n: number): string {
  return `보내지 않은 검토 코멘트 ${n}개`;
}

/** The one-line main argument of a tool call. */
export function toolSummary(input: unknown): string {
  if (input === undefined || input === null) return '';
  if (typeof input === 'string') return input;
  if (typeof input === 'object' && !Array.isArray(input)) {
    const fields = input as Record<string, unknown>;
    // The order is the precedence: { pattern: 'a*', path: 'src' } gives 'src'. A field that is
    // present but not a string is passed over.
    for (const key of ['command', 'file_path', 'path', 'pattern', 'query', 'url', 'description', 'prompt']) {
      if (typeof fields[key] === 'string') return fields[key] as string;
    }
  }
  // Arrays, other primitives and objects without a usable field end up here, so { other: 1 } reads
  // as {"other":1}.
  return JSON.stringify(input);
}

/** Paths inside the workspace read relative to it. */
export function withoutFolder(text: string, folderPath: string | null | undefined): string {
  if (!folderPath) return text;
  // The slash is part of what is cut. For /w/app, "/w/app/a" becomes "a", while "/w/apps/c" and a
  // bare "/w/app" stay as they are.
  return text.split(`${folderPath}/`).join('');
}

/** The one-line account of what the agent is doing. */
export function doingText(
  session: Pick<Session, 'status'>,
  lastTurn: Turn | undefined,
  events: readonly SessionEvent[],
  workspace: Pick<Workspace, 'path'> | undefined,
  asks: number,
): string {
  if (session.status === 'waiting_permission') return asks > 0 ? SESSION_TEXT.waitingAsks : SESSION_TEXT.waitingTerminal;
  if (session.status !== 'running') return SESSION_TEXT.idle;
  let tool: Extract<SessionEvent, { kind: 'tool' }> | null = null;
  for (const event of events) {
    // Only tools still running in the last turn count; one left as running in an older turn must
    // not be reported as current work.
    if (event.kind !== 'tool' || event.status !== 'running' || event.turnId !== lastTurn?.id) continue;
    // On equal times the later event in the list wins.
    if (!tool || event.ts >= tool.ts) tool = event;
  }
  if (!tool) return SESSION_TEXT.working;
  return `${tool.name} ${withoutFolder(toolSummary(tool.input), workspace?.path)}`;
}

/**
 * Input and output tokens of all given turns; a turn without usage adds nothing.
 */
export function tokensUsed(turns: readonly Turn[]): number {
  return turns.reduce((sum, t) => sum + (t.usage ? t.usage.inputTokens + t.usage.outputTokens : 0), 0);
}

/** The verdict this screen shows: waiting asks, a quiet agent and unread output override the plain one. */
export function judgedVerdict(session: Session, live: Activity | undefined, turns: readonly Turn[]): Verdict {
  // Worked out first because it is also the fallback. Waiting asks replace only its reason and
  // keep its level, whereas quiet and unread replace both.
  const verdict = sessionVerdict(session, turns.at(-1), tokensUsed(turns));
  const asks = live?.asking?.length ?? 0;
  if (session.status === 'waiting_permission' && asks > 0) return { ...verdict, reason: VERDICT_TEXT.permissionAsks };
  if (session.status === 'running' && live?.quiet) return { level: 'check', reason: QUIET_TEXT };
  if (session.status === 'idle' && live?.unread) return { level: 'check', reason: UNREAD_SAYS[live.unread] };
  return verdict;
}

/**
 * A stopped verdict outranks the board, so a session past its token limit stands in 'stopped'
 * whatever column its records would give.
 */
export function standsIn(judged: Verdict, session: Session, live: Activity | undefined): SessionColumn {
  if (judged.level === 'stopped') return 'stopped';
  return boardColumnOf(session, live ?? null).column;
}

export function unsentCount(comments: readonly Comment[]): number {
  return comments.filter((c) => !c.sentInTurnId).length;
}

export interface GuestTalk {
  unread: number;
  newest: number;
}

/** Lines of guests only, and only when the loaded detail is this session's. */
export function guestTalk(detailSessionId: string, sessionId: string, notes: readonly GuestNote[], seenAt: number): GuestTalk {
  if (detailSessionId !== sessionId) return { unread: 0, newest: 0 };
  // Pending requests stay in this list: they raise `newest` but not `unread`, which takes only
  // 'said' lines later than seenAt. Without guests both are 0.
  const guests = notes.filter((n) => !n.owner);
  return {
    unread: guests.filter((n) => n.status === 'said' && n.createdAt > seenAt).length,
    newest: guests.reduce((most, n) => Math.max(most, n.createdAt), 0),
  };
}

/**
 * The picked turn goes before the selected one, and the last turn is the fallback. An id that is
 * no longer in the list is skipped, so the result is undefined only when there are no turns.
 */
export function shownTurnOf(turns: readonly Turn[], pickedTurnId: string | null, selectedTurnId: string | null): Turn | undefined {
  const byId = (id: string | null) => (id ? turns.find((t) => t.id === id) : undefined);
  return byId(pickedTurnId) ?? byId(selectedTurnId) ?? turns.at(-1);
}

/**
 * Every condition must hold. The offer has to include an agent other than the current one; the
 * current agent alone is not enough.
 */
export function canHandOver(session: Session, offered: readonly AgentKind[], folderArchived: boolean): boolean {
  return (
    session.mode === 'terminal' &&
    session.archivedAt == null &&
    !folderArchived &&
    !session.group &&
    !session.loop?.active &&
    offered.some((agent) => agent !== session.agent)
  );
}

/** A new terminal view, and so a new connection, whenever any of these change. */
export function terminalKey(session: Pick<Session, 'id' | 'agent' | 'accountId'>, restarts: number): string {
  // Status and title are left out on purpose of the key's use: adding a field that changes during
  // work would reconnect the terminal each time it did.
  return `${session.id}|${restarts}|${session.agent}|${session.accountId ?? ''}`;
}

export interface EscapeFrom {
  handled: boolean;
  composing: boolean;
  overlayOpen: boolean;
  /** Inside the terminal, an input field, a text area, a select box or an editable element. */
  typing: boolean;
}

/** Whether Escape closes the open share pane. */
export function escapeClosesShare(e: EscapeFrom): boolean {
  // One flag is enough to leave the key to whoever else is using it, such as an input method still
  // composing or an overlay on top.
  return !e.handled && !e.composing && !e.overlayOpen && !e.typing;
}
