/*
 * Turns the session's records and the bar's own state into one plan: a message, an optional aside
 * and the controls to offer. `barFacts` first condenses the input, then one long if/else chain in
 * `barPlan` picks a single rule, so a branch's place in the chain is its priority. Forms the user
 * has opened come first, then queued or just-sent prompts, then running checks, and after those
 * the rules by stage. The review and finish stages are handed to `reviewRule` and `finishRule`
 * with the same button builders. Nothing is sent from here: buttons carry a `does` value
 * describing the call to make.
 */
import {
  AUTO_FIX_LIMIT,
  BOX_HOLDS_TEXT,
  checkRuns,
  checksOf,
  describePendingDocs,
  docsAsks,
  docsInstructionLabel,
  hasChecks,
  partTurns,
  rethinkInstruction,
  replanInstruction,
  retroBackInstruction,
  type Activity,
  type SessionRef,
} from '@kavro/shared';
import type { FlowStep } from '../../frame/api.js';
import { heldByText, stuckText } from '../../frame/verdicts.js';
import { barFacts, stepText } from './barFacts.js';
import type { BarAction, BarAside, BarButton, BarDoes, BarFacts, BarInput, BarInstruction, BarPlan } from './barShapes.js';
import { BAR_TEXT, STEP_DOING, WRITTEN, addressLabel, sendsTip } from './barTexts.js';
import { finishRule, reviewRule } from './closingStages.js';

// What the stage bar says and offers, worked out from the records and the bar's own state on every
// drawing. The first rule that applies chooses the message and the actions.

export function ciCheckingText(activity: Activity | undefined): string {
  // Without a running job the text falls back to the plain checking line. Otherwise the first
  // running job gives the position: index 1 of 4 jobs reads "2/4", followed by the job's name and,
  // if known, its step.
  const jobs = activity?.ci?.jobs ?? [];
  const at = jobs.findIndex((job) => job.status === 'running');
  if (at < 0) return `${BAR_TEXT.checkingCi}.`;
  const job = jobs[at];
  const step = job.step ? ` · ${job.step}` : '';
  return `${BAR_TEXT.checkingCi} (${at + 1}/${jobs.length} ${job.jobName}${step}).`;
}

/**
 * Skips leading blank lines, so a queued prompt that begins with a line break still shows some
 * text; an all-blank text gives an empty string.
 */
function firstLine(text: string): string {
  return text.split('\n').find((line) => line.trim() !== '') ?? '';
}

/**
 * Works from its input alone and keeps nothing between calls. The small builders at the top close
 * over `facts`, `busy` and `blocked`, so buttons made in different branches follow the same
 * disabling rules.
 */
