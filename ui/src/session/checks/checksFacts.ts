import {
  checkRuns,
  requirementState,
  type CheckCommand,
  type LaterChange,
  type LoopState,
  type Project,
  type Requirement,
  type Session,
  type TestRun,
  type Turn,
  type UndoPreview,
  caseTotals,
  casesOf,
  requirementsOf,
  withParticle,
} from '@kavro/shared';
import { ISOLATION_LABEL, looksFenced } from '../../frame/words/checks.js';
import { REQUIREMENT_STATE_LABEL, REQUIREMENT_STATE_NOTE, type RequirementState } from '../../frame/words/session.js';
import { turnLabel } from '../turnLabel.js';

// What the checks tab shows, worked out from the records alone.

export const TESTS_TEXT = {
  testHeading: '테스트',
  checksHeading: '확인 명령',
  noCommand: '테스트 명령이 정해지지 않았습니다.',
  run: '돌리기',
  running: '돌리는 중…',
  settings: '프로젝트 설정',
  settingsFirst: '프로젝트에서 정하기',
  settingsTip: '테스트 명령, 다른 확인 명령, 자동 실행, 확인 명령 보호는 프로젝트에서 정합니다',
  notRun: '마지막 작업에 대해 아직 돌리지 않았습니다.',
  noCases: ' (개별 테스트 이름은 읽지 못했습니다. 종료 코드로 판정)',
  showOutput: '출력 보기',
  hideOutput: '출력 접기',
  endedSuffix: '에 끝남',
  secondsSuffix: '초',
} as const;

export const runLabel = (latest: Pick<Turn, 'index'> | null) => (latest ? `지시 ${latest.index} 상태로 돌리기` : TESTS_TEXT.run);
export const earlierRunText = (index: number) => `지시 ${index}의 상태로 돌린 결과입니다. 그 뒤로 코드는 바뀌지 않았습니다.`;
export const casesLine = (cases: number, failed: number) => `테스트 ${cases}개 중 실패 ${failed}개`;
export const moreCasesText = (more: number) => `그 밖에 ${more}개`;
export const keptCutText = (kept: number, cases: number) => `테스트 ${cases}개 가운데 ${kept}개만 이름을 남겼습니다 (실패한 것과 요구사항을 밝힌 것 먼저).`;
export const fencedText = (label: string) =>
  `${label} 때문에 막혔을 수 있습니다. 출력에서 막힌 경로나 주소를 확인하고, 필요하면 프로젝트 설정의 "확인 명령 보호"를 바꿔 다시 돌려 보세요.`;

export const FAILED_NAMES_SHOWN = 12;

export function testsHeading(checks: readonly CheckCommand[]): string {
  return checks.every((check) => check.test) ? TESTS_TEXT.testHeading : TESTS_TEXT.checksHeading;
}

/** The `tests` of the newest turn of the session that has a run. */
export function newestTests(turns: readonly Turn[]): TestRun | null {
  for (let at = turns.length - 1; at >= 0; at--) if (turns[at].tests) return turns[at].tests!;
  return null;
}

/** The latest turn's own run, else the run of the turn whose tests count. */
export function shownRun(latest: Turn | null, standing: Turn | null): { run: TestRun; turn: Turn } | null {
  if (latest?.tests) return { run: latest.tests, turn: latest };
  if (standing?.tests) return { run: standing.tests, turn: standing };
  return null;
}

export function canRunTests(checks: readonly CheckCommand[], latest: Turn | null): boolean {
  return checks.length > 0 && latest !== null && latest.status !== 'running';
}

/** Whole seconds from start to end, never below 1. */
export function runSeconds(startedAt: number, endedAt: number): number {
  return Math.max(1, Math.round((endedAt - startedAt) / 1000));
}

export function endTime(at: number): string {
  return new Date(at).toLocaleTimeString('ko-KR', { hour: 'numeric', minute: '2-digit' });
}

export function countLine(run: TestRun): string | null {
  const totals = caseTotals(run);
  if (totals.cases === 0) return run.note ?? null;
  return casesLine(totals.cases, totals.failed);
}

/** The failed names shown, and how many more failed, counting those the run did not keep by name. */
export function failedNames(run: TestRun): { names: string[]; more: number } {
  const failed = run.cases.filter((testCase) => !testCase.passed).map((testCase) => testCase.name);
  const names = failed.slice(0, FAILED_NAMES_SHOWN);
  return { names, more: Math.max(0, failed.length, caseTotals(run).failed) - names.length };
}

