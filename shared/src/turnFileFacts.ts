import { inDecisionFolder, isDocPath, isRuleFile, isSpecPath } from './paths.js';
import type { ChangedFile, Turn } from './records.js';

/** What the stage rules read of a turn's files. */
export interface TurnFileFacts {
  /** A file that is not documentation. */
  code: boolean;
  /** Documentation other than the agents' rule files. */
  plainDoc: boolean;
  /** A file of the decisions folder. */
  decision: boolean;
  /** The specification. */
  spec: boolean;
}

// Worked out once per file list: every step of the flow asks these of every turn of the task, and
// a large turn's list is walked only when it is a new one (the store gives an unchanged list again).
const factsOf = new WeakMap<readonly ChangedFile[], TurnFileFacts>();

function noFacts(): TurnFileFacts {
  return { code: false, plainDoc: false, decision: false, spec: false };
}

// Notes what the file adds to the facts; true once they are all set and no later file can change them.
function noteFile(facts: TurnFileFacts, path: string): boolean {
  const doc = isDocPath(path);
  if (!doc) facts.code = true;
  if (facts.plainDoc && facts.decision && facts.spec) return facts.code;
  const rule = isRuleFile(path);
  const spec = isSpecPath(path);
  if (doc && !rule) facts.plainDoc = true;
  if (spec) facts.spec = true;
  else if (!rule && !facts.decision && inDecisionFolder(path)) facts.decision = true;
  return false;
}

function workedFacts(files: readonly ChangedFile[]): TurnFileFacts {
  const facts = noFacts();
  for (const file of files) if (noteFile(facts, file.path)) break;
  return facts;
}

export function turnFileFacts(turn: Pick<Turn, 'files'>): TurnFileFacts {
  const known = factsOf.get(turn.files);
  if (known) return known;
  const facts = workedFacts(turn.files);
  factsOf.set(turn.files, facts);
  return facts;
}

/**
 * Works the list's facts out ahead of the reads that want them, walking it with `walk` (a pass
 * that lets the loop through between files), and keeps them: a new list of 100,000 files held
 * the loop for tens of milliseconds when its first read walked it at once.
 */
export async function keepTurnFileFacts(
  files: readonly ChangedFile[],
  walk: (files: readonly ChangedFile[], step: (file: ChangedFile) => void) => Promise<void>,
): Promise<void> {
  if (factsOf.has(files)) return;
  const facts = noFacts();
  let settled = false;
  await walk(files, (file) => {
    if (!settled) settled = noteFile(facts, file.path);
  });
  if (!factsOf.has(files)) factsOf.set(files, facts);
}
