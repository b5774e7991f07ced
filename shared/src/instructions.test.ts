import { describe, expect, it } from 'vitest';
import {
  DISCARD_NOTE,
  PROVE_LEAD,
  REACH_LEAD,
  REQUIREMENTS_LEAD,
  addressInstruction,
  fixInstruction,
  pressing,
  proveDue,
  proveInstruction,
  proveOpen,
  provedIds,
  provedLines,
  reachInstruction,
  reachListed,
  requirementsNote,
  specLine,
  toldAt,
  toldRequirements,
  unproven,
  withoutDiscardNote,
  withoutRequirementsNote,
  type ReachUse,
} from './instructions.js';
import { PLAN_ASK, withoutPlanAsk } from './plan.js';
import type { CheckRun, Requirement, Review, ReviewFinding, Session, TestRun, Turn } from './records.js';
import { changedFile, turn } from './testRecords.test-helper.js';

const changed = (path: string) => changedFile(path);

function testRun(cases: Array<[string, boolean, number[]]>, extra: Partial<TestRun> = {}): TestRun {
  return {
    command: 'npm test',
    startedAt: 0,
    endedAt: 1,
    exitCode: 0,
    passed: true,
    cases: cases.map(([name, passed, requirements]) => ({ name, passed, requirements })),
    outputTail: '',
    isolation: 'off',
    ...extra,
  };
}

function check(name: string, passed: boolean, outputTail: string, test = false): CheckRun {
  return { name, command: `run ${name}`, test, startedAt: 0, endedAt: 1, exitCode: passed ? 0 : 1, passed, outputTail };
}

const req = (id: number, text: string, stamps: Partial<Requirement> = {}): Requirement => ({ id, text, ...stamps });
type Reqs = Pick<Session, 'requirements' | 'auto'>;

describe('requirements note', () => {
  it.each<[string, Requirement[], string[], string | null]>([
    ['no requirements and no earlier note', [], ['할 일'], null],
    [
      'new requirements',
      [req(3, '  빠르게\n  열린다 '), req(5, '닫힌다')],
      ['할 일'],
      [
        REQUIREMENTS_LEAD,
        '- R3: 빠르게 열린다',
        '- R5: 닫힌다',
        '요구사항마다 그것을 확인하는 테스트를 넣고, 테스트 이름에 [R3]처럼 번호를 적어줘. 번호가 적힌 테스트의 결과만 그 요구사항의 증거로 센다.',
      ].join('\n'),
    ],
    ['the same requirements, white space aside', [req(1, 'a  b'), req(2, 'c')], [`x\n\n${REQUIREMENTS_LEAD}\n- R1: a b\n- R2: c`], null],
    [
      'the last requirement removed',
      [],
      [`x\n\n${REQUIREMENTS_LEAD}\n- R1: a\n- R4: b`],
      [REQUIREMENTS_LEAD, '(지금은 없음)', '뺀 요구사항: R1, R4. 더는 요구사항이 아니야.'].join('\n'),
    ],
    [
      'one requirement reworded',
      [req(1, 'a'), req(2, 'new')],
      [`x\n\n${REQUIREMENTS_LEAD}\n- R1: a\n- R2: old`],
      [
        REQUIREMENTS_LEAD,
        '- R1: a',
        '- R2: new',
        '요구사항마다 그것을 확인하는 테스트를 넣고, 테스트 이름에 [R1]처럼 번호를 적어줘. 번호가 적힌 테스트의 결과만 그 요구사항의 증거로 센다.',
      ].join('\n'),
    ],
    ['only the latest note counts', [req(1, 'a')], [`${REQUIREMENTS_LEAD}\n- R1: old`, 'plain', `${REQUIREMENTS_LEAD}\n- R1: a`], null],
    ['a note read up to its blank line', [req(1, 'a')], [`${REQUIREMENTS_LEAD}\n- R1: a\n\n- R2: b`], null],
    ['an empty note and no requirements', [], [`u\n\n${REQUIREMENTS_LEAD}\n(지금은 없음)`], null],
    ['only a blank requirement, never told', [req(1, '   ')], [], null],
    ['a blank requirement beside one already told', [req(1, 'a'), req(2, ' \n ')], [`x\n\n${REQUIREMENTS_LEAD}\n- R1: a`], null],
  ])('%s', (_name, requirements, prompts, want) => {
    const turns = prompts.map((prompt) => turn({ prompt }));
    expect(requirementsNote({ requirements }, turns)).toBe(want);
  });

  it.each([
    ['no note', 'just words', null],
    ['a lead with no lines', `${REQUIREMENTS_LEAD}\n\n`, []],
    ['told lines, stopping at the first other line', `${REQUIREMENTS_LEAD}\n- R1: a\n- R22:  b\n- R3: c`, [{ id: 1, text: 'a' }]],
    ['the last of two notes', `${REQUIREMENTS_LEAD}\n- R1: a\n\n${REQUIREMENTS_LEAD}\n- R9: z`, [{ id: 9, text: 'z' }]],
    ['a seven-digit number', `${REQUIREMENTS_LEAD}\n- R1234567: a`, []],
  ])('toldRequirements of %s', (_name, prompt, want) => {
    expect(toldRequirements(prompt)).toEqual(want);
  });

  it('writes a requirement line with its white space folded', () => {
    expect(specLine({ id: 7, text: ' a\t\nb ' })).toBe('- R7: a b');
  });
});