/** The line saying the run kept fewer cases by name than it read, or null. */
export function keptCut(run: TestRun): string | null {
  const kept = casesOf(run).length;
  const cases = caseTotals(run).cases;
  return run.totals && kept < cases ? keptCutText(kept, cases) : null;
}

/** The warning that the fence may have stopped a failed check, or null. */
export function fenceWarning(run: TestRun): string | null {
  const blocked = checkRuns(run).some((check) => !check.passed && looksFenced(run.isolation, check.outputTail));
  return blocked ? fencedText(ISOLATION_LABEL[run.isolation]) : null;
}

export const REQUIREMENTS_TEXT = {
  heading: '요구사항',
  help: '이 일이 끝났을 때 되어 있어야 하는 것들입니다. 내가 적고, 상태는 테스트 결과로만 바뀝니다.',
  helpHead: ['상태', '뜻'],
  helpSample: '테스트 이름에 번호를 넣으면 그 요구사항의 증거로 셉니다. 예: ',
  sample: "test('[R1] 두 수를 더한다', …)",
  helpWhen: '"테스트 통과"만으로는 무엇이 확인됐는지 알 수 없을 때. 적고 고치는 곳은 단계 탭의 요구사항 명세입니다.',
  none: '적어 둔 요구사항이 없습니다. 적어 두면 어느 테스트가 무엇을 확인했는지가 여기에 나옵니다.',
  edit: '단계에서 고치기',
  write: '단계에서 적기',
  editTip: '단계 탭의 요구사항 명세에서 적고, 고치고, 뺍니다',
  tell: '에이전트에게 알리기',
  tellTip: '요구사항 목록과, 테스트 이름에 번호를 넣어 달라는 부탁을 터미널에 입력합니다',
} as const;

export const REQUIREMENT_STATES: readonly RequirementState[] = ['confirmed', 'failed', 'no-evidence'];

/** The evidence line around the number chip: before and after it. */
export const EVIDENCE_LINE = ['테스트 이름에 ', '처럼 번호가 있으면 그 요구사항의 증거로 셉니다.'] as const;

export interface RequirementLine {
  id: number;
  text: string;
  state: RequirementState;
  word: string;
  tip: string;
}

export function requirementLines(requirements: readonly Requirement[], run: TestRun | null): RequirementLine[] {
  return requirements.map((requirement) => {
    const state = requirementState(requirement.id, run);
    const naming = (run ? casesOf(run) : []).filter((testCase) => requirementsOf(testCase).includes(requirement.id));
    const label = REQUIREMENT_STATE_LABEL[state];
    return {
      id: requirement.id,
      text: requirement.text,
      state,
      word: naming.length > 0 ? `${label} · 테스트 ${naming.length}` : label,
      tip: [REQUIREMENT_STATE_NOTE[state], ...naming.map((testCase) => `${testCase.passed ? '통과' : '실패'}: ${testCase.name}`)].join('\n'),
    };
  });
}

/** What "에이전트에게 알리기" types into the terminal. */
export function requirementsPrompt(requirements: readonly Requirement[]): string {
  return [
    '이 작업의 요구사항입니다. 문구는 바꾸지 말아 주세요.',
    ...requirements.map((requirement) => `- R${requirement.id}: ${requirement.text}`),
    '',
    '각 요구사항을 검증하는 테스트를 만들거나 고를 때, 테스트 이름에 [R1]처럼 요구사항 번호를 넣어 주세요. 번호가 든 테스트의 결과로 요구사항이 확인됩니다.',
  ].join('\n');
}

export const LOOP_TEXT = {
  heading: '맡겨 두기 (루프)',
  steps: ['에이전트 작업', '테스트', '통과하면 끝'],
  back: '실패하면 도구가 고치라는 지시를 넣고 작업으로 돌아갑니다. 정한 횟수가 되면 통과하지 못해도 멈춥니다.',
  stopHelp: '"멈추기"를 누르면 진행 중인 작업은 끝까지 가고, 다음 지시를 넣지 않습니다. 사용 한도를 여러 번 씁니다.',
  when: '자리를 비운 동안 테스트가 통과할 때까지 맡겨 두고 싶을 때.',
  note: '작업이 끝날 때마다 테스트를 돌리고, 통과할 때까지 다음 지시를 대신 넣습니다. 정한 횟수에서 멈춥니다.',
  stop: '멈추기',
  stopTip: '진행 중인 작업은 끝까지 가고, 다음 지시를 넣지 않습니다',
  max: '최대',
  times: '번',
  maxName: '최대 횟수',
  start: '루프 시작',
  startTip: '끝났는지 확인할 테스트 명령을 먼저 정해 주세요',
} as const;

