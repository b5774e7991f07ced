/*
 * Pins down how a session's flat list of turns is cut into tasks, rounds and plan parts, and what
 * is then read from those groups: the newest review, a plan still waiting, the part under way and
 * the turn whose code counts as tested. Each case builds turns from the test helper with only the
 * marks that matter and passes them oldest first, since position in the list decides the grouping.
 * A task can hold several rounds, so several cases compare both on the same turns.
 */
import { describe, expect, it } from 'vitest';
import {
  besideWork,
  carriesOn,
  partsAt,
  partsLeft,
  partTurns,
  planBefore,
  planned,
  plannedParts,
  planPending,
  roundReview,
  roundTurns,
  taskReview,
  tasksOf,
  taskTurns,
  testedTurn,
} from './grouping.js';
import type { Review, Turn } from './records.js';
import { changedFile, turn } from './testRecords.test-helper.js';

const changed = (path: string) => changedFile(path);

/**
 * Only the claim varies, so a test can tell which of two reviews came back by reading it.
 */
function review(claim: string): Review {
  return {
    by: 'codex',
    madeAt: 1,
    dropped: 0,
    findings: [{ workspaceId: 'w1', path: 'a.ts', line: 1, severity: 'important', claim, quote: '', commentId: null, dismissed: false }],
  };
}

/**
 * Comparing ids keeps order and membership visible, and relies on the helper giving every turn its
 * own id.
 */
const ids = (turns: Turn[]) => turns.map((t) => t.id);

describe('turn predicates', () => {
  // The two flags are separate: a take-over without a step counts as beside the work, while one
  // with the resume step does not, yet both carry on. A plan-only turn does neither, just like a
  // plain instruction.
  it.each([
    ['a plain turn', {}, false, false],
    ['a leaving turn', { leaving: true }, true, true],
    ['a take-over without a step', { tookOver: { from: 'codex' } }, true, true],
    ['a take-over that resumed', { tookOver: { from: 'codex' }, step: 'resume' }, false, true],
    ['a step', { step: 'fix' }, false, true],
    ['a redo', { redo: true }, false, true],
    ['a rethink', { rethink: true }, false, true],
    ['a woken turn', { woke: true }, false, true],
    ['a carried turn', { carried: true }, false, true],
    ['a plan-only turn', { planOnly: true }, false, false],
  ] as const)('%s: beside the work %s, carries on %s', (_name, marks, beside, carries) => {
    const t = turn(marks as Partial<Turn>);
    expect([besideWork(t), carriesOn(t)]).toEqual([beside, carries]);
  });
});

describe('no turns', () => {
  it('gives empty groups and nothing pending', () => {
    expect(taskTurns([])).toEqual([]);
    expect(roundTurns([])).toEqual([]);
    expect(partTurns([])).toEqual([]);
    expect(tasksOf([])).toEqual([]);
    expect(plannedParts([])).toEqual([]);
    expect(partsLeft([])).toBe(0);
    expect(partsAt([])).toBeNull();
    expect(testedTurn([])).toBeNull();
    expect(taskReview([])).toBeNull();
    expect(roundReview([])).toBeNull();
    expect(planBefore([], 0)).toBeNull();
    expect(planPending([])).toBe(false);
    expect(planned([])).toBe(false);
  });
});

describe('tasks and rounds', () => {
  // A step normally continues what came before it, but here nothing precedes it, so the first turn
  // has to open the group or it would belong to none.
  it('keeps a first turn with a step as the start of the first task and round', () => {
    const first = turn({ step: 'resume' });
    const second = turn({ step: 'fix' });
    expect(ids(taskTurns([first, second]))).toEqual([first.id, second.id]);
    expect(ids(roundTurns([first, second]))).toEqual([first.id, second.id]);
    expect(tasksOf([first, second]).map(ids)).toEqual([[first.id, second.id]]);
  });

  // The redo opens a new round without opening a new task. The plain turn before the instruction
  // stays a task of its own, so five turns split into groups of one and four.
  it('groups an instruction, its steps and a redo as one task whose round is the redo', () => {
    const earlier = turn();
    const told = turn();
    const fix = turn({ step: 'fix' });
    const docs = turn({ step: 'docs' });
    const redo = turn({ redo: true });
    const turns = [earlier, told, fix, docs, redo];
    expect(ids(taskTurns(turns))).toEqual([told.id, fix.id, docs.id, redo.id]);
    expect(ids(roundTurns(turns))).toEqual([redo.id]);
    expect(tasksOf(turns).map(ids)).toEqual([[earlier.id], [told.id, fix.id, docs.id, redo.id]]);
  });

  it('carries a round over woken and hand-over turns', () => {
    const told = turn();
    const woke = turn({ woke: true });
    const leaving = turn({ leaving: true });
    const took = turn({ tookOver: { from: 'claude' } });
    const turns = [told, woke, leaving, took];
    expect(ids(roundTurns(turns))).toEqual(ids(turns));
  });

  it('answers the newest review of the task and of the round', () => {
    const told = turn({ review: review('task') });
    const carried = turn({ carried: true });
    const fix = turn({ step: 'fix' });
    expect(taskReview([told, carried, fix])?.findings[0].claim).toBe('task');
    // The carried turn begins a new round inside the same task, so the review on the first turn is
    // still the task's but no longer the round's.
    expect(roundReview([told, carried, fix])).toBeNull();
    const later = turn({ step: 'address', review: review('round') });
    expect(roundReview([told, carried, fix, later])?.findings[0].claim).toBe('round');
  });
});

