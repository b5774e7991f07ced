// Carrying a terminal session's task on by itself, and the user's next steps, through the HTTP API
// over a temp repository. The session's terminal is open but never takes input, so what the daemon
// queues stays in view; a turn the agent would start is opened and closed as the agent's tool would.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTO_TYPE_LIMIT,
  FLOW_SAY,
  RETRO_LEAD,
  fixInstruction,
  goInstruction,
  partInstruction,
  proveInstruction,
  reachInstruction,
  testsTakenAway,
  vanishedLine,
  rethinkInstruction,
  type AutoState,
  type Project,
  type ReachUse,
  type Session,
  type Turn,
  type TurnEnd,
} from '@kavro/shared';
import * as flow from '../src/manager/flow/flow.js';
import { STOPPED_CHECKS, TESTS_STILL_FAIL } from '../src/manager/flow/flow.js';
import * as next from '../src/manager/flow/nextActions.js';
import { NOT_CONNECTED } from '../src/manager/ground/records.js';
import { Terminals } from '../src/terminals/terminals.js';
import { type SendAnswer } from '../src/terminals/terminalContract.js';
import * as secondOpinion from '../src/manager/flow/secondOpinion.js';
import * as understanding from '../src/manager/flow/understanding.js';
import { makeRepo, removeTempFolders, tempFolder, type TempRepo } from './fixtures/repo.js';
import { poll } from './poll.js';
import { inProcess, type InProcess } from './serve.js';
import { api, changeProject, changeSession, followAfterTurns, work, workedSession, type Worked } from './workedRepo.js';
import * as records from '../src/manager/ground/records.js';
import * as turns from '../src/manager/turn/turns.js';
import * as queue from '../src/manager/turn/queue.js';
import * as runHandle from '../src/manager/ground/runHandle.js';
import * as testing from '../src/manager/flow/testing.js';