export function barPlan(input: BarInput): BarPlan {
  const { session, project, turns, activity, judged, busy } = input;
  const facts = barFacts(input);
  const { stage, lastTurn, agentBusy, queued, tests, tested, parts, findings } = facts;
  const auto = session.auto ?? null;
  const autoOn = Boolean(auto?.on);
  // A step button is held back both while a call of this bar is in flight and while a prompt is
  // still queued, so a second step isn't sent on top of the first.
  const blocked = busy || queued !== null;

  // The tip is made from the step's own instruction text, so hovering shows what pressing the
  // button would send.
  const step = (label: string, kind: FlowStep, primary = true): BarButton => ({
    kind: 'button',
    label,
    does: { call: 'advance', step: kind },
    primary,
    disabled: blocked,
    tip: sendsTip(stepText(kind, input, facts)),
  });
  const instruction = (placeholder: string, planToggle = false, redo = false, submit: string = BAR_TEXT.send): BarInstruction => ({
    kind: 'instruction',
    placeholder,
    redo,
    planToggle,
    submit,
  });
  const rethinkButton = (): BarButton[] =>
    facts.rethinkOffered
      ? [{ kind: 'button', label: BAR_TEXT.rethink, does: { call: 'openRethink' }, primary: false, disabled: busy, tip: BAR_TEXT.rethinkTip }]
      : [];
  const addressButton = (): BarButton[] => (findings.length > 0 ? [step(addressLabel(findings.length), 'address', false)] : []);
  // Unlike the step buttons, skipping stays enabled while the bar is busy.
  const skipButton = (stage: 'verify' | 'docs'): BarButton => ({
    kind: 'button',
    label: BAR_TEXT.skip,
    does: { call: 'skip', stage },
    primary: false,
    disabled: false,
    tip: BAR_TEXT.skipTip,
  });
  const button = (label: string, does: BarDoes, tip?: string, primary = false, disabled = false): BarButton => ({
    kind: 'button',
    label,
    does,
    primary,
    disabled,
    tip,
  });
  // Tips of the remarks forms quote what is typed so far; a blank box falls back to `WRITTEN` so
  // the tip still reads as a whole instruction.
  const written = input.text.trim() || WRITTEN;

  let message = '';
  let named: SessionRef | null = null;
  let aside: BarAside | null = null;
  let actions: BarAction[] = [];

  // An opened form needs three things: the user's flag, the offer still standing and an empty
  // queue. Once something is queued, the queued rule below takes over even if the flag is still
  // set.
  if (input.rethinking && facts.rethinkOffered && !queued) {
    message = agentBusy ? BAR_TEXT.rethinkBusy : BAR_TEXT.rethinkIdle;
    actions = [
      {
        kind: 'remarks',
        form: 'rethink',
        placeholder: BAR_TEXT.rethinkPlaceholder,
        label: BAR_TEXT.rethinkLabel,
        tip: sendsTip(rethinkInstruction(written)),
        submit: BAR_TEXT.rethink,
        primary: true,
        focus: true,
        cancel: true,
      },
    ];
  } else if (input.retroAgain && facts.retroAgainOffered && !queued) {
    message = BAR_TEXT.retroAgainMessage;
    actions = [
      {
        kind: 'remarks',
        form: 'retroAgain',
        placeholder: BAR_TEXT.retroAgainPlaceholder,
        label: BAR_TEXT.retroAgainLabel,
        tip: sendsTip(retroBackInstruction(written)),
        submit: BAR_TEXT.retroAgainSubmit,
        primary: true,
        focus: true,
        cancel: true,
      },
    ];
  } else if (queued) {
    // The reasons run from most to least specific, and the first that holds is shown: a queue
    // entry that is both stuck and held by another session reads as stuck. For that reason `named`
    // is left null when it is stuck.
    message = queued.boxHolds
      ? BOX_HOLDS_TEXT
      : queued.blocked
        ? queued.blocked
        : queued.stuck
          ? stuckText(session)
          : queued.heldBy
            ? heldByText(queued.heldBy.title)
            : agentBusy
              ? BAR_TEXT.queuedBusy
              : auto?.doing
                ? BAR_TEXT.queuedByTool
                : BAR_TEXT.queuedTyping;
    if (!queued.stuck) named = queued.heldBy ?? null;
    actions = [{ kind: 'queued', line: firstLine(queued.text), text: queued.text }, button(BAR_TEXT.cancel, { call: 'dropQueued' })];
  } else if (auto?.doing && !agentBusy) {
    // Something was sent but the agent isn't busy yet. Choosing again uses the same `dropQueued`
    // call as cancelling a queued prompt.
    message = activity?.unread === 'unstarted' ? BAR_TEXT.unstarted : BAR_TEXT.sentWaiting;
    actions = [button(BAR_TEXT.chooseAgain, { call: 'dropQueued' }, BAR_TEXT.chooseAgainTip)];
  } else if (auto?.checking && !agentBusy) {
    const checking = auto.checking;
    message =
      checking === 'review'
        ? BAR_TEXT.checkingReview
        : checking === 'reach'
          ? BAR_TEXT.checkingReach
          : checking === 'ci'
            ? ciCheckingText(activity)
            : BAR_TEXT.checkingTests;
    if (checking === 'ci') actions.push(button(BAR_TEXT.seeInChecks, { call: 'showChecks' }, BAR_TEXT.seeInChecksTip));
    actions.push(button(BAR_TEXT.stop, { call: 'stopChecks' }, BAR_TEXT.stopTip));
  } else if (stage === 'tell') {
    // This rule stands before the busy one, so a session in the tell stage keeps its instruction
    // box even while the agent is busy.
    message = activity?.unread === 'unstarted' ? BAR_TEXT.unstarted : BAR_TEXT.tell;
    actions = [instruction(BAR_TEXT.tellPlaceholder, true)];
  } else if (agentBusy) {
    message = busyMessage(input, facts);
    // A busy session with another status, such as one waiting for a permission, gets the message
    // without an instruction box.
    if (session.status === 'running') actions = [instruction(BAR_TEXT.afterPlaceholder), ...rethinkButton()];
  } else if (stage === 'plan') {
    // A blank plan still allows going on, but its button isn't primary. The replan form below is
    // added in both cases.
    if (lastTurn?.planBlank) {
      message = BAR_TEXT.planBlank;
      actions.push(step(BAR_TEXT.planBlankGo, 'go', false));
    } else {
      message = facts.round[0]?.rethink ? BAR_TEXT.planRethought : BAR_TEXT.planReady;
      actions.push(step(BAR_TEXT.approvePlan, 'go'));
    }
    actions.push({
      kind: 'remarks',
      form: 'replan',
      placeholder: BAR_TEXT.fixPlaceholder,
      label: BAR_TEXT.replanLabel,
      tip: sendsTip(replanInstruction(written)),
      submit: BAR_TEXT.sendFixes,
      submitTip: BAR_TEXT.sendFixesTip,
      primary: false,
      focus: false,
      cancel: false,
    });
  } else if (judged.level === 'stopped' && stage !== 'work') {
    // A stopped session outside the work stage shows the reason and no actions. In the work stage
    // it falls through to the rules below, which offer to resume.
    message = judged.reason;
  } else if (stage === 'work' && parts && parts.at < parts.parts.length && lastTurn?.status === 'completed') {
    // `parts.at` counts finished parts. With 2 of 5 done the message says 2 and the button offers
    // number 3; once `at` reaches the length, this rule no longer applies and the general work
    // rule does.
    message = `나눠서 할 일 ${parts.parts.length}개 중 ${parts.at}번까지 끝났습니다.${autoOn ? BAR_TEXT.autoNext : ''}`;
    actions = [step(`${parts.at + 1}번 맡기기`, 'part'), instruction(BAR_TEXT.otherPlaceholder), ...rethinkButton()];
  } else if (stage === 'work') {
    message = judged.reason;
    actions = [step(BAR_TEXT.resume, 'resume'), instruction(BAR_TEXT.otherPlaceholder), ...rethinkButton()];
  } else if (stage === 'verify') {
    const failed = tests !== null && !tests.passed;
    // Review is wanted when there are no checks to run, or when they ran and passed. With checks
    // but no result yet, or with a failure, the button runs the checks instead.
    const reviewWanted = !failed && (!hasChecks(project) || tests !== null);
    const testsOnly = checksOf(project).every((check) => check.test);
    if (auto?.note) message = auto.note;
    else if (auto?.doing === 'reach') message = BAR_TEXT.checkingReach;
    else if (failed) {
      const failedRuns = checkRuns(tests).filter((run) => !run.passed);
      // If any failing run isn't a test, the names of all failing runs are listed; failures of
      // tests alone get the general text.
      message = failedRuns.some((run) => !run.test) ? `확인 명령이 실패했습니다: ${failedRuns.map((run) => run.name).join(', ')}.` : BAR_TEXT.testsFailed;
    } else if (reviewWanted) message = BAR_TEXT.reviewNotYet;
    else message = testsOnly ? BAR_TEXT.testsNotRun : BAR_TEXT.checksNotRun;
    if (failed) actions.push(step(BAR_TEXT.fix, 'fix'));
    if (reviewWanted) {
      actions.push(button(busy ? BAR_TEXT.reviewing : BAR_TEXT.review, { call: 'review' }, BAR_TEXT.reviewTip, true, busy || !tested));
    } else {
      const label = busy ? BAR_TEXT.running : autoOn ? BAR_TEXT.runAgain : testsOnly ? BAR_TEXT.runTests : BAR_TEXT.runChecks;
      const commands = checksOf(project)
        .map((check) => check.command)
        .join('\n');
      // With auto on, the run button loses its primary look. It needs a tested turn to act on, and
      // its tip lists the commands, one per line.
      actions.push(button(label, { call: 'runTests' }, commands, !autoOn, busy || !tested));
    }
    if (failed) actions.push(button(BAR_TEXT.seeResults, { call: 'showChecks' }));
    actions.push(skipButton('verify'), ...rethinkButton());
  } else if (stage === 'docs') {
    const pending = docsAsks(project, turns, true, session);
    const asked = docsAsks(project, turns, false, session);
    const lead = findings.length > 0 ? `다른 에이전트가 중요한 점 ${findings.length}개를 지적했습니다. ` : '';
    message = lead + describePendingDocs(pending);
    // While findings are open, the docs step gives up its primary look and the address button
    // stands before it.
    actions = [...addressButton(), step(docsInstructionLabel(asked), 'docs', findings.length === 0), skipButton('docs')];
  } else if (stage === 'review') {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the three variables.
    ({ message, aside, actions } = reviewRule(input, facts, { step, instruction, rethinkButton, addressButton, button }));
  } else {
    ({ message, aside, actions } = finishRule(input, facts, { step, instruction, button }));
  }

  // The note fills the aside only where the rule left it empty. The verify stage is left out
  // because it already uses the note as its message.
  if (!aside && auto?.note && stage !== 'verify' && !agentBusy) aside = { text: auto.note, calm: false };
  // The two `Offered` flags go back to the bar, which closes an open form when its offer ends.
  // `atCard` asks for the actions to be drawn outside the bar, and never while the agent is busy.
  return {
    stage,
    message,
    named,
    aside,
    actions,
    atCard: (stage === 'plan' || stage === 'review' || facts.answeredOnly) && !agentBusy,
    told: facts.told,
    rethinkOffered: facts.rethinkOffered,
    retroAgainOffered: facts.retroAgainOffered,
    facts,
  };
}

function busyMessage(input: BarInput, facts: BarFacts): string {
  const { session, activity, judged, doing, turns } = input;
  // A permission request or a quiet agent matters more than the step in progress, so the judged
  // reason replaces the step text.
  if (session.status === 'waiting_permission' || activity?.quiet) return judged.reason;
  const { runningStep, parts, lastTurn } = facts;
  if (runningStep) {
    let text = STEP_DOING[runningStep];
    if (runningStep === 'fix') {
      // Counts the fix turns among `partTurns`, so the third such turn shows as 3 out of
      // `AUTO_FIX_LIMIT`.
      const fixes = partTurns(turns).filter((turn) => turn.step === 'fix').length;
      text += ` (${fixes}/${AUTO_FIX_LIMIT})`;
    }
    if (parts && (runningStep === 'go' || runningStep === 'part' || runningStep === 'fix')) {
      text += ` · 나눠서 할 일 ${parts.at}/${parts.parts.length}`;
    }
    return `${text} · ${doing}`;
  }
  // A rethink turn without a running step gets its own lead text before `doing`.
  if (lastTurn?.status === 'running' && lastTurn.rethink) return BAR_TEXT.rethinkingNow + doing;
  return doing;
}
