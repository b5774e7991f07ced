import { caseTotals, casesOf } from './constants.js';
import { taskTurns, testedTurn } from './grouping.js';
import { hasCodeEnding, isDocPath } from './paths.js';
import type { ChangeStatus, TestRun, Turn, WeakenedCheck } from './records.js';
import { selectionMarksFor } from './testSelection.js';

const TEST_NAMED = /(?:[._-](?:test|spec)\.[a-z0-9]+$|(?:^|\/)test_[^/]*\.py$|_test\.(?:go|py|rb|ex|exs)$|tests?\.(?:java|kt|cs|swift)$)/i;
const TEST_FOLDER = /(?:^|\/)(?:test|tests|__tests__|spec|specs|e2e)\//i;

/** A test file by its name, or a code file inside a test folder. */
export function isTestPath(path: string): boolean {
  return TEST_NAMED.test(path) || (TEST_FOLDER.test(path) && hasCodeEnding(path));
}

// Marks count with letter case as written; \b is the ASCII word boundary these rules mean.

/** Marks that skip tests. */
export const SKIP_MARK =
  /\b(?:it|test|describe|context|suite)\.skip\s*\(|\bx(?:it|describe|test|context)\s*\(|@pytest\.mark\.(?:skip|skipif|xfail)\b|@unittest\.skip|\bpytest\.skip\s*\(|\bt\.Skip(?:f|Now)?\s*\(|#\[ignore\b|@(?:Disabled|Ignore)\b|\bskip:\s*(?:true|['"`])/g;

/** Marks that run only some tests. */
export const ONLY_MARK = /\b(?:it|test|describe|context|suite)\.only\s*\(|\bf(?:it|describe)\s*\(|\bonly:\s*true/g;

/** Marks that switch a lint or type check off. */
export const SILENCE_MARK =
  /eslint-disable|@ts-ignore|@ts-nocheck|@ts-expect-error|#\s*type:\s*ignore|#\s*noqa\b|\/\/\s*nolint\b|#\[allow\(|@SuppressWarnings\b|biome-ignore|pylint:\s*disable/g;

/** Declarations of a test case or a test module, in test files and in the sources that hold their tests. */
export const TEST_DECL_MARK = /#\[(?:[\w:]+::)?test\]|#\[cfg\(test\)\]|\bdef test_\w*\s*\(|\bfunc Test\w*\s*\(|\bx?(?:it|test)(?:\.\w+)*\s*\(/g;

/** Words of a check command that are runners, options or separators, not script names. */
const RUNNER_WORD = new Set([
  'npm',
  'pnpm',
  'yarn',
  'bun',
  'npx',
  'bunx',
  'run',
  'exec',
  'dlx',
  'node',
  'sh',
  'bash',
  'make',
  'just',
  'task',
  'cargo',
  'go',
  'python',
  'python3',
  'uv',
  'poetry',
  'pipenv',
  '&&',
  '||',
  ';',
]);

const REMOVED_MEMBER = /^-\s*"([^"]*)"\s*:\s*"/;

export const CLI_NOTICE = /^\s*<task-notification>/;
export const WOKE_SAID = '에이전트가 백그라운드로 돌려 둔 명령이 끝나 스스로 이어서 했습니다';
const WOKE_SUMMARY_MAX = 200;

/** The net number of marks a patch adds; negative when it removes more than it adds. */
export function marksAdded(patch: string, marks: RegExp): number {
  const every = marks.global ? marks : new RegExp(marks.source, `${marks.flags}g`);
  let sum = 0;
  for (const line of patch.split('\n')) {
    if (line.startsWith('+++') || line.startsWith('---')) continue;
    const sign = line.startsWith('+') ? 1 : line.startsWith('-') ? -1 : 0;
    if (sign !== 0) sum += sign * (line.match(every)?.length ?? 0);
  }
  return sum;
}

function scriptNames(checks: readonly { command: string }[]): Set<string> {
  const names = new Set<string>();
  for (const check of checks) {
    for (const word of check.command.split(/\s+/)) {
      if (word !== '' && !word.startsWith('-') && !RUNNER_WORD.has(word)) names.add(word);
    }
  }
  return names;
}

function changedScripts(patch: string, scripts: Set<string>): string[] {
  const found: string[] = [];
  for (const line of patch.split('\n')) {
    const key = REMOVED_MEMBER.exec(line)?.[1];
    if (key !== undefined && scripts.has(key) && !found.includes(key)) found.push(key);
  }
  return found;
}

function isPackageFile(path: string): boolean {
  return path === 'package.json' || path.endsWith('/package.json');
}

/** Signs in a diff that the checks were weakened, in file order. */
export function weakerIn(files: readonly { path: string; status: ChangeStatus; patch?: string }[], checks: readonly { command: string }[]): WeakenedCheck[] {
  const scripts = scriptNames(checks);
  const signs: WeakenedCheck[] = [];
  for (const file of files) {
    const test = isTestPath(file.path);
    const patch = file.patch ?? '';
    const dropped = isDocPath(file.path) ? 0 : -marksAdded(patch, TEST_DECL_MARK);
    if (file.status === 'deleted') {
      if (test) signs.push({ kind: 'removed', path: file.path });
      else if (dropped > 0) signs.push({ kind: 'dropped', path: file.path, count: dropped });
      continue;
    }
    if (dropped > 0) signs.push({ kind: 'dropped', path: file.path, count: dropped });
    if (test) {
      const skipped = marksAdded(patch, SKIP_MARK);
      if (skipped > 0) signs.push({ kind: 'skipped', path: file.path, count: skipped });
      const narrowed = marksAdded(patch, ONLY_MARK);
      if (narrowed > 0) signs.push({ kind: 'narrowed', path: file.path, count: narrowed });
    }
    if (!isDocPath(file.path)) {
      const excluded = selectionMarksFor(file.path).reduce((sum, marks) => sum + marksAdded(patch, marks), 0);
      if (excluded > 0) signs.push({ kind: 'excluded', path: file.path, count: excluded });
    }
    if (!isDocPath(file.path)) {
      const silenced = marksAdded(patch, SILENCE_MARK);
      if (silenced > 0) signs.push({ kind: 'silenced', path: file.path, count: silenced });
    }
    if (scripts.size > 0 && isPackageFile(file.path)) {
      for (const name of changedScripts(patch, scripts)) signs.push({ kind: 'command', path: file.path, name });
    }
  }
  return signs;
}

const KIND_LINES: ReadonlyArray<[WeakenedCheck['kind'], (sum: number, names: string) => string]> = [
  ['removed', (sum, names) => `테스트 파일 ${sum}개를 지움: ${names}`],
  ['dropped', (sum, names) => `테스트 ${sum}개를 지움: ${names}`],
  ['skipped', (sum, names) => `테스트를 건너뛰게 하는 표시 ${sum}곳을 넣음: ${names}`],
  ['narrowed', (sum, names) => `일부 테스트만 돌게 하는 표시 ${sum}곳을 넣음: ${names}`],
  ['excluded', (sum, names) => `테스트를 모으거나 고르는 설정으로 테스트를 빼는 곳 ${sum}곳을 넣음: ${names}`],
  ['silenced', (sum, names) => `검사를 끄는 표시 ${sum}곳을 넣음: ${names}`],
];

const NAMED_PATHS = 3;
const NAMED_CASES = 5;

function namedPaths(signs: readonly WeakenedCheck[]): string {
  const paths = [...new Set(signs.map((sign) => sign.path))];
  const named = paths.slice(0, NAMED_PATHS).join(', ');
  return paths.length > NAMED_PATHS ? `${named} 등 ${paths.length}개 파일` : named;
}

export function vanishedLine(names: readonly string[]): string {
  const named = names.slice(0, NAMED_CASES).join(', ');
  const more = names.length > NAMED_CASES ? ` 등 ${names.length}개` : '';
  return `지난번에 실패한 테스트 ${names.length}개가 이번 실행에 없음: ${named}${more}`;
}

// Signs of tests taken away rather than made to pass.
const TAKING_AWAY: ReadonlySet<WeakenedCheck['kind']> = new Set(['removed', 'dropped', 'excluded']);

/** One line per kind of sign, in the kinds' order, each summing its counts and naming its files. */
function signLines(signs: readonly WeakenedCheck[], kinds?: ReadonlySet<WeakenedCheck['kind']>): string[] {
  const lines: string[] = [];
  for (const [kind, line] of KIND_LINES) {
    if (kinds && !kinds.has(kind)) continue;
    const ofKind = signs.filter((sign) => sign.kind === kind);
    const sum = ofKind.reduce((total, sign) => total + (sign.count ?? 1), 0);
    if (sum > 0) lines.push(line(sum, namedPaths(ofKind)));
  }
  return lines;
}

function takenAway(weaker: readonly WeakenedCheck[] | undefined): number {
  return (weaker ?? []).filter((sign) => TAKING_AWAY.has(sign.kind)).reduce((total, sign) => total + (sign.count ?? 1), 0);
}

/** The run before the tested turn's, when it ran the same command. */
function runBefore(turns: readonly Turn[], tested: Turn): TestRun | null {
  const before = turns.filter((turn) => turn.index < tested.index && turn.tests).at(-1)?.tests;
  return before && tested.tests && before.command === tested.tests.command ? before : null;
}

/** Names that failed in the run before and are not in the tested turn's run; none when that run named no case or kept only some. */
export function vanishedCases(turns: readonly Turn[]): string[] {
  const tested = testedTurn(turns);
  const now = tested?.tests;
  const before = tested ? runBefore(turns, tested) : null;
  // a run cut short lacks what it had not reached yet
  if (!now || !before || now.stopped === true) return [];
  const failedBefore = casesOf(before)
    .filter((testCase) => !testCase.passed)
    .map((testCase) => testCase.name);
  // looked for in the whole output when it ran, however many cases it kept
  if (now.gone) {
    const gone = new Set(now.gone);
    return failedBefore.filter((name) => gone.has(name));
  }
  if (now.totals || casesOf(now).length === 0) return [];
  const present = new Set(casesOf(now).map((testCase) => testCase.name));
  return failedBefore.filter((name) => !present.has(name));
}

/**
 * What the tested turn took away from the tests: failures of the run before that are gone from
 * its run, and test files or cases its diff deleted beyond what the task had already deleted.
 */
export function testsTakenAway(turns: readonly Turn[]): string[] {
  const tested = testedTurn(turns);
  if (!tested) return [];
  const lines: string[] = [];
  const vanished = vanishedCases(turns);
  if (vanished.length > 0) lines.push(vanishedLine(vanished));
  const earlier = taskTurns(turns)
    .filter((turn) => turn.index < tested.index && turn.weaker !== undefined)
    .at(-1);
  if (takenAway(tested.weaker) > takenAway(earlier?.weaker)) lines.push(...signLines(tested.weaker ?? [], TAKING_AWAY));
  return lines;
}

/** A drop in cases against the run before the task or an earlier run of the task, with the same command. */
function fewerCases(turns: readonly Turn[], task: readonly Turn[]): string | null {
  const tested = testedTurn(turns);
  const now = tested?.tests;
  if (!tested || !now || now.stopped === true) return null;
  const first = task[0]?.index;
  const before = turns.filter((turn) => turn.index < first && turn.tests).at(-1)?.tests;
  const earlier = task.filter((turn) => turn.index < tested.index && turn.tests).map((turn) => turn.tests as TestRun);
  const nowCount = caseTotals(now).cases;
  const most = [...(before ? [before] : []), ...earlier]
    .filter((run) => run.command === now.command && run.stopped !== true)
    .reduce((count, run) => Math.max(count, caseTotals(run).cases), 0);
  if (nowCount === 0 || most === 0 || nowCount >= most) return null;
  return `테스트 수가 ${most}개에서 ${nowCount}개로 줄어듦`;
}

/** What the current task did to its own checks, one line per kind. */
export function weakenedOf(turns: readonly Turn[]): string[] {
  const task = taskTurns(turns);
  const kept = task.findLast((turn) => turn.weaker !== undefined)?.weaker ?? [];
  const lines = signLines(kept);
  const commands = kept.filter((sign) => sign.kind === 'command');
  if (commands.length > 0) {
    lines.push(`확인 명령이 부르는 스크립트를 바꿈: ${commands.map((sign) => `${sign.path}의 ${sign.name}`).join(', ')}`);
  }
  const fewer = fewerCases(turns, task);
  if (fewer) lines.push(fewer);
  const vanished = vanishedCases(turns);
  if (vanished.length > 0) lines.push(vanishedLine(vanished));
  return lines;
}

/** The line recorded for the notice of a background command that ended; null for any other prompt. */
export function wokeSaid(prompt: string): string | null {
  if (!CLI_NOTICE.test(prompt)) return null;
  // Found by searching forward only: many unclosed "<summary>" cost one pass, not one pass each.
  const open = prompt.indexOf('<summary>');
  const close = open < 0 ? -1 : prompt.indexOf('</summary>', open + '<summary>'.length);
  const summary =
    close < 0
      ? ''
      : prompt
          .slice(open + '<summary>'.length, close)
          .replace(/\s+/g, ' ')
          .trim();
  return summary === '' ? `${WOKE_SAID}.` : `${WOKE_SAID}: ${summary.slice(0, WOKE_SUMMARY_MAX)}`;
}
