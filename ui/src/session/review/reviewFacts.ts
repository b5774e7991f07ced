import {
  withParticle,
  caseTotals,
  DECIDE_LEAD,
  FLOW_SAY,
  SMALL_CHANGE,
  besideWork,
  checkRuns,
  checksOf,
  closingWords,
  deletedRisk,
  codeChanged,
  docsCall,
  editedPlan,
  isPlainDoc,
  pressing,
  planBefore,
  requirementState,
  roundTurns,
  type CheckCommand,
  type ChangedFile,
  type CheckRun,
  type Project,
  type Requirement,
  type Review,
  type Session,
  type SessionEvent,
  type TestRun,
  type Turn,
  requirementsOf,
} from '@kavro/shared';
import type { ProjectSettings } from '../../frame/api.js';
import type { RequirementState } from '../../frame/words/session.js';

// The facts of the result card's "결과" form: what a finished task that changed files shows.

export const REVIEW_TEXT = {
  approvedPlan: '승인한 계획',
  editedPlanSummary: '내가 고쳐서 승인한 계획 보기',
  requirements: '요구사항',
  seeInChecks: '검증 화면에서 보기',
  proveButton: '테스트를 넣으라고 지시',
  files: '바뀐 파일',
  fileTip: '이 파일의 변경을 봅니다',
  tests: '테스트',
  checks: '확인 명령',
  passed: '통과',
  timedOut: '시간 초과',
  failed: '실패',
  outputTail: '출력의 끝부분',
  docsOnlyNotRun: '문서만 바뀌어 돌리지 않았습니다.',
  notRun: '돌리지 않았습니다.',
  weakened: '약해진 근거',
  weakenedNote: '바뀐 줄에서 도구가 읽은 것입니다. 까닭이 있는 변경일 수 있습니다.',
  ci: '파이프라인',
  ciStale: '이 컴퓨터에서 돌린 뒤에 코드가 바뀌었습니다. 지금 코드의 결과가 아닙니다.',
  ciHere: '이 컴퓨터에서 돌림 · ',
  rules: '규칙',
  rulesNote: '에이전트가 일할 때마다 읽는 파일이 바뀌었습니다. 앞으로의 일에 두루 영향을 주니 내용을 확인해 주세요.',
  docs: '문서',
  staleDocs: '낡은 문서',
  staleNote: '이 일이 지우거나 옮긴 파일입니다. 에이전트와 사람이 먼저 읽는 문서(규칙 파일, README)만 봅니다.',
  risks: '눈여겨볼 곳',
  review: '다른 에이전트의 검토',
  noLeft: '남은 지적 없음',
  noDefects: '확인된 결함 없음',
  partNote: '나눠서 할 일 {part}번을 마치며 한 말입니다. 앞의 것은 단계 탭에 있습니다.',
  noChecksWarning: '테스트나 확인 명령이 없어 도구가 직접 돌려 본 것이 없습니다.',
  ideasLead: '이 프로젝트의 파일에서 찾은 명령:',
  adopt: '이 명령으로 확인하기',
  adopting: '넣는 중…',
  adoptTip: '이 명령들을 프로젝트의 테스트 명령과 확인 명령으로 넣습니다. 넣으면 도구가 이 일에 바로 돌립니다. 프로젝트 화면의 검증 설정에서 고칠 수 있습니다.',
  noIdeas: '프로젝트 화면의 검증 설정에 적어 두면 도구가 직접 돌립니다.',
} as const;

export const MOST_LISTED_FILES = 8;
export const MOST_FAILED_CASES = 6;
export const TAIL_CHARS = 3000;
export const MOST_STALE_DOCS = 5;
export const MOST_STALE_PATHS = 4;
export const MOST_RISKS = 5;

/** The turn whose closing words report the work: not a documents, commit or PR step, not a hand-over. */
export function reportingTurn(task: readonly Turn[]): Turn | undefined {
  for (let at = task.length - 1; at >= 0; at--) {
    const turn = task[at];
    if (turn.step !== 'docs' && turn.step !== 'commit' && turn.step !== 'pr' && !besideWork(turn)) return turn;
  }
  return task.at(-1);
}

export function testsRowLabel(tests: TestRun | null, project: Project | null | undefined): string {
  if (tests) return tests.checks ? REVIEW_TEXT.checks : REVIEW_TEXT.tests;
  const checks = checksOf(project);
  return checks.length > 0 && checks.every((check) => check.test) ? REVIEW_TEXT.tests : REVIEW_TEXT.checks;
}

export function briefDuration(ms: number): string {
  if (ms >= 60_000) {
    const minutes = Math.floor(ms / 60_000);
    return `${minutes}분 ${Math.round((ms - minutes * 60_000) / 1000)}초`;
  }
  return `${Math.max(1, Math.round(ms / 1000))}초`;
}

