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

function workedFacts(files: readonly ChangedFile[]): TurnFileFacts {
  const facts: TurnFileFacts = { code: false, plainDoc: false, decision: false, spec: false };
  for (const file of files) {
    const doc = isDocPath(file.path);
    if (!doc) facts.code = true;
    if (facts.plainDoc && facts.decision && facts.spec) {
      if (facts.code) break;
      continue;
    }
    const rule = isRuleFile(file.path);
    const spec = isSpecPath(file.path);
    if (doc && !rule) facts.plainDoc = true;
    if (spec) facts.spec = true;
    else if (!rule && !facts.decision && inDecisionFolder(file.path)) facts.decision = true;
  }
  return facts;
}

export function turnFileFacts(turn: Pick<Turn, 'files'>): TurnFileFacts {
  const known = factsOf.get(turn.files);
  if (known) return known;
  const facts = workedFacts(turn.files);
  factsOf.set(turn.files, facts);
  return facts;
}
