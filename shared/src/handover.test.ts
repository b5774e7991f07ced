/*
 * Pins the hand-over text word for word, from the small helpers that quote and pick words up to
 * the whole Markdown document. Fixtures build turns, messages and test runs; numbered gives turns
 * their place, and doc fills in a bare session so that a case states just what it is about.
 * Messages are tied to turns by id, so a test numbers its turns and then builds the events from
 * them. The later groups follow the document from its head through the current task to the earlier
 * tasks, with oversized prompts that push it past its size limit. Expected strings are written out
 * in full, so a change of wording in the builder needs the same change here.
 */
import { describe, expect, it } from 'vitest';
import type { RuleFiles } from './corrections.js';
import {
  HANDOVER_LAST,
  HANDOVER_NOTE_ASK,
  TURN_ENDED,
  closingWords,
  handOverInstruction,
  handoverMarkdown,
  handoverStanding,
  quoted,
  ruleFileOf,
  rulesToRead,
  type HandoverInput,
} from './handover.js';
import { DISCARD_NOTE } from './instructions.js';
import { PLAN_ASK } from './plan.js';
import type { Session, SessionEvent, TestRun, Turn } from './records.js';
import { changedFile, turn } from './testRecords.test-helper.js';

/** Turns numbered from 1 in the order given. */
function numbered(...turns: Turn[]): Turn[] {
  // Spreads each turn into a new object with the same id, so a message made for either copy still
  // belongs to the turn. Position 0 becomes instruction 1, the number printed in the headings.
  return turns.map((t, at) => ({ ...t, index: at + 1 }));
}

/**
 * All messages carry ts 0, so their place in the events array is what decides which is last. Two
 * texts of equal length for one turn get the same event id, which does no harm here because the
 * lookup goes by turnId.
 */
function said(t: Turn, text: string): SessionEvent {
  return { id: `e-${t.id}-${text.length}`, sessionId: 's1', turnId: t.id, ts: 0, kind: 'message', text };
}

/**
 * One added line and none deleted unless a case cares about the counts.
 */
const file = (path: string, additions = 1, deletions = 0) => changedFile(path, { additions, deletions });

/**
 * A passing run with no test cases and no separate checks; extra is spread last, so a case
 * overrides just the fields it names.
 */
function run(extra: Partial<TestRun> = {}): TestRun {
  return { command: 'npm test', startedAt: 0, endedAt: 1, exitCode: 0, passed: true, cases: [], outputTail: '', isolation: 'off', ...extra };
}

/**
 * Has no scope, requirements or plan, so the head leaves those parts out until a case adds them.
 */
const session = (extra: Partial<Session> = {}): HandoverInput['session'] => ({
  title: '로그인 고치기',
  agent: 'claude',
  model: null,
  unreviewedFiles: 0,
  ...extra,
});

/**
 * Rules default to null, which drops the rule line from the head, and with no turns or events the
 * document is the head alone.
 */
function doc(extra: Partial<HandoverInput> = {}): string {
  return handoverMarkdown({
    session: session(),
    project: { name: 'shop' },
    workspace: { kind: 'main', name: 'main', branch: 'main' },
    turns: [],
    events: [],
    rules: null,
    ...extra,
  });
}

/**
 * The argument order matters: AGENTS.md first, then CLAUDE.md, then whether the two are one set of
 * rules.
 */
const rules = (agents: boolean, claude: boolean, joined = false): RuleFiles => ({ agents, claude, joined });

describe('quoted', () => {
  // A blank line inside the text becomes a bare mark with no trailing space. The second case sits
  // right on the limit: 5 characters with a limit of 5 are kept whole and get no note about a cut.
  it.each([
    { name: 'trims and quotes each line', text: '  a\n\nb  ', most: 10, lines: ['> a', '>', '> b'] },
    { name: 'keeps a text of exactly the most', text: 'abcde', most: 5, lines: ['> abcde'] },
  ])('$name', ({ text, most, lines }) => {
    expect(quoted(text, most)).toEqual(lines);
  });

  it('cuts a longer text and says how much is left, with separators', () => {
    // 21,234 characters with a limit of 20,000 leave 1,234 over. The result is three lines: the
    // kept text, an empty quote line, and the note with both numbers.
    const lines = quoted('가'.repeat(21234), 20000);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(`> ${'가'.repeat(20000)}`);
    expect(lines.slice(1)).toEqual(['>', '> (20,000자에서 줄였습니다. 뒤에 1,234자가 더 있고, 전체는 Kavro Rura의 이 세션 기록에 있습니다.)']);
  });
});