function checkWord(check: Pick<CheckRun, 'passed' | 'exitCode'>): string {
  if (check.passed) return REVIEW_TEXT.passed;
  return check.exitCode === null ? REVIEW_TEXT.timedOut : REVIEW_TEXT.failed;
}

export interface CheckItem {
  text: string;
  failedCases: string[];
  /** The folded end of the output, when there is one to show. */
  tail: string | null;
}

function lastChars(tail: string): string | null {
  const trimmed = tail.trim();
  return trimmed === '' ? null : trimmed.slice(-TAIL_CHARS);
}

/** One item per check of a run with separate checks, else one for the whole run. */
export function checkItems(run: TestRun): CheckItem[] {
  const failedCases = run.cases
    .filter((c) => !c.passed)
    .map((c) => c.name)
    .slice(0, MOST_FAILED_CASES);
  const totals = caseTotals(run);
  const cases = totals.cases > 0 ? ` ${totals.cases - totals.failed}/${totals.cases}` : '';
  if (!run.checks) {
    const count = cases ? ` ·${cases}` : '';
    return [
      {
        text: `${run.passed ? REVIEW_TEXT.passed : REVIEW_TEXT.failed}${count} · ${run.command} · ${briefDuration(run.endedAt - run.startedAt)}`,
        failedCases,
        tail: lastChars(run.outputTail),
      },
    ];
  }
  return checkRuns(run).map((check) => ({
    text: `${checkWord(check)} · ${check.name}${check.test ? cases : ''} · ${check.command} · ${briefDuration(check.endedAt - check.startedAt)}`,
    failedCases: check.test ? failedCases : [],
    tail: check.passed ? null : lastChars(check.outputTail),
  }));
}

export interface RequirementLine {
  requirement: Requirement;
  state: RequirementState;
  cases: string[];
}

export function requirementLines(session: Session, tests: TestRun | null): RequirementLine[] {
  return (session.requirements ?? []).map((requirement) => ({
    requirement,
    state: requirementState(requirement.id, tests),
    cases: (tests?.cases ?? []).filter((c) => requirementsOf(c).includes(requirement.id)).map((c) => `${c.passed ? '통과' : '실패'}: ${c.name}`),
  }));
}

export function requirementsSummary(lines: readonly RequirementLine[]): { text: string; good: boolean; rest: string } {
  const confirmed = lines.filter((l) => l.state === 'confirmed').length;
  const failed = lines.filter((l) => l.state === 'failed').length;
  const missing = lines.length - confirmed - failed;
  return {
    text: `${lines.length}개 중 ${confirmed}개 확인됨`,
    good: confirmed === lines.length,
    rest: (failed > 0 ? ` · ${failed}개 실패` : '') + (missing > 0 ? ` · ${missing}개는 증거 없음` : ''),
  };
}

export function filesSummary(n: number, additions: number, deletions: number): string {
  return `${n}개 +${additions} −${deletions}`;
}

export function moreFilesText(n: number): string {
  return `외 ${n}개`;
}

export function ciText(ci: { passed: number; failed: number }): { text: string; bad: boolean } {
  if (ci.failed > 0) {
    return { text: `${REVIEW_TEXT.ciHere}실패 ${ci.failed}개${ci.passed > 0 ? ` · 통과 ${ci.passed}개` : ''}`, bad: true };
  }
  return { text: `${REVIEW_TEXT.ciHere}통과 ${ci.passed}개`, bad: false };
}

/** Stale mentions grouped by document: the first 5 documents, up to 4 paths each. */
export function staleLines(stale: ReadonlyArray<{ doc: string; path: string }>): string[] {
  const byDoc = new Map<string, string[]>();
  for (const { doc, path } of stale) {
    const paths = byDoc.get(doc) ?? [];
    if (!paths.includes(path)) paths.push(path);
    byDoc.set(doc, paths);
  }
  return [...byDoc.entries()].slice(0, MOST_STALE_DOCS).map(([doc, paths]) => `${doc}에 아직 적혀 있음: ${paths.slice(0, MOST_STALE_PATHS).join(', ')}`);
}

/**
 * The task's risks, one line for each kind: turns that found the same kind with other counts
 * ("영역 1곳…", "영역 2곳…") are one line, as the latest turn counted it, in the place it first came.
 */
/**
 * The task's risk lines, one of a kind, the latest kept; how many files were deleted is told by the
 * task's own files as they stand, so a file deleted and then put back is no risk.
 */
