// The unattended loop through the HTTP API over a temp repository: the session's tool takes what
// the loop types (or refuses it, as a case asks), and the turn it would start is opened and closed
// as the agent's tool would, with the project's real test command run after it.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LoopState, Project, Session, Turn, TurnEnd } from '@kavro/shared';
import { loopCut } from '../src/manager/flow/afterTurn.js';
import {
  LOOPS_OFF,
  LOOP_CLI_DOWN,
  LOOP_NEEDS_CHECKS,
  LOOP_NOTHING_TO_DO,
  LOOP_OUT_OF_SCOPE,
  LOOP_OVER_BUDGET,
  LOOP_PASSED,
  LOOP_PROVED,
  LOOP_STOPPED,
  LOOP_TERMINAL_CLOSED,
  LOOP_TERMINAL_NOT_READY,
  LOOP_TERMINAL_ONLY,
  LOOP_TESTS_STALLED,
  LOOP_TURN_FAILED,
  loopRanOut,
} from '../src/manager/flow/loop.js';
import { ALREADY_TESTING } from '../src/manager/flow/testing.js';
import { Terminals } from '../src/terminals/terminals.js';
import { type SendAnswer } from '../src/terminals/terminalContract.js';
import { makeRepo, removeTempFolders, tempFolder, type TempRepo } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { api, changeProject, changeSession, followAfterTurns, work, workedSession, type Worked } from './workedRepo.js';
import * as turns from '../src/manager/turn/turns.js';
import * as records from '../src/manager/ground/records.js';

// Passes with a case naming R1 once a pass file exists; else fails on the cases and with the code
// the marks folder names.
const TEST_SCRIPT = `#!/bin/sh
echo "  ✓ saves the draft [R1] (3 ms)"
[ -f "$MARKS/pass" ] && exit 0
if [ -f "$MARKS/failing" ]; then cat "$MARKS/failing"; else echo "  ✗ loads the draft (2 ms)"; fi
exit $(cat "$MARKS/code" 2>/dev/null || echo 1)
`;

/** How the stand-in tool answers what is typed into it. */
let tool: { up: boolean; answer: SendAnswer; typed: string[]; broken: string | null };

/**
 * Reads `tool` at every call instead of keeping its own copy, so a case can change the answer or
 * take the tool down between two steps of the loop. `open` resolves without starting anything, so
 * `tool.up` alone decides whether the tool counts as running.
 */
class StandInTerminals extends Terminals {
  override running(): boolean {
    return tool.up;
  }
  override open(): Promise<void> {
    return Promise.resolve();
  }
  override send(_sessionId: string, prompt: string): SendAnswer {
    // Comes before the other branches, so a broken write adds nothing to `typed` and leaves `up`
    // as it was.
    if (tool.broken) throw new Error(tool.broken);
    // A closed tool also stops counting as running, so `running()` agrees with this answer from
    // here on.
    if (tool.answer === 'closed') tool.up = false;
    if (tool.answer === 'sent') tool.typed.push(prompt);
    return tool.answer;
  }
}

let app: InProcess;
let repo: TempRepo;
let worked: Worked;
let marks: string;
let follows: Promise<void>[];
let sid: string;

// The order matters: `setProject` reads `worked` and `setSession` reads `sid`, so both come after
// `workedSession`. `MARKS` goes into this process's environment because the test script looks up
// its marks folder there.
beforeEach(async () => {
  marks = tempFolder('kavro-loop-');
  process.env.MARKS = marks;
  tool = { up: true, answer: 'sent', typed: [], broken: null };
  // A poll of one minute outlasts a case, so what gets typed comes from the loop's own steps and
  // not from the queue's timer.
  app = await inProcess({ manager: { queuePollMs: 60_000, terminals: (lookup) => new StandInTerminals(lookup, marks, null) } });
  follows = followAfterTurns(app);
  repo = makeRepo({ 'test.sh': TEST_SCRIPT, 'a.ts': 'one\n' });
  worked = workedSession(app, repo, { mode: 'terminal' });
  sid = worked.session.id;
  setProject({ testCommand: 'sh test.sh', loops: true });
  setSession({ requirements: [{ id: 1, text: '초안을 저장한다' }] });
});
afterEach(() => {
  app.close();
  // Deleted rather than set to undefined, because Node would store that as the string "undefined".
  delete process.env.MARKS;
});
afterAll(removeTempFolders);