export const LOOP_DEFAULT_TURNS = 5;

export function loopShown(session: Session, project: Project | undefined): boolean {
  if (session.mode !== 'terminal') return false;
  return Boolean(project?.loops) || Boolean(session.loop?.active) || Boolean(session.loop?.stopReason);
}

/** The count field as a number of turns; 0 or no number starts the default. */
export function loopTurns(text: string): number {
  const count = Number(text.trim());
  return Number.isNaN(count) || count === 0 ? LOOP_DEFAULT_TURNS : count;
}

export const runningChip = (loop: LoopState) => `돌고 있음 · ${loop.turnsStarted} / ${loop.maxTurns}번째`;

export function stopChip(loop: LoopState): string {
  return `${loop.succeeded ? '끝남' : '멈춤'}: ${loop.stopReason} (${loop.turnsStarted}번 돌림)`;
}

export const TURN_TABLE_TEXT = {
  heading: '지시별 검증',
  help: '이 세션에서 한 지시마다 무엇이 바뀌고 어떻게 확인됐는지입니다. 최근 것이 위에 옵니다.',
  helpHead: ['칸', '뜻'],
  helpRows: [
    ['변경', '그 지시가 바꾼 파일 수. 누르면 그 지시의 변경만 봅니다.'],
    ['테스트', '그 지시의 상태로 돌린 테스트 결과'],
    ['확인할 것', '도구가 눈여겨보라고 표시한 것의 수. 포인터를 올리면 내용이 나옵니다.'],
    ['토큰', '그 지시에 쓴 토큰'],
    ['되돌리기', '그 지시와 그 뒤의 변경을 모두 되돌립니다. 되돌린 것도 기록으로 남아 다시 되돌릴 수 있습니다.'],
  ],
  when: '어느 지시에서 문제가 생겼는지 찾거나, 그 전으로 돌아가고 싶을 때.',
  columns: ['지시', '맡긴 말', '변경', '테스트', '확인할 것', '토큰', ''],
  none: '없음',
  passed: '통과',
  failed: '실패',
  notRun: '안 돌림',
  dash: '–',
  revert: '이전으로 되돌리기',
  reverting: '되돌리는 중…',
} as const;

export const revertTip = (index: number) =>
  `지시 ${withParticle(index, '과/와')} 그 뒤의 변경을 모두 되돌립니다. 되돌린 것도 기록으로 남아 다시 되돌릴 수 있습니다.`;

/** The other sessions whose later changes in the same folder go too. */
export const othersUndoneNote = (titles: readonly string[]) =>
  `같은 폴더에서 그 뒤에 일한 다른 세션의 변경도 함께 사라집니다: ${titles.map((title) => `"${title}"`).join(', ')}`;

/** Who changed a file after the turn: another session, or a hand in the folder. */
export const changedByText = (by: string | null) => (by === null ? '폴더에서 직접' : `"${by}"`);

/** The files changed after the turn by someone else that go back too, each with whose change it was. */
export const laterChangesNote = (later: readonly LaterChange[]) =>
  `그 뒤에 다른 곳에서 바뀐 파일도 되돌아갑니다: ${later.map((change) => `${change.path} (${changedByText(change.by)})`).join(', ')}`;

/** The files changed in the folder during a task that are not its own: shown apart, and never committed as its work. */
export const othersInTaskNote = (others: readonly LaterChange[]) =>
  `이 일의 것이 아닌 변경 ${others.length}개 (승인해도 커밋하라고 하지 않습니다): ${others.map((change) => `${change.path} (${changedByText(change.by)})`).join(', ')}`;

/** What a revert removes from ignored places, named before it runs. */
export const removesNote = (removes: readonly string[]) => `무시된 곳에서 지웁니다: ${removes.join(', ')}`;

/** Repositories inside the folder whose changes a revert leaves, named before it runs. */
export const keepsNote = (keeps: readonly string[]) => `안쪽 저장소의 변경은 되돌리지 않습니다: ${keeps.join(', ')}`;