describe('taking the notes off a stored prompt', () => {
  const note = requirementsNote({ requirements: [req(1, '열린다')] }, [])!;

  it.each([
    ['words and a note', `할 일\n\n${note}`, '할 일'],
    ['words, a note and the discard note', `할 일\n\n${note}\n\n${DISCARD_NOTE}`, `할 일\n\n${DISCARD_NOTE}`],
    ['no note', ' 할 일 ', ' 할 일 '],
  ])('withoutRequirementsNote of %s', (_name, prompt, want) => {
    expect(withoutRequirementsNote(prompt)).toBe(want);
  });

  it('removes only the first discard note, trimming nothing', () => {
    expect(withoutDiscardNote(` a\n\n${DISCARD_NOTE} b\n\n${DISCARD_NOTE}`)).toBe(` a b\n\n${DISCARD_NOTE}`);
    expect(withoutDiscardNote(`a ${DISCARD_NOTE}`)).toBe(`a ${DISCARD_NOTE}`);
  });

  it.each([
    ['every note', true, true, true],
    ['the plan ask alone', false, false, true],
    ['the discard note alone', false, true, false],
    ['the requirements note alone', true, false, false],
  ])('gives the user words back from %s', (_name, withNote, withDiscard, withAsk) => {
    const words = '로그인 화면을\n\n고쳐줘';
    let prompt = words;
    if (withNote) prompt += `\n\n${note}`;
    if (withDiscard) prompt += `\n\n${DISCARD_NOTE}`;
    if (withAsk) prompt += `\n\n${PLAN_ASK}`;
    expect(withoutRequirementsNote(withoutDiscardNote(withoutPlanAsk(prompt)))).toBe(words);
  });
});

