/*
 * Checks the small text and id helpers, the user-facing errors and the marks for a session that
 * changes hands. The tables pin the boundaries: where slug cuts and falls back, how long a sent
 * text must be before finding it inside a prompt counts, and when a taken-over turn stays
 * plan-only.
 */
import { describe, expect, it } from 'vitest';
import { Stopped, UserError, notListed } from './errors.js';
import { id, sameStart, sentAs, slug, tookOverMark } from './ids.js';

describe('slug', () => {
  // Each run of characters outside a-z and 0-9 becomes one hyphen: in 'café au lait' the é and the
  // blank after it make one. A Korean title leaves nothing and falls back to 'work'.
  it.each([
    ['  Fix The Login Bug! ', 'fix-the-login-bug'],
    ['로그인 고치기', 'work'],
    ['--hello--', 'hello'],
    ['café au lait', 'caf-au-lait'],
    ['a'.repeat(40), 'a'.repeat(32)],
    ['', 'work'],
  ])('%j → %j', (title, word) => {
    expect(slug(title)).toBe(word);
  });
});

describe('sentAs', () => {
  const long = '다음 단계로 넘어가서 실패한 테스트를 고쳐 주세요. 테스트 출력은 아래와 같습니다. '.repeat(3);
  // 'fix it' is found in 'please: fix it', but its 6 characters are under the 12 that sentAs asks
  // for a match inside a prompt.
  it.each([
    ['line breaks and doubled blanks fold away', 'fix  the\ntests now', 'fix the tests now', true],
    ['a short sent text counts only through sameStart', 'please: fix it', 'fix it', false],
    ['a prompt quoting a long sent text', `앞말 ${long} 뒷말`, long, true],
    ['different words', 'something else entirely here', long, false],
  ])('%s', (_name, prompt, sent, expected) => {
    expect(sentAs(prompt, sent)).toBe(expected);
  });

  it('compares only the first 80 folded characters', () => {
    expect(sameStart('x'.repeat(80) + 'a', 'x'.repeat(80) + 'b')).toBe(true);
  });
});

describe('ids and errors', () => {
  it('makes 12 lower-case hex digits', () => {
    for (let i = 0; i < 50; i++) expect(id()).toMatch(/^[0-9a-f]{12}$/);
  });

  it('Stopped is always 409 멈췄습니다.', () => {
    const stopped = new Stopped();
    expect(stopped).toBeInstanceOf(UserError);
    expect([stopped.status, stopped.message]).toEqual([409, '멈췄습니다.']);
    expect(new UserError('x').status).toBe(400);
  });

  it('names the place of a document that is not listed', () => {
    expect(notListed('project').message).toBe('이 프로젝트의 문서가 아닙니다.');
    expect(notListed('mine').message).toBe('내 문서가 아닙니다.');
    expect(notListed('mine').status).toBe(404);
  });
});

describe('tookOverMark', () => {
  // The step becomes 'resume', which would lose a 'replan', so that case carries planOnly instead.
  it.each([
    ['nothing cut short', null, { tookOver: { from: 'codex' } }],
    ['a cut-short instruction', { step: 'fix' }, { tookOver: { from: 'codex' }, step: 'resume' }],
    ['a cut-short plan-only turn', { planOnly: true }, { tookOver: { from: 'codex' }, step: 'resume', planOnly: true }],
    ['a cut-short replan step', { step: 'replan' }, { tookOver: { from: 'codex' }, step: 'resume', planOnly: true }],
  ] as const)('%s', (_name, cut, marks) => {
    expect(tookOverMark('codex', cut)).toEqual(marks);
  });
});
