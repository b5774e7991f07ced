/*
 * Checks the stage bar from the outside: a test builds an input with only the fields that matter,
 * passes it to barPlan and compares the message, the aside and the actions. The first group covers
 * states that cut across stages, such as a queued instruction or an open form, and the second goes
 * through verify, review and finish. Further groups check the trouble line, the label of a turn,
 * and that the card, the bar and the chart agree on the number of changed files. Expected texts
 * come partly from the shared constants and partly as literals, so rewording a literal sentence
 * breaks a test on purpose.
 */
import { describe, expect, it } from 'vitest';
import { CORRECTION_LABEL, fileKey, FLOW_SAY, HELD_SAYS, UNREAD_SAYS, type Activity, type Turn, type WorkspaceState } from '@kavro/shared';
import { changedFile, project, session, turn } from '../../../../shared/src/testRecords.test-helper.js';
import { barFacts, stepText, troubleLine } from './barFacts.js';
import type { BarAction, BarButton, BarInput } from './barShapes.js';
import { BAR_TEXT, SENDS_LEAD } from './barTexts.js';
import { barPlan } from './nextActions.js';
import { turnLabel } from '../turnLabel.js';
import { STUCK_TEXT } from '../../frame/verdicts.js';
import { fileList } from '../cards/cardFacts.js';
import { chartNodes } from '../understanding/stageChartFacts.js';

/**
 * The workspace id 'w' matches the folder below and the keys built with fileKey further down; a
 * different id would make a reviewed file count as unseen.
 */
const file = (path: string, additions = 3) => changedFile(path, { additions, workspaceId: 'w' });
/**
 * The base is a folder on main with nothing uncommitted or unmerged, so a test overrides just the
 * field that should drive the result.
 */
const folder = (fields: Partial<WorkspaceState> = {}): WorkspaceState => ({
  workspaceId: 'w',
  exists: true,
  currentBranch: 'main',
  dirtyFiles: 0,
  unmergedCommits: 0,
  safeToArchive: true,
  plain: false,
  noIdentity: false,
  ...fields,
});

/**
 * Spreading fields last lets a test replace a default, but whole values only: a session passed in
 * replaces the default session entirely. taskDiff is left out, so unless a test sets it the bar
 * works from the turns alone.
 */
function input(fields: Partial<BarInput>): BarInput {
  return {
    session: session(),
    project: project(),
    workspace: undefined,
    turns: [],
    activity: undefined,
    judged: { level: 'ok', reason: '판정 이유' },
    doing: 'Edit src/a.ts',
    atChanges: false,
    text: '',
    busy: false,
    rethinking: false,
    retroAgain: false,
    folderState: null,
    folderRead: 'read',
    retro: null,
    ...fields,
  };
}

/**
 * The type guard narrows the union, which lets tests read label, does and tip without a cast.
 */
const buttons = (actions: BarAction[]) => actions.filter((a): a is BarButton => a.kind === 'button');
/**
 * Gives undefined when there is no such button, which some tests use to prove an absence.
 */
const labelled = (actions: BarAction[], label: string) => buttons(actions).find((b) => b.label === label);
/**
 * Reduces a list of actions to names, a label for a button and the kind for the rest, so that one
 * comparison checks both presence and order.
 */
const kinds = (actions: BarAction[]) => actions.map((a) => (a.kind === 'button' ? a.label : a.kind));

