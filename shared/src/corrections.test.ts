/*
 * Pins how a session's turns are read back into corrections, due decisions, specification changes
 * and document asks, and the wording of the instructions made from them. Cases pass turns oldest
 * first, and many prompts come from the same functions that write the real instructions, so a
 * changed wording that the reader no longer understands fails here. Turns are mostly built inside
 * functions called by the test body, which gives each case fresh records. Times are small plain
 * numbers that matter only relative to each other.
 */
import { describe, expect, it } from 'vitest';
import { FLOW_SAY } from './constants.js';
import {
  CORRECTION_LABEL,
  DECIDE_LEAD,
  SPEC_LEAD,
  codeChanged,
  corrections,
  decisionAsk,
  decisionDue,
  describePendingDocs,
  docsAsks,
  docsCall,
  docsInstruction,
  docsInstructionLabel,
  localDay,
  pathsNamedIn,
  pullsAgentsIn,
  retroInstruction,
  ruleTarget,
  specAsk,
  specChange,
  specDue,
  specItems,
  specSince,
  type Correction,
  type RuleFiles,
} from './corrections.js';
import { proveInstruction, reachInstruction, REQUIREMENTS_LEAD } from './instructions.js';
import { PLAN_ASK, RETRO_LEAD, goInstruction, replanInstruction, rethinkInstruction } from './plan.js';
import type { ChangedFile, Project, Requirement, ReviewFinding, Session, TestRun, Turn } from './records.js';
import { changedFile, project, turn } from './testRecords.test-helper.js';

/**
 * One added line and workspace w1 by default, so a bare file weighs one line in the size counts.
 * The workspace is a parameter because the same path in two workspaces counts as two files.
 */
const file = (path: string, additions = 1, deletions = 0, workspaceId = 'w1') => changedFile(path, { additions, deletions, workspaceId });

/**
 * With no cases given, a failed run has only its command to be named by, which the `make check`
 * row relies on.
 */
function run(passed: boolean, cases: Array<[string, boolean]> = [], command = 'npm test'): TestRun {
  return {
    command,
    startedAt: 0,
    endedAt: 1,
    exitCode: passed ? 0 : 1,
    passed,
    cases: cases.map(([name, ok]) => ({ name, passed: ok, requirements: [] })),
    outputTail: '',
    isolation: 'off',
  };
}

/**
 * The number goes into path, line and claim, so a text such as `src/f0.ts: claim 0` shows which
 * finding it came from. The defaults, important and not dismissed, are the pressing state; tests
 * override them to get the others.
 */
function finding(n: number, extra: Partial<ReviewFinding> = {}): ReviewFinding {
  return {
    workspaceId: 'w1',
    path: `src/f${n}.ts`,
    line: n,
    severity: 'important',
    claim: `claim ${n}`,
    quote: '',
    commentId: null,
    dismissed: false,
    ...extra,
  };
}

/**
 * Leaves out the time and session, which the address test checks separately.
 */
const texts = (found: Correction[]) => found.map((c) => [c.kind, c.text]);

