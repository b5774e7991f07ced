// A benchmark's goals, each told as it is measured; `npm run bench` gathers them from every
// benchmark into one table at its end, so the whole state reads at a glance.
import { appendFileSync } from 'node:fs';

/** One goal as measured: its figure against the most it may be. */
export interface GoalFigure {
  goal: string;
  figure: number;
  most: number;
  unit: string;
}

/** The file `npm run bench` gathers the goals in; unset when a benchmark runs alone. */
export const GOALS_FILE_VARIABLE = 'KAVRO_BENCH_GOALS';

/** Tells a goal's figure: held when it is at most `most`. */
export function tellGoal(goal: string, figure: number, most: number, unit = '×'): void {
  const file = process.env[GOALS_FILE_VARIABLE];
  const told: GoalFigure = { goal, figure, most, unit };
  if (file) appendFileSync(file, `${JSON.stringify(told)}\n`);
}