/** The revert's confirmation, naming from its preview all it changes beyond the turn's own files. */
export const revertQuestion = (index: number, { others = [], later = [], removes = [], keeps = [] }: Partial<UndoPreview> = {}) =>
  [
    `작업 폴더를 지시 ${withParticle(index, '이/가')} 시작되기 전 상태로 되돌릴까요?`,
    `지시 ${withParticle(index, '과/와')} 그 뒤의 변경이 모두 사라집니다. 되돌린 것도 기록으로 남아 다시 되돌릴 수 있습니다.`,
    ...(others.length > 0 ? [othersUndoneNote(others)] : []),
    ...(later.length > 0 ? [laterChangesNote(later)] : []),
    ...(removes.length > 0 ? [removesNote(removes)] : []),
    ...(keeps.length > 0 ? [keepsNote(keeps)] : []),
    '에이전트는 되돌린 사실을 모르니, 터미널에서 알려 주세요.',
  ].join('\n');

export type CellTone = 'ok' | 'bad' | 'warn' | null;

export interface TurnRow {
  id: string;
  index: number;
  label: string;
  files: number;
  tests: { text: string; tone: CellTone };
  risks: { text: string; tone: CellTone; tip: string | undefined };
  tokens: string;
  canRevert: boolean;
}

export function turnRow(turn: Turn): TurnRow {
  const risks = turn.risks;
  return {
    id: turn.id,
    index: turn.index,
    label: turnLabel(turn),
    files: turn.files.length,
    tests: turn.tests
      ? { text: turn.tests.passed ? TURN_TABLE_TEXT.passed : TURN_TABLE_TEXT.failed, tone: turn.tests.passed ? 'ok' : 'bad' }
      : { text: TURN_TABLE_TEXT.notRun, tone: null },
    risks: !risks
      ? { text: TURN_TABLE_TEXT.dash, tone: null, tip: undefined }
      : risks.length === 0
        ? { text: TURN_TABLE_TEXT.none, tone: null, tip: undefined }
        : { text: `${risks.length}건`, tone: 'warn', tip: risks.join('\n') },
    tokens: turn.usage ? (turn.usage.inputTokens + turn.usage.outputTokens).toLocaleString() : TURN_TABLE_TEXT.dash,
    canRevert: turn.status !== 'running' && turn.snapshots.length > 0,
  };
}

/** Newest first. */
export function turnRows(turns: readonly Turn[]): TurnRow[] {
  return turns.map(turnRow).reverse();
}

export const LIMITS_TEXT = {
  heading: '한계',
  helpHead: ['정하는 것', '넘으면'],
  helpRows: [
    ['바꿔도 되는 범위', '막지는 않습니다. 범위 밖이 바뀌면 판정과 이해 그림에 표시합니다.'],
    ['토큰 상한', '다음 지시를 받지 않습니다. 진행 중인 작업은 멈추지 않습니다.'],
  ],
  when: '건드리면 안 되는 곳이 있는 일, 또는 오래 맡겨 두는 일에서 쓰는 양을 묶어 두고 싶을 때.',
  scope: '바꿔도 되는 범위',
  scopePlaceholder: '한 줄에 폴더나 파일 하나 (예: packages/ui)\n비우면 어디든',
  scopeNote: '막지는 않습니다. 범위 밖이 바뀌면 판정과 이해 그림에 표시합니다.',
  limit: '토큰 상한',
  limitPlaceholder: '비우면 없음',
  limitError: '숫자만 적어 주세요 (예: 200000 또는 200,000).',
  save: '저장',
} as const;

export const usedNote = (used: number) => `지금까지 ${used.toLocaleString()} 토큰. 상한을 넘으면 다음 지시를 받지 않습니다 (진행 중인 작업은 멈추지 않습니다).`;

export function tokensUsed(turns: readonly Turn[]): number {
  return turns.reduce((sum, turn) => sum + (turn.usage ? turn.usage.inputTokens + turn.usage.outputTokens : 0), 0);
}

export const scopeText = (scope: readonly string[] | undefined) => (scope ?? []).join('\n');
export const limitText = (limit: number | null | undefined) => (limit == null ? '' : String(limit));

const LIMIT_FORM = /^\d[\d,]*$/;

export function limitValid(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === '' || LIMIT_FORM.test(trimmed);
}

/** What a valid limit text saves: its digits as a number, or null when empty. */
export function limitValue(text: string): number | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : Number(trimmed.replace(/,/g, ''));
}

export function limitsSettings(scope: string, limit: string): { scope: string[]; tokenLimit: number | null } {
  return { scope: scope.split('\n'), tokenLimit: limitValue(limit) };
}