describe('closingWords and ruleFileOf', () => {
  const t = turn();
  const other = turn();
  // The search has to skip a message of another turn and a blank one before it reaches ' last ',
  // which comes back trimmed.
  it.each([
    { name: 'last non-blank message of the turn', events: [said(t, 'first'), said(t, ' last '), said(t, '  '), said(other, 'x')], words: 'last' },
    { name: 'none without messages', events: [said(other, 'x')], words: null },
  ])('$name', ({ events, words }) => {
    expect(closingWords(t, events)).toBe(words);
  });

  // A missing turn gives null even though a message exists. Claude is the one agent in the list
  // with a file of its own; the other four share AGENTS.md.
  it('gives none for no turn, and each agent its own rule file', () => {
    expect(closingWords(null, [said(t, 'x')])).toBeNull();
    expect(['claude', 'codex', 'opencode', 'gemini', 'grok'].map((a) => ruleFileOf(a as Turn['agent']))).toEqual([
      'CLAUDE.md',
      'AGENTS.md',
      'AGENTS.md',
      'AGENTS.md',
      'AGENTS.md',
    ]);
  });
});

describe('handoverStanding', () => {
  // The rows follow the order in which the function decides. In the parts row two files are
  // unreviewed as well, yet the plan's progress is what gets told: part 1 of 3 was handed over, so
  // 2 are left. The leaving-turn row names instruction 1, not 2, because a hand-over turn is not
  // counted as work.
  it.each([
    { name: 'no turns', turns: [], unreviewed: 0, says: '아직 맡긴 일이 없습니다.' },
    { name: 'only hand-over turns', turns: [turn({ leaving: true })], unreviewed: 0, says: '아직 맡긴 일이 없습니다.' },
    {
      name: 'running, looking past a leaving turn',
      turns: numbered(turn({ status: 'running' }), turn({ leaving: true })),
      unreviewed: 0,
      says: '마지막 지시(1번)를 하는 중입니다.',
    },
    { name: 'interrupted', turns: numbered(turn({ status: 'interrupted' })), unreviewed: 0, says: '마지막 지시(1번)가 끝나기 전에 중단됐습니다.' },
    {
      name: 'failed with error',
      turns: numbered(turn({ status: 'failed', error: '망가짐' })),
      unreviewed: 0,
      says: '마지막 지시(1번)가 오류로 끝났습니다: 망가짐',
    },
    { name: 'failed without error', turns: numbered(turn({ status: 'failed' })), unreviewed: 0, says: '마지막 지시(1번)가 오류로 끝났습니다.' },
    {
      name: 'plan waiting',
      turns: numbered(turn({ planOnly: true })),
      unreviewed: 0,
      says: '계획이 사용자의 승인을 기다립니다. 승인하기 전에는 파일을 바꾸지 않습니다.',
    },
    {
      name: 'parts under way',
      turns: numbered(turn({ planOnly: true }), turn({ step: 'go', parts: ['a', 'b', 'c'], part: 1 })),
      unreviewed: 2,
      says: '승인한 계획을 3개로 나눠 하는 중입니다. 1번까지 맡겼고 2개가 남았습니다.',
    },
    {
      name: 'waiting for review',
      turns: numbered(turn()),
      unreviewed: 4,
      says: '일은 끝났다고 보고됐고, 결과가 사용자의 승인을 기다립니다 (확인하지 않은 파일 4개).',
    },
    { name: 'nothing waits', turns: numbered(turn()), unreviewed: 0, says: '마지막 일은 끝났고 기다리는 것이 없습니다.' },
  ])('$name', ({ turns, unreviewed, says }) => {
    expect(handoverStanding({ unreviewedFiles: unreviewed }, turns)).toBe(says);
  });
});

