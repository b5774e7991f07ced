import type { CaseTotals, CheckRun, Project, ProjectCheck, Teamwork, TestCase, TestRun } from './records.js';

export const AGENT_KINDS = ['claude', 'codex', 'opencode', 'gemini', 'grok'] as const;
export type AgentKind = (typeof AGENT_KINDS)[number];

export const PERMISSION_PROFILES = ['read-only', 'ask', 'auto-edit', 'fenced'] as const;
export type PermissionProfile = (typeof PERMISSION_PROFILES)[number];

/** The stages of every task; "plan" stands after "tell" only in a planned task. */
export const FLOW_STAGES = ['tell', 'work', 'verify', 'docs', 'review', 'finish'] as const;
export type FlowStage = (typeof FLOW_STAGES)[number] | 'plan';

/** Each role reaches everything listed before it. */
export const GUEST_ROLES = ['view', 'comment', 'propose', 'instruct'] as const;
export type GuestRole = (typeof GUEST_ROLES)[number];

export const CI_OSES = ['linux', 'windows', 'macos'] as const;
export type CiOs = (typeof CI_OSES)[number];

/** Agents whose users can add sign-ins of their own, each in its own settings folder. */
export const SEPARATE_SIGN_INS: readonly AgentKind[] = ['claude', 'codex'];
/** Agents offered only when their tool was found, and run only in terminal sessions. */
export const EXTRA_AGENTS: readonly AgentKind[] = ['opencode', 'gemini', 'grok'];

export const AGENT_SAID: Readonly<Record<AgentKind, string>> = {
  claude: 'Claude Rura',
  codex: 'Codex',
  opencode: 'OpenCode',
  gemini: 'Gemini',
  grok: 'Grok',
};

/** A ready-made step, kept in a turn's `step` and in `doing` of the session's automatic state. */
export type StepKind = 'fix' | 'docs' | 'commit' | 'pr' | 'resume' | 'go' | 'replan' | 'address' | 'part' | 'reach' | 'prove';

/** Labels shown for a turn that a ready-made step began. */
export const STEP_SAYS: Readonly<Record<StepKind, string>> = {
  go: '계획 승인',
  replan: '계획 돌려보냄',
  part: '도구가 지시: 계획의 다음 할 일',
  fix: '도구가 지시: 실패한 테스트 고치기',
  prove: '도구가 지시: 요구사항을 확인하는 테스트 넣기',
  reach: '도구가 지시: 모양이 바뀐 것을 쓰는 곳 확인',
  address: '도구가 지시: 검토 지적 반영',
  docs: '도구가 지시: 문서에 반영',
  commit: '커밋하라고 지시',
  pr: 'PR 만들라고 지시',
  resume: '이어서 진행하라고 지시',
};

/** The fixed instructions typed as they stand. */
export const FLOW_SAY = {
  go: '좋아. 이 계획대로 진행해줘.',
  docs: '지금까지의 변경을 프로젝트 문서(README, docs 폴더 등)에 반영해줘. 바뀐 동작과 사용법만 고치고, 관련 없는 문서는 건드리지 마. 고칠 문서가 없으면 없다고만 답해줘.',
  commit: '지금까지의 변경을 검토해서 의미 단위로 커밋해줘. 아직 git에 없는 설치 폴더(node_modules 같은)는 커밋에 넣지 마. 푸시는 하지 마.',
  pr: '이 브랜치를 원격에 올리고 기본 브랜치로 가는 PR을 만들어줘. 제목과 본문에 무엇을 왜 바꿨는지 적어줘.',
  resume: '멈춘 곳에서 이어서 진행해줘.',
} as const;

export type HoldReason = 'limit' | 'unstarted' | 'other-words' | 'weakened';

/** The kind of a document by its path (`docKind`). */
export type DocKind = 'rule' | 'spec' | 'decision' | 'plan';

// Limits; characters count UTF-16 code units.
export const MAX_ACTIVE_WORKTREES = 3;
export const PEER_OPEN_LIMIT = 3;
export const PEER_WORDS_MAX = 8000;
export const CHECKS_MAX = 6;
export const FENCE_HOSTS_MAX = 40;
export const AUTO_FIX_LIMIT = 2;
export const AUTO_TYPE_LIMIT = 20;
export const MAX_PLAN_DECISIONS = 8;
export const MAX_PLAN_PARTS = 6;
export const MAX_PLAN_CHARS = 12000;
export const MAX_RETHINK_CHARS = 2000;
export const MAX_REACH_USES = 12;
export const MAX_RETRO_ITEMS = 20;
export const RETRO_DAYS = 30;
export const MAX_TURN_SHOTS = 6;
export const HANDOVER_TEXT_MAX = 20000;
export const HANDOVER_DOC_MAX = 60000;
export const CHAT_KEPT = 400;
export const DOC_TRASH_DAYS = 30;
export const SPACE_DOC_BYTES = 1000000;
export const DOC_VERSIONS_KEPT = 20;
export const DOC_VERSION_DAYS = 90;

/** What the screens show when carrying on by itself holds. */
/** An instruction kept queued while the tool's own input box holds text the user left there. */
export const BOX_HOLDS_TEXT = '도구의 입력란에 글자가 남아 있습니다';