const setProject = (change: Partial<Project>) => changeProject(app, worked.project.id, change);
const setSession = (change: Partial<Session>) => changeSession(app, sid, change);
const sessionNow = () => app.store.session(sid) as Session;
const loopNow = () => sessionNow().loop as LoopState;
const mark = (name: string, text = '') => writeFileSync(path.join(marks, name), text);

let changes = 0;
/** One turn of the agent changing a code file, and everything that follows it. */
async function turn(prompt: string, status: TurnEnd['status'] = 'completed', extra: Partial<Turn> = {}): Promise<Turn> {
  // The counter makes the content new at each turn, so the file really changes even when one
  // prompt comes twice: `draft 1`, then `draft 2`. It runs on across cases and is not reset.
  const done = await work(app, sid, prompt, () => repo.write({ 'a.ts': `${prompt} ${++changes}\n` }), status);
  // Takes the promises off one by one and looks at the length again after each wait, so work added
  // while an earlier one settles is waited for too. Without this the cases would read the loop's
  // state before the tests had run.
  while (follows.length > 0) await follows.shift();
  // after what follows the turn, which writes the turn's own risks
  if (Object.keys(extra).length > 0) app.store.saveTurn({ ...(app.store.turn(done.id) as Turn), ...extra });
  // This is the turn as `work` gave it back, without `extra`; read the store for the fields saved
  // above.
  return done;
}

/** The agent's turn on what the loop typed last. */
const takeTyped = (status: TurnEnd['status'] = 'completed') => turn(tool.typed.at(-1) as string, status);

const start = (body: unknown = {}) => api<Session>(app, 'POST', `/api/sessions/${sid}/loop`, body);