describe('corrections', () => {
  // Each row gives turns and the kind and text pairs expected from them. In the row with five
  // failing cases, the passed run between is skipped and the nearest failed run is used, so `old`
  // from the earlier one is absent, `ok` is passed over and the sixth failure, `f`, is cut. A
  // reach turn counts only when it changed files, and its entries alternate because even numbers
  // are built as gone. The redo row expects the user's words alone, without the requirements note
  // and plan ask that were appended to the prompt.
  it.each<[string, () => Turn[], Array<[string, string]>]>([
    ['a replan with remarks', () => [turn({ planOnly: true }), turn({ step: 'replan', prompt: replanInstruction('더 작게') })], [['replan', '더 작게']]],
    ['a replan whose remarks are empty', () => [turn({ planOnly: true }), turn({ step: 'replan', prompt: replanInstruction('  ') })], []],
    ['a rethink', () => [turn(), turn({ rethink: true, prompt: rethinkInstruction('길이 막힘') })], [['rethink', '길이 막힘']]],
    [
      'a redo without the plan ask and the requirements note',
      () => [turn(), turn({ redo: true, prompt: `다시 해줘\n\n${REQUIREMENTS_LEAD}\n- R1: 빠르다\n\n${PLAN_ASK}` })],
      [['redo', '다시 해줘']],
    ],
    ['words typed over a waiting result', () => [turn(), turn({ typedOver: true, prompt: '  그게 아니라  ' })], [['typed', '그게 아니라']]],
    ['a fix without an earlier failed run', () => [turn(), turn({ step: 'fix' })], [['fix', '테스트']]],
    [
      'a fix names the first five failing cases of the nearest failed run',
      () => [
        turn({ tests: run(false, [['old', false]]) }),
        turn({
          tests: run(false, [
            ['a', false],
            ['ok', true],
            ['b', false],
            ['c', false],
            ['d', false],
            ['e', false],
            ['f', false],
          ]),
        }),
        turn({ tests: run(true) }),
        turn({ step: 'fix' }),
      ],
      [['fix', 'a, b, c, d, e']],
    ],
    [
      'a fix after a failed run without cases names its command',
      () => [turn({ tests: run(false, [], 'make check') }), turn({ step: 'fix' })],
      [['fix', 'make check']],
    ],
    [
      'a reach that changed files lists its first four entries',
      () => [
        turn(),
        turn({
          step: 'reach',
          files: [file('a.ts')],
          prompt: reachInstruction(Array.from({ length: 13 }, (_, n) => ({ path: `u${n}.ts`, from: 'm.ts', name: `f${n}`, gone: n % 2 === 0 }))),
        }),
      ],
      [['reach', 'u0.ts: m.ts의 f0 (없어짐), u1.ts: m.ts의 f1 (모양이 바뀜), u2.ts: m.ts의 f2 (없어짐), u3.ts: m.ts의 f3 (모양이 바뀜)']],
    ],
    [
      'a reach that changed nothing',
      () => [turn(), turn({ step: 'reach', prompt: reachInstruction([{ path: 'u.ts', from: 'm.ts', name: 'f', gone: true }]) })],
      [],
    ],
    [
      'a prove that changed files',
      () => [
        turn(),
        turn({
          step: 'prove',
          files: [file('a.test.ts')],
          prompt: proveInstruction([
            { id: 1, text: '빠르다' },
            { id: 2, text: '조용하다' },
          ]),
        }),
      ],
      [['prove', 'R1: 빠르다, R2: 조용하다']],
    ],
    ['an ordinary turn', () => [turn(), turn({ step: 'go' })], []],
  ])('%s', (_, build, want) => {
    expect(texts(corrections(build()))).toEqual(want);
  });

  // Twelve findings go in: ten pressing ones, a minor one and a dismissed one. The first eight
  // come out in their given order, f0 to f7. Finding 99 belongs to an older review and must not
  // appear, since the review nearest before the address turn is the one being answered.
  it('gives one address correction per pressing finding, at most eight', () => {
    const findings = [...Array.from({ length: 10 }, (_, n) => finding(n)), finding(20, { severity: 'minor' }), finding(21, { dismissed: true })];
    const found = corrections([
      turn({ review: { by: 'codex', madeAt: 1, findings: [finding(99)], dropped: 0 } }),
      turn({ review: { by: 'codex', madeAt: 1, findings, dropped: 0 } }),
      turn({ step: 'address', startedAt: 77, sessionId: 's9' }),
    ]);
    expect(found).toHaveLength(8);
    // Time and session are those of the address turn (77, s9), not of the review, which was made
    // at 1.
    expect(found[0]).toEqual({ kind: 'address', at: 77, sessionId: 's9', text: 'src/f0.ts: claim 0' });
    expect(found[7].text).toBe('src/f7.ts: claim 7');
  });

  // Trimming has to come before the cut: cutting first would spend three of the 300 units on the
  // leading spaces and leave 297 letters. Each of these letters is one UTF-16 unit, so 300 repeats
  // are exactly 300 units.
  it('cuts a long text to 300 units after trimming', () => {
    const [found] = corrections([turn(), turn({ typedOver: true, prompt: `   ${'가'.repeat(500)}` })]);
    expect(found.text).toBe('가'.repeat(300));
  });
});

