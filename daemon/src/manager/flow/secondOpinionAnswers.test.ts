/*
 * Pins how the reviewer's two answers are narrowed down and how the two questions are worded.
 * Claims come from the first answer, and findings only from verdicts whose quote can be located on
 * the new side of a patch. The answers are plain objects written by hand, so no agent is asked.
 */
import { describe, expect, it } from 'vitest';
import { changedFile } from '../../../../shared/src/testRecords.test-helper.js';
import {
  claimsFrom,
  diffShown,
  DIFF_CHARS,
  findingsFrom,
  findingsQuestion,
  lineOfQuote,
  VERDICTS_FORMAT,
  verdictsQuestion,
  type Claim,
} from './secondOpinionAnswers.js';

/**
 * New-side numbering: the first hunk starts at 1, the removed line takes no number, so the added
 * lines are 2 and 3 and d is 4. The second hunk restarts at 21 with keep(), which puts late() on
 * 22.
 */
const PATCH = [
  'diff --git a/a.ts b/a.ts',
  '--- a/a.ts',
  '+++ b/a.ts',
  '@@ -1,4 +1,5 @@',
  ' const a = 1;',
  '-const b = removed();',
  '+const b = added();',
  '+const c = added();',
  ' const d = 4;',
  '@@ -20,2 +21,3 @@ function tail() {',
  ' keep();',
  '+  late();',
].join('\n');

/**
 * The workspace id is derived from the path, so a finding carrying it must have taken it from the
 * file; claims have none.
 */
const file = (path: string, patch: string) => changedFile(path, { workspaceId: `ws-${path}`, patch });

describe('lineOfQuote', () => {
  // '+ ab' strips to two characters, under the minimum of three. 'b/a.ts' does occur in a header
  // line starting with a plus, but no hunk has set a line number by then.
  it.each([
    ['a context line', 'const a = 1;', 1],
    ['an added line after a removed one', 'const b = added();', 2],
    ['the first of several new-side lines holding it', 'added()', 2],
    ['a quote with leading plus signs and spaces', '++  const c = added();  ', 3],
    ['a line of the second hunk', 'late();', 22],
    ['a quote only on a removed line', 'removed()', null],
    ['a quote shorter than three characters once stripped', '+ ab', null],
    ['a quote found nowhere', 'nowhere()', null],
    ['a header line before any hunk', 'b/a.ts', null],
  ])('finds %s', (_name, quote, line) => {
    expect(lineOfQuote(PATCH, quote)).toBe(line);
  });
});

describe('claims of the first answer', () => {
  const paths = new Set(['a.ts']);

  // Each bad entry comes before a good one, so the test also shows that skipping does not end the
  // loop. The good one has no severity and is read as important.
  it.each([
    ['an entry on a file outside the diff', { path: 'other.ts', claim: '틀림' }],
    ['a blank claim', { path: 'a.ts', claim: '   ' }],
    ['a path that is no string', { path: 1, claim: '틀림' }],
    ['an entry that is no object', '틀림'],
  ])('leaves out %s but counts it as raised', (_name, entry) => {
    expect(claimsFrom({ findings: [entry, { path: 'a.ts', claim: ' 틀림 ' }] }, paths)).toEqual({
      claims: [{ path: 'a.ts', severity: 'important', claim: '틀림' }],
      raised: 2,
    });
  });

  it.each([
    ['minor', 'minor'],
    ['important', 'important'],
    ['anything else', 'important'],
  ])('reads severity %s as %s', (severity, read) => {
    expect(claimsFrom({ findings: [{ path: 'a.ts', severity, claim: 'x' }] }, paths).claims[0].severity).toBe(read);
  });

  it('keeps the first eight, cuts each claim, and takes a findings field that is no list as none', () => {
    // Single digits repeated give claims of 600 characters, each cut to 500. Reading stops at
    // eight claims, yet raised stays 10 because it is the length of the whole list.
    const many = Array.from({ length: 10 }, (_, at) => ({ path: 'a.ts', claim: `${at}`.repeat(600) }));
    const read = claimsFrom({ findings: many }, paths);
    expect(read.raised).toBe(10);
    expect(read.claims.map((claim) => claim.claim.length)).toEqual(Array(8).fill(500));
    expect(claimsFrom({ findings: 'none' }, paths)).toEqual({ claims: [], raised: 0 });
  });
});