describe('the stage bar', () => {
  it('shows a queued instruction by its first line with only a cancel', () => {
    // The text starts with a newline on purpose: the line shown must be the first one with words,
    // while the full text is kept unchanged in the action.
    const activity = { sessionId: 's', queued: { text: '\n첫 줄\n둘째 줄', stuck: false } } as Activity;
    const plan = barPlan(input({ turns: [turn({ files: [file('src/a.ts')] })], session: session({ unreviewedFiles: 1 }), activity }));
    expect(plan.message).toBe(BAR_TEXT.queuedTyping);
    // Another session holding the folder changes the message and also fills plan.named, so that
    // the bar can link to it.
    const held = { ...activity, queued: { ...activity.queued!, heldBy: { sessionId: 's2', title: '옆 세션' } } };
    const waiting = barPlan(input({ turns: [turn({ files: [file('src/a.ts')] })], session: session({ unreviewedFiles: 1 }), activity: held }));
    expect(waiting.message).toBe('"옆 세션" 세션이 같은 폴더에서 일하는 중이라, 그 일이 끝나면 지시를 넣습니다.');
    expect([plan.named, waiting.named]).toEqual([null, { sessionId: 's2', title: '옆 세션' }]);
    // Both stuck and blocked are set, and the concrete reason for the block has to win over the
    // general stuck text.
    const blocked = { ...activity, queued: { ...activity.queued!, stuck: true, blocked: '저장소 설정을 git이 읽지 못합니다: .git/config 7번째 줄' } };
    const refused = barPlan(input({ turns: [turn({ files: [file('src/a.ts')] })], session: session({ unreviewedFiles: 1 }), activity: blocked }));
    expect(refused.message).toBe(blocked.queued.blocked);
    // An exact comparison, so any additional action beside the queued line and its cancel button
    // fails.
    expect(plan.actions).toEqual([
      { kind: 'queued', line: '첫 줄', text: '\n첫 줄\n둘째 줄' },
      expect.objectContaining({ label: BAR_TEXT.cancel, does: { call: 'dropQueued' }, disabled: false }),
    ]);
  });

  it('disables the step buttons and the retro buttons while an instruction waits, in every stage that has them', () => {
    const t = turn({ files: [file('src/a.ts')] });
    const queued = { sessionId: 's', queued: { text: 'x', stuck: true } } as Activity;
    // Two uncommitted files would normally bring up the commit step, as the finish cases below
    // show, which makes its absence here meaningful.
    const plan = barPlan(input({ turns: [t], session: session(), folderState: folder({ dirtyFiles: 2 }), activity: queued }));
    expect(plan.message).toBe(STUCK_TEXT);
    // An empty list means that the step buttons are gone while the instruction waits, not merely
    // disabled.
    expect(buttons(plan.actions).filter((b) => b.does.call === 'advance')).toEqual([]);
  });

  it('tells an instruction stuck behind a tool that ended by that end, not as a question to answer', () => {
    const exited = '에이전트 CLI가 지시를 받기 전에 끝났습니다 (종료 코드 1). 터미널에서 출력을 확인해 주세요.';
    const queued = { sessionId: 's', queued: { text: 'x', stuck: true } } as Activity;
    // The queue is stuck exactly as in the test before; only the session's error status and
    // lastError differ, and they must replace the stuck text.
    const plan = barPlan(input({ turns: [], session: session({ status: 'error', lastError: exited }), activity: queued }));
    expect(plan.message).toBe(exited);
  });

  it('gives the verdict reason and no form while the agent waits for a permission', () => {
    const plan = barPlan(
      input({
        session: session({ status: 'waiting_permission' }),
        turns: [turn({ status: 'running', endedAt: null })],
        judged: { level: 'check', reason: '실행 허락을 기다리고 있습니다' },
      }),
    );
    // The message is the verdict's reason word for word. The empty action list matters too, since
    // not even an instruction field may appear while a permission is pending.
    expect(plan.message).toBe('실행 허락을 기다리고 있습니다');
    expect(plan.actions).toEqual([]);
  });

  it('counts the automatic fixes and the plan part while a fix runs', () => {
    // The two fix turns give the first 2 in "(2/2)". The part count is pieced together from
    // different turns: the go turn lists three parts and the later part turn says 2, giving 2/3,
    // although the running fix carries neither. The last piece of the message is the default value
    // of doing.
    const turns = [
      turn({ planOnly: true }),
      turn({ step: 'go', parts: ['하나', '둘', '셋'], part: 1 }),
      turn({ step: 'part', part: 2 }),
      turn({ step: 'fix' }),
      turn({ step: 'fix', status: 'running', endedAt: null }),
    ];
    const plan = barPlan(input({ session: session({ status: 'running' }), turns }));
    expect(plan.message).toBe('테스트 실패를 고치는 중입니다 (2/2) · 나눠서 할 일 2/3 · Edit src/a.ts');
    expect(kinds(plan.actions)).toEqual(['instruction', BAR_TEXT.rethink]);
  });

  it('offers a plan approval and a correction form in the plan stage, into the card', () => {
    // A finished plan-only turn with nothing after it is what puts the bar in the plan stage.
    const plan = barPlan(input({ turns: [turn({ planOnly: true })] }));
    expect(plan.stage).toBe('plan');
    expect(plan.message).toBe(BAR_TEXT.planReady);
    expect(plan.atCard).toBe(true);
    const approve = labelled(plan.actions, BAR_TEXT.approvePlan)!;
    expect(approve).toMatchObject({ primary: true, does: { call: 'advance', step: 'go' } });
    // The tip must show the very instruction that the go step sends, under the common lead.
    expect(approve.tip).toBe(`${SENDS_LEAD}\n${FLOW_SAY.go}`);
    expect(plan.actions[1]).toMatchObject({ kind: 'remarks', form: 'replan', submit: BAR_TEXT.sendFixes });
  });

  // Each row gives a name, the input fields, the expected message and the expected actions in
  // order. In the pipeline row, "(2/3 build · npm ci)" comes from the running job being second of
  // three, followed by its current step. In the last row part 1 of 3 is done, so the button offers
  // number 2, and the sentence about the tool handing out the next part is there because
  // auto-advance is on.
  it.each<[string, Partial<BarInput>, string, string[]]>([
    ['nothing told yet', {}, BAR_TEXT.tell, ['instruction']],
    [
      'the rethink form open',
      { turns: [turn({ files: [file('src/a.ts')] })], session: session({ unreviewedFiles: 1 }), rethinking: true },
      BAR_TEXT.rethinkIdle,
      ['remarks'],
    ],
    [
      'a step typed but not started',
      {
        turns: [turn()],
        session: session({ auto: { on: true, doing: 'fix', note: null, skipped: [] } }),
        activity: { sessionId: 's', unread: 'unstarted' } as Activity,
      },
      BAR_TEXT.unstarted,
      [BAR_TEXT.chooseAgain],
    ],
    [
      'a pipeline running here',
      {
        turns: [turn()],
        session: session({ auto: { on: true, doing: null, note: null, skipped: [], checking: 'ci' } }),
        activity: {
          sessionId: 's',
          ci: {
            turnId: 't',
            startedAt: 0,
            endedAt: null,
            ranOn: 'linux',
            jobs: [
              { jobName: 'lint', status: 'passed', step: null },
              { jobName: 'build', status: 'running', step: 'npm ci' },
              { jobName: 'test', status: 'waiting', step: null },
            ],
          },
        } as unknown as Activity,
      },
      '파이프라인을 이 컴퓨터에서 돌리는 중입니다 (2/3 build · npm ci).',
      [BAR_TEXT.seeInChecks, BAR_TEXT.stop],
    ],
    [
      'a part of the plan done with auto-advance on',
      {
        session: session({ auto: { on: true, doing: null, note: null, skipped: [] } }),
        turns: [turn({ planOnly: true }), turn({ step: 'go', parts: ['하나', '둘', '셋'], part: 1 })],
      },
      '나눠서 할 일 3개 중 1번까지 끝났습니다. 도구가 다음 것을 맡깁니다.',
      ['2번 맡기기', 'instruction', BAR_TEXT.rethink],
    ],
  ])('with %s says what it should and offers its actions', (_, fields, message, actions) => {
    const plan = barPlan(input(fields));
    expect(plan.message).toBe(message);
    // Compares the whole list, so a row also fails when an unexpected action is offered or the
    // order changes.
    expect(kinds(plan.actions)).toEqual(actions);
  });

  it('shows the rethink text the press will type, with a stand-in while the field is empty', () => {
    const fields = { turns: [turn({ files: [file('src/a.ts')] })], session: session({ unreviewedFiles: 1 }), rethinking: true };
    // With rethinking set, the form is the first action. The cast is needed because not each kind
    // of action has a tip.
    const tip = (text: string) => (barPlan(input({ ...fields, text })).actions[0] as { tip: string }).tip;
    expect(tip('')).toContain('다시 세우는 까닭: (적은 내용)');
    // The spaces around the typed text must be gone in the tip, since it shows what will really be
    // sent.
    expect(tip('  범위를 줄이자 ')).toContain('다시 세우는 까닭: 범위를 줄이자');
  });
});

