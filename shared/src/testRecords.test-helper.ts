import type { Turn } from './records.js';

let next = 0;

/** A completed turn numbered after the last one made in this test file, with the given marks. */
export function turn(marks: Partial<Turn> = {}): Turn {
  next += 1;
  return {
    id: `t${next}`,
    sessionId: 's1',
    index: next,
    prompt: `prompt ${next}`,
    status: 'completed',
    startedAt: next * 1000,
    endedAt: next * 1000 + 500,
    snapshots: [],
    files: [],
    reviewedKeys: [],
    usage: null,
    error: null,
    agent: 'claude',
    ...marks,
  };
}
