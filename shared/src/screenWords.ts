import { checkRuns, profilesFor, type AgentKind, type DocKind, type PermissionProfile } from './constants.js';
import { carriesOn, taskTurns } from './grouping.js';
import type { UsageEntry, UsageWindow } from './overview.js';
import { isDocPath } from './paths.js';
import { fenceHost } from './projectRules.js';
import type { TestRun, Turn } from './records.js';

// Words and small rules that only the screens show; the daemon's account switch uses `topWindow`.

/** Agents whose own login has no connect button in the sign-ins settings. */
export const NO_CONNECT_AGENTS: readonly AgentKind[] = ['gemini', 'grok'];

/** CI step kinds that count as stages of a pipeline. */
export const CI_STAGE_KINDS = ['lint', 'typecheck', 'test', 'build', 'package', 'deploy', 'release'] as const;

/** A usage window at or above this percentage counts as full. */
export const NEAR_LIMIT_PERCENT = 90;

/** Command-line versions that were given real work and checked: the versions the real-agent suite pins and runs. */
export const TESTED_CLI_VERSIONS: Readonly<Record<AgentKind, readonly string[]>> = {
  claude: ['2.1.358'],
  codex: ['0.177.3'],
  opencode: ['1.19.5'],
  gemini: [],
  grok: [],
};

export type UnreadReason = 'unstarted' | 'unheard';

/** Why the agent's command-line tool cannot be followed right now. */
export const UNREAD_SAYS: Readonly<Record<UnreadReason, string>> = {
  unstarted: '지금 CLI를 읽지 못합니다: 지시를 넣었는데 일을 시작했다고 알려 오지 않았습니다. 터미널에서 확인해 주세요.',
  unheard:
    '지금 CLI를 읽지 못합니다: 터미널에서는 무언가 진행 중인데 CLI가 알려 온 것이 없습니다. 에이전트가 일하는 중이라면 그 일은 여기에 기록되지 않고 있습니다.',
};

export const DOC_KIND_LABEL: Readonly<Record<DocKind, string>> = {
  rule: '규칙',
  decision: '결정',
  plan: '계획',
  spec: '명세',
};

export type DocStartKind = 'blank' | 'decision' | 'plan' | 'guide' | 'rules';

export interface DocStart {
  kind: DocStartKind;
  label: string;
  /** Empty for the top of the place. */
  folder: string;
  hint: string;
}

/** The kinds of new document the documents screen offers, in this order. */
export const DOC_STARTS: readonly DocStart[] = [
  { kind: 'blank', label: '빈 문서', folder: '', hint: '제목만 있는 문서' },
  { kind: 'decision', label: '결정', folder: 'docs/decisions', hint: '무엇을 왜 정했고 무엇을 버렸는지' },
  { kind: 'plan', label: '계획', folder: 'docs/plans', hint: '할 일과 순서, 끝났다고 볼 조건' },
  { kind: 'guide', label: '안내', folder: 'docs', hint: '사람이 읽고 따라 하는 글' },
  { kind: 'rules', label: '에이전트 규칙', folder: '', hint: '에이전트가 일할 때마다 읽는 AGENTS.md' },
];

/** Who a sign-in is, with only the fields its tool reported. */
export interface SignInWho {
  email?: string;
  org?: string;
  plan?: string;
  expiresAt?: number;
  services?: string[];
}

export function parseFenceHosts(text: string): { hosts: string[]; bad: string[] } {
  const hosts: string[] = [];
  const bad: string[] = [];
  for (const piece of text.split(/[\s,]+/)) {
    if (piece === '') continue;
    const host = fenceHost(piece);
    if (host === null) bad.push(piece);
    else if (!hosts.includes(host)) hosts.push(host);
  }
  return { hosts, bad };
}

export function checkSummary(run: TestRun): string {
  const checks = checkRuns(run);
  if (checks.length === 1 && checks[0].test) return checks[0].passed ? '테스트 통과' : '테스트 실패';
  const failed = checks.filter((check) => !check.passed);
  if (failed.length === 0) return `확인 ${checks.length}개 통과`;
  const names = failed
    .slice(0, 3)
    .map((check) => check.name)
    .join('·');
  const more = failed.length > 3 ? ` 등 ${failed.length}개` : '';
  return `${names}${more} 실패`;
}