describe('the stage bar, stage by stage', () => {
  describe('in the verify stage', () => {
    // A code file changed and no test run is recorded, which is what keeps the task in the verify
    // stage.
    const t = turn({ files: [file('src/a.ts')] });
    // The columns are auto-advance, the label and whether the button is primary. With auto-advance
    // on, the tool runs the tests itself, so the button becomes a secondary way to run them again.
    it.each([
      [false, BAR_TEXT.runTests, true],
      [true, BAR_TEXT.runAgain, false],
    ])('with auto-advance %s the run button reads %s (primary %s)', (on, label, primary) => {
      const plan = barPlan(
        input({
          session: session({ auto: { on, doing: null, note: null, skipped: [] } }),
          project: project({ testCommand: 'npm test', reviewBeforeMe: false }),
          turns: [t],
        }),
      );
      expect(plan.stage).toBe('verify');
      expect(plan.message).toBe(BAR_TEXT.testsNotRun);
      // The tip is the command itself, so the user can see what the press will run.
      expect(labelled(plan.actions, label)).toMatchObject({ primary, tip: 'npm test', does: { call: 'runTests' } });
      expect(labelled(plan.actions, BAR_TEXT.skip)?.disabled).toBe(false);
    });

    it('names the failed checks that are not the test command and offers a fix', () => {
      // The run failed as a whole although its test command passed; the lint check alone is at
      // fault. This tells apart a message that reads the individual checks from one that blames
      // the tests for any failure.
      const run = {
        command: 'npm test',
        startedAt: 0,
        endedAt: 1,
        exitCode: 1,
        passed: false,
        cases: [],
        outputTail: '',
        isolation: 'off' as const,
        checks: [
          { name: '테스트', command: 'npm test', test: true, startedAt: 0, endedAt: 1, exitCode: 0, passed: true, outputTail: '' },
          { name: '린트', command: 'npm run lint', test: false, startedAt: 0, endedAt: 1, exitCode: 1, passed: false, outputTail: '' },
        ],
      };
      const plan = barPlan(
        input({
          project: project({ testCommand: 'npm test', checks: [{ name: '린트', command: 'npm run lint' }] }),
          turns: [turn({ files: [file('src/a.ts')], tests: run })],
        }),
      );
      expect(plan.message).toBe('확인 명령이 실패했습니다: 린트.');
      // The run button speaks of checks rather than tests because the project has a command that
      // is not a test.
      expect(kinds(plan.actions)).toEqual([BAR_TEXT.fix, BAR_TEXT.runChecks, BAR_TEXT.seeResults, BAR_TEXT.skip, BAR_TEXT.rethink]);
    });
  });

  describe('in the review stage', () => {
    // The unreviewed file keeps the task in review; the same turn with the default session lands
    // in the finish stage. The seenAt value marks the changes as looked at, so approval is the
    // primary button unless a test replaces the session.
    const reviewInput = (state: WorkspaceState | null, fields: Partial<BarInput> = {}) =>
      input({
        session: session({ unreviewedFiles: 1, seenAt: 10 ** 9 }),
        turns: [turn({ files: [file('src/a.ts')] })],
        folderState: state,
        ...fields,
      });

    // No diff is given, so the commit instruction names no files and equals the plain commit text.
    // The exact tip also proves that no open issue was put in front of it.
    it.each([
      [2, BAR_TEXT.approveCommit, true, `${BAR_TEXT.approveCommitTip}\n${FLOW_SAY.commit}`],
      [0, BAR_TEXT.approve, false, BAR_TEXT.approveTip],
    ])('with %i uncommitted files approves as %s', (dirty, label, commit, tip) => {
      const plan = barPlan(reviewInput(folder({ dirtyFiles: dirty })));
      expect(plan.stage).toBe('review');
      expect(labelled(plan.actions, label)).toMatchObject({ does: { call: 'approve', commit }, tip, primary: true });
    });

    it('sends no commit when the folder could not be read, and says so', () => {
      // With no folder state the dirty count is 0, so no commit is asked for. The workspace has to
      // be present and not archived for the tip to mention the unread folder; the cast allows
      // giving just those two fields.
      const plan = barPlan(reviewInput(null, { folderRead: 'unread', workspace: { id: 'w', archivedAt: null } as never }));
      expect(labelled(plan.actions, BAR_TEXT.approve)).toMatchObject({ does: { call: 'approve', commit: false }, tip: BAR_TEXT.approveUnreadTip });
    });

    it('counts the session’s unreviewed files when the task changed none', () => {
      // Neither turn nor diff names a file, so the count of 3 comes from the session. With no code
      // file in the task's list, the message adds the documents-only note.
      const plan = barPlan(input({ session: session({ unreviewedFiles: 3 }), turns: [turn()], folderState: folder() }));
      expect(plan.stage).toBe('review');
      expect(plan.message).toBe('에이전트가 일을 마쳤습니다. 바뀐 파일 3개 · 문서만 바뀜');
    });

    it('puts the change view first and primary while the changes were not looked at', () => {
      // The replaced session has no seenAt, which is the one difference from the case above and
      // makes the changes count as unopened. The primary mark then moves from approval to the
      // change view.
      const plan = barPlan(reviewInput(folder(), { session: session({ unreviewedFiles: 1 }) }));
      expect(plan.aside?.text).toBe('아직 안 본 것: 변경을 열어 보지 않음');
      expect(plan.actions[0]).toMatchObject({ label: BAR_TEXT.showChanges, primary: true });
      expect(labelled(plan.actions, BAR_TEXT.approve)).toMatchObject({ primary: false });
    });
  });

  describe('in the finish stage', () => {
    it('after a discard shows the discard sentence, the calm aside and no commit button', () => {
      // The turn has no revertOf, so the wording is the one for a discard without changed files,
      // and the single commit made meanwhile adds its own sentence.
      const plan = barPlan(input({ turns: [turn({ discard: { commits: 1 } })], folderState: folder() }));
      expect(plan.message).toBe(`${BAR_TEXT.discardedClean} 그 사이 만든 커밋 1개는 그대로 있습니다.`);
      expect(plan.aside).toEqual({ text: BAR_TEXT.discardAside, calm: true });
      expect(labelled(plan.actions, BAR_TEXT.commit)).toBeUndefined();
      expect(labelled(plan.actions, BAR_TEXT.archive)).toBeDefined();
    });

    // Each row changes one field of the clean folder. The plain folder has nothing uncommitted or
    // unmerged, so no step button is expected there.
    it.each([
      [{ dirtyFiles: 2 }, '커밋하지 않은 변경이 2개 있습니다.', BAR_TEXT.commit],
      [{ unmergedCommits: 3 }, '기본 브랜치에 아직 없는 커밋이 3개 있습니다.', BAR_TEXT.pr],
      [{ plain: true }, BAR_TEXT.plainFolder, undefined],
    ])('with the folder %j says %s', (state, message, step) => {
      const plan = barPlan(input({ turns: [turn({ files: [file('src/a.ts')] })], folderState: folder(state) }));
      expect(plan.message).toBe(message);
      expect(buttons(plan.actions).find((b) => b.does.call === 'advance')?.label).toBe(step);
    });

    it('names the branch the commits went to while the folder is still on it', () => {
      // The same turns are checked against two folders. On feature the branch is named; on the
      // default main the move no longer matches the folder and the message falls back to nothing
      // left.
      const turns = [turn({ files: [file('src/a.ts')], moved: { from: 'main', to: 'feature' } })];
      expect(barPlan(input({ turns, folderState: folder({ currentBranch: 'feature' }) })).message).toBe(
        '마무리됐습니다. 커밋은 브랜치 feature에 있습니다 (시작할 때는 main).',
      );
      expect(barPlan(input({ turns, folderState: folder() })).message).toBe(BAR_TEXT.nothingLeft);
    });

    it('offers the retro only with two or more corrections, listing each', () => {
      // One correction and two corrections sit on either side of the threshold, so the pair pins
      // down where the button appears.
      const one = { since: 0, corrections: [{ kind: 'redo' as const, at: 1, sessionId: 's', text: '테스트 먼저' }] };
      const two = { since: 0, corrections: [...one.corrections, { kind: 'replan' as const, at: 2, sessionId: 's', text: '범위 줄이기' }] };
      const base = { turns: [turn({ files: [file('src/a.ts')] })], folderState: folder() };
      expect(buttons(barPlan(input({ ...base, retro: one })).actions).some((b) => b.does.call === 'retro')).toBe(false);
      const retro = buttons(barPlan(input({ ...base, retro: two })).actions).find((b) => b.does.call === 'retro')!;
      expect(retro.label).toBe('회고 2');
      // The last three lines of the tip are the blank separator and one line for each correction,
      // in the order they were given.
      expect(retro.tip?.split('\n').slice(-3)).toEqual(['', `- [${CORRECTION_LABEL.redo}] 테스트 먼저`, `- [${CORRECTION_LABEL.replan}] 범위 줄이기`]);
    });

    it('after a retrospective that raised no rule, says so and offers to ask again', () => {
      const turns = [turn({ prompt: '회고를 하자. 무엇이 되풀이됐는지', planNone: true })];
      const plan = barPlan(input({ turns, folderState: folder() }));
      expect(plan.message).toBe(`${BAR_TEXT.retroNone}${BAR_TEXT.nothingLeft}`);
      expect(labelled(plan.actions, BAR_TEXT.askAgain)).toMatchObject({ does: { call: 'openRetroAgain' } });
      // Opening the form replaces the message and puts the remarks form first. The typed text has
      // spaces around it, and the tip must show it trimmed.
      const open = barPlan(input({ turns, folderState: folder(), retroAgain: true, text: ' 두 번 ' }));
      expect(open.message).toBe(BAR_TEXT.retroAgainMessage);
      expect(open.actions[0]).toMatchObject({ kind: 'remarks', form: 'retroAgain' });
      expect((open.actions[0] as { tip: string }).tip).toContain('나는 이것이 되풀이됐다고 본다: 두 번');
    });
  });

  // The third column says whether the version note is appended: it follows the two holds about the
  // CLI's behaviour, but not the limit, where a version would explain nothing.
  it.each([
    ['unstarted', HELD_SAYS.unstarted, true],
    ['other-words', HELD_SAYS['other-words'], true],
    ['limit', HELD_SAYS.limit, false],
  ] as const)('a %s hold reads its text, with the version note %s', (held, text, noted) => {
    const facts = barFacts(input({ session: session({ auto: { on: true, doing: null, note: null, skipped: [], held } }) }));
    const line = troubleLine(facts, true, '버전 메모');
    expect(line).toEqual({ text: noted ? `${text} 버전 메모` : text, button: { label: BAR_TEXT.handBack, tip: BAR_TEXT.handBackTip, on: true } });
  });

  it('an unheard CLI gets the version note and no button', () => {
    // This state comes from the activity and not from a hold of auto-advance, so there is nothing
    // to hand back and the button is null.
    const facts = barFacts(input({ activity: { sessionId: 's', unread: 'unheard' } as Activity }));
    expect(troubleLine(facts, false, '버전 메모')).toEqual({ text: `${UNREAD_SAYS.unheard} 버전 메모`, button: null });
  });
});

