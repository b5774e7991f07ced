/*
 * Works out the message, the aside and the ordered actions for a task whose agent work is done.
 * Two rules share one shape: each takes the raw input, the facts already derived from it and a set
 * of makers, and returns a RuleOut without changing any of them. The review rule sums up what
 * changed and offers approval, while the finish rule looks at what is left in the folder and
 * offers a commit, a pull request, a retrospective or archiving. Both treat an absent folder state
 * as zero uncommitted files, so they also consult folderRead before trusting that zero.
 */
import {
  CORRECTION_LABEL,
  RETRO_MIN_CORRECTIONS,
  commitInstruction,
  checkSummary,
  checksOf,
  docsCall,
  hasChecks,
  isDocPath,
  isPlainDoc,
  listOpenIssues,
  taskCiResult,
  taskChangedFiles,
  taskTurns,
  type Correction,
  type Turn,
  type WorkspaceState,
} from '@kavro/shared';
import type { FlowStep } from '../../frame/api.js';
import { BAR_TEXT } from './barTexts.js';
import type { BarAction, BarAside, BarButton, BarDoes, BarFacts, BarInput, BarInstruction } from './barShapes.js';

// What the bar says and offers once the agent's work is done: the review of the task and its finish.

function retroTip(items: readonly Correction[]): string {
  // One line per correction, in the order given. The blank line before the list separates it from
  // the sentence that carries the count.
  const lines = items.map((item) => `- [${CORRECTION_LABEL[item.kind]}] ${item.text}`);
  return `${BAR_TEXT.retroTip.replace('{n}', String(items.length))}\n\n${lines.join('\n')}`;
}

/**
 * The constructors a rule builds its actions with, passed in so that the rules hold only the
 * choice and order of actions. The two optional makers are needed by reviewRule, which calls them
 * without a check; finishRule uses neither.
 */
export interface Makers {
  step(label: string, kind: FlowStep, primary?: boolean): BarButton;
  instruction(placeholder: string, planToggle?: boolean, redo?: boolean, submit?: string): BarInstruction;
  rethinkButton?(): BarButton[];
  addressButton?(): BarButton[];
  button(label: string, does: BarDoes, tip?: string, primary?: boolean, disabled?: boolean): BarButton;
}

export interface RuleOut {
  message: string;
  aside: BarAside | null;
  actions: BarAction[];
}

export function reviewRule(input: BarInput, facts: BarFacts, make: Makers): RuleOut {
  const { session, project, workspace, turns, folderState, folderRead, busy, atChanges } = input;
  const { lastTurn, round, tests } = facts;
  // Without the task's diff the list is worked out from the turns alone, which is why later lines
  // ask whether taskDiff was read before relying on it.
  const files = taskChangedFiles(taskTurns(turns), input.taskDiff ?? null);
  const codeTouched = files.some((file) => !isDocPath(file.path));
  const dirty = folderState?.dirtyFiles ?? 0;
  const taskCi = taskCiResult(turns);
  const testsOnly = checksOf(project).every((check) => check.test);

  const parts: string[] = [];
  const risk = lastTurn?.risks?.[0];
  if (risk) parts.push(risk);
  // Once the diff is read its count stands, even at 0. Before that, a count of 0 falls back to the
  // session's unreviewed files: no task files and unreviewedFiles 3 reads "바뀐 파일 3개".
  parts.push(`바뀐 파일 ${input.taskDiff ? files.length : files.length || session.unreviewedFiles}개`);
  if (tests) parts.push(checkSummary(tests));
  else if (codeTouched && hasChecks(project)) parts.push(testsOnly ? BAR_TEXT.notRunTests : BAR_TEXT.notRunChecks);
  else if (!codeTouched) parts.push(BAR_TEXT.docsOnly);
  // A stale pipeline result is left out, since the message speaks about the code as it is now.
  if (taskCi && !taskCi.stale) {
    parts.push(taskCi.failed > 0 ? `파이프라인 실패 ${taskCi.failed}개` : `파이프라인 통과 ${taskCi.passed}개`);
  }
  if (codeTouched) {
    // The small-change note appears only if no plain document changed and no docs step ran in this
    // round, so it cannot contradict either.
    if (files.some((file) => isPlainDoc(file.path))) parts.push(BAR_TEXT.docsDone);
    else if (!round.some((turn) => turn.step === 'docs') && docsCall(project, round) === 'small') parts.push(BAR_TEXT.docsSmall);
  }
  const message = BAR_TEXT.finished + parts.join(' · ');

  const openIssues = listOpenIssues(session, project, turns);
  // Matches the opening words of sentences built by listOpenIssues. If that wording changes, these
  // prefixes must change with it, or the primary button stays on approval while changes are
  // unopened.
  const unlooked = openIssues.some((issue) => issue.startsWith('변경을 열어') || issue.startsWith('마지막으로 본 뒤'));
  const asides: string[] = [];
  if (openIssues.length > 0) asides.push(BAR_TEXT.unseenLead + openIssues.join(' · '));
  if (dirty > 0 && folderState?.noIdentity) asides.push(BAR_TEXT.noIdentity);

  let tip = openIssues.length > 0 ? `${BAR_TEXT.approveUnseen}${openIssues.join(', ')}\n` : '';
  // The tip shows the instruction that approval will send. File paths are named only when the
  // whole diff was read; otherwise an empty list is passed.
  if (dirty > 0) tip += `${BAR_TEXT.approveCommitTip}\n${commitInstruction(input.taskDiff ? files.map((file) => file.path) : [])}`;
  else if (folderRead === 'unread' && workspace && workspace.archivedAt == null) tip += BAR_TEXT.approveUnreadTip;
  else tip += BAR_TEXT.approveTip;

  const actions: BarAction[] = [];
  // The primary mark moves between two buttons: to this one while the changes have not been looked
  // at, otherwise to approval.
  if (!atChanges) actions.push(make.button(BAR_TEXT.showChanges, { call: 'showChanges' }, BAR_TEXT.showChangesTip, unlooked));
  actions.push(...make.addressButton!());
  // Label, commit flag and tip all follow the same dirty count. The button is disabled while the
  // folder is being read because that count, and so whether to commit, is not settled yet.
  actions.push(
    make.button(
      dirty > 0 ? BAR_TEXT.approveCommit : BAR_TEXT.approve,
      { call: 'approve', commit: dirty > 0 },
      tip,
      !unlooked,
      busy || folderRead === 'reading',
    ),
  );
  actions.push(make.instruction(BAR_TEXT.fixPlaceholder, false, true, BAR_TEXT.sendFixes), ...make.rethinkButton!());
  return { message, aside: asides.length > 0 ? { text: asides.join(' · '), calm: false } : null, actions };
}