export function taskRisks(task: readonly Turn[], files: readonly ChangedFile[]): string[] {
  const byKind = new Map<string, string>();
  const deletedKind = deletedRisk(0).replace(/\d+/g, '#');
  for (const line of task.flatMap((turn) => turn.risks ?? [])) byKind.set(line.replace(/\d+/g, '#'), line);
  const deleted = files.filter((file) => file.status === 'deleted').length;
  if (deleted > 0) byKind.set(deletedKind, deletedRisk(deleted));
  else byKind.delete(deletedKind);
  return [...byKind.values()];
}

/** The review was sent back when an address step came after the newest turn holding it. */
export function reviewSentBack(task: readonly Turn[]): boolean {
  let reviewed = -1;
  for (const turn of task) if (turn.review) reviewed = turn.index;
  return reviewed >= 0 && task.some((turn) => turn.step === 'address' && turn.index > reviewed);
}

export function reviewText(review: Review, sentBack: boolean, reviewer: string, agent: string): { text: string; warning: boolean } {
  if (review.error) return { text: `검토를 받지 못했습니다: ${review.error}`, warning: true };
  const left = review.findings.filter((f) => !f.dismissed);
  let said: string;
  if (sentBack) said = `지적 ${review.findings.length}개 · ${agent}에게 돌려보내 한 번 고치게 했습니다`;
  else if (left.length > 0) said = `남은 지적 ${left.length}개 (중요 ${pressing(review).length}개)`;
  else if (review.findings.length > 0) said = REVIEW_TEXT.noLeft;
  else said = REVIEW_TEXT.noDefects;
  return { text: `${reviewer}의 추정 · ${said}`, warning: false };
}

export interface ApprovedPlan {
  text: string;
  edited: boolean;
  /** The turn that wrote the plan, for its agent's name. */
  by: Turn | null;
}

/** The plan approved at the task's last go step: the user's edit, else what the agent wrote before it. */
export function approvedPlan(task: readonly Turn[], events: readonly SessionEvent[]): ApprovedPlan | null {
  let go = -1;
  for (let at = task.length - 1; at >= 0 && go < 0; at--) if (task[at].step === 'go') go = at;
  if (go < 0) return null;
  const edited = editedPlan(task[go].prompt);
  if (edited) return { text: edited, edited: true, by: null };
  const before = planBefore(task, go);
  const words = closingWords(before, events);
  return words ? { text: words, edited: false, by: before } : null;
}

export function agentPlanSummary(agent: string): string {
  return `${withParticle(agent, '이/가')} 쓴 대로 승인한 계획 보기`;
}

/** The documents verdict when no document changed, and whether asking for them may be offered. */
export function docsVerdict(session: Session, project: Project | null | undefined, turns: readonly Turn[], agent: string): { text: string; button: boolean } {
  const round = roundTurns(turns);
  const code = codeChanged(round);
  if (code.files === 0) return { text: '바뀐 문서가 없습니다.', button: false };
  const docsSteps = round.filter((turn) => turn.step === 'docs');
  if (docsSteps.length > 0) {
    const decidedOnly = docsSteps.some((turn) => turn.prompt.includes(DECIDE_LEAD) && !turn.prompt.includes(FLOW_SAY.docs));
    return {
      text: decidedOnly
        ? `${agent}에게 이 일에서 정한 것을 남기라고 요청했고, 새로 쓴 문서는 없습니다.`
        : `${agent}에게 반영을 요청했고, 바꾼 문서는 없습니다.`,
      button: false,
    };
  }
  if ((session.auto?.skipped ?? []).includes('docs')) return { text: '이번 일에서는 문서 반영을 건너뛰었습니다.', button: true };
  const call = docsCall(project, round);
  if (call === 'small') {
    return {
      text: `작은 변경이라 문서 반영을 요청하지 않았습니다 (코드 파일 ${code.files}개, ${code.lines}줄. 파일 ${SMALL_CHANGE.files}개·${SMALL_CHANGE.lines}줄까지는 요청하지 않습니다).`,
      button: true,
    };
  }
  if (call === 'never') return { text: '이 프로젝트는 문서 반영을 요청하지 않게 해 두었습니다.', button: true };
  return { text: '바뀐 문서가 없습니다.', button: !session.auto?.on };
}

/** The project settings that adopt the suggested commands: the first test one as the test command. */
export function adoptedSettings(ideas: readonly CheckCommand[]): ProjectSettings {
  const test = ideas.find((idea) => idea.test);
  const settings: ProjectSettings = {
    checks: ideas.filter((idea) => idea !== test).map((idea) => ({ name: idea.name, command: idea.command })),
  };
  if (test) settings.testCommand = test.command;
  return settings;
}

/** Every listed file is a document of the project. */
export function onlyDocs(paths: readonly string[]): boolean {
  return paths.length > 0 && paths.every(isPlainDoc);
}