describe('rulesToRead', () => {
  // A sentence is due in the first two rows alone: the files differ, are not joined, and the
  // leaving agent's file exists. In the last row just CLAUDE.md exists, so there is no AGENTS.md
  // to point a former codex session to.
  it.each([
    { name: 'codex to claude with separate files', from: 'codex', to: 'claude', rules: rules(true, true), names: 'AGENTS.md' },
    { name: 'claude to codex with separate files', from: 'claude', to: 'codex', rules: rules(true, true), names: 'CLAUDE.md' },
    { name: 'codex to opencode read the same file', from: 'codex', to: 'opencode', rules: rules(true, true), names: null },
    { name: 'joined files', from: 'codex', to: 'claude', rules: rules(true, true, true), names: null },
    { name: 'no rule files given', from: 'codex', to: 'claude', rules: null, names: null },
    { name: 'folder lacks the leaving agent file', from: 'codex', to: 'claude', rules: rules(false, true), names: null },
  ] as const)('$name', ({ from, to, rules, names }) => {
    const sentence = rulesToRead(from, to, rules);
    // With null names the && yields null, so one assertion covers both the sentence and its
    // absence.
    expect(sentence).toBe(names && `앞의 에이전트가 따르던 프로젝트 규칙은 \`${names}\`에 있습니다. 스스로 읽는 파일이 아니면 먼저 읽고 따라 주세요.`);
  });
});

describe('handOverInstruction', () => {
  // Both forms share the same opening, down to the last instruction. They differ after the blank
  // line: the typed text carries all 20,000 characters, the stored one just their count.
  it('writes the preface with the cut-short instruction, and a plain form counting the document', () => {
    const document = 'x'.repeat(20000);
    const { text, plain } = handOverInstruction('codex', 'claude', document, '로그인을 고쳐줘', rules(true, true));
    const saidLines = [
      '이 세션의 일을 Codex에게서 이어받았습니다. 앞의 대화는 넘어오지 않았습니다. 작업 폴더는 그대로이고, 아래 인계 문서가 도구가 기록한 지금까지의 전부입니다. 문서에서 바뀐 파일과 도구가 돌린 확인은 사실이고, 에이전트의 보고와 "추정"은 확인되지 않은 말입니다.',
      '앞의 에이전트가 따르던 프로젝트 규칙은 `AGENTS.md`에 있습니다. 스스로 읽는 파일이 아니면 먼저 읽고 따라 주세요.',
      '문서를 읽고 작업 폴더의 지금 상태를 직접 확인한 뒤, 아래 마지막 지시가 끝나지 않았으면 이어서 끝내 주세요. 이미 된 부분은 다시 하지 않습니다. 다 끝나 있으면 그렇다고만 알려 주세요.',
      '',
      HANDOVER_LAST,
      '로그인을 고쳐줘',
    ].join('\n');
    expect(text).toBe(`${saidLines}\n\n${document}`);
    expect(plain).toBe(`${saidLines}\n\n(인계 문서 20,000자를 함께 넘겼습니다.)`);
  });

  // The same agent on both sides means another sign-in, and a null prompt means look and wait. No
  // rule sentence and no last-instruction block appear, which leaves four lines; 'doc' counts as 3
  // characters.
  it('between sign-ins of one agent without a last prompt only asks to look', () => {
    const { plain } = handOverInstruction('claude', 'claude', 'doc', null, null);
    expect(plain.split('\n')).toEqual([
      expect.stringMatching(/^이 세션을 다른 로그인으로 이어받았습니다\. 앞의 대화는/),
      '문서를 읽고 작업 폴더의 지금 상태를 확인하기만 해 주세요. 파일은 바꾸지 말고, 다음 지시를 기다립니다.',
      '',
      '(인계 문서 3자를 함께 넘겼습니다.)',
    ]);
  });

  // One opening line, one blank line and five numbered questions make seven; the last check
  // catches a question dropped or moved at the end.
  it('asks the leaving agent in seven lines', () => {
    const lines = HANDOVER_NOTE_ASK.split('\n');
    expect(lines).toHaveLength(7);
    expect(lines[1]).toBe('');
    expect(lines[6]).toBe('5. 이어받는 쪽이 걸려 넘어질 만한 곳');
  });
});