/** The newest task turn's branch move, kept only while the folder is still on that branch. */
function movedTo(turns: readonly Turn[], folderState: WorkspaceState | null): { from: string | null; to: string } | null {
  // Searches backwards and stops at the first turn that has a move, matching or not. An older move
  // to the current branch is therefore not used once a newer one points elsewhere.
  const task = taskTurns(turns);
  for (let at = task.length - 1; at >= 0; at--) {
    const moved = task[at].moved;
    if (!moved) continue;
    return moved.to !== null && folderState !== null && moved.to === folderState.currentBranch ? { from: moved.from, to: moved.to } : null;
  }
  return null;
}

export function finishRule(input: BarInput, facts: BarFacts, make: Makers): RuleOut {
  const { turns, folderState, folderRead, busy, retro } = input;
  const { lastTurn, answeredOnly, queued } = facts;
  const dirty = folderState?.dirtyFiles ?? 0;
  const ahead = folderState?.unmergedCommits ?? 0;
  const moved = movedTo(turns, folderState);
  const plain = Boolean(folderState?.plain);
  const reading = folderRead === 'reading';

  // The order is a priority: a plain folder first, then an unfinished read, then uncommitted files
  // before unmerged commits. With 2 uncommitted files and 3 unmerged commits, only the 2 files are
  // mentioned.
  let message: string;
  if (plain) message = BAR_TEXT.plainFolder;
  else if (reading) message = BAR_TEXT.readingFolder;
  else if (dirty > 0) message = `커밋하지 않은 변경이 ${dirty}개 있습니다.`;
  else if (ahead > 0) message = `기본 브랜치에 아직 없는 커밋이 ${ahead}개 있습니다.`;
  else if (moved) message = `마무리됐습니다. 커밋은 브랜치 ${moved.to}에 있습니다${moved.from ? ` (시작할 때는 ${moved.from})` : ''}.`;
  else message = BAR_TEXT.nothingLeft;

  let aside: BarAside | null = null;
  // An answer without changes replaces the message, but still reports leftovers in the folder once
  // they are known.
  if (answeredOnly) {
    let rest = '';
    if (!plain && !reading) {
      if (dirty > 0) rest = ` 폴더에는 커밋하지 않은 변경이 ${dirty}개 남아 있습니다.`;
      else if (ahead > 0) rest = ` 기본 브랜치에 아직 없는 커밋이 ${ahead}개 있습니다.`;
    }
    message = BAR_TEXT.answeredOnly + rest;
  }
  // Must come before the discard branch, which assigns the message afresh and so drops this
  // prefix.
  if (facts.retroAgainOffered) message = BAR_TEXT.retroNone + message;
  const discard = lastTurn?.discard;
  if (discard) {
    const reverted = lastTurn.revertOf != null;
    message = reverted ? BAR_TEXT.discardedReverted : BAR_TEXT.discardedClean;
    if (discard.commits > 0) message += ` 그 사이 만든 커밋 ${discard.commits}개는 그대로 있습니다.`;
    if (reverted && dirty > 0) message += ` 커밋하지 않은 변경이 ${dirty}개 있습니다.`;
    aside = { text: BAR_TEXT.discardAside, calm: true };
  }

  const actions: BarAction[] = [];
  // At most one step is offered, and committing goes ahead of the pull request. After a mere
  // answer it is not primary, as the leftovers did not come from this task.
  if (dirty > 0) actions.push(make.step(BAR_TEXT.commit, 'commit', !answeredOnly));
  else if (ahead > 0 || moved) actions.push(make.step(BAR_TEXT.pr, 'pr', !answeredOnly));
  const corrections = retro?.corrections ?? [];
  if (corrections.length >= RETRO_MIN_CORRECTIONS) {
    actions.push(make.button(`회고 ${corrections.length}`, { call: 'retro' }, retroTip(corrections), false, busy || queued !== null));
  }
  if (facts.retroAgainOffered) {
    actions.push(make.button(BAR_TEXT.askAgain, { call: 'openRetroAgain' }, BAR_TEXT.askAgainTip, false, busy || queued !== null));
  }
  actions.push(make.instruction(BAR_TEXT.nextPlaceholder, true));
  // Archiving waits until the folder is read and has no uncommitted files. Unmerged commits do not
  // hold it back.
  if (dirty === 0 && !reading) actions.push(make.button(BAR_TEXT.archive, { call: 'archive' }, BAR_TEXT.archiveTip));
  return { message, aside, actions };
}