// `joined` matters where both files exist. Two separate files need the same rule in each, while a
// `CLAUDE.md` that merely loads the other must be left alone.
describe('retroInstruction and ruleTarget', () => {
  it.each<[RuleFiles, string]>([
    [{ agents: true, claude: true, joined: false }, '이 프로젝트는 `CLAUDE.md`와 `AGENTS.md`에 지침이 따로 있다. 같은 규칙을 두 파일에 같은 문장으로 넣는다.'],
    [{ agents: true, claude: true, joined: true }, '규칙은 `AGENTS.md` 한 파일에만 넣는다. `CLAUDE.md`는 그 파일을 불러오기만 하니 건드리지 마.'],
    [{ agents: true, claude: false, joined: false }, '규칙은 `AGENTS.md` 한 파일에만 넣는다. `CLAUDE.md`를 새로 만들지 마.'],
    [
      { agents: false, claude: true, joined: false },
      '이 프로젝트의 지침은 `CLAUDE.md` 하나뿐이다. 규칙은 거기에만 넣고 `AGENTS.md`를 새로 만들지 마. 네가 그 파일을 스스로 읽지 않는다면 지금 열어 읽고 제안해줘.',
    ],
    [
      { agents: false, claude: false, joined: false },
      '이 프로젝트에는 지침 파일이 아직 없다. 규칙은 `AGENTS.md`를 새로 만들어 거기에만 넣고, `CLAUDE.md`는 `@AGENTS.md` 한 줄만 담아 만든다.',
    ],
  ])('%j', (rules, want) => {
    expect(ruleTarget(rules)).toBe(want);
  });

  it('writes each correction on one line after an empty line', () => {
    const rules = { agents: true, claude: false, joined: false };
    const text = retroInstruction(
      [
        { kind: 'fix', at: 1, sessionId: 's', text: 'a\n  b\tc' },
        { kind: 'replan', at: 2, sessionId: 's', text: '작게' },
      ],
      rules,
    );
    const lines = text.split('\n');
    expect(lines[0]).toBe(`${RETRO_LEAD} 아래는 이 프로젝트에서 최근 일하는 동안 바로잡아야 했던 것들이야 (도구가 기록한 것).`);
    expect(lines[2]).toBe(ruleTarget(rules));
    // The corrections start after the blank line at index 5. The line break and tab inside the
    // first text become single spaces; otherwise one correction would spread over several lines of
    // the list. The second label is written out here, so this also pins the wording for a replan.
    expect(lines.slice(5)).toEqual(['', `- [${CORRECTION_LABEL.fix}] a b c`, '- [계획을 돌려보냄] 작게']);
  });
});

// True only if the import line is all that remains once comments and surrounding blank space are
// set aside. One extra rule makes it false, as does the line standing inside a comment. The file
// name is compared with its case, but a leading `./` is accepted.
describe('pullsAgentsIn', () => {
  it.each([
    ['@AGENTS.md', true],
    ['  \n@./AGENTS.md\n\n', true],
    ['<!-- 이 파일은\n불러오기만 한다 -->\n@AGENTS.md\n<!-- 끝 -->', true],
    ['<!-- @AGENTS.md -->', false],
    ['@AGENTS.md\n추가 규칙', false],
    ['@agents.md', false],
    ['', false],
  ])('%j is %s', (text, want) => {
    expect(pullsAgentsIn(text)).toBe(want);
  });

  // Both inputs are about two million characters: 500,000 openings of 4, and 200,000 comments of
  // 10. A pattern that searched to the end again from every unclosed opening would take quadratic
  // time and run into the test timeout, so the reader must move forward through the text once.
  it.each([
    ['unclosed comment openings', '<!--'.repeat(500_000), false],
    ['closed comments around the line', `${'<!-- x -->'.repeat(200_000)}@AGENTS.md`, true],
  ])('reads two million characters of %s in one pass', (_name, text, want) => {
    expect(pullsAgentsIn(text)).toBe(want);
  });
});