describe('handoverMarkdown head', () => {
  // Compares the whole document, so an empty heading for a current or earlier task would fail it.
  // The closing '' stands for the line feed at the very end.
  it('writes only the head for a session without turns', () => {
    expect(doc()).toBe(
      [
        '# 인계: 로그인 고치기',
        '',
        '- 프로젝트: shop (기본 폴더)',
        '- 지금까지 맡은 에이전트: Claude Rura',
        '- 지금 서 있는 곳: 아직 맡긴 일이 없습니다.',
        '- 지시 0개, 사용자가 확인하지 않은 파일 0개',
        '',
      ].join('\n'),
    );
  });

  // Each row changes one input and names the one head line it should produce. A missing workspace
  // reads like the main folder, and an unknown branch is printed as a question mark.
  it.each([
    {
      name: 'worktree with unknown branch',
      extra: { workspace: { kind: 'worktree', name: 'wt-2', branch: null } },
      line: '- 프로젝트: shop (작업 폴더 wt-2, 브랜치 ?)',
    },
    { name: 'missing workspace', extra: { workspace: null }, line: '- 프로젝트: shop (기본 폴더)' },
    { name: 'model', extra: { session: session({ agent: 'codex', model: 'gpt-x' }) }, line: '- 지금까지 맡은 에이전트: Codex (gpt-x)' },
    { name: 'scope', extra: { session: session({ scope: ['src/a', 'docs'] }) }, line: '- 정해 둔 범위: src/a, docs' },
    { name: 'joined rule files', extra: { rules: rules(true, true, true) }, line: '- 프로젝트의 규칙 파일: `CLAUDE.md`, `AGENTS.md` (한 벌의 규칙)' },
    { name: 'separate rule files', extra: { rules: rules(true, true) }, line: '- 프로젝트의 규칙 파일: `CLAUDE.md`, `AGENTS.md` (내용이 따로)' },
    { name: 'one rule file', extra: { rules: rules(true, false) }, line: '- 프로젝트의 규칙 파일: `AGENTS.md`' },
    { name: 'no rule file', extra: { rules: rules(false, false) }, line: '- 프로젝트의 규칙 파일: 없음' },
  ] as const)('$name', ({ extra, line }) => {
    // The text is split first, so the match is against a whole line: with a single rule file, a
    // stray remark about joined or separate rules would fail. The cast is needed because the table
    // is declared as const and its arrays are readonly.
    expect(doc(extra as Partial<HandoverInput>).split('\n')).toContain(line);
  });

  // Null rules and rules with both files absent are different: null writes no line, while two
  // absent files write that there are none.
  it('leaves the rule line out without rule files', () => {
    expect(doc()).not.toContain('규칙 파일');
  });

  // R1 passed in the first run but is not covered by the second, and results are not carried over
  // between runs, so it has no evidence. R2 failed and R3 passed in the second run, and R3 alone
  // gets a ticked box.
  it('marks requirements by the latest run and writes the estimated steps', () => {
    const t1 = turn({ tests: run({ passed: false, cases: [{ name: 'a [R1]', passed: true, requirements: [1] }] }) });
    const t2 = turn({
      carried: true,
      tests: run({
        passed: false,
        cases: [
          { name: 'b [R2]', passed: false, requirements: [2] },
          { name: 'c [R3]', passed: true, requirements: [3] },
        ],
      }),
    });
    const text = doc({
      turns: numbered(t1, t2),
      session: session({
        requirements: [
          { id: 1, text: '하나' },
          { id: 2, text: '둘' },
          { id: 3, text: '셋' },
        ],
        plan: {
          by: 'codex',
          afterTurn: 1,
          madeAt: 0,
          steps: [
            { title: '읽기', state: 'done', turns: [] },
            { title: '고치기', state: 'now', turns: [] },
            { title: '알리기', state: 'todo', turns: [] },
          ],
        },
      }),
    });
    expect(text).toContain(
      [
        '## 요구사항',
        '',
        '문구는 사용자가 정한 것입니다. 상태는 도구가 테스트 결과에서 읽은 것입니다.',
        '',
        '- [ ] R1 하나 — 증거 없음',
        '- [ ] R2 둘 — 테스트 실패',
        '- [x] R3 셋 — 테스트로 확인됨',
        '',
        '## 단계 (추정, Codex)',
        '',
        '- 끝남: 읽기',
        '- 지금: 고치기',
        '- 남음: 알리기',
      ].join('\n'),
    );
  });

  // No turn has a test run here, so the requirement is judged against null and must still be
  // listed.
  it('says no evidence for every requirement when nothing ran', () => {
    const text = doc({ turns: numbered(turn()), session: session({ requirements: [{ id: 4, text: '넷' }] }) });
    expect(text).toContain('- [ ] R4 넷 — 증거 없음');
  });
});