describe('plans waiting for approval', () => {
  // Pending depends on what follows the plan: a hand-over note leaves it waiting, while go settles
  // it. Discarding the plan or answering that there is none also ends the wait.
  it.each([
    ['a plan-only turn', [{ planOnly: true }], true],
    ['a plan-only turn and a hand-over note', [{ planOnly: true }, { leaving: true }], true],
    ['a plan-only turn, a hand-over note and go', [{ planOnly: true }, { leaving: true }, { step: 'go' }], false],
    ['a plan-only turn that was thrown away', [{ planOnly: true, discard: { commits: 0 } }], false],
    ['a retrospective answered with no rule', [{ planOnly: true, planNone: true }], false],
    ['a sent-back plan', [{ planOnly: true }, { step: 'replan' }], true],
    ['a plain instruction', [{}], false],
    ['words typed over the plan', [{ planOnly: true }, { planOnly: true, carried: true }], true],
  ] as const)('%s: pending %s', (_name, marks, want) => {
    const turns = marks.map((m) => turn(m as Partial<Turn>));
    expect(planPending(turns)).toBe(want);
    // Having planned is independent of still waiting: it stays true for approved and discarded
    // plans, so the expectation looks only for a plan-only mark.
    expect(planned(turns)).toBe(marks.some((m) => 'planOnly' in m));
  });

  it('finds the plan an approval answers, passing over hand-over turns', () => {
    const plan = turn({ planOnly: true });
    const leaving = turn({ leaving: true });
    const took = turn({ tookOver: { from: 'codex' } });
    const go = turn({ step: 'go' });
    const task = [plan, leaving, took, go];
    expect(planBefore(task, 3)?.id).toBe(plan.id);
    // The search starts before the given index: from 1 it finds the plan at 0, and from 0 nothing
    // is left. Index 9 lies past the four turns and gives null instead of the latest plan.
    expect(planBefore(task, 1)?.id).toBe(plan.id);
    expect(planBefore(task, 0)).toBeNull();
    expect(planBefore(task, 9)).toBeNull();
  });
});

describe('plan parts', () => {
  // In each row the first mark goes on the go turn and later ones become part turns. A part number
  // of 5 with two parts is held at 2, leaving 2 - 2 = 0; with no number the go turn counts as part
  // 1, leaving 3 - 1 = 2. A single part is not treated as a split at all.
  it.each([
    ['part 2 of 3', ['A', 'B', 'C'], [undefined, 2], { parts: ['A', 'B', 'C'], at: 2 }, 1],
    ['a part number above the parts', ['A', 'B'], [undefined, 5], { parts: ['A', 'B'], at: 2 }, 0],
    ['no part numbers', ['A', 'B', 'C'], [undefined], { parts: ['A', 'B', 'C'], at: 1 }, 2],
    ['one part only', ['A'], [undefined, 1], null, 0],
  ] as const)('%s', (_name, parts, partMarks, want, left) => {
    const plan = turn({ planOnly: true, parts: [...parts] });
    const go = turn({ step: 'go', parts: [...parts], part: partMarks[0] });
    const later = partMarks.slice(1).map((part) => turn({ step: 'part', part }));
    const turns = [plan, go, ...later];
    expect(partsAt(turns)).toEqual(want);
    expect(partsLeft(turns)).toBe(left);
  });

  it('counts the turns of the part under way', () => {
    const plan = turn({ planOnly: true, parts: ['A', 'B'] });
    const go = turn({ step: 'go', parts: ['A', 'B'], part: 1 });
    const fix = turn({ step: 'fix' });
    const part2 = turn({ step: 'part', part: 2 });
    const fix2 = turn({ step: 'fix' });
    expect(ids(partTurns([plan, go, fix]))).toEqual([go.id, fix.id]);
    expect(ids(partTurns([plan, go, fix, part2, fix2]))).toEqual([part2.id, fix2.id]);
    // Without planned parts there is nothing to cut at, so the whole round comes back.
    const plain = [turn(), turn({ step: 'fix' })];
    expect(ids(partTurns(plain))).toEqual(ids(plain));
  });

  it('reads the parts of the round newest plan', () => {
    const plan = turn({ planOnly: true, parts: ['A', 'B'] });
    const replan = turn({ step: 'replan', parts: ['C', 'D', 'E'] });
    expect(plannedParts([plan])).toEqual(['A', 'B']);
    expect(plannedParts([plan, replan])).toEqual(['C', 'D', 'E']);
    // A newer plan without parts replaces the older split; falling back to A and B would revive a
    // plan that was sent back.
    expect(plannedParts([plan, turn({ step: 'replan' })])).toEqual([]);
    expect(plannedParts([turn()])).toEqual([]);
  });
});

describe('the tested turn', () => {
  // The last column is the index of the expected turn. Code wins over later documents; with
  // documents only, the newest turn that changed a file wins, so index 1 and not the empty turn at
  // 2. With no files at all it is the newest turn.
  it.each([
    ['code before documents', [['src/a.go'], ['README.md']], 0],
    ['documents only', [['docs/a.md'], ['README.md'], []], 1],
    ['no files', [[], []], 1],
  ])('%s', (_name, files, want) => {
    // Later turns carry the fix step so they all stay in one round; plain turns would each start a
    // new task.
    const turns = files.map((paths, at) => turn(at === 0 ? { files: paths.map(changed) } : { step: 'fix', files: paths.map(changed) }));
    expect(testedTurn(turns)?.id).toBe(turns[want].id);
  });
});