describe('pathsNamedIn', () => {
  // A path needs a folder, so `main.go` is dropped, and so are paths with `..`, under
  // `node_modules`, or starting with a host name. Blank space and a leading `./` are removed,
  // repeats are listed once, and results keep the order of first mention. Both fence styles hide
  // their contents, even when the fence is indented. A dot in the first folder does not by itself
  // rule a path out: `web.application/a.js` stays while `Web.App/a.js` goes.
  it('keeps relative file paths and drops the rest', () => {
    const text = [
      'See `src/app/main.go`, `docs/a.tar.gz` and `./lib/x.ts`.',
      'Not `main.go`, `a/../b.ts`, `node_modules/x/y.js`, `example.com/a.js`, `docs/build.2`, `application/json.x`.',
      'Also `src/app/main.go` again and ` pkg/b.rs ` and `@scope/pkg/index.js`.',
      '```ts',
      'const x = `src/hidden.ts`;',
      '```',
      '  ~~~',
      '`src/hidden2.ts`',
      '  ~~~',
      'Last `Web.App/a.js` and `web.application/a.js`.',
    ].join('\n');
    expect(pathsNamedIn(text)).toEqual(['src/app/main.go', 'docs/a.tar.gz', 'lib/x.ts', 'pkg/b.rs', '@scope/pkg/index.js', 'web.application/a.js']);
  });
});

describe('decisions', () => {
  it('writes the day into the ask', () => {
    const ask = decisionAsk('2025-03-04');
    expect(ask.startsWith(`${DECIDE_LEAD} 코드와 git 기록만`)).toBe(true);
    expect(ask).toContain('`docs/decisions/2025-03-04-제목.md`');
    expect(ask.endsWith("'남길 결정 없음'이라고만 답해줘.")).toBe(true);
    // The ask stays on one line; docsInstruction puts a blank line between asks, so the parts
    // remain easy to tell apart.
    expect(ask).not.toContain('\n');
  });

  // Month 0 is January, and the constructor reads its arguments as local time. One minute before
  // midnight catches a date taken in UTC, which in a zone behind UTC would already be 2025-01-06.
  it('gives the local date with two-digit month and day', () => {
    expect(localDay(new Date(2025, 0, 5, 23, 59))).toBe('2025-01-05');
  });

  // A decision record falls due at the approving `go` turn, not at the plan itself. An empty
  // decision list gives nothing to record, but a replan or an approval carrying the user's edited
  // plan makes it due even where the plan turn lists no decisions. It is settled once a docs turn
  // has asked for it or a file under `docs/decisions/` has changed. A plan whose prompt opens with
  // the retrospective lead never counts here.
  it.each<[string, () => Turn[], boolean]>([
    ['before approval', () => [turn({ planOnly: true, decided: ['SQLite'] })], false],
    ['after approval of a plan with decisions', () => [turn({ planOnly: true, decided: ['SQLite'] }), turn({ step: 'go' })], true],
    ['after approval of a plan without decisions', () => [turn({ planOnly: true, decided: [] }), turn({ step: 'go' })], false],
    ['after a replan', () => [turn({ planOnly: true }), turn({ step: 'replan' }), turn({ step: 'go' })], true],
    ['after approving an edited plan', () => [turn({ planOnly: true }), turn({ step: 'go', prompt: goInstruction('내 계획') })], true],
    ['once asked', () => [turn({ planOnly: true, decided: ['a'] }), turn({ step: 'go' }), turn({ step: 'docs', prompt: decisionAsk('2025-01-01') })], false],
    [
      'once a decision record changed',
      () => [turn({ planOnly: true, decided: ['a'] }), turn({ step: 'go', files: [file('docs/decisions/2025-01-01-x.md')] })],
      false,
    ],
    ['in a retrospective', () => [turn({ planOnly: true, prompt: `${RETRO_LEAD} ...`, decided: ['a'] }), turn({ step: 'go' })], false],
  ])('decisionDue %s', (_, build, want) => {
    expect(decisionDue(build())).toBe(want);
  });
});