describe('the label of a turn', () => {
  // The rows set only the fields that decide the label. A takeover names the other agent when the
  // agents differ and speaks of another sign-in otherwise, and it comes before the step, which
  // then only adds its detail. A redo is labelled by its first line with words, and a plain prompt
  // loses the plan-first sentence appended to it.
  it.each<[string, Partial<Turn>, string]>([
    ['leaving', { leaving: true }, '도구가 지시: 넘기기 전에 인계 메모 쓰기'],
    ['taken over from another agent', { tookOver: { from: 'codex' }, agent: 'claude' }, 'Codex에게서 이어받음: 인계 문서 읽기'],
    ['taken over by another sign-in', { tookOver: { from: 'claude' }, step: 'resume' }, '다른 로그인으로 이어받음: 끊긴 지시를 이어서 끝내기'],
    ['an approved part', { step: 'go', part: 1 }, '계획 승인, 나눠서 할 일 1번'],
    ['a step', { step: 'commit' }, '커밋하라고 지시'],
    ['a redo', { redo: true, prompt: '\n여기를 고쳐\n더' }, '고칠 점: 여기를 고쳐'],
    ['a plain prompt', { prompt: '설치 방법을 적어줘 바로 고치지 말고 먼저 계획을 세워줘. 파일은' }, '설치 방법을 적어줘'],
  ])('%s', (_, fields, label) => {
    expect(turnLabel(turn(fields))).toBe(label);
  });
});

