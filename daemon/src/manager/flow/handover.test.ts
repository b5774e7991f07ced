/*
 * Pins which turn cutShort names as the one whose instruction was cut off. Each row gives the
 * turns oldest first and the id expected back, or null. The walk runs from the last turn
 * backwards, passing over notes and over take-over or resume turns that failed or were
 * interrupted, and the first other turn decides.
 */
import { describe, expect, it } from 'vitest';
import type { Turn } from '@kavro/shared';
import { turn as turnOf } from '../../../../shared/src/testRecords.test-helper.js';
import { cutShort } from './handover.js';

/**
 * The id follows the index, so 't2' is the turn made with 2. `marks` is spread last and can
 * override the defaults.
 */
const turn = (index: number, status: Turn['status'], marks: Partial<Turn> = {}) =>
  turnOf({ id: `t${index}`, index, status, endedAt: status === 'running' ? null : index + 1, ...marks });

describe('cutShort', () => {
  it.each([
    ['no turns', [], null],
    ['a completed last turn', [turn(1, 'interrupted'), turn(2, 'completed')], null],
    ['a running last turn', [turn(1, 'running')], null],
    ['an interrupted last turn', [turn(1, 'completed'), turn(2, 'interrupted')], 't2'],
    ['a failed last turn', [turn(1, 'failed')], 't1'],
    ['a note turn is looked past', [turn(1, 'interrupted'), turn(2, 'completed', { leaving: true })], 't1'],
    ['a failed take-over points to the turn before', [turn(1, 'failed'), turn(2, 'failed', { tookOver: { from: 'codex' } })], 't1'],
    ['a failed take-over after a completed turn', [turn(1, 'completed'), turn(2, 'interrupted', { tookOver: { from: 'codex' } })], null],
    ['an interrupted resume is looked past', [turn(1, 'interrupted'), turn(2, 'interrupted', { step: 'resume' })], 't1'],
    ['a failed revert', [turn(1, 'completed'), turn(2, 'failed', { revertOf: 1 })], null],
    ['an interrupted woke turn', [turn(1, 'interrupted', { woke: true })], null],
    ['only take-overs left', [turn(1, 'interrupted', { tookOver: { from: 'claude' } })], null],
  ])('%s', (_name, turns, cut) => {
    expect(cutShort(turns)?.id ?? null).toBe(cut);
  });
});