describe('starting the loop', () => {
  // The shared setup meets every condition for a loop, and each row breaks one of them, so the
  // message shows which check refused. A test command of two spaces counts as having none.
  it.each<[string, () => void, number, string]>([
    ['an SDK session', () => setSession({ mode: 'sdk' }), 409, LOOP_TERMINAL_ONLY],
    ['a project without loops', () => setProject({ loops: false }), 409, LOOPS_OFF],
    ['a project without checks', () => setProject({ testCommand: '  ' }), 409, LOOP_NEEDS_CHECKS],
    ['a tool that is not running', () => void (tool.up = false), 409, LOOP_CLI_DOWN],
    ['nothing to build', () => setSession({ requirements: [] }), 409, LOOP_NOTHING_TO_DO],
  ])('refuses %s and changes nothing', async (_, arrange, status, message) => {
    arrange();
    const answer = await start({ maxTurns: 3 });
    expect(answer).toEqual({ status, body: { error: message } });
    expect(sessionNow().loop).toBeUndefined();
    expect(tool.typed).toEqual([]);
  });

  it('answers 404 for a session it does not know', async () => {
    expect((await api(app, 'POST', '/api/sessions/nobody/loop', {})).status).toBe(404);
  });

  // A missing count, a string, 0, and 0.5, which cuts down to 0, are expected to give the default
  // of 5. Other numbers are cut to a whole one and held between 1 and 50: 2.7 gives 2, -3 gives 1
  // and 51 gives 50.
  it.each<[unknown, number]>([
    [{ maxTurns: 0 }, 5],
    [{ maxTurns: 0.5 }, 5],
    [{}, 5],
    [{ maxTurns: '7' }, 5],
    [{ maxTurns: -3 }, 1],
    [{ maxTurns: 51 }, 50],
    [{ maxTurns: 2.7 }, 2],
  ])('takes %j as %s turns', async (body, maxTurns) => {
    const answer = await start(body);
    expect(answer.status).toBe(200);
    // Already 1 in the answer: with no turn to wait for or test, the first instruction is typed
    // before the request returns.
    expect(answer.body.loop).toMatchObject({ active: true, maxTurns, turnsStarted: 1 });
  });

  it('types the requirements into a session that has no turn yet', async () => {
    const answer = await start({ maxTurns: 3 });
    expect(tool.typed).toHaveLength(1);
    expect(
      tool.typed[0].startsWith(
        '아래 요구사항을 만족하도록 구현해 주세요.\n\n아직 확인되지 않은 요구사항 (문구는 바꾸지 마세요):\n- R1: 초안을 저장한다 (이 번호를 이름에 넣은 테스트 없음)\n',
      ),
    ).toBe(true);
    // Spreading the answer's own loop first lets fields not named here match themselves, so the
    // check covers just the ones listed after it.
    expect(answer.body.loop).toEqual({ ...answer.body.loop, active: true, turnsStarted: 1, stopReason: null, succeeded: false, lastFailing: null, stalled: 0 });
  });

  it('types its instruction without the terminal controls a requirement or a test brought in', async () => {
    setSession({ requirements: [{ id: 1, text: '초안\u001b[201~\u0003\r!id' }] });
    expect((await start({ maxTurns: 3 })).status).toBe(200);
    expect(tool.typed).toHaveLength(1);
    expect(tool.typed[0]).toContain('- R1: 초안[201~\n!id');
    expect(tool.typed[0]).not.toMatch(/[\u0000-\u0008\u000b-\u001f]/);
  });

  // Each `arrange` builds the last turn before the loop starts. `mark('pass')` comes before
  // `turn`, since the tests run as part of what follows the turn. In the budget row, 80 input and
  // 30 output tokens make 110 against a limit of 100.
  it.each<[string, () => Promise<unknown>, string, boolean]>([
    ['passes and proves every requirement', () => (mark('pass'), turn('draft')), LOOP_PROVED, true],
    ['passes with no requirement set', () => (mark('pass'), setSession({ requirements: [] }), turn('draft')), LOOP_PASSED, true],
    ['changed a file outside the scope', () => turn('draft', 'completed', { risks: ['정해 둔 범위 밖의 파일: b.ts'] }), LOOP_OUT_OF_SCOPE, false],
    [
      'used up the token budget',
      () => (setSession({ tokenLimit: 100 }), turn('draft', 'completed', { usage: { inputTokens: 80, outputTokens: 30 } } as Partial<Turn>)),
      LOOP_OVER_BUDGET,
      false,
    ],
  ])('ends at once, without typing, when the last turn %s', async (_, arrange, reason, succeeded) => {
    await arrange();
    const answer = await start({ maxTurns: 3 });
    expect(answer.status).toBe(200);
    expect(answer.body.loop).toMatchObject({ active: false, stopReason: reason, succeeded, turnsStarted: 0 });
    expect(tool.typed).toEqual([]);
  });

  it('answers a refused first run and stays active for the next turn', async () => {
    const draft = await turn('draft');
    // Enters the turn among those being tested without starting a run, so the run the loop asks
    // for is refused.
    app.manager.testing.add(draft.id);
    expect(await start({ maxTurns: 3 })).toEqual({ status: 409, body: { error: ALREADY_TESTING } });
    // Unlike the refusals at the top, which leave no loop behind, this 409 comes after the loop
    // was saved, so it is still active and can go on at the next turn.
    expect(loopNow()).toMatchObject({ active: true, turnsStarted: 0 });
    expect(tool.typed).toEqual([]);
  });

  it('waits for a turn under way and goes on when it closes', async () => {
    // Opened by hand and left running, so that `start` finds a turn it has to wait for.
    const live = await turns.openTurn(app.manager, sessionNow(), 'draft');
    const answer = await start({ maxTurns: 3 });
    expect(answer.body.loop).toMatchObject({ active: true, turnsStarted: 0 });
    expect(tool.typed).toEqual([]);
    await turns.closeTurn(app.manager, live, { status: 'completed', usage: null, error: null });
    // Closing the turn sets off the test run, and the loop types its instruction as part of that
    // follow-up, so it has to be drained before looking.
    while (follows.length > 0) await follows.shift();
    expect(tool.typed).toHaveLength(1);
    expect(tool.typed[0]).toContain('- loads the draft');
    expect(loopNow().turnsStarted).toBe(1);
  });
});

