/*
 * Derives what the step bar needs from the session, project, turns and live activity. barFacts
 * gathers it into one object, and stepText and troubleLine work from that object, so they agree
 * with each other within a drawing. stepText also needs the input itself for turns and the task's
 * diff. An empty string from stepText means there is nothing to type, and null from troubleLine
 * means there is no trouble to show.
 */
import {
  FLOW_SAY,
  HELD_SAYS,
  UNREAD_SAYS,
  addressInstruction,
  commitInstruction,
  answered,
  docsInstruction,
  fixInstruction,
  flowStage,
  goInstruction,
  isRetro,
  localDay,
  partInstruction,
  partsAt,
  plannedParts,
  pressing,
  requirementsNote,
  roundReview,
  roundTurns,
  taskReview,
  taskChangedFiles,
  taskTurns,
  testedTurn,
} from '@kavro/shared';
import type { FlowStep } from '../../frame/api.js';
import { BAR_TEXT } from './barTexts.js';
import type { BarFacts, BarInput, BarTrouble } from './barShapes.js';

// What the records say about the task's moment, read once per drawing, and the texts that follow from it alone.

export function barFacts(input: Pick<BarInput, 'session' | 'project' | 'turns' | 'activity'>): BarFacts {
  const { session, project, turns, activity } = input;
  const stage = flowStage(session, project, turns);
  const terminal = session.mode === 'terminal';
  const lastTurn = turns.at(-1);
  const round = roundTurns(turns);
  // Waiting for permission counts as busy too. While busy, `unread` and `held` are reported as
  // null, so troubleLine shows nothing.
  const agentBusy = session.status === 'running' || session.status === 'waiting_permission';
  const tested = testedTurn(turns);
  const retro = isRetro(turns);
  return {
    stage,
    terminal,
    lastTurn,
    round,
    parts: partsAt(turns),
    agentBusy,
    tested,
    tests: tested?.tests ?? null,
    queued: activity?.queued ?? null,
    unread: agentBusy ? null : (activity?.unread ?? null),
    held: agentBusy ? null : (session.auto?.held ?? null),
    runningStep: lastTurn?.status === 'running' ? (lastTurn.step ?? null) : null,
    answeredOnly: answered(session, project, turns),
    findings: round.some((turn) => turn.step === 'address') ? [] : pressing(roundReview(turns)),
    rethinkOffered: terminal && turns.length > 0 && ['work', 'verify', 'docs', 'review'].includes(stage) && !retro,
    retroAgainOffered: terminal && stage === 'finish' && Boolean(lastTurn?.planNone) && retro,
    told: terminal ? requirementsNote(session, turns) : null,
  };
}

/** The text a step button makes the daemon type. */
export function stepText(step: FlowStep, input: Pick<BarInput, 'session' | 'project' | 'turns' | 'taskDiff'>, facts: BarFacts): string {
  const { session, project, turns } = input;
  switch (step) {
    case 'fix':
      // Without a test result, or with a passed one, there is nothing to fix and the text is
      // empty.
      return facts.tests && !facts.tests.passed ? fixInstruction(facts.tests) : '';
    case 'address':
      return addressInstruction(pressing(taskReview(turns)));
    case 'go':
      return goInstruction('', plannedParts(turns));
    case 'part':
      // `at` is passed on plus one, so an `at` of 2 asks for 3.
      return facts.parts ? partInstruction(facts.parts.parts, facts.parts.at + 1) : '';
    case 'docs':
      return docsInstruction(project, turns, localDay(), false, session);
    case 'commit':
      // Until the task's diff is there, the instruction is built with an empty list of paths.
      return commitInstruction(input.taskDiff ? taskChangedFiles(taskTurns(turns), input.taskDiff).map((file) => file.path) : []);
    case 'pr':
    case 'resume':
      return FLOW_SAY[step];
    default:
      return '';
  }
}

export function troubleLine(facts: BarFacts, autoOn: boolean, cliNote: string | null): BarTrouble | null {
  const { held, unread } = facts;
  // An unstarted hold comes before unread output, and unread output before the other holds: with
  // held 'unstarted' and unread 'unheard', the text is HELD_SAYS.unstarted.
  const text = held === 'unstarted' ? HELD_SAYS.unstarted : unread ? UNREAD_SAYS[unread] : held ? HELD_SAYS[held] : null;
  if (text === null) return null;
  // The CLI note is added only for these kinds of trouble, and only when there is one. The button
  // depends on `held` alone, so unread output by itself gives a line without a button.
  const noted = unread != null || held === 'unstarted' || held === 'other-words';
  return {
    text: noted && cliNote ? `${text} ${cliNote}` : text,
    button: held
      ? autoOn
        ? { label: BAR_TEXT.handBack, tip: BAR_TEXT.handBackTip, on: true }
        : { label: BAR_TEXT.gotIt, tip: BAR_TEXT.gotItTip, on: false }
      : null,
  };
}