describe('specItems', () => {
  // List marks and emphasis around the number are removed, but emphasis in the wording stays, as
  // R3 shows. Skipped are R0, the lowercase r5, R6 with no space after its colon, the seven-digit
  // number and the line inside the fence. The second R1 is ignored, so the first wording of a
  // number wins.
  it('reads the requirement lines', () => {
    const text = [
      '# 현재 동작 명세',
      '- **R1**: 굵은 번호',
      'R2 : 콜론 앞 빈칸  ',
      '1) R3: **굵은 문구**',
      '* R4:*  별 뒤',
      'R0: 영번',
      'r5: 소문자',
      'R6:붙음',
      '- R1: 두 번째',
      '```',
      'R7: 울타리 안',
      '```',
      '  + R1234567: 일곱 자리',
      '12. R8: 번호 목록',
    ].join('\n');
    expect(specItems(text)).toEqual([
      { id: 1, text: '굵은 번호' },
      { id: 2, text: '콜론 앞 빈칸' },
      { id: 3, text: '**굵은 문구**' },
      { id: 4, text: '별 뒤' },
      { id: 8, text: '번호 목록' },
    ]);
  });
});

describe('the specification merge', () => {
  const req = (id: number, text: string, extra: Partial<Requirement> = {}): Requirement => ({ id, text, ...extra });

  // The starting point is the latest of several marks. The previous task counts by its end (200)
  // and a lone turn gives 0, which makes every requirement new. A merge ask counts by its own
  // start, so 400 wins over the earlier specification edit at 350.
  it('starts after the previous task and after a merge ask or a spec change', () => {
    const first = turn({ startedAt: 100, endedAt: 200 });
    const now = turn({ startedAt: 300 });
    expect(specSince([first, now])).toBe(200);
    expect(specSince([now])).toBe(0);
    const asked = turn({ step: 'docs', startedAt: 400, prompt: `${SPEC_LEAD} ...` });
    const edited = turn({ step: 'fix', startedAt: 350, files: [file('DOCS/spec.md')] });
    expect(specSince([first, now, edited, asked])).toBe(400);
  });

  // The requirement was added at 50, before the mark at 200, so the change is wholly empty instead
  // of listing requirements already merged.
  it('is empty when nothing changed since the last merge', () => {
    const turns = [turn({ startedAt: 100, endedAt: 200 }), turn({ startedAt: 300 })];
    const session = { requirements: [req(1, 'a', { addedAt: 50 })] };
    expect(specChange(session, turns)).toEqual({ items: [], reworded: [], removed: [] });
    expect(specDue(session, turns)).toBe(false);
  });

  // One change inside the window brings in every requirement, so the untouched R1 is listed too,
  // while only R2, changed at 250, counts as reworded.
  it('gives all items and the rewording when one changed', () => {
    const turns = [turn({ startedAt: 100, endedAt: 200 }), turn({ startedAt: 300 })];
    const session = {
      requirements: [req(1, 'a', { addedAt: 50 }), req(2, '새 문구', { addedAt: 60, changedAt: 250, before: '옛 문구' })],
    };
    const change = specChange(session, turns);
    expect(change.items.map((r) => r.id)).toEqual([1, 2]);
    expect(change.reworded.map((r) => r.id)).toEqual([2]);
    expect(specDue(session, turns)).toBe(true);
    const ask = specAsk(change).split('\n');
    // The arrow line pairs the old wording, kept in `before`, with the new one. R1 appears just as
    // a plain item, and the limits on editing must close the ask.
    expect(ask).toContain('- R2: 옛 문구 → - R2: 새 문구');
    expect(ask).toContain('- R1: a');
    expect(ask.at(-1)).toBe(
      '파일이 없으면 첫 줄을 `# 현재 동작 명세`로 해서 만들어줘. 다른 줄은 건드리지 말고, 문구를 다듬거나 테스트 이름이나 설명을 덧붙이지 마.',
    );
  });

  // The window runs from the mark at 200 to the start of the latest turn at 300. R1, added at 250,
  // falls inside; R2, added at 350, came after that turn began and has to wait.
  it('leaves out a requirement added after the round began', () => {
    const turns = [turn({ startedAt: 100, endedAt: 200 }), turn({ startedAt: 300 })];
    const session = { requirements: [req(1, 'a', { addedAt: 250 }), req(2, 'late', { addedAt: 350 })] };
    expect(specChange(session, turns).items.map((r) => r.id)).toEqual([1]);
  });

  // A removal at 250 is enough to make the merge due even with no requirements left. The ask
  // limits deletion to a line that still matches word for word.
  it('lists removals only', () => {
    const turns = [turn({ startedAt: 100, endedAt: 200 }), turn({ startedAt: 300 })];
    const session = { requirements: [], removedRequirements: [{ id: 3, text: '옛것', removedAt: 250 }] };
    const change = specChange(session, turns);
    expect(change).toEqual({ items: [], reworded: [], removed: [{ id: 3, text: '옛것', removedAt: 250 }] });
    expect(specAsk(change)).toContain('뺀 요구사항이라, 아래 줄이 문구 그대로 있으면 지워줘:\n- R3: 옛것\n');
    expect(specDue(session, turns)).toBe(true);
  });
});

