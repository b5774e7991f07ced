/*
 * Runs turnMarks on one opening at a time and compares everything it returns: the marks, the
 * recorded prompt and the flags. Each table row starts from a session that remembers nothing,
 * changes just what its case needs, and names the marks and flags it expects to be set. The rows
 * share constants but change none of them, and turnMarks keeps no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { Turn } from '@kavro/shared';
import { turnMarks, type MarksInput, type MarksOutcome, type Remembered } from './marks.js';

/**
 * Null means no such text is remembered, which switches off the comparison for that field. Every
 * row's remembered texts are laid over this object, so a new field of Remembered needs its neutral
 * value here.
 */
const nothing: Remembered = {
  awaited: false,
  waiting: null,
  typed: null,
  autoSent: null,
  handSent: null,
  planSent: null,
  peerSent: null,
  redoSent: null,
  rethinkSent: null,
};

/**
 * This text and the two below serve both as the prompt and as the remembered text, since turnMarks
 * tells where a message came from by comparing the two.
 */
const GO = '계획대로 진행해줘. 나눠서 할 일을 하나씩 하자, 먼저 첫 번째부터.';
const TYPED = '로그인 화면의 오류 문구를 고쳐 주세요 그리고 테스트도 추가해 주세요';
const PLAN = '바로 고치지 말고 먼저 계획을 세워줘. 파일은 아직 바꾸지 마.';

/**
 * A completed plan-only turn that makes planPending answer yes. Its row leaves unreviewedFiles at
 * 0, so the carried mark there comes from the pending plan alone. The cast is needed because just
 * some of Turn's fields are filled in.
 */
function planTurn(): Turn {
  return { id: 't1', sessionId: 's', index: 1, prompt: PLAN, status: 'completed', planOnly: true, files: [] } as unknown as Turn;
}

/**
 * The remembered texts are merged on their own after the spread of change; otherwise a row's
 * partial object would replace the whole default and leave the other fields undefined instead of
 * null.
 */
function input(change: Partial<Omit<MarksInput, 'remembered'>> & { remembered?: Partial<Remembered> }): MarksInput {
  // With terminal true, a plain prompt counts as typed by hand; index 1 and no unreviewed files
  // keep carried and typedOver off until a row raises both numbers.
  return {
    prompt: 'do it',
    terminal: true,
    extra: {},
    index: 1,
    turns: [],
    unreviewedFiles: 0,
    ...change,
    remembered: { ...nothing, ...change.remembered },
  };
}

type Flags = Partial<Omit<MarksOutcome, 'marks' | 'prompt'>>;
const noFlags = { own: false, queuedSame: false, handed: false, otherWords: false, spoke: false };

