import { turnFileFacts } from './turnFileFacts.js';
import type { Review, Turn } from './records.js';

// Every function takes a session's turns oldest first and walks back from the newest.

/** A hand-over turn that does no work of the task. */
export function besideWork(turn: Turn): boolean {
  return Boolean(turn.leaving) || (Boolean(turn.tookOver) && !turn.step);
}

/** The turn continues the task before it. */
export function carriesOn(turn: Turn): boolean {
  return Boolean(turn.step || turn.redo || turn.rethink || turn.woke || turn.carried) || besideWork(turn);
}

function continuesRound(turn: Turn): boolean {
  return Boolean(turn.step || turn.woke) || besideWork(turn);
}

/** From the newest turn back over the turns that continue; the first turn always begins. */
function tailWhile(turns: readonly Turn[], continues: (turn: Turn) => boolean): Turn[] {
  let at = turns.length - 1;
  if (at < 0) return [];
  while (at > 0 && continues(turns[at])) at--;
  return turns.slice(at);
}

export function taskTurns(turns: readonly Turn[]): Turn[] {
  return tailWhile(turns, carriesOn);
}

/** A redo, rethink or carried turn begins a new round inside the task; a ready-made step never does. */
export function roundTurns(turns: readonly Turn[]): Turn[] {
  return tailWhile(turns, continuesRound);
}

export function tasksOf(turns: readonly Turn[]): Turn[][] {
  const tasks: Turn[][] = [];
  for (const turn of turns) {
    if (tasks.length > 0 && carriesOn(turn)) tasks[tasks.length - 1].push(turn);
    else tasks.push([turn]);
  }
  return tasks;
}

export function planned(turns: readonly Turn[]): boolean {
  return taskTurns(turns).some((turn) => turn.planOnly);
}

export function planPending(turns: readonly Turn[]): boolean {
  const round = roundTurns(turns).filter((turn) => !besideWork(turn));
  if (round.length === 0) return false;
  const last = round[round.length - 1];
  return Boolean(round[0].planOnly) && !round.some((turn) => turn.step === 'go') && !last.planNone && !last.discard;
}

/** The plan turn that the approving turn at position `go` of the task answers. */
export function planBefore(task: readonly Turn[], go: number): Turn | null {
  if (go <= 0 || go > task.length) return null;
  let at = go - 1;
  while (at > 0 && besideWork(task[at])) at--;
  return task[at] ?? null;
}

function newestReview(turns: readonly Turn[]): Review | null {
  for (let at = turns.length - 1; at >= 0; at--) {
    const review = turns[at].review;
    if (review) return review;
  }
  return null;
}

export function taskReview(turns: readonly Turn[]): Review | null {
  return newestReview(taskTurns(turns));
}

export function roundReview(turns: readonly Turn[]): Review | null {
  return newestReview(roundTurns(turns));
}

/** The approved plan's parts and the number of the part under way, counted from 1. */
export function partsAt(turns: readonly Turn[]): { parts: string[]; at: number } | null {
  const round = roundTurns(turns);
  const parts = round.find((turn) => turn.step === 'go')?.parts ?? [];
  if (parts.length < 2) return null;
  const highest = Math.max(0, ...round.map((turn) => turn.part ?? 0));
  return { parts, at: Math.min(Math.max(highest, 1), parts.length) };
}

/** The parts of the round's newest plan. */
export function plannedParts(turns: readonly Turn[]): string[] {
  const round = roundTurns(turns);
  for (let at = round.length - 1; at >= 0; at--) {
    const turn = round[at];
    if (turn.planOnly || turn.step === 'replan') return turn.parts ?? [];
  }
  return [];
}

export function partsLeft(turns: readonly Turn[]): number {
  const now = partsAt(turns);
  return now ? now.parts.length - now.at : 0;
}

/** The round's turns since the latest one typed for a numbered part; the whole round without part marks. */
export function partTurns(turns: readonly Turn[]): Turn[] {
  const round = roundTurns(turns);
  let at = round.length - 1;
  if (at < 0) return [];
  while (at > 0 && round[at].part == null) at--;
  return round.slice(at);
}

/** The task's turn whose tests count: the newest that changed code, else any file, else the newest. */
export function testedTurn(turns: readonly Turn[]): Turn | null {
  const task = taskTurns(turns).reverse();
  return task.find((turn) => turnFileFacts(turn).code) ?? task.find((turn) => turn.files.length > 0) ?? task.at(0) ?? null;
}