// Starts only where a run of digits starts, so a long run of digits is one try, not one per digit.
const VERSION_NUMBER = /(?<!\d)\d+\.\d+\.\d+(?:[-+][A-Za-z0-9_.]+)?/;

/** A note on a command-line version nobody checked; null for a checked one or no version at all. */
export function untestedCliNote(agent: AgentKind, version: string | null | undefined): string | null {
  const found = VERSION_NUMBER.exec(version ?? '')?.[0];
  if (!found) return null;
  const tested = (TESTED_CLI_VERSIONS as Partial<Record<string, readonly string[]>>)[agent] ?? [];
  if (tested.includes(found)) return null;
  if (tested.length === 0) return `이 CLI(${found})는 실제로 일을 맡겨 확인해 본 적이 없습니다.`;
  return `이 CLI 버전(${found})은 확인해 보지 않았습니다. 확인한 버전은 ${tested.join(', ')}입니다.`;
}

export function staleDocs(turns: readonly Turn[]): Array<{ doc: string; path: string }> {
  const task = taskTurns(turns);
  for (let at = task.length - 1; at >= 0; at--) {
    const stale = task[at].stale;
    if (stale) return stale;
  }
  return [];
}

/** The turns of the task that holds the given turn, oldest first. */
export function taskOfTurn(turns: readonly Turn[], turnId: string): Turn[] {
  const at = turns.findIndex((turn) => turn.id === turnId);
  if (at < 0) return [];
  let start = at;
  while (start > 0 && carriesOn(turns[start])) start--;
  let end = at;
  while (end + 1 < turns.length && carriesOn(turns[end + 1])) end++;
  return turns.slice(start, end + 1);
}

export interface TaskCiResult {
  passed: number;
  failed: number;
  /** A later turn of the task changed a file that is not a document. */
  stale: boolean;
}

export function taskCiResult(turns: readonly Turn[]): TaskCiResult | null {
  const task = taskTurns(turns);
  for (let at = task.length - 1; at >= 0; at--) {
    const results = task[at].ci ?? [];
    if (results.length === 0) continue;
    const passed = results.filter((result) => result.passed).length;
    const stale = task.slice(at + 1).some((turn) => turn.files.some((file) => !isDocPath(file.path)));
    return { passed, failed: results.length - passed, stale };
  }
  return null;
}

/** The windows without a name; all of them when every window is named. */
export function plainWindows<W extends Pick<UsageWindow, 'name'>>(windows: readonly W[]): W[] {
  const plain = windows.filter((window) => !window.name);
  return plain.length > 0 ? plain : [...windows];
}

/** The sign-in's most-used window that still counts; accountId null for the computer's own login. */
export function topWindow(usage: readonly UsageEntry[], agent: AgentKind, accountId: string | null, now: number): UsageWindow | null {
  const entry = usage.find((row) => row.agent === agent && (row.accountId ?? null) === (accountId ?? null));
  if (!entry) return null;
  let top: UsageWindow | null = null;
  for (const window of plainWindows(entry.windows)) {
    if (window.resetsAt !== null && window.resetsAt <= now) continue;
    if (!top || window.usedPercent > top.usedPercent) top = window;
  }
  return top;
}

/** The profile proposed when a session goes to another agent; null proposes nothing. */
export function handOverProfile(fromAgent: AgentKind, profile: PermissionProfile, toAgent: AgentKind, canFence: boolean): PermissionProfile | null {
  let proposal: PermissionProfile | null;
  if (profile === 'read-only') proposal = 'read-only';
  else if (profile === 'fenced' || fromAgent === 'codex') {
    proposal = toAgent === 'claude' && canFence ? 'fenced' : 'auto-edit';
  } else proposal = toAgent === 'codex' ? null : profile;
  if (proposal === null) return null;
  const offered = profilesFor(toAgent, canFence);
  if (offered.includes(proposal)) return proposal;
  return offered.includes('ask') ? 'ask' : null;
}

function planWords(plan: string): string {
  const spaced = plan.replace(/_/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** One line naming a sign-in: e-mail, organisation, plan and services. */
export function whoLine(who: SignInWho | null | undefined): string | null {
  if (!who) return null;
  const parts = [
    who.email,
    who.org,
    who.plan ? planWords(who.plan) : undefined,
    who.services && who.services.length > 0 ? who.services.join(' · ') : undefined,
  ].filter((part): part is string => Boolean(part));
  return parts.length > 0 ? parts.join(' · ') : null;
}