describe('turnMarks', () => {
  // A row holds its name, the input, the exact marks, the flags that are true, and the recorded
  // prompt where it differs from the one given. For example, index 2 with 2 unreviewed files gives
  // carried, and typedOver as well if typed by hand; once typed matches the prompt, own is true
  // and typedOver drops out. A resumed take-over has a step, so the same numbers give no carried.
  it.each<[string, MarksInput, MarksOutcome['marks'], Flags, string?]>([
    [
      'a ready-made "go" step typed by the tool',
      input({ prompt: GO, remembered: { typed: GO, awaited: true, autoSent: { step: 'go', text: GO, part: 1, parts: ['가', '나'] } } }),
      { step: 'go', part: 1, parts: ['가', '나'] },
      { own: true },
    ],
    [
      "the tool's typed text reported with words around it",
      input({ prompt: `[붙여 넣음] ${TYPED}   (끝)`, remembered: { typed: TYPED, awaited: true } }),
      {},
      { own: true },
    ],
    [
      "typing by hand while the tool's text is awaited",
      input({ prompt: '아니 그거 말고 다른 걸 해줘', remembered: { typed: TYPED, awaited: true } }),
      {},
      { otherWords: true },
    ],
    ["typing by hand with nothing of the tool's on its way", input({ prompt: '버그를 고쳐줘' }), {}, { spoke: true }],
    ['a "/" command never counts as by hand', input({ prompt: '  /compact', index: 2, unreviewedFiles: 3 }), { carried: true }, {}],
    ['a "!" command never counts as by hand', input({ prompt: '!ls', remembered: { typed: TYPED, awaited: true } }), {}, {}],
    ['an SDK prompt is never by hand', input({ prompt: '버그를 고쳐줘', terminal: false, index: 2, unreviewedFiles: 1 }), { carried: true }, {}],
    [
      'carried and typed over while files wait for a look',
      input({ prompt: '이것도 고쳐줘', index: 2, unreviewedFiles: 2 }),
      { carried: true, typedOver: true },
      { spoke: true },
    ],
    [
      'carried, typed by the tool: not typed over',
      input({ prompt: TYPED, index: 2, unreviewedFiles: 2, remembered: { typed: TYPED } }),
      { carried: true },
      { own: true },
    ],
    ['the first turn is never carried', input({ prompt: '이것도 고쳐줘', unreviewedFiles: 2 }), {}, { spoke: true }],
    ['a plan-first request', input({ prompt: PLAN, remembered: { typed: PLAN, planSent: PLAN } }), { planOnly: true }, { own: true }],
    [
      'words while a plan awaits approval carry on as a plan',
      input({ prompt: '계획에 테스트도 넣어줘', index: 2, turns: [planTurn()] }),
      { planOnly: true, carried: true },
      { spoke: true },
    ],
    [
      'a redo on a waiting result is not typed over',
      input({ prompt: TYPED, index: 2, unreviewedFiles: 1, remembered: { redoSent: TYPED } }),
      { redo: true, carried: true },
      { spoke: true },
    ],
    [
      'a rethink past the first turn',
      input({ prompt: PLAN, index: 3, remembered: { planSent: PLAN, rethinkSent: PLAN } }),
      { planOnly: true, rethink: true },
      { spoke: true },
    ],
    ['no rethink on the first turn', input({ prompt: PLAN, remembered: { planSent: PLAN, rethinkSent: PLAN } }), { planOnly: true }, { spoke: true }],
    [
      'a take-over that resumes cut-short work',
      input({
        prompt: TYPED,
        index: 2,
        unreviewedFiles: 1,
        remembered: { handSent: { text: TYPED, plain: '이어서 해줘', mark: { tookOver: { from: 'codex' }, step: 'resume' } } },
      }),
      { tookOver: { from: 'codex' }, step: 'resume' },
      { handed: true, spoke: true },
      '이어서 해줘',
    ],
    [
      "the leaving agent's note is beside the work",
      input({ prompt: TYPED, index: 2, unreviewedFiles: 1, remembered: { handSent: { text: TYPED, mark: { leaving: true } } } }),
      { leaving: true },
      { handed: true, spoke: true },
    ],
    [
      'a hand-over text waits through an unrelated turn',
      input({ prompt: '다른 얘기', remembered: { handSent: { text: TYPED, mark: { leaving: true } } } }),
      {},
      { spoke: true },
    ],
    [
      'a ready-made step wins over a hand-over of the same text',
      input({ prompt: GO, remembered: { autoSent: { step: 'docs', text: GO }, handSent: { text: GO, mark: { leaving: true } } } }),
      { step: 'docs' },
      { spoke: true },
    ],
    [
      'words of another session',
      input({ prompt: TYPED, remembered: { peerSent: { text: TYPED, plain: '리뷰해 줘', from: { sessionId: 'p', title: '옆 세션' } } } }),
      { from: { sessionId: 'p', title: '옆 세션' } },
      { spoke: true },
      '리뷰해 줘',
    ],
    [
      'the tool went on after a background command',
      input({ prompt: '  <task-notification><summary>빌드가\n  끝남</summary></task-notification>', index: 2, unreviewedFiles: 1 }),
      { woke: true },
      {},
      '에이전트가 백그라운드로 돌려 둔 명령이 끝나 스스로 이어서 했습니다: 빌드가 끝남',
    ],
    ['the queued instruction reached the tool another way', input({ prompt: TYPED, remembered: { waiting: `${TYPED}\n\n` } }), {}, { queuedSame: true }],
    [
      'a revert takes no step and is never by hand',
      input({ prompt: GO, extra: { revertOf: 3 }, index: 4, unreviewedFiles: 1, remembered: { autoSent: { step: 'go', text: GO } } }),
      { revertOf: 3, carried: true },
      {},
    ],
    ["a guest's note", input({ prompt: '봐 줘', extra: { promptBy: '민수' } }), { promptBy: '민수' }, { spoke: true }],
  ])('%s', (_name, given, marks, flags, prompt) => {
    const outcome = turnMarks(given);
    expect(outcome.marks).toEqual(marks);
    // Marks and prompt are blanked on both sides because they have their own checks; any flag a
    // row does not name must be false.
    expect({ ...outcome, marks: undefined, prompt: undefined }).toEqual({ ...noFlags, ...flags, marks: undefined, prompt: undefined });
    expect(outcome.prompt).toBe(prompt ?? given.prompt);
  });

  it('lets extra fields override marks of the same name, last', () => {
    const outcome = turnMarks(input({ prompt: '봐 줘', extra: { revertOf: 2, promptBy: '민수' } }));
    // The extra fields are assigned last and nothing else sets a mark here, so exactly these two
    // keys appear, in the order they were given.
    expect(Object.keys(outcome.marks)).toEqual(['revertOf', 'promptBy']);
  });
});