describe('the loop after each turn', () => {
  it('asks for the fix of what failed, then ends once the tests prove the requirements', async () => {
    await start({ maxTurns: 5 });
    await takeTyped();
    expect(tool.typed).toHaveLength(2);
    expect(tool.typed[1]).toMatch(/^도구가 `sh test.sh`를 돌린 결과 테스트가 실패했습니다\. 원인을 찾아 고쳐 주세요\.\n\n실패한 테스트:\n- loads the draft\n/);
    // `lastFailing` joins the exit code and the failing test's name with a colon. A first failure
    // has nothing to match, so `stalled` stays 0.
    expect(loopNow()).toMatchObject({ active: true, turnsStarted: 2, lastFailing: '1:loads the draft', stalled: 0 });

    // From now on the script prints the R1 case alone and exits 0, which both passes the run and
    // proves the one requirement.
    mark('pass');
    await takeTyped();
    expect(tool.typed).toHaveLength(2);
    expect(loopNow()).toMatchObject({ active: false, stopReason: LOOP_PROVED, succeeded: true });
  });

  // The same failed status is read in two ways: before the loop has typed anything it does not
  // count against it, while a failure of a turn the loop asked for ends it.
  it('lets a failed turn before the loop typed pass, and ends on one after', async () => {
    await turn('draft', 'failed');
    await start({ maxTurns: 5 });
    expect(loopNow()).toMatchObject({ active: true, turnsStarted: 1 });
    await takeTyped('failed');
    expect(loopNow()).toMatchObject({ active: false, stopReason: LOOP_TURN_FAILED, succeeded: false });
  });

  // With codes 1, 1, 1 the count goes 0, 1 and the third equal failure ends the loop. By then
  // three turns were started: one by `start` and one after each of the first two failures. With 1,
  // 2, 2 the change of code sets the count back to 0, so the last failure is just the second in a
  // row.
  it.each<[string, string[], boolean]>([
    ['the same failure three times in a row ends it', ['1', '1', '1'], false],
    ['a different exit code resets the count', ['1', '2', '2'], true],
  ])('%s', async (_, codes, stillActive) => {
    await start({ maxTurns: 10 });
    for (const code of codes) {
      mark('code', code);
      await takeTyped();
    }
    expect(loopNow().active).toBe(stillActive);
    if (!stillActive) expect(loopNow()).toMatchObject({ stopReason: LOOP_TESTS_STALLED, turnsStarted: 3 });
  });

  // The exit code stays 1 here and the names alone change: `one`, `two`, `two` gives counts of 0,
  // 0 and 1.
  it('resets the count on a different set of failing tests', async () => {
    await start({ maxTurns: 10 });
    for (const failing of ['  ✗ one (1 ms)', '  ✗ two (1 ms)', '  ✗ two (1 ms)']) {
      mark('failing', `${failing}\n`);
      await takeTyped();
    }
    expect(loopNow()).toMatchObject({ active: true, stalled: 1 });
  });

  // `start` spends the single turn, so the failing run after it leaves none for a fix.
  it('stops after its one turn unless the work is done', async () => {
    await start({ maxTurns: 1 });
    await takeTyped();
    expect(loopNow()).toMatchObject({ active: false, stopReason: loopRanOut(1), succeeded: false, turnsStarted: 1 });
    expect(loopRanOut(1)).toBe('정해 둔 1번을 다 돌았습니다');
  });

  it.each<[SendAnswer, string]>([
    ['starting', LOOP_TERMINAL_NOT_READY],
    ['closed', LOOP_TERMINAL_CLOSED],
  ])('ends when the tool answers %s, queueing nothing', async (answer, reason) => {
    // Set while `tool.up` is still true, so `start` passes its check for a running tool and meets
    // the answer at the moment of typing. An instruction that was not taken does not count as a
    // started turn.
    tool.answer = answer;
    await start({ maxTurns: 3 });
    expect(loopNow()).toMatchObject({ active: false, stopReason: reason, succeeded: false, turnsStarted: 0 });
    // A missing `queued` and one set to null both mean that nothing waits.
    expect(records.known(app.manager, sid).queued ?? null).toBeNull();
  });

  it('ends with the failure when it cannot go on after a turn', async () => {
    await start({ maxTurns: 3 });
    // Set after `start`, so the first instruction gets through and the write that fails is the one
    // following the turn.
    tool.broken = '쓰기 실패';
    await takeTyped();
    expect(loopNow()).toMatchObject({ active: false, stopReason: loopCut('쓰기 실패'), succeeded: false });
  });
});

describe('stopping the loop', () => {
  it('ends an active loop as the user stopped it', async () => {
    await start({ maxTurns: 3 });
    const answer = await api<Session>(app, 'DELETE', `/api/sessions/${sid}/loop`);
    expect(answer.status).toBe(200);
    expect(answer.body.loop).toMatchObject({ active: false, stopReason: LOOP_STOPPED, succeeded: false });
    // Stopping does not take back what was already typed: the agent still works that turn, but
    // nothing is typed after it.
    await takeTyped();
    expect(tool.typed).toHaveLength(1);
  });

  // Stopping where no loop runs succeeds and does not write an ended loop into the session.
  it('leaves a session without a loop as it is', async () => {
    const answer = await api<Session>(app, 'DELETE', `/api/sessions/${sid}/loop`);
    expect(answer.status).toBe(200);
    expect(answer.body.loop).toBeUndefined();
  });
});