describe('proving requirements', () => {
  it('names [R1] with nothing open and lists every open requirement', () => {
    expect(proveInstruction([]).split('\n')[0]).toContain('이름에 [R1]처럼');
    const many = Array.from({ length: 30 }, (_, i) => req(i + 1, `요구 ${i + 1}`));
    const text = proveInstruction(many);
    expect(text.split('\n')).toHaveLength(32);
    expect(provedIds(text)).toEqual(many.map((r) => r.id));
    expect(provedLines(proveInstruction([req(4, ' 열  린다')]))).toEqual(['R4: 열 린다']);
    expect(text.startsWith(`${PROVE_LEAD} 요구사항마다`)).toBe(true);
  });

  it('reads no proved lines from other prompts', () => {
    expect(provedLines(`앞말\n${proveInstruction([req(1, 'a')])}`)).toEqual([]);
  });

  const passing = testRun([['works [R1]', true, [1]]]);

  it.each<[string, TestRun | undefined, number[]]>([
    ['no tests', undefined, []],
    ['failing tests', testRun([['x', false, []]], { passed: false }), []],
    ['tests without cases', testRun([]), []],
    ['passing tests naming R1', passing, [2, 3]],
  ])('unproven with %s', (_name, tests, want) => {
    const requirements = [req(1, 'a'), req(2, 'b'), req(3, 'c')];
    const turns = [turn({ files: [changed('src/a.ts')], tests })];
    expect(unproven({ requirements }, turns).map((r) => r.id)).toEqual(want);
  });

  it('asks for each wording once, and waits for a later round with new ones', () => {
    const told = turn({ files: [changed('src/a.ts')], tests: passing });
    const requirements = [req(1, 'a', { addedAt: 0 }), req(2, 'b', { addedAt: 0 }), req(3, 'c', { addedAt: told.startedAt + 1 })];
    expect(proveOpen({ requirements }, [told]).map((r) => r.id)).toEqual([2]);
    expect(toldAt([told])).toBe(told.startedAt);

    const prove = turn({ step: 'prove', prompt: proveInstruction([requirements[1]]), tests: passing });
    expect(proveOpen({ requirements }, [told, prove])).toEqual([]);

    const redo = turn({ redo: true, files: [changed('src/b.ts')], tests: passing });
    const reworded = [requirements[0], req(2, 'b2', { addedAt: 0, changedAt: prove.startedAt + 1 }), requirements[2]];
    expect(proveOpen({ requirements: reworded }, [told, prove, redo]).map((r) => r.id)).toEqual([2, 3]);
    expect(proveOpen({ requirements }, [told, prove, redo]).map((r) => r.id)).toEqual([3]);
  });

  it.each<[string, Partial<Reqs>, Partial<Turn>[], boolean]>([
    ['code changed and a requirement open', {}, [{ files: [changed('src/a.ts')] }], true],
    ['verify skipped', { auto: { on: true, doing: null, note: null, skipped: ['verify'] } }, [{ files: [changed('src/a.ts')] }], false],
    ['only documents changed', {}, [{ files: [changed('README.md')] }], false],
    ['a docs step in the round', {}, [{ files: [changed('src/a.ts')] }, { step: 'docs' }], false],
    ['a retrospective', {}, [{ prompt: '회고를 하자. 규칙', files: [changed('src/a.ts')] }], false],
    ['plan parts left', {}, [{ planOnly: true }, { step: 'go', parts: ['A', 'B'], part: 1, files: [changed('src/a.ts')] }], false],
  ])('proveDue with %s is %s', (_name, session, marks, want) => {
    const turns = marks.map((m) => turn({ tests: passing, ...m }));
    const requirements = [req(1, 'a', { addedAt: 0 }), req(2, 'b', { addedAt: 0 })];
    expect(proveDue({ requirements, ...session }, turns)).toBe(want);
  });
});

describe('review findings', () => {
  const finding = (claim: string, severity: 'important' | 'minor', dismissed = false): ReviewFinding => ({
    workspaceId: 'w1',
    path: 'src/a.ts',
    line: 3,
    severity,
    claim,
    quote: '',
    commentId: null,
    dismissed,
  });

  it('presses the important findings the user kept', () => {
    const findings = [
      ...Array.from({ length: 10 }, (_, i) => finding(`i${i}`, 'important', i < 2)),
      ...Array.from({ length: 5 }, (_, i) => finding(`m${i}`, 'minor')),
    ];
    const review: Review = { by: 'codex', madeAt: 0, findings, dropped: 0 };
    expect(pressing(review).map((f) => f.claim)).toEqual(['i2', 'i3', 'i4', 'i5', 'i6', 'i7', 'i8', 'i9']);
    expect(pressing(null)).toEqual([]);
  });

  it('lists at most eight findings', () => {
    const text = addressInstruction(Array.from({ length: 9 }, (_, i) => finding(`c${i}`, 'important')));
    const lines = text.split('\n');
    expect(lines).toHaveLength(10);
    expect(lines[1]).toBe('');
    expect(lines[2]).toBe('- src/a.ts:3 c0');
  });
});