export const HELD_SAYS: Readonly<Record<HoldReason, string>> = {
  limit: `도구가 사용자 말 없이 지시를 ${AUTO_TYPE_LIMIT}번 넣었습니다. 같은 일을 되풀이하고 있지 않은지 보고, 괜찮으면 계속하게 해 주세요.`,
  unstarted:
    '도구가 지시를 넣었는데 CLI가 일을 시작했다고 알려 오지 않았습니다. 터미널에서 지시가 들어갔는지 확인해 주세요. 그동안 도구는 스스로 지시를 넣지 않습니다.',
  'other-words': '도구가 넣은 지시와 다른 말로 일이 시작됐다고 CLI가 알려 왔습니다. 도구가 CLI를 잘못 읽고 있을 수 있어 스스로 지시를 넣지 않습니다.',
  weakened: '테스트는 통과했지만 에이전트가 테스트를 지웠습니다. 지운 것이 맞는지 확인하고, 괜찮으면 계속하게 해 주세요.',
};

export const TEST_CHECK = '테스트';
export const NO_CASES_LISTED =
  '테스트는 통과했지만 통과한 테스트 이름이 출력에 없어 요구사항을 확인할 수 없습니다. 통과한 테스트도 하나씩 보여 주는 형식(예: pytest -v, go test -v)으로 돌려 주세요.';
export const OWNER_NAME = '작업 주인';
export const ROOT_REGION = '맨 위 폴더';
export const SPEC_PATH = 'docs/spec.md';
/** Top folders whose sub-folders are regions of their own. */
export const CONTAINER_FOLDERS: readonly string[] = ['packages', 'apps', 'libs', 'services', 'modules', 'crates', 'plugins'];

export function isAgentKind(value: unknown): value is AgentKind {
  return typeof value === 'string' && (AGENT_KINDS as readonly string[]).includes(value);
}

export function isPermissionProfile(value: unknown): value is PermissionProfile {
  return typeof value === 'string' && (PERMISSION_PROFILES as readonly string[]).includes(value);
}

/** The permission profiles offered for an agent, in order. */
export function profilesFor(agent: string, canFence: boolean): PermissionProfile[] {
  switch (agent) {
    case 'codex':
      return ['read-only', 'auto-edit'];
    case 'opencode':
    case 'gemini':
      return ['read-only', 'ask', 'auto-edit'];
    case 'grok':
      return ['read-only', 'ask'];
    default:
      return canFence ? ['read-only', 'ask', 'auto-edit', 'fenced'] : ['read-only', 'ask', 'auto-edit'];
  }
}

/** `found` is the probe's answer, or undefined/null before the first probe. */
export function agentOffered(agent: AgentKind, found: boolean | null | undefined): boolean {
  return EXTRA_AGENTS.includes(agent) ? found === true : found !== false;
}

export function guestMay(role: string, needed: string): boolean {
  const have = (GUEST_ROLES as readonly string[]).indexOf(role);
  const need = (GUEST_ROLES as readonly string[]).indexOf(needed);
  return have >= 0 && need >= 0 && have >= need;
}

export function teamworkOf(project: Project): Teamwork {
  return project.teamwork ?? 'ask';
}

export function hasChecks(project: Project | null | undefined): boolean {
  if (!project) return false;
  return Boolean(project.testCommand?.trim()) || checksAsSaved(project).some((check) => Boolean(check.command?.trim()));
}

/** A project's own checks as saved; a check may have been saved without its name or command. */
export function checksAsSaved(project: Pick<Project, 'checks'>): readonly Partial<ProjectCheck>[] {
  return project.checks ?? [];
}

/** A run's test cases; runs stored by older versions may lack the list. */
export function casesOf(run: Pick<TestRun, 'cases'>): readonly TestCase[] {
  return (run.cases as TestCase[] | undefined) ?? [];
}

/** How many cases the run read and how many failed, also when it kept fewer than it read. */
export function caseTotals(run: Pick<TestRun, 'cases' | 'totals'>): CaseTotals {
  const cases = casesOf(run);
  return run.totals ?? { cases: cases.length, failed: cases.filter((testCase) => !testCase.passed).length };
}

/** The requirements a test names; tests stored before they named them have none. */
export function requirementsOf(testCase: Pick<TestCase, 'requirements'>): readonly number[] {
  return (testCase.requirements as number[] | undefined) ?? [];
}

/** Runs recorded before check lists existed count as one test check. */
export function checkRuns(run: TestRun): CheckRun[] {
  if (run.checks) return run.checks;
  const { command, startedAt, endedAt, exitCode, passed, outputTail, stopped } = run;
  return [{ name: TEST_CHECK, command, test: true, startedAt, endedAt, exitCode, passed, outputTail, ...(stopped === true ? { stopped } : {}) }];
}

export function requirementState(requirement: number, run: TestRun | null | undefined): 'no-evidence' | 'confirmed' | 'failed' {
  const naming = (run ? casesOf(run) : []).filter((testCase) => requirementsOf(testCase).includes(requirement));
  if (naming.length === 0) return 'no-evidence';
  return naming.every((testCase) => testCase.passed) ? 'confirmed' : 'failed';
}

/** Unnamed windows from shortest to longest (unknown length last), then the named ones as given. */
export function orderWindows<W extends { minutes?: number | null; name?: string | null }>(windows: readonly W[]): W[] {
  const length = (window: W) => window.minutes ?? Number.POSITIVE_INFINITY;
  const unnamed = windows.filter((window) => !window.name).sort((a, b) => (length(a) === length(b) ? 0 : length(a) < length(b) ? -1 : 1));
  return [...unnamed, ...windows.filter((window) => window.name)];
}