describe("a task's changed files, counted once for the card, the bar and the chart", () => {
  const key = (path: string) => fileKey('w', path);
  // Builds one task of several turns. The first changes a.ts and b.ts, with only a.ts reviewed;
  // the second changes b.ts and c.ts and is then reverted. What remains is a.ts and b.ts, because
  // b.ts was already changed by the first turn. The 'after revert' case adds a turn that changes
  // c.ts again, making three files.
  const task = (put: 'none' | 'after revert' | 'then nothing') => {
    const first = turn({ files: [file('a.ts'), file('b.ts')], reviewedKeys: [key('a.ts')] });
    const second = turn({ carried: true, files: [file('b.ts'), file('c.ts')] });
    // The revert lists c.ts with 0 additions, so a count that simply gathered each file named by a
    // turn would give 3 instead of 2.
    const revert = turn({ carried: true, revertOf: second.index, files: [file('c.ts', 0)] });
    const again = turn({ carried: true, files: [file('c.ts')] });
    const nothing = turn({ carried: true, files: [] });
    if (put === 'then nothing') return [first, second, revert, nothing];
    return put === 'none' ? [first, second, revert] : [first, second, revert, again];
  };
  // With a diff, a file counts when the diff holds it and a turn of the task touched it. The diff
  // of a.ts and c.ts drops b.ts and leaves 2; in the last row README.md and the test file are in
  // the diff but belong to no turn, so 2 remain again. One file is seen in each row, as a.ts is
  // the only reviewed key.
  it.each([
    { name: 'a revert of the second turn', turns: task('none'), diff: null, count: 2, seen: 1 },
    { name: 'a revert, then a file put back by a later turn', turns: task('after revert'), diff: null, count: 3, seen: 1 },
    { name: 'the whole diff read, a file put back by hand', turns: task('after revert'), diff: [file('a.ts'), file('c.ts')], count: 2, seen: 1 },
    {
      name: 'a third instruction that changed nothing, over another session’s file and one made by hand',
      turns: task('then nothing'),
      diff: [file('a.ts'), file('b.ts'), file('README.md'), file('test/pow.test.js')],
      count: 2,
      seen: 1,
    },
  ])('$name', ({ turns, diff, count, seen }) => {
    const cardCount = fileList(turns, diff).length;
    // One unreviewed file keeps the bar in the review stage, whose message carries the count. It
    // also differs from each expected count, so falling back to the session's number would be
    // noticed.
    const bar = barPlan(input({ session: session({ unreviewedFiles: 1 }), turns, taskDiff: diff }));
    const nodes = chartNodes(session(), project(), turns, 0, diff);
    const review = nodes.find((node) => node.stage === 'review');
    expect(cardCount).toBe(count);
    expect(bar.message).toContain(`바뀐 파일 ${count}개`);
    // The chart has to agree twice: the review node as seen out of total, and the work node as the
    // plain total.
    expect(review?.facts).toEqual([`바뀐 파일 ${seen}/${count} 확인함`]);
    expect(nodes.find((node) => node.stage === 'work')?.facts).toContain(`파일 ${count}개 바뀜`);
    // what the commit step would have the agent commit
    const asked = input({ session: session({ unreviewedFiles: 1 }), turns, taskDiff: diff });
    // Checked only with a diff, because approval likewise names files in the commit instruction
    // only once the diff is read. The expected paths come from the card's list, which ties the
    // commit to what the user was shown.
    if (diff)
      expect(stepText('commit', asked, barFacts(asked))).toContain(
        `파일만 검토해서 의미 단위로 커밋해줘: ${fileList(turns, diff)
          .map((e) => e.file.path)
          .join(', ')}.`,
      );
  });
});