describe('fixing failures', () => {
  const output = (units: number) => Array.from({ length: units }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

  it('names the first twelve failing tests and the last 2000 units of output', () => {
    const cases = Array.from({ length: 20 }, (_, i): [string, boolean, number[]] => [`case ${i}`, false, []]);
    const tail = output(5000);
    const text = fixInstruction(testRun(cases, { passed: false, outputTail: tail }));
    expect(text).toBe(
      [
        '`npm test`를 돌린 결과 테스트가 실패했어. 원인을 찾아 고쳐줘. 테스트를 지우거나 건너뛰게 하지는 마.',
        '',
        '실패한 테스트:',
        ...cases.slice(0, 12).map(([name]) => `- ${name}`),
        '',
        '출력의 끝부분:',
        tail.slice(3000),
      ].join('\n'),
    );
  });

  it('leaves out the empty parts of the plain form', () => {
    expect(fixInstruction(testRun([], { passed: false, outputTail: ' \n ' }))).toBe(
      '`npm test`를 돌린 결과 테스트가 실패했어. 원인을 찾아 고쳐줘. 테스트를 지우거나 건너뛰게 하지는 마.',
    );
  });

  it.each([
    [2, 1200],
    [3, 800],
    [4, 600],
    [5, 600],
  ])('gives each of %i failed checks %i units of output', (count, share) => {
    const checks = [
      check('테스트', false, output(5000), true),
      ...Array.from({ length: count - 1 }, (_, i) => check(`lint${i}`, false, output(5000))),
      check('types', true, 'ok'),
    ];
    const text = fixInstruction(testRun([['a', false, []]], { passed: false, checks }));
    const lines = text.split('\n');
    expect(lines[0]).toBe(
      `도구가 확인 명령을 돌렸는데 실패한 것이 있어: ${checks
        .slice(0, count)
        .map((c) => c.name)
        .join(', ')}. 원인을 찾아 고쳐줘. 테스트를 지우거나 건너뛰게 하지 말고, 확인 명령이나 그 설정을 느슨하게 바꾸지도 마.`,
    );
    expect(lines.slice(1, 7)).toEqual(['', '테스트 (`run 테스트`):', '실패한 테스트:', '- a', '출력의 끝부분:', output(5000).slice(-share)]);
    expect(lines.filter((line) => line === '출력의 끝부분:')).toHaveLength(count);
  });

  it('uses the checks form when the one failed check is not the test check', () => {
    const checks = [check('테스트', true, 'fine', true), check('lint', false, '')];
    expect(fixInstruction(testRun([], { passed: false, checks })).split('\n')).toEqual([
      '도구가 확인 명령을 돌렸는데 실패한 것이 있어: lint. 원인을 찾아 고쳐줘. 테스트를 지우거나 건너뛰게 하지 말고, 확인 명령이나 그 설정을 느슨하게 바꾸지도 마.',
      '',
      'lint (`run lint`):',
    ]);
  });
});

describe('reach', () => {
  const use = (i: number, gone: boolean): ReachUse => ({ path: `src/u${i}.ts`, from: 'src/lib.ts', name: `f${i}`, gone });

  it.each([
    [1, 1, null],
    [12, 12, null],
    [13, 12, '그 밖에 1곳'],
    [20, 12, '그 밖에 8곳'],
  ])('%i uses give %i lines and %s', (count, listed, rest) => {
    const uses = Array.from({ length: count }, (_, i) => use(i, i % 2 === 0));
    const entries = reachListed(reachInstruction(uses));
    expect(entries.slice(0, listed)).toEqual(uses.slice(0, listed).map((u) => `${u.path}: src/lib.ts의 ${u.name} (${u.gone ? '없어짐' : '모양이 바뀜'})`));
    expect(entries.slice(listed)).toEqual(rest ? [rest] : []);
  });

  it('writes the lead and an empty line first', () => {
    const [first, second, third] = reachInstruction([use(0, true)]).split('\n');
    expect(first.startsWith(`${REACH_LEAD} 도구가 확인한 것은`)).toBe(true);
    expect(second).toBe('');
    expect(third).toBe('- src/u0.ts: src/lib.ts의 f0 (없어짐)');
    expect(reachListed('- a\n- b')).toEqual([]);
  });
});