describe('documents asks', () => {
  // `a.ts` in w1 appears in two turns and counts as one file, and the copy in w2 is the second.
  // Lines add up per entry instead: 5 + 2 + 1 = 8. The 50 lines of `README.md` are left out
  // because it is not code.
  it('counts code files by workspace and path, and lines per entry', () => {
    const turns = [turn({ files: [file('a.ts', 3, 2), file('README.md', 50)] }), turn({ files: [file('a.ts', 1, 1), file('a.ts', 1, 0, 'w2')] })];
    expect(codeChanged(turns)).toEqual({ files: 2, lines: 8 });
  });

  // The limits are inclusive: two files with 10 + 10 = 20 lines are still small, while a third
  // file or a 21st line turns the answer to ask. With no project the size decides as well, and
  // `never` and `always` override it in either direction.
  it.each<[string, Project | null, ChangedFile[], string]>([
    ['two files and 20 lines', project({ docsAsk: 'sized' }), [file('a.ts', 10), file('b.ts', 5, 5)], 'small'],
    ['three files', project(), [file('a.ts'), file('b.ts'), file('c.ts')], 'ask'],
    ['21 lines', null, [file('a.ts', 21)], 'ask'],
    ['never', project({ docsAsk: 'never' }), [file('a.ts', 100)], 'never'],
    ['always', project({ docsAsk: 'always' }), [file('a.ts')], 'ask'],
  ])('docsCall with %s', (_, given, files, want) => {
    expect(docsCall(given, [turn({ files })])).toBe(want);
  });

  // One file with one line is a small change, and the approved plan leaves a decision due, so the
  // result depends on who asks.
  const decided = () => [turn({ planOnly: true, decided: ['a'] }), turn({ step: 'go', files: [file('a.ts')] })];

  // For a small change the tool leaves out the general documents ask when a decision or a
  // specification merge is due, but keeps it when nothing else is. The same turns asked for by the
  // user always include it, and 30 lines are past the small limit. In the last row a lone turn
  // sets the mark at 0, so a requirement added at 50 is new.
  it.each<[string, () => Turn[], boolean, Partial<Session> | null, object]>([
    ['a small change by the tool with a decision due', decided, true, null, { docs: false, decisions: true, spec: false }],
    ['a small change by the user with a decision due', decided, false, null, { docs: true, decisions: true, spec: false }],
    [
      'a document already written and nothing due',
      () => [turn({ files: [file('a.ts'), file('README.md')] })],
      true,
      null,
      { docs: true, decisions: false, spec: false },
    ],
    ['a large change', () => [turn({ files: [file('a.ts', 30)] })], true, null, { docs: true, decisions: false, spec: false }],
    [
      'a changed requirement',
      () => [turn({ startedAt: 100, files: [file('a.ts')] })],
      true,
      { requirements: [{ id: 1, text: 'a', addedAt: 50 }] },
      { docs: false, decisions: false, spec: true },
    ],
  ])('docsAsks for %s', (_, build, byTool, session, want) => {
    expect(docsAsks(project(), build(), byTool, session)).toEqual(want);
  });

  // The documents ask comes first, followed by the decision or specification ask. When one ask is
  // left it stands alone with no blank line added. The last call passes a placeholder day, which
  // never shows because no decision is due there.
  it('joins the asks with a blank line', () => {
    expect(docsInstruction(project(), decided(), '2025-02-03', true, null)).toBe(decisionAsk('2025-02-03'));
    expect(docsInstruction(project(), decided(), '2025-02-03', false, null)).toBe(`${FLOW_SAY.docs}\n\n${decisionAsk('2025-02-03')}`);
    const session = { requirements: [{ id: 1, text: 'a', addedAt: 50 }] };
    const turns = [turn({ startedAt: 100, files: [file('a.ts')] })];
    expect(docsInstruction(project(), turns, 'd', false, session)).toBe(`${FLOW_SAY.docs}\n\n${specAsk(specChange(session, turns))}`);
  });
});