describe('findings of the second answer', () => {
  const files = [file('a.ts', PATCH)];
  // The minor claim comes first on purpose: index 0 must end up behind index 1 in the sorted
  // findings.
  const claims: Claim[] = [
    { path: 'a.ts', severity: 'minor', claim: '작은 문제' },
    { path: 'a.ts', severity: 'important', claim: '큰 문제' },
  ];

  // Each row spoils one part of a verdict that would otherwise be kept. The string '1' would still
  // index the array in JavaScript, so only the type check keeps it out.
  it.each([
    ['holds that is not exactly true', { index: 1, holds: 'true', quote: 'const c = added();' }],
    ['an index naming no claim', { index: 5, holds: true, quote: 'const c = added();' }],
    ['an index that is no number', { index: '1', holds: true, quote: 'const c = added();' }],
    ['a quote only on a removed line', { index: 1, holds: true, quote: 'const b = removed();' }],
    ['a quote too short', { index: 1, holds: true, quote: '+ c' }],
    ['a quote that is no string', { index: 1, holds: true, quote: 3 }],
  ])('keeps nothing for %s', (_name, verdict) => {
    expect(findingsFrom({ verdicts: [verdict] }, claims, files)).toEqual([]);
  });

  it('puts important ones first, keeps one finding per claim and line, and cuts the quote', () => {
    const long = `const c = added();${' '.repeat(10)}${'x'.repeat(400)}`;
    const patch = `${PATCH}\n+${long}`;
    const found = findingsFrom(
      {
        verdicts: [
          { index: 0, holds: true, quote: 'const a = 1;' },
          { index: 1, holds: true, quote: '  const c = added();  ' },
          { index: 1, holds: true, quote: '+const c = added();' },
          { index: 1, holds: true, quote: long },
        ],
      },
      claims,
      [file('a.ts', patch)],
    );
    expect(found.map((finding) => [finding.severity, finding.line])).toEqual([
      ['important', 3],
      ['important', 23],
      ['minor', 1],
    ]);
    expect(found[0]).toEqual({
      workspaceId: 'ws-a.ts',
      path: 'a.ts',
      line: 3,
      severity: 'important',
      claim: '큰 문제',
      quote: 'const c = added();',
      commentId: null,
      dismissed: false,
    });
    expect(found[1].quote).toHaveLength(300);
  });
});

describe('questions', () => {
  it('shows each file under its heading, cut to its size', () => {
    expect(diffShown([file('a.ts', 'P1'), file('b.ts', 'P2')])).toBe('### a.ts\nP1\n### b.ts\nP2');
    // The heading counts towards the limit, so the patch loses its last nine characters here.
    expect(diffShown([file('a.ts', 'x'.repeat(DIFF_CHARS))])).toHaveLength(DIFF_CHARS);
  });

  it('asks the first question with its format line, the cut instruction, the reach lines and the diff', () => {
    // The instruction is 100 characters over its limit of 2,000. The reach lines go in as given,
    // so their leading empty string is what separates them from the instruction.
    const question = findingsQuestion(true, '지'.repeat(2_100), ['', '도구가 읽은 것'], 'DIFF').split('\n');
    expect(question[0]).toContain('한 가지 일을 하며');
    expect(question[1]).toBe('규칙:');
    expect(question).toContain('출력은 JSON 하나뿐이다: {"findings":[{"path":"...","line":1,"severity":"important","claim":"..."}]}');
    expect(question.slice(-7)).toEqual(['', `사용자의 지시: ${'지'.repeat(2_000)}`, '', '도구가 읽은 것', '', 'diff:', 'DIFF']);
    expect(findingsQuestion(false, 'x', [], 'DIFF')).toContain('한 번의 지시로');
  });

  // The index is the claim's position in the list, and findingsFrom uses it to look the claim up
  // again.
  it('lists the claims with their indexes in the second question', () => {
    const question = verdictsQuestion([{ path: 'a.ts', severity: 'minor', claim: '문제' }], 'DIFF').split('\n');
    expect(question).toContain(VERDICTS_FORMAT);
    expect(question.slice(-6)).toEqual(['', '지적:', '[{"index":0,"path":"a.ts","severity":"minor","claim":"문제"}]', '', 'diff:', 'DIFF']);
  });
});