describe('handoverMarkdown current task', () => {
  it('quotes the waiting plan once and points the report at it', () => {
    // The prompt ends with the plan request, and planOnly marks the turn as one whose plan awaits
    // approval. The decided list belongs to the same turn and is expected right after its report.
    const t = turn({ prompt: `장바구니를 고쳐줘\n\n${PLAN_ASK}`, planOnly: true, decided: ['캐시는 그대로'] });
    const [planTurn] = numbered(t);
    const text = doc({ turns: [planTurn], events: [said(planTurn, '1. 읽는다\n2. 고친다')] });
    expect(text).toContain(
      [
        '## 지금 하던 일 (지시 1)',
        '',
        '아래 지시들은 이미 주어졌던 것의 기록입니다. 다시 하라는 것이 아닙니다.',
        '',
        '### 승인을 기다리는 계획',
        '',
        '> 1. 읽는다',
        '> 2. 고친다',
        '',
        `### 지시 1 — ${TURN_ENDED.completed} (Claude Rura)`,
        '',
        '지시:',
      ].join('\n'),
    );
    expect(text).toContain('보고: 위의 계획과 같습니다.\n\n계획 끝에 에이전트가 묻지 않고 정했다고 적은 것:\n- 캐시는 그대로');
    // The agent's closing message is both the plan and the report, so the quote must appear once,
    // with the report pointing back to it.
    expect(text.match(/> 1\. 읽는다/g)).toHaveLength(1);
  });

  // The approval prompt carries no rewritten plan, so the words of instruction 1 are shown as the
  // agent's own and approval is placed at instruction 2. Without the message, the section stays
  // and says that the text was not recorded.
  it('names who wrote the approved plan', () => {
    const [plan, go] = numbered(turn({ planOnly: true }), turn({ step: 'go', prompt: '좋아. 이 계획대로 진행해줘.' }));
    const text = doc({ turns: [plan, go], events: [said(plan, '계획 글')] });
    expect(text).toContain('### 승인한 계획 (에이전트가 쓴 그대로, 지시 2에서 승인)\n\n> 계획 글');
    expect(text).toContain('계획 승인.\n\n지시:\n> 좋아. 이 계획대로 진행해줘.');
    const silent = doc({ turns: [plan, go] });
    expect(silent).toContain('계획의 글이 기록되지 않았습니다 (터미널에만 있습니다).');
  });

  // The note stands above the current task, and the leaving turn keeps its own heading with a
  // pointer instead of a second quote. Both turns belong to one task, hence the span 1–2.
  it('moves a completed leaving note to its own section', () => {
    const [work, leaving] = numbered(turn(), turn({ leaving: true, agent: 'codex' }));
    const text = doc({ turns: [work, leaving], events: [said(work, '다 했음'), said(leaving, '남은 건 테스트')] });
    expect(text).toContain('## 떠나는 에이전트의 인계 메모 (Codex의 말, 확인된 사실 아님)\n\n> 남은 건 테스트\n\n## 지금 하던 일 (지시 1–2)');
    expect(text).toContain(
      '### 지시 2 — 끝남 (Codex)\n\n도구가 떠나는 에이전트에게 인계 메모를 요청했습니다.\n\n메모는 위 "떠나는 에이전트의 인계 메모"에 옮겼습니다.',
    );
  });

  // The separate note section needs a completed turn with words. The first row has words but
  // failed, the second has neither, so both stay under their own instruction.
  it.each([
    { name: 'failed with words', status: 'failed', words: true, lines: '인계 메모 (에이전트의 말, 확인된 사실 아님):\n> 반쯤 적음' },
    { name: 'interrupted without words', status: 'interrupted', words: false, lines: '메모가 기록되지 않았습니다.' },
  ] as const)('keeps a leaving turn that $name in its own section', ({ status, words, lines }) => {
    const [work, leaving] = numbered(turn(), turn({ leaving: true, status }));
    const text = doc({ turns: [work, leaving], events: words ? [said(leaving, '반쯤 적음')] : [] });
    expect(text).not.toContain('## 떠나는 에이전트의 인계 메모');
    expect(text).toContain(`도구가 떠나는 에이전트에게 인계 메모를 요청했습니다.\n\n${lines}`);
  });

  it('writes what the tool saw: files, risks, checks, estimates and errors', () => {
    // The sizes exceed the listing limits on purpose: 45 files against 40 and 12 failing tests
    // against 10. The lint check has a null exit code to bring out the timed-out wording instead
    // of a plain failure.
    const files = Array.from({ length: 45 }, (_, at) => file(`src/f${at}.ts`, 3, 2));
    const cases = Array.from({ length: 12 }, (_, at) => ({ name: `case ${at}`, passed: false, requirements: [] }));
    const tests = run({
      passed: false,
      cases,
      checks: [
        { name: '테스트', command: 'npm test', test: true, startedAt: 0, endedAt: 1, exitCode: 1, passed: false, outputTail: '' },
        { name: 'lint', command: 'npm run lint', test: false, startedAt: 0, endedAt: 1, exitCode: null, passed: false, outputTail: '' },
        { name: 'types', command: 'tsc', test: false, startedAt: 0, endedAt: 1, exitCode: 0, passed: true, outputTail: '' },
      ],
    });
    const [t] = numbered(
      turn({
        status: 'failed',
        error: '시간 초과',
        files,
        risks: ['캐시'],
        tests,
        meaning: { text: '장바구니\n\n결제', by: 'codex', madeAt: 0 },
        choices: {
          by: 'grok',
          madeAt: 0,
          items: [
            { kind: 'decision', text: '맞음', reason: null, answer: 'right' },
            { kind: 'decision', text: '틀림', reason: null, answer: 'wrong' },
            { kind: 'assumption', text: '모름', reason: null, answer: null },
          ],
        },
      }),
    );
    const lines = doc({ turns: [t] }).split('\n');
    // Counting from this heading, offsets 1 to 40 are files, 41 tells of the 5 left out, and 42 is
    // the risk, which follows the file list without a blank line.
    const from = lines.indexOf('바뀐 파일 45개 (도구가 본 것):');
    expect(lines[from + 1]).toBe('- modified `src/f0.ts` (+3 \u22122)');
    expect(lines.slice(from + 40, from + 43)).toEqual(['- modified `src/f39.ts` (+3 \u22122)', '- 그 밖에 5개', '- 확인할 것: 캐시']);
    // The blank line inside the estimate becomes an empty bullet. The choice the user confirmed is
    // missing from the list, while the rejected and the unanswered ones stay. Comparing to the end
    // also proves that the error comes last.
    expect(lines.slice(from + 43)).toEqual([
      '',
      '도구가 돌린 확인 (이 지시가 끝났을 때의 폴더):',
      '- 테스트 (`npm test`): 실패',
      '- lint (`npm run lint`): 시간이 넘어 끊김',
      '- types (`tsc`): 통과',
      `- 실패한 테스트 12개: ${cases
        .slice(0, 10)
        .map((c) => c.name)
        .join('; ')} …`,
      '',
      '변화 (추정, Codex):',
      '- 장바구니',
      '- ',
      '- 결제',
      '',
      '에이전트가 스스로 정한 것 (추정, Grok):',
      '- 사용자: 아님 — 틀림',
      '- 사용자가 답하지 않음 — 모름',
      '',
      '오류: 시간 초과',
      '',
    ]);
  });

  // Each kind of turn that was not a plain request by the user gets a sentence before its prompt,
  // so the next agent does not take the text for the user's own words.
  it.each([
    { name: 'revert', marks: { revertOf: 2, carried: true }, lead: '도구가 파일을 지시 2 이전으로 되돌린 것입니다.' },
    { name: 'ready-made step', marks: { step: 'fix' }, lead: '도구가 지시: 실패한 테스트 고치기.' },
    { name: 'woken turn', marks: { woke: true }, lead: '사용자의 지시가 아니라, CLI가 스스로 이어서 한 일입니다.' },
    { name: 'other session', marks: { from: { sessionId: 's2', title: '검토' } }, lead: '사용자가 아니라 다른 세션 "검토"의 에이전트가 보낸 말입니다.' },
  ] as const)('leads a $name with what it was', ({ marks, lead }) => {
    const turns = numbered(turn(), turn(marks as Partial<Turn>));
    expect(doc({ turns })).toContain(`${lead}\n\n지시:\n`);
  });

  // The first row also has a ready-made step, whose usual lead sentence must not appear: the
  // take-over line already tells what was asked. The default fixture agent is claude, so from
  // claude reads as another sign-in and from codex as another agent.
  it.each([
    {
      name: 'another sign-in, told to finish',
      marks: { tookOver: { from: 'claude' }, step: 'resume' },
      line: '여기서 다른 로그인으로 이어받았습니다. 도구가 인계 문서를 주고, 끊긴 마지막 지시를 이어서 끝내라고 했습니다.',
    },
    {
      name: 'another agent, told to wait',
      marks: { tookOver: { from: 'codex' } },
      line: '여기서 Codex에게서 Claude Rura가 이어받았습니다. 도구가 인계 문서를 주고, 읽기만 하고 다음 지시를 기다리라고 했습니다.',
    },
  ] as const)('writes a turn taken over from $name in one line instead of its prompt', ({ marks, line }) => {
    const turns = numbered(turn(), turn(marks as Partial<Turn>));
    const text = doc({ turns });
    expect(text).toContain(`(Claude Rura)\n\n${line}\n\n보고가 기록되지 않았습니다 (터미널에만 있습니다).`);
    expect(text).not.toContain('도구가 지시: 이어서');
  });

  it('shortens older turns when the current task alone is too long', () => {
    // Eight prompts of 9,000 characters make 72,000 before any headings, enough to set off
    // shortening. The newest six stay whole and the first two are cut to 2,000, hence two matches.
    // With six turns there is none older than the newest six, so nothing can be cut.
    const long = 'a'.repeat(9000);
    const turns = numbered(turn({ prompt: long }), ...Array.from({ length: 7 }, () => turn({ carried: true, prompt: long })));
    const text = doc({ turns });
    expect(text.match(/2,000자에서 줄였습니다/g)).toHaveLength(2);
    const short = doc({ turns: turns.slice(0, 6) });
    expect(short).not.toContain('줄였습니다');
  });
});

