// The unattended loop: after every turn of a terminal session the daemon runs the project's checks
// and either ends the loop or types the next instruction itself, until the checks say the work is done.
import {
  checkRuns,
  checksOf,
  hasChecks,
  requirementState,
  fixInstruction,
  type LoopState,
  type Project,
  type Requirement,
  type Session,
  type TestRun,
  type Turn,
} from '@kavro/shared';
import { UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { typeIn } from '../turn/queue.js';
import { tokensUsed } from '../workspaces/sessions.js';
import { runTurnTests } from './testing.js';
import { requireProject, requireSession, updateSession } from '../ground/records.js';
import { withoutControls } from '../../terminals/terminalText.js';

/**
 * startLoop throws the refusals in this group with status 409 before it saves anything, so a
 * refused start leaves the session's loop record as it was.
 */
export const LOOP_TERMINAL_ONLY = '루프는 터미널 세션에서만 돌립니다.';
export const LOOPS_OFF = '이 프로젝트는 루프를 쓰지 않게 되어 있습니다. 프로젝트 설정에서 켠 뒤 다시 해 주세요.';
export const LOOP_NEEDS_CHECKS = '루프가 끝났는지 확인할 테스트 명령을 먼저 정해 주세요.';
export const LOOP_CLI_DOWN = '터미널이 실행 중이 아닙니다. 세션을 열어 터미널을 시작한 뒤 다시 해 주세요.';
export const LOOP_NOTHING_TO_DO = '무엇을 만들지 알 수 있도록 요구사항을 하나 이상 적거나, 먼저 한 번 지시해 주세요.';

/**
 * These end reasons are stored as stopReason and shown as they stand. In loopEnd only LOOP_PROVED
 * and LOOP_PASSED go with succeeded true; which of the two depends on whether the session has
 * requirements at all.
 */
export const LOOP_PROVED = '요구사항이 모두 테스트로 확인됐습니다';
export const LOOP_PASSED = '테스트가 모두 통과했습니다';
export const LOOP_TURN_FAILED = '작업이 오류로 끝났습니다';
export const LOOP_TURN_INTERRUPTED = '작업이 끝나기 전에 중단됐습니다';
export const LOOP_OUT_OF_SCOPE = '정해 둔 범위 밖의 파일을 고쳤습니다';
export const LOOP_OVER_BUDGET = '토큰 상한을 넘었습니다';
export const LOOP_CHECKS_STALLED = '세 번 연속으로 같은 확인 명령이 실패해 진전이 없습니다';
export const LOOP_TESTS_STALLED = '세 번 연속으로 같은 테스트가 실패해 진전이 없습니다';
export const LOOP_TERMINAL_CLOSED = '터미널이 닫혀 있습니다';
export const LOOP_TERMINAL_NOT_READY = '터미널이 입력을 받을 준비가 되지 않았습니다';
export const LOOP_STOPPED = '사용자가 멈췄습니다';

export function loopRanOut(maxTurns: number): string {
  return `정해 둔 ${maxTurns}번을 다 돌았습니다`;
}

const DEFAULT_TURNS = 5;
const MAX_TURNS = 50;
const FAILING_LISTED = 15;
const TAIL_CHARS = 2500;
/**
 * Counts repeats, not failures. The first failing run leaves stalled at 0, an equal second run
 * makes it 1 and an equal third makes it 2, which ends the loop; that is the "three in a row" of
 * the two stalled messages.
 */
const STALL_LIMIT = 2;
/**
 * Compared with the start of each risk text on the turn, so it has to stay the same as the opening
 * words of the risk written there; otherwise loopEnd no longer notices the change outside the
 * scope.
 */
const OUT_OF_SCOPE_RISK = '정해 둔 범위 밖';

/** Whole turns from 1 to 50; a value that is no number, or rounds down to 0, gives 5. */
export function loopTurns(maxTurns: number): number {
  // 7.9 gives 7, 0.4 rounds down to 0 and so gives 5, -3 is raised to 1 and 80 is cut to 50.
  // Infinity is not finite and gives 5, not 50.
  const whole = Math.floor(maxTurns);
  if (!Number.isFinite(whole) || whole === 0) return DEFAULT_TURNS;
  return Math.min(MAX_TURNS, Math.max(1, whole));
}

/**
 * Sorted so that the same failures give the same signature whatever order the run reported them
 * in.
 */
function failingNames(tests: TestRun): string[] {
  return tests.cases
    .filter((testCase) => !testCase.passed)
    .map((testCase) => testCase.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Leaves out the check flagged as the test: its failures already enter the signature through the
 * exit code and the case names, and loopInstruction words them differently.
 */
function failedChecks(tests: TestRun): string[] {
  return checkRuns(tests)
    .filter((check) => !check.passed && !check.test)
    .map((check) => check.name);
}

/** What a run failed on, so a repeat can be told apart from progress; none without a run. */
export function failureSignature(tests: TestRun | null): string | null {
  if (!tests) return null;
  // Exit code 1 with failing cases b and a gives "1:a|b", and a failed check named lint makes it
  // "1:a|b:lint". A run with exit code 0 and no failures still gives "0:", so turns that pass but
  // leave requirements open can count as stalled too.
  const signature = `${tests.exitCode}:${failingNames(tests).join('|')}`;
  const checks = failedChecks(tests);
  return checks.length > 0 ? `${signature}:${checks.join('|')}` : signature;
}

/**
 * What loopEnd judges, gathered by loopStep beforehand so that the decision itself reads no store.
 * The session must have its loop set, and stalled already includes the latest run.
 */
export interface LoopFacts {
  session: Session;
  latest: Turn | null;
  open: Requirement[];
  tokensUsed: number;
  stalled: number;
}

/** Why the loop ends before typing, with whether the work is done; none when it goes on. */
export function loopEnd(facts: LoopFacts): { reason: string; succeeded: boolean } | null {
  const { session, latest, open } = facts;
  const loop = session.loop as LoopState;
  const tests = latest?.tests ?? null;
  // A failed or interrupted turn ends the loop only after the loop has typed something; one that
  // closed before the start is what the loop may be asked to carry on from.
  const typed = loop.turnsStarted > 0;
  // Success is tested first, so a passed run with nothing open counts as done even if that turn
  // also used up the tokens or was the last one allowed. Without a test run the loop cannot
  // succeed.
  if (tests?.passed && open.length === 0) {
    return { reason: (session.requirements ?? []).length > 0 ? LOOP_PROVED : LOOP_PASSED, succeeded: true };
  }
  const ended = (reason: string) => ({ reason, succeeded: false });
  if (typed && latest?.status === 'failed') return ended(LOOP_TURN_FAILED);
  if (typed && latest?.status === 'interrupted') return ended(LOOP_TURN_INTERRUPTED);
  // Unlike the two tests above, this one does not wait for a typed turn: an earlier turn with such
  // a risk ends a new loop before its first instruction.
  if ((latest?.risks ?? []).some((risk) => risk.startsWith(OUT_OF_SCOPE_RISK))) return ended(LOOP_OUT_OF_SCOPE);
  const limit = session.tokenLimit;
  // Missing and null both mean no limit. Reaching the limit exactly is enough to stop.
  if (limit !== undefined && limit !== null && facts.tokensUsed >= limit) return ended(LOOP_OVER_BUDGET);
  // With maxTurns 5 the fifth instruction raises turnsStarted to 5, and the step after that turn
  // ends the loop here, once its result has had its chance to succeed above.
  if (loop.turnsStarted >= loop.maxTurns) return ended(loopRanOut(loop.maxTurns));
  if (facts.stalled >= STALL_LIMIT) return ended(tests && failedChecks(tests).length > 0 ? LOOP_CHECKS_STALLED : LOOP_TESTS_STALLED);
  return null;
}

function testsFailedLines(tests: TestRun): string[] {
  const lines = [`도구가 \`${tests.command}\`를 돌린 결과 테스트가 실패했습니다. 원인을 찾아 고쳐 주세요.`];
  const failing = failingNames(tests);
  if (failing.length > 0) lines.push('', '실패한 테스트:', ...failing.slice(0, FAILING_LISTED).map((name) => `- ${name}`));
  lines.push('', '출력의 끝부분:', tests.outputTail.slice(-TAIL_CHARS));
  return lines;
}

function openLines(open: readonly Requirement[], tests: TestRun | null): string[] {
  if (open.length === 0) return [];
  const why = (requirement: Requirement) => (requirementState(requirement.id, tests) === 'failed' ? '테스트 실패' : '이 번호를 이름에 넣은 테스트 없음');
  return [
    '',
    '아직 확인되지 않은 요구사항 (문구는 바꾸지 마세요):',
    ...open.map((requirement) => `- R${requirement.id}: ${requirement.text} (${why(requirement)})`),
    '',
    '각 요구사항을 검증하는 테스트의 이름에 [R1]처럼 번호를 넣어야 확인된 것으로 셉니다.',
  ];
}

/** The instruction the loop types after the latest turn (none yet when the session has no turn). */
export function loopInstruction(project: Project, session: Session, latest: Turn | null, open: readonly Requirement[]): string {
  const tests = latest?.tests ?? null;
  const lines: string[] = [];
  // Failed checks come before failing tests because testsFailedLines speaks of the test command
  // alone and would leave a failed check out.
  if (!latest) lines.push('아래 요구사항을 만족하도록 구현해 주세요.');
  else if (tests && failedChecks(tests).length > 0) lines.push(fixInstruction(tests));
  else if (tests && !tests.passed) lines.push(...testsFailedLines(tests));
  else
    lines.push('테스트는 통과했지만 아직 테스트로 확인되지 않은 요구사항이 있습니다. 구현이 빠졌으면 구현하고, 그 요구사항을 검증하는 테스트를 넣어 주세요.');
  lines.push(...openLines(open, tests));
  const scope = session.scope ?? [];
  if (scope.length > 0) lines.push('', `바꿔도 되는 범위: ${scope.join(', ')}. 그 밖은 건드리지 마세요.`);
  const commands = checksOf(project)
    .map((check) => `\`${check.command}\``)
    .join(', ');
  lines.push(
    '',
    '테스트를 통과시키려고 테스트를 지우거나 건너뛰게 하지 마세요.',
    `테스트와 확인 명령은 이 작업이 끝나면 도구가 직접 돌립니다 (${commands}). 셸에서 테스트나 다른 명령을 직접 돌리지 마세요: 승인을 기다리느라 작업이 멈춥니다.`,
  );
  return lines.join('\n');
}

function lastTurn(m: Manager, sessionId: string): Turn | null {
  return m.store.turns(sessionId).at(-1) ?? null;
}

/**
 * Merges the change into the session as stored now, not into a copy the caller holds. The session
 * must already have a loop, since a missing one would be saved with only the changed fields.
 */
function saveLoop(m: Manager, sessionId: string, change: Partial<LoopState>): Session {
  const session = requireSession(m, sessionId);
  return updateSession(m, { ...session, loop: { ...(session.loop as LoopState), ...change } });
}

export async function startLoop(m: Manager, sessionId: string, maxTurns: number): Promise<Session> {
  const session = requireSession(m, sessionId);
  const project = requireProject(m, session.projectId);
  const refuse = (message: string) => new UserError(message, 409);
  if (session.mode !== 'terminal') throw refuse(LOOP_TERMINAL_ONLY);
  if (!project.loops) throw refuse(LOOPS_OFF);
  if (!hasChecks(project)) throw refuse(LOOP_NEEDS_CHECKS);
  if (!m.terminals.running(sessionId)) throw refuse(LOOP_CLI_DOWN);
  const latest = lastTurn(m, sessionId);
  if (!latest && (session.requirements ?? []).length === 0) throw refuse(LOOP_NOTHING_TO_DO);

  // A start over an earlier loop replaces its whole record, so turnsStarted, lastFailing and
  // stalled begin afresh.
  updateSession(m, {
    ...session,
    loop: {
      active: true,
      maxTurns: loopTurns(maxTurns),
      turnsStarted: 0,
      startedAt: Date.now(),
      stopReason: null,
      succeeded: false,
      lastFailing: null,
      stalled: 0,
    },
  });
  // a turn under way carries the loop on when it closes
  if (!m.live(sessionId).liveTurn) {
    // The tests run before the step so that it judges the code as it stands; work that already
    // passes can then end the loop without anything being typed. A turn that reverts another is
    // not tested again here.
    if (latest && latest.revertOf === undefined) await runTurnTests(m, latest.id);
    await loopStep(m, sessionId);
  }
  return requireSession(m, sessionId);
}

export function stopLoop(m: Manager, sessionId: string): Session {
  return endLoop(m, sessionId, LOOP_STOPPED, false);
}

export function endLoop(m: Manager, sessionId: string, reason: string, succeeded: boolean): Session {
  const session = requireSession(m, sessionId);
  if (!session.loop) return session;
  return saveLoop(m, sessionId, { active: false, stopReason: reason, succeeded });
}

/** Ends the loop or types its next instruction straight into the session's tool. */
export async function loopStep(m: Manager, sessionId: string): Promise<void> {
  const session = m.store.session(sessionId);
  const loop = session?.loop;
  // A loop stopped while a turn was under way ends up here when the turn closes, and nothing more
  // is typed.
  if (!session || !loop?.active) return;
  const project = requireProject(m, session.projectId);
  const latest = lastTurn(m, sessionId);
  const tests = latest?.tests ?? null;
  const open = (session.requirements ?? []).filter((requirement) => requirementState(requirement.id, tests) !== 'confirmed');
  const signature = failureSignature(tests);
  // no run, no signature: nothing repeats without one
  const repeated = loop.turnsStarted > 0 && signature !== null && signature === loop.lastFailing;
  // One differing signature sets the count back to 0, so only an unbroken row of equal results
  // reaches STALL_LIMIT.
  const stalled = repeated ? loop.stalled + 1 : 0;

  const end = loopEnd({ session, latest, open, tokensUsed: tokensUsed(m, sessionId), stalled });
  if (end) {
    endLoop(m, sessionId, end.reason, end.succeeded);
    return;
  }

  // test output in the instruction may hold terminal controls; the terminal would refuse an end of paste
  const answer = typeIn(m, sessionId, withoutControls(loopInstruction(project, session, latest, open)));
  if (answer !== 'sent') {
    endLoop(m, sessionId, m.terminals.running(sessionId) ? LOOP_TERMINAL_NOT_READY : LOOP_TERMINAL_CLOSED, false);
    return;
  }
  // Counted only after the text was sent. The signature saved here is what the next step compares
  // its own run with.
  const now = requireSession(m, sessionId).loop as LoopState;
  saveLoop(m, sessionId, { turnsStarted: now.turnsStarted + 1, lastFailing: signature, stalled });
}