/** A tool that has started and never takes an instruction. */
class DeafTerminals extends Terminals {
  /**
   * Answers yes with no process behind it; together with `open` below, a test never starts a real
   * tool.
   */
  override running(): boolean {
    return true;
  }
  override open(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * The tests count on this answer leaving an instruction in the queue, where `queued` reads it
   * and `takeQueued` plays the agent picking it up.
   */
  override send(): SendAnswer {
    return 'starting';
  }
}

// Passes with a case naming R1 once a pass file exists, else fails; waits for a go file when asked.
const TEST_SCRIPT = `#!/bin/sh
echo $$ > "$MARKS/pid"
[ -f "$MARKS/hold" ] && while [ ! -f "$MARKS/go" ]; do sleep 0.05; done
echo "  ✓ saves the draft [R1] (3 ms)"
[ -f "$MARKS/pass" ] && exit 0
echo "  ✗ loads the draft (2 ms)"
exit 1
`;

/**
 * A fresh state with carrying-on switched on. It has no `typed`, and the first step sent from here
 * is expected to bring that count to 1.
 */
const ON: AutoState = { on: true, doing: null, note: null, skipped: [] };

let app: InProcess;
let repo: TempRepo;
let worked: Worked;
let marks: string;
/**
 * Holds the promises of the work that follows closed turns; `settle` waits them out.
 */
let follows: Promise<void>[];
let sid: string;

beforeEach(async () => {
  marks = tempFolder('kavro-flow-');
  // The test script finds its marker files through this variable, so it has to be set before a
  // test command can start.
  process.env.MARKS = marks;
  app = await inProcess({ manager: { queuePollMs: 60_000, terminals: (lookup) => new DeafTerminals(lookup, marks, null) } });
  follows = followAfterTurns(app);
  repo = makeRepo({ 'test.sh': TEST_SCRIPT, 'a.ts': 'one\n' });
  worked = workedSession(app, repo, { mode: 'terminal' });
  sid = worked.session.id;
  // The setters read `app`, `sid` and `worked`, so they can run only after those are assigned
  // above.
  setSession({ auto: ON });
  setProject({ testCommand: 'sh test.sh' });
});
// Spies are put back before the next test builds its own app, so a stubbed review or reach check
// does not leak into it.
afterEach(() => {
  vi.restoreAllMocks();
  app.close();
  delete process.env.MARKS;
});
afterAll(removeTempFolders);

const setProject = (change: Partial<Project>) => changeProject(app, worked.project.id, change);

const setSession = (change: Partial<Session>) => changeSession(app, sid, change);

function setAutoState(change: Partial<AutoState>): void {
  // Spreads the change over the present state, so fields a test does not name, such as `typed` or
  // `skipped`, stay as they are.
  setSession({ auto: { ...(sessionNow().auto as AutoState), ...change } });
}

const sessionNow = () => app.store.session(sid) as Session;
const autoNow = () => sessionNow().auto as AutoState;
/**
 * Null means that no instruction waits, which many tests use as proof that the daemon put nothing
 * in.
 */
const queued = () => records.known(app.manager, sid).queued?.text ?? null;
/** The ready-made step last queued, as the flow remembers it. */
const sent = () => {
  const last = app.manager.live(sid).sent;
  // A last instruction of any other kind reads as no step, so null here does not mean that nothing
  // was ever sent.
  if (last?.kind !== 'auto') return null;
  const { kind: _, ...step } = last;
  return step;
};
const turnNow = (turn: Turn) => app.store.turn(turn.id) as Turn;

async function settle(): Promise<void> {
  // Looks at the length again after each wait, so work added meanwhile is waited for as well.
  while (follows.length > 0) await follows.shift();
}

/** One turn of the agent changing a code file, and everything that follows it. */
let changes = 0;
async function turn(prompt: string, status: TurnEnd['status'] = 'completed'): Promise<Turn> {
  // The counter makes the file's content differ on every turn, even when the prompt repeats: two
  // turns of `draft` could write `draft 1` and `draft 2`. It runs on across tests, so no test
  // should expect a certain number.
  const done = await work(app, sid, prompt, () => repo.write({ 'a.ts': `${prompt} ${++changes}\n` }), status);
  await settle();
  return done;
}

/** The agent's turn on what was queued, as its tool reports the instruction back. */
async function takeQueued(): Promise<Turn> {
  const text = queued();
  expect(text).not.toBeNull();
  // Recording the text as typed makes the turn count as the daemon's own instruction: the turn
  // gets the queued step, and the `typed` count is not reset as it would be for the user's words.
  app.manager.live(sid).typed = text as string;
  return turn(text as string);
}

describe('the automatic step after a turn', () => {
  // No `pass` file exists, so every test run exits with 1. The first failure queues a fix and
  // `typed` becomes 1, the failure after that fix queues another and it becomes 2, and the failure
  // after the second fix leaves only the note.
  it('runs the checks, asks for a fix twice, then stops with its note', async () => {
    const first = await turn('draft');
    const tests = turnNow(first).tests;
    expect(tests?.passed).toBe(false);
    expect(sent()).toMatchObject({ step: 'fix', text: fixInstruction(tests!) });
    // The queue keeps the trimmed text while `sent` keeps it as built, hence the `trim` on this
    // side only.
    expect(queued()).toBe(fixInstruction(tests!).trim());
    expect(autoNow()).toMatchObject({ doing: 'fix', typed: 1, checking: null, note: null });

    const fix1 = await takeQueued();
    expect(fix1.step).toBe('fix');
    expect(sent()?.step).toBe('fix');
    const fix2 = await takeQueued();
    expect(turnNow(fix2).tests?.passed).toBe(false);
    // The second fix turn has failed as well, so `typed` stays at 2 and no step is under way.
    expect(autoNow()).toMatchObject({ doing: null, note: TESTS_STILL_FAIL, typed: 2 });
    expect(queued()).toBeNull();
    // Pins the whole sentence, with its count of 2, so a changed fix limit or wording shows up
    // here.
    expect(TESTS_STILL_FAIL).toBe('테스트를 2번 고치게 했지만 아직 실패합니다. 직접 보고 지시해 주세요.');
  });

  it('counts the fixes again in the next part of the plan', async () => {
    // Off while the history is built, so that the four turns below queue nothing themselves.
    setAutoState({ on: false });
    // Two fixes belong to part one and would use up the limit of 2. The turn that starts part two
    // comes after them, so the next failure must ask for a fix again instead of leaving the note.
    const marked: Array<[string, Partial<Turn>]> = [
      ['plan it', { step: 'go', parts: ['one', 'two'], part: 1 }],
      ['fix one', { step: 'fix' }],
      ['fix two', { step: 'fix' }],
      ['part two', { step: 'part', part: 2 }],
    ];
    let last: Turn | null = null;
    // Inside this loop `marks` is the set of turn fields, hiding the marker folder of the same
    // name.
    for (const [prompt, marks] of marked) {
      last = await turn(prompt);
      app.store.saveTurn({ ...turnNow(last), ...marks });
    }
    setAutoState({ on: true });
    // Called directly, because the last turn closed while carrying-on was off and no other turn
    // will set the step going.
    await flow.autoStep(app.manager, turnNow(last as Turn).id);
    expect(sent()?.step).toBe('fix');
    expect(autoNow().note).toBeNull();
  });

  it('names the failed checks in the fix-limit note when the project has more than the test command', async () => {
    // The `false` command fails each time, so the note has to name two failing checks: the test
    // command under its own label, and `lint`.
    setProject({ checks: [{ name: 'lint', command: 'false' }] });
    await turn('draft');
    await takeQueued();
    await takeQueued();
    expect(autoNow().note).toBe('확인 명령이 실패한 것(테스트, lint)을 2번 고치게 했지만 아직 실패합니다. 직접 보고 지시해 주세요.');
  });

  it('asks for tests of the requirements no passing case names', async () => {
    // With this file the script prints its passing case for R1 and exits with 0. Requirement 1 is
    // then proven and only requirement 2 is left to ask about.
    writeFileSync(path.join(marks, 'pass'), '');
    setSession({
      requirements: [
        { id: 1, text: '초안을 저장한다', addedAt: 0 },
        { id: 2, text: '초안을 불러온다', addedAt: 0 },
      ],
    });
    await turn('draft');
    expect(sent()).toMatchObject({ step: 'prove', text: proveInstruction([{ id: 2, text: '초안을 불러온다' }]) });
  });

  it('asks for the documents once nothing else is due', async () => {
    // An empty test command leaves no tests to run or fix, and `always` makes the documents due
    // after any change, so they are the first step left.
    setProject({ testCommand: '', docsAsk: 'always' });
    await turn('draft');
    expect(sent()?.step).toBe('docs');
    expect(queued()).toBe(FLOW_SAY.docs);
  });

  it('hands over the next part of an approved plan, but never approves the plan itself', async () => {
    setProject({ testCommand: '' });
    const plan = await turn('plan it');
    // Marks the finished turn as a plan in two parts, which is what the `go` call below needs to
    // find.
    app.store.saveTurn({ ...turnNow(plan), planOnly: true, parts: ['one', 'two'] });
    expect(queued()).toBeNull();

    // The go comes from the user's own call. From there on the daemon hands over the parts by
    // itself.
    const go = await api<Session>(app, 'POST', `/api/sessions/${sid}/advance`, { step: 'go' });
    expect(go.status).toBe(200);
    expect(go.body.auto).toMatchObject({ doing: 'go', note: null });
    // The go already covers part 1 and carries the full list of parts, so the turn it starts knows
    // where it stands in the plan.
    expect(sent()).toMatchObject({ step: 'go', text: goInstruction('', ['one', 'two']), part: 1, parts: ['one', 'two'] });
    const first = await takeQueued();
    expect(first).toMatchObject({ step: 'go', part: 1, parts: ['one', 'two'] });
    // Finishing part 1 of 2 makes part 2 due; once that turn is done too, no part is left and
    // `sent` is null.
    expect(sent()).toMatchObject({ step: 'part', text: partInstruction(['one', 'two'], 2), part: 2 });
    const second = await takeQueued();
    expect(second).toMatchObject({ step: 'part', part: 2 });
    expect(sent()).toBeNull();
  });

  it('asks the agent once to look at the users of a name whose shape changed', async () => {
    setProject({ testCommand: '' });
    const uses: ReachUse[] = [{ path: 'b.ts', from: 'a.ts', name: 'load', gone: false }];
    const looked: string[] = [];
    // The stub notes what `checking` said at the moment it was called, which shows both how often
    // the look happened and that the session announced it while it ran.
    vi.spyOn(understanding, 'reachUses').mockImplementation(async (_m, sessionId) => (looked.push(autoNow().checking ?? ''), sessionId === sid ? uses : []));
    await turn('draft');
    expect(looked).toEqual(['reach']);
    expect(sent()).toMatchObject({ step: 'reach', text: reachInstruction(uses) });
    // What was found is cleared once the step has been sent, so it cannot be used for a second
    // one.
    expect(app.manager.live(sid).reachFound).toBeNull();
    expect(autoNow().checking).toBeNull();

    await takeQueued();
    // the round already has its reach step
    expect(looked).toEqual(['reach']);
    // The last argument marks the call as the daemon's own. Even so, the step is refused when
    // there is nothing found to send.
    await expect(next.advance(app.manager, sid, 'reach', '', true)).rejects.toThrow(next.NO_REACH);
  });

  it('takes a failed reach check as nothing found', async () => {
    setProject({ testCommand: '', docsAsk: 'always' });
    // The failure must neither end the flow nor leave a note; the flow goes on to the documents as
    // if no users had been found.
    vi.spyOn(understanding, 'reachUses').mockRejectedValue(new Error('no picture'));
    await turn('draft');
    expect(sent()?.step).toBe('docs');
    expect(autoNow().note).toBeNull();
  });

  // Each row gives a name, what the review does, the step expected after it and the error expected
  // on the turn.
  it.each([
    [
      'sends pressing findings back',
      async (turnId: string) => {
        const t = app.store.turn(turnId) as Turn;
        const finding = {
          workspaceId: worked.workspace.id,
          path: 'a.ts',
          line: 1,
          severity: 'important' as const,
          claim: '틀렸다',
          quote: '',
          commentId: null,
          dismissed: false,
        };
        // The stub has to save the review itself, since the function that would store it is
        // replaced. One undismissed `important` finding is enough for the `address` step.
        app.store.saveTurn({ ...t, review: { by: 'codex', madeAt: 1, findings: [finding], dropped: 0, whole: true } });
      },
      'address',
      undefined,
    ],
    [
      'keeps a failed review on the tested turn and goes on',
      async () => {
        // The failure is kept as the review's error on the turn. With no tests to fix and no
        // findings to address, no step follows, and the session gets no note either.
        throw new Error('검토할 에이전트가 없습니다');
      },
      undefined,
      '검토할 에이전트가 없습니다',
    ],
  ])('with a second opinion asked before the user looks, %s', async (_name, review, step, error) => {
    setProject({ testCommand: '', reviewBeforeMe: true });
    const asked: Array<[string, boolean]> = [];
    // Notes each call's turn and `whole` flag, then runs the row's review and gives back the turn
    // as stored after it.
    vi.spyOn(secondOpinion, 'reviewTurn').mockImplementation(
      (_m, turnId, whole = false) => (asked.push([turnId, whole]), review(turnId).then(() => app.store.turn(turnId) as Turn)),
    );
    const last = await turn('draft');
    // One call, for the turn just finished, over the whole result instead of that turn alone.
    expect(asked).toEqual([[last.id, true]]);
    expect(sent()?.step).toBe(step);
    expect(turnNow(last).review?.error).toBe(error);
    expect(autoNow()).toMatchObject({ checking: null, note: null });
  });

  it('is cut off by a turn that opens while its checks run, keeping what ran marked stopped', async () => {
    // Makes the script wait for the `go` file, which keeps the test run open long enough for a
    // turn to start in the middle of it.
    writeFileSync(path.join(marks, 'hold'), '');
    // Uses `work` and not `turn`: `turn` would wait for the follow-up, which cannot end while the
    // script is held.
    const first = await work(app, sid, 'draft', () => repo.write({ 'a.ts': 'two\n' }));
    await poll('the automatic step checking the tests', () => autoNow().checking === 'tests');
    const live = await turns.openTurn(app.manager, sessionNow(), '내가 직접 한 말');
    // Written only after the new turn is open, so the run cannot have finished by itself before it
    // was cut off.
    writeFileSync(path.join(marks, 'go'), '');
    await poll('the stopped run kept on the turn', () => turnNow(first).tests?.stopped === true);
    // A stopped run counts as not passed, but no fix is asked for because of it, as the null
    // `sent` below shows.
    expect(turnNow(first).tests?.passed).toBe(false);
    await settle();
    expect(app.manager.live(sid).check).toBeNull();
    expect(sent()).toBeNull();
    // Switched off before the user's turn closes, so that closing it starts no new step at the end
    // of the test.
    setAutoState({ on: false });
    await turns.closeTurn(app.manager, live, { status: 'completed', usage: null, error: null });
    await settle();
  });

  it('holds when the fix makes a failing test disappear, and lets that turn pass once the user switches it on again', async () => {
    // This first run prints one passing case and the failing `loads the draft`, which becomes the
    // list the next run is compared with.
    await turn('draft');
    // the failing case is no longer printed at all: gone, not fixed
    writeFileSync(path.join(marks, 'pass'), '');
    const fix = await takeQueued();
    expect(turnNow(fix).tests?.passed).toBe(true);
    // The run passes, yet the session is held: the script now exits before it prints the second
    // case, so that case is missing instead of passing.
    expect(autoNow()).toMatchObject({ held: 'weakened', doing: null });
    expect(testsTakenAway(app.store.turns(sid))).toEqual([vanishedLine(['loads the draft'])]);

    const answer = await api<Session>(app, 'POST', `/api/sessions/${sid}/auto`, { on: true });
    // `weakOk` names the very turn that was accepted, so the same missing case does not hold the
    // session again.
    expect(answer.body.auto).toMatchObject({ on: true, held: null, weakOk: fix.id });
    // Switching on can start the checks once more after the answer came back, so the hold is
    // looked at only when they have let go of their handle.
    await poll('the checks’ stop handle let go', () => app.manager.live(sid).check === null);
    expect(autoNow().held).toBeNull();
  });

  it(`holds at ${AUTO_TYPE_LIMIT} steps typed without the user, until the user switches it on again`, async () => {
    // Starts at the limit, so the very next step, here a fix for the failing test, has to be held
    // back.
    setAutoState({ typed: AUTO_TYPE_LIMIT });
    // the daemon's own text: the count stays
    app.manager.live(sid).typed = 'draft';
    const first = await turn('draft');
    expect(autoNow()).toMatchObject({ held: 'limit', doing: null });
    expect(queued()).toBeNull();

    const answer = await api<Session>(app, 'POST', `/api/sessions/${sid}/auto`, { on: true });
    // Switching on by the user sets the count back to 0. The fix that was held back is then sent,
    // which makes it 1.
    expect(answer.body.auto).toMatchObject({ on: true, typed: 0, held: null, note: null });
    await poll('an instruction sent', () => sent() !== null);
    expect(sent()).toMatchObject({ step: 'fix', text: fixInstruction(turnNow(first).tests!) });
    expect(autoNow().typed).toBe(1);
  });

  // A setup is given the finished turn, so a case can change either that turn or the session
  // around it.
  type Setup = (turns: Turn[]) => void | Promise<void>;
  // Each row sets up one reason to do nothing. The optional third value is how the turn ended,
  // `completed` unless given.
  it.each<[string, Setup, TurnEnd['status']?]>([
    ['carrying-on switched off', () => setAutoState({ on: false })],
    ['a held session', () => setAutoState({ held: 'unstarted' })],
    ['an archived session', () => setSession({ archivedAt: Date.now() })],
    ['a running session', () => setSession({ status: 'running' })],
    [
      'a session in the loop',
      () =>
        setSession({ loop: { active: true, maxTurns: 5, turnsStarted: 1, startedAt: 0, stopReason: null, succeeded: false, lastFailing: null, stalled: 0 } }),
    ],
    ['an SDK session', () => setSession({ mode: 'sdk' })],
    ['an instruction queued', async () => void (await queue.queuePrompt(app.manager, sid, '내 말'))],
    ['an instruction typed moments ago', () => void (app.manager.live(sid).typedAt = Date.now())],
    [
      'a session past its token limit',
      ([t]) => {
        // 60 input and 40 output tokens make 100, so reaching the limit of 100 exactly already
        // counts as past it.
        app.store.saveTurn({ ...turnNow(t), usage: { inputTokens: 60, outputTokens: 40, costUsd: null } });
        setSession({ tokenLimit: 100 });
      },
    ],
    ['a revert turn', ([t]) => void app.store.saveTurn({ ...turnNow(t), revertOf: 1 })],
    ['an interrupted turn', () => {}, 'interrupted'],
  ])('takes no step for %s', async (_name, setup, status = 'completed') => {
    // The turn runs with carrying-on off, so nothing has been checked or sent yet. After the
    // switch back on, the row's setup is the only thing that can hold the step back.
    setAutoState({ on: false });
    const last = await turn('draft', status);
    setAutoState({ on: true });
    await setup([last]);
    // One row queues the user's own words, so the test compares the queue before and after instead
    // of expecting it to be empty.
    const queuedBefore = queued();
    await flow.autoStep(app.manager, turnNow(last).id);
    expect(turnNow(last).tests).toBeUndefined();
    expect(sent()).toBeNull();
    expect(queued()).toBe(queuedBefore);
    expect(autoNow().note).toBeNull();
  });

  it('takes no step for a turn that is no longer the latest', async () => {
    setAutoState({ on: false });
    const older = await turn('one');
    await turn('two');
    setAutoState({ on: true });
    await flow.autoStep(app.manager, turnNow(older).id);
    expect(sent()).toBeNull();
    // Neither turn was tested: the older one is passed over, and asking about it does not start
    // work on the newer one.
    expect(app.store.turns(sid).map((t) => t.tests)).toEqual([undefined, undefined]);
  });

  it('ends with a note when a step no longer applies', async () => {
    setAutoState({ on: false });
    const last = await turn('draft');
    setAutoState({ on: true });
    // the tested turn is not the latest: the test run is refused
    app.store.saveTurn({ ...turnNow(last), index: 9, id: 'later', step: 'fix', files: [], snapshots: [] });
    // This turn is no longer the latest, so the call does nothing and leaves no note.
    await flow.autoStep(app.manager, turnNow(last).id);
    expect(autoNow().note).toBeNull();
    // For the latest turn the flow does get to work and fails. The failure ends up in the note
    // instead of being thrown, and `doing` and `checking` are cleared so the session does not look
    // busy.
    await flow.autoStep(app.manager, 'later');
    expect(autoNow().note).toMatch(/^도구가 스스로 이어 가지 못했습니다: /);
    expect(autoNow()).toMatchObject({ doing: null, checking: null });
  });
});

describe('the user’s controls of carrying-on', () => {
  it('passes over a stage and goes on at once', async () => {
    setProject({ docsAsk: 'always' });
    setAutoState({ on: false });
    const last = await turn('draft');
    const answer = await api<Session>(app, 'POST', `/api/sessions/${sid}/auto`, { on: true, skip: 'verify' });
    expect(answer.body.auto).toMatchObject({ on: true, skipped: ['verify'] });
    // The answer returns before the next step is worked out, so the instruction has to be waited
    // for.
    await poll('an instruction sent', () => sent() !== null);
    expect(sent()?.step).toBe('docs');
    // No test result on the turn shows that the passed-over stage did not run at all, although a
    // test command is set.
    expect(turnNow(last).tests).toBeUndefined();
  });

  // Bad values are ignored, not refused: `yes` leaves carrying-on off, the unknown stage `review`
  // is not added, and passing over `docs` again does not list it twice.
  it.each([
    ['an on that is no boolean and an unknown stage', { on: 'yes', skip: 'review' }, { on: false, skipped: ['docs'] }],
    ['a stage passed over twice', { skip: 'docs' }, { on: false, skipped: ['docs'] }],
    ['switching on', { on: true }, { on: true, skipped: ['docs'] }],
  ])('reads %s leniently', async (_name, body, auto) => {
    // Starts switched off with `docs` already passed over, so each row shows what its body changes
    // and what it leaves as it was.
    setSession({ auto: { ...ON, on: false, skipped: ['docs'], typed: 3, held: 'other-words', note: '전에 멈춘 까닭' } });
    const answer = await api<Session>(app, 'POST', `/api/sessions/${sid}/auto`, body);
    expect(answer.status).toBe(200);
    expect(answer.body.auto).toMatchObject(auto);
  });

  it('stops a test run under way, keeps what it ran marked stopped, and puts nothing else in', async () => {
    writeFileSync(path.join(marks, 'hold'), '');
    const pending = work(app, sid, 'draft', () => repo.write({ 'a.ts': 'two\n' }));
    const last = await pending;
    // Waits for the pid file as well as for `checking`, so that there is a real process to stop
    // and its id can be read later.
    await poll('the automatic tests started', () => autoNow().checking === 'tests' && existsSync(path.join(marks, 'pid')));
    const answer = await api<Session>(app, 'POST', `/api/sessions/${sid}/stop-checks`);
    expect(answer.body.auto).toMatchObject({ doing: null, checking: null, note: STOPPED_CHECKS });
    await poll('the stopped run kept on the last turn', () => turnNow(last).tests?.stopped === true);
    // The command was ended before it could exit by itself, so there is no exit code to keep.
    expect(turnNow(last).tests).toMatchObject({ passed: false, exitCode: null });
    await settle();
    expect(sent()).toBeNull();
    // Both places that record a test run under way must be empty; a leftover would make the
    // session look as if it were still checking.
    expect(app.manager.lives().filter((live) => live.check).length + app.manager.testing.size).toBe(0);
    const pid = Number(readFileSync(path.join(marks, 'pid'), 'utf8'));
    await poll('the test command ended', () => {
      try {
        // Signal 0 sends nothing and only asks whether the process exists; the call throws once it
        // is gone, which ends the wait.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
  });

  it('takes back the queued instruction when nothing runs', async () => {
    await api(app, 'POST', `/api/sessions/${sid}/queue`, { text: '내 말' });
    expect(queued()).toBe('내 말');
    // The same call works without any run: the waiting instruction is taken out and the stop note
    // is left.
    const answer = await api<Session>(app, 'POST', `/api/sessions/${sid}/stop-checks`);
    expect(answer.body.auto?.note).toBe(STOPPED_CHECKS);
    expect(queued()).toBeNull();
  });

  it('marks the whole result as looked at and lifts the tool’s hold', async () => {
    setAutoState({ on: false });
    await turn('first');
    await work(app, sid, 'two', () => repo.write({ 'b.ts': 'b\n', 'a.ts': 'three\n' }));
    await settle();
    setAutoState({ typed: 4, held: 'other-words' });
    // Two turns touched `a.ts` and one touched `b.ts`, and the count is 2 because it goes by file,
    // not by change.
    expect(sessionNow().unreviewedFiles).toBe(2);
    const answer = await api<Session>(app, 'POST', `/api/sessions/${sid}/review-all`);
    expect(answer.body).toMatchObject({ unreviewedFiles: 0, auto: { typed: 0, held: null } });
    // Sorted, because the order in which keys were added does not matter here.
    const keys = app.store.turns(sid).map((t) => [...t.reviewedKeys].sort());
    const ws = worked.workspace.id;
    // Every turn gets the keys of its own files, each led by the workspace id, so `a.ts` is marked
    // on both turns.
    expect(keys).toEqual([[`${ws}:a.ts`], [`${ws}:a.ts`, `${ws}:b.ts`]]);
  });

  // Covers who may lift a hold. Typing by hand always sets the count to 0 but lifts only the
  // `limit` hold, while a word on a screen lifts the others as well.
  it.each([
    [
      'the tool holds a session without carrying-on',
      () => {
        // With no state to change, holding the session has to make one, and that one must be
        // switched off.
        setSession({ auto: undefined });
        runHandle.holdAuto(app.manager, sid, 'unstarted');
      },
      { on: false, held: 'unstarted' },
    ],
    [
      'typing by hand keeps a hold that is not the limit',
      () => {
        setAutoState({ typed: 3, held: 'unstarted' });
        runHandle.userTyped(app.manager, sid);
      },
      { typed: 0, held: 'unstarted' },
    ],
    [
      'typing by hand lifts the limit',
      () => {
        setAutoState({ typed: 20, held: 'limit' });
        runHandle.userTyped(app.manager, sid);
      },
      { typed: 0, held: null },
    ],
    [
      'a word on a screen lifts any hold',
      () => {
        setAutoState({ typed: 3, held: 'other-words' });
        queue.userSpoke(app.manager, sid);
      },
      { typed: 0, held: null },
    ],
  ])('%s', (_name, act, auto) => {
    act();
    expect(autoNow()).toMatchObject(auto);
  });

  it('lets a run started by hand join the handle the session holds, and stops them together', () => {
    // The first caller makes the handle and owns it. The second gets the same one with `own`
    // false, so it can tell that the handle is not its own to let go.
    const mine = runHandle.checkStop(app.manager, sid);
    const joined = runHandle.checkStop(app.manager, sid);
    expect([mine.own, joined.own, joined.stop === mine.stop]).toEqual([true, false, true]);
    runHandle.sayChecking(app.manager, sid, 'review');
    expect(autoNow().checking).toBe('review');
    // One halt aborts the shared signal, which stops both runs, and takes the handle off the
    // session.
    runHandle.haltChecks(app.manager, sid);
    expect(mine.stop.signal.aborted).toBe(true);
    expect(app.manager.live(sid).check).toBeNull();
    // A run still reports its end with the handle it started with, even though the session has
    // already dropped that handle; `checking` must be empty afterwards.
    runHandle.doneChecking(app.manager, sid, mine.stop);
    expect(autoNow().checking).toBeNull();
  });
});

describe('next actions', () => {
  // A name, the setup, the request body, then the expected status and error text.
  type Case = [string, () => void | Promise<void>, Record<string, unknown>, number, string];
  // Leaves a finished turn marked as a plan, so that one waits for the user. It also switches
  // carrying-on off, so no step gets in between.
  const planTurn = async () => {
    setAutoState({ on: false });
    const t = await turn('plan it');
    app.store.saveTurn({ ...turnNow(t), planOnly: true });
  };
  // A session in the wrong state answers 409 and a bad text 400. The long plan has 12,001
  // characters, one more than the 12,000 allowed.
  it.each<Case>([
    ['an SDK session', () => setSession({ mode: 'sdk' }), { step: 'resume' }, 409, next.TERMINAL_ONLY],
    ['commit in a plain folder', () => setProject({ plain: true }), { step: 'commit' }, 409, NOT_CONNECTED],
    ['go without a plan', () => {}, { step: 'go' }, 409, next.NO_PLAN_WAITING],
    ['go with an edited plan one over the limit', planTurn, { step: 'go', remarks: 'x'.repeat(12_001) }, 400, '너무 깁니다. 12,000자 안으로 줄여 주세요.'],
    ['replan with blank remarks', planTurn, { step: 'replan', remarks: '  ' }, 400, next.NO_REPLAN_REMARKS],
    ['part without parts', () => {}, { step: 'part' }, 409, next.NO_PARTS_LEFT],
    ['address without a review', () => {}, { step: 'address' }, 409, next.NO_PRESSING],
    ['fix without failing tests', () => {}, { step: 'fix' }, 409, next.NO_FAILING],
    ['prove without requirements', () => {}, { step: 'prove' }, 409, next.NO_UNPROVEN],
  ])('refuses %s', async (_name, setup, body, status, error) => {
    await setup();
    const answer = await api(app, 'POST', `/api/sessions/${sid}/advance`, body);
    // Compares the whole answer, so a refusal may carry nothing but its status and the error.
    expect(answer).toEqual({ status, body: { error } });
    expect(queued()).toBeNull();
  });

  it('asks for every unproven requirement when the user presses prove, the daemon only for those told before', async () => {
    writeFileSync(path.join(marks, 'pass'), '');
    setAutoState({ on: false });
    const last = await turn('draft');
    // Carrying-on is off, so the tests are run by hand; without a result on the turn no
    // requirement could count as proven.
    await testing.runTurnTests(app.manager, last.id);
    const told = { id: 2, text: '초안을 불러온다', addedAt: 0 };
    // Dated a minute ahead, which puts it after the turn: the agent has not been told of this
    // requirement yet.
    const added = { id: 3, text: '초안을 지운다', addedAt: Date.now() + 60_000 };
    setSession({ requirements: [{ id: 1, text: '초안을 저장한다', addedAt: 0 }, told, added] });
    await next.advance(app.manager, sid, 'prove');
    expect(sent()?.text).toBe(proveInstruction([told, added]));
    // The same step asked for by the daemon leaves out requirement 3, which the agent never heard
    // of, while the user's press above included it.
    await next.advance(app.manager, sid, 'prove', '', true);
    expect(sent()?.text).toBe(proveInstruction([told]));
  });

  it('refuses the next part while the last turn did not complete', async () => {
    setProject({ testCommand: '' });
    setAutoState({ on: false });
    const plan = await turn('plan it');
    // Makes this the go for part 1 of 2, so a second part is truly left and the refusal can only
    // come from the turn that was cut off.
    app.store.saveTurn({ ...turnNow(plan), step: 'go', parts: ['one', 'two'], part: 1 });
    const cut = await turn('cut off', 'interrupted');
    app.store.saveTurn({ ...turnNow(cut), step: 'resume' });
    const answer = await api(app, 'POST', `/api/sessions/${sid}/advance`, { step: 'part' });
    expect(answer).toEqual({ status: 409, body: { error: next.PART_UNFINISHED } });
  });

  it('asks for the whole edited plan when it lists a single part, and the user’s press resets the count', async () => {
    await planTurn();
    // A count left from the daemon's own steps. The user's press sets it to 0, and the step it
    // sends is not counted.
    setAutoState({ typed: 5 });
    // One item under the heading is no split, so the instruction is built with the edited plan and
    // an empty list, and the step sent carries no part numbers.
    const plan = '## 나눠서 할 일\n- 하나뿐';
    const answer = await api<Session>(app, 'POST', `/api/sessions/${sid}/advance`, { step: 'go', remarks: plan });
    expect(answer.body.auto).toMatchObject({ doing: 'go', typed: 0 });
    expect(sent()).toEqual({ step: 'go', text: goInstruction(plan, []) });
  });

  it('sends the retro back although no plan waits after it answered there is no rule', async () => {
    setAutoState({ on: false });
    const retro = await turn(`${RETRO_LEAD} 규칙을 보자`);
    // `planNone` records the answer that no rule is needed, so no plan waits. For a plain task
    // `replan` would then be refused, but a turn whose prompt starts with the retro lead may still
    // be sent back.
    app.store.saveTurn({ ...turnNow(retro), planOnly: true, planNone: true });
    const answer = await api(app, 'POST', `/api/sessions/${sid}/advance`, { step: 'replan', remarks: '같은 실수가 또 있었어' });
    expect(answer.status).toBe(200);
    expect(queued()).toMatch(/^회고를 다시 봐줘\. /);
  });

  // Remarks left out are refused as a missing field, which is a different error from remarks made
  // of spaces. The long reason is one character over the limit of 2,000.
  it.each<Case>([
    ['before any turn', () => {}, { remarks: '다시' }, 409, next.NOTHING_GIVEN_YET],
    ['while a plan waits', planTurn, { remarks: '다시' }, 409, next.PLAN_ALREADY_WAITS],
    [
      'in a retro',
      async () => {
        setAutoState({ on: false });
        await turn(`${RETRO_LEAD} 규칙을 보자`);
      },
      { remarks: '다시' },
      409,
      next.NOT_IN_RETRO,
    ],
    ['a reason of spaces', () => turn('draft').then(() => {}), { remarks: '   ' }, 400, next.NO_RETHINK_REASON],
    ['a reason over the limit', () => turn('draft').then(() => {}), { remarks: 'x'.repeat(2_001) }, 400, '너무 깁니다. 2,000자 안으로 줄여 주세요.'],
    ['no reason at all', () => {}, {}, 400, 'remarks 값이 필요합니다.'],
  ])('refuses a return to planning %s', async (_name, setup, body, status, error) => {
    await setup();
    // The `draft` rows have already queued a fix, because their tests fail. It is taken out first,
    // so the empty queue at the end speaks only of the refused call.
    queue.cancelQueued(app.manager, sid);
    const answer = await api(app, 'POST', `/api/sessions/${sid}/rethink`, body);
    expect(answer).toEqual({ status, body: { error } });
    expect(queued()).toBeNull();
  });

  it('takes the task back to planning and marks the turn it starts as a return to the plan', async () => {
    await turn('draft');
    // A fix is waiting at this point. Returning to the plan replaces it in the queue and clears
    // `doing`.
    expect(autoNow().doing).toBe('fix');
    const answer = await api<Session>(app, 'POST', `/api/sessions/${sid}/rethink`, { remarks: '방향을 바꾸자' });
    expect(answer.body.auto?.doing).toBeNull();
    expect(queued()).toBe(rethinkInstruction('방향을 바꾸자'));
    // Switched off before the instruction is taken, so the turn it starts is not followed by an
    // automatic step.
    setAutoState({ on: false });
    const back = await takeQueued();
    // The turn counts as planning only, besides being marked as a return.
    expect(back).toMatchObject({ rethink: true, planOnly: true });
  });
});