describe('handoverMarkdown earlier tasks', () => {
  // The first three turns form one earlier task. The report comes from instruction 1, since a docs
  // turn is passed over, while the test result comes from that docs turn as the latest run. The
  // path a.ts occurs twice and is listed once, giving three files, and both notes appended to the
  // prompt are gone.
  it('writes an earlier task in brief', () => {
    const first = turn({ prompt: `결제를 고쳐줘\n\n${DISCARD_NOTE}\n\n${PLAN_ASK}`, files: [file('a.ts'), file('b.ts')] });
    const docs = turn({ step: 'docs', files: [file('README.md'), file('a.ts')], tests: run({ passed: false }) });
    const thrown = turn({ carried: true, discard: { commits: 0 } });
    const now = turn();
    const turns = numbered(first, docs, thrown, now);
    const text = doc({ turns, events: [said(turns[0], '결제 고침'), said(turns[1], '문서 고침')] });
    expect(text).toContain(
      [
        '## 앞서 끝난 일',
        '',
        '### 일 1 (지시 1–3)',
        '',
        '맡긴 일:',
        '> 결제를 고쳐줘',
        '',
        '사용자가 이 일을 버렸고, 파일은 일을 맡기기 전으로 돌려놓았습니다.',
        '',
        '마지막 보고 (지시 1, Claude Rura의 말):',
        '> 결제 고침',
        '',
        '바뀐 파일 3개: `a.ts`, `b.ts`, `README.md`',
        '',
        '도구가 마지막으로 돌린 확인: 실패',
        '',
      ].join('\n'),
    );
  });

  // Of 23 paths 20 are named and 3 counted. The plain second turn is there to make the first an
  // earlier task, because the last task is written in another form.
  it('lists over twenty paths with the number left', () => {
    const files = Array.from({ length: 23 }, (_, at) => file(`p${at}`));
    const text = doc({ turns: numbered(turn({ files }), turn()) });
    expect(text).toContain(
      `바뀐 파일 23개: ${files
        .slice(0, 20)
        .map((f) => `\`${f.path}\``)
        .join(', ')} 외 3개`,
    );
  });

  // Twenty tasks of over 4,000 characters each cannot all fit beside the current one. The test
  // leaves open where the split falls and checks what holds for any split: both forms occur, they
  // add up to 20, and the full sections start right after the last one-liner.
  it('writes the newest that fit in full and older ones in one line each, one-liners first', () => {
    const big = 'b'.repeat(3900);
    const earlier = Array.from({ length: 20 }, (_, at) => turn({ prompt: `\n  일 ${at + 1} 첫 줄 ${'c'.repeat(200)}\n${big}` }));
    const turns = numbered(...earlier, turn({ prompt: 'x'.repeat(19000) }));
    const text = doc({ turns });
    const lines = text.split('\n');
    const under = lines.indexOf('## 앞서 끝난 일');
    expect(lines.slice(under + 1, under + 4)).toEqual(['', '문서가 길어져 아래 일은 한 줄씩만 적었습니다. 전체는 Kavro Rura의 이 세션 기록에 있습니다.', '']);
    const brief = lines.filter((line) => line.startsWith('- 일 '));
    const full = lines.filter((line) => line.startsWith('### 일 '));
    expect(brief.length + full.length).toBe(20);
    expect(brief.length).toBeGreaterThan(0);
    expect(full.length).toBeGreaterThan(0);
    // The prompt starts with a line feed and spaces, so this also proves that the first non-blank
    // line is taken, trimmed, and cut to 160 characters.
    expect(brief[0]).toBe(`- 일 1 (지시 1): ${`일 1 첫 줄 ${'c'.repeat(200)}`.slice(0, 160)}`);
    expect(full[0]).toBe(`### 일 ${brief.length + 1} (지시 ${brief.length + 1})`);
    expect(full.at(-1)).toBe('### 일 20 (지시 20)');
    expect(lines.indexOf(brief.at(-1) ?? '')).toBeLessThan(lines.indexOf(full[0]));
  });

  it('writes every earlier task in one line when the newest does not fit', () => {
    // The last three turns are one current task with 59,000 characters of prompts, which leaves
    // too little room for a section of 3,000. Numbering still starts at the oldest task.
    const turns = numbered(
      turn({ prompt: 'a'.repeat(3000) }),
      turn({ prompt: 'b'.repeat(3000) }),
      turn({ prompt: 'x'.repeat(20000) }),
      turn({ carried: true, prompt: 'x'.repeat(20000) }),
      turn({ carried: true, prompt: 'y'.repeat(19000) }),
    );
    const text = doc({ turns });
    expect(text).not.toContain('### 일 ');
    expect(text).toContain(`- 일 1 (지시 1): ${'a'.repeat(160)}\n- 일 2 (지시 2): ${'b'.repeat(160)}\n`);
  });
});