describe('documents texts', () => {
  const asks = (docs: boolean, decisions: boolean, spec: boolean) => ({ docs, decisions, spec });
  // The rows cover all eight combinations of the three flags. Documents and decisions pending
  // together share one sentence, while the specification keeps its own after it. With nothing
  // pending the description is empty, yet the label falls back to the one for documents alone.
  it.each([
    [
      asks(true, true, true),
      '코드가 바뀌었는데 문서는 그대로이고, 이 일에서 정한 것도 아직 문서로 남기지 않았습니다. 이 일의 요구사항을 아직 프로젝트 명세에 합치지 않았습니다.',
      '문서 · 정한 것 · 명세를 맞추라고 지시',
    ],
    [
      asks(true, false, true),
      '코드가 바뀌었는데 문서는 그대로입니다. 이 일의 요구사항을 아직 프로젝트 명세에 합치지 않았습니다.',
      '문서와 명세에 반영하라고 지시',
    ],
    [
      asks(false, true, true),
      '이 일에서 정한 것을 아직 문서로 남기지 않았습니다. 이 일의 요구사항을 아직 프로젝트 명세에 합치지 않았습니다.',
      '정한 것을 남기고 명세에 합치라고 지시',
    ],
    [asks(false, false, true), '이 일의 요구사항을 아직 프로젝트 명세에 합치지 않았습니다.', '요구사항을 명세에 합치라고 지시'],
    [
      asks(true, true, false),
      '코드가 바뀌었는데 문서는 그대로이고, 이 일에서 정한 것도 아직 문서로 남기지 않았습니다.',
      '문서에 반영하고 정한 것을 남기라고 지시',
    ],
    [asks(false, true, false), '이 일에서 정한 것을 아직 문서로 남기지 않았습니다.', '정한 것을 남기라고 지시'],
    [asks(true, false, false), '코드가 바뀌었는데 문서는 그대로입니다.', '문서에 반영하라고 지시'],
    [asks(false, false, false), '', '문서에 반영하라고 지시'],
  ])('%j', (given, pending, label) => {
    expect(describePendingDocs(given)).toBe(pending);
    expect(docsInstructionLabel(given)).toBe(label);
  });
});
