/*
 * Draws the stage bar of a session and carries out what its controls ask for. On each render
 * `TaskFlowBar` hands its props and state to `barPlan`, draws the returned message and actions,
 * and maps a pressed button's `does` value to a daemon call or a callback. The plan's stage in
 * turn decides which extra reads the effects start, and their answers go into the next plan. The
 * forms in the bar share one text state, so opening, cancelling or successfully sending one clears
 * it. The auto switch at the end is a separate component with its own busy state.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import {
  PLAN_ASK,
  flowStages,
  taskTurns,
  stageSteps,
  type Activity,
  type LookBack,
  type Project,
  type Session,
  type SessionRef,
  type StageState,
  type Turn,
  type Workspace,
  type WorkspaceState,
} from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { COLUMN_LABEL, type SessionColumn, type Verdict } from '../../frame/verdicts.js';
import { errorMessage, useBusyRun } from '../../frame/widgets/AsyncButton.js';
import { HelpFlow, HelpPopover, HelpTable, HelpWhen } from '../../frame/widgets/help.js';
import { STAGE_LABEL, STAGE_STATE_LABEL } from '../../frame/words/session.js';
import { PlanFirstToggle as LongPlanFirstToggle } from '../../home/composer/PlanFirstToggle.js';
import { StageDots } from '../../home/StageDots.js';
import { troubleLine } from './barFacts.js';
import type { BarAction, BarDoes, BarInstruction, BarRemarks, FolderRead } from './barShapes.js';
import { AUTO_TEXT, BAR_TEXT, openNamedTip, PLAN_FIRST_SHORT, STAGE_ACTOR, STAGE_HELP } from './barTexts.js';
import { barPlan } from './nextActions.js';
import { useTaskDiff } from '../taskDiff.js';
import './stageBar.css';

type OnError = (message: string) => void;

export interface TaskFlowBarProps {
  session: Session;
  project: Project | undefined;
  workspace: Workspace | undefined;
  turns: Turn[];
  activity: Activity | undefined;
  judged: Verdict;
  stands: SessionColumn;
  planned: boolean;
  doing: string;
  /**
   * The element outside the bar that takes the actions when the plan asks for it; with null they
   * stay in the bar.
   */
  actionsAt: HTMLElement | null;
  atChanges: boolean;
  onShowChanges(): void;
  onShowChecks(): void;
  onOpenSession(sessionId: string): void;
  cliNote: string | null;
  onError: OnError;
}

/**
 * Sets the order of the rows in the help table.
 */
const DOT_STATES: readonly StageState[] = ['done', 'now', 'ahead', 'skipped', 'none'];

/** Reads that answer after a newer start are dropped: each start gets a fresh token. */
function useLatest() {
  // Two starts get tokens 1 and 2. The check returned by the first then compares 1 with 2 and
  // gives false, so its late answer is ignored. The counter is a ref, so raising it causes no
  // render.
  const latest = useRef(0);
  return () => {
    const token = ++latest.current;
    return () => token === latest.current;
  };
}

/** The message with the session it names as a button that opens that session. */
function NamedMessage({ message, named, onOpen }: { message: string; named: SessionRef | null; onOpen(sessionId: string): void }) {
  // The link appears only if the message holds the title in double quotes; otherwise the message
  // is shown as plain text. In `Waiting for "Fix login" now` the quoted title starts at 12 and is
  // 11 characters long, so the rest resumes at 23.
  const quoted = named ? `"${named.title}"` : '';
  const at = quoted ? message.indexOf(quoted) : -1;
  if (!named || at < 0) return <>{message}</>;
  return (
    <>
      {message.slice(0, at)}
      <button type="button" className="link" title={openNamedTip(named.title)} onClick={() => onOpen(named.sessionId)}>
        {quoted}
      </button>
      {message.slice(at + quoted.length)}
    </>
  );
}

/**
 * The plan is computed before the effects because they depend on its stage. Folder and retro reads
 * therefore follow the plan, and each answer causes a render with a fuller one.
 */
export function TaskFlowBar(props: TaskFlowBarProps) {
  const { session, project, workspace, turns, activity, onError } = props;
  // Held here rather than in the forms, so typed text survives when the plan swaps one form for
  // another.
  const [text, setText] = useState('');
  const { busy, run, alive } = useBusyRun(onError);
  const [rethinking, setRethinking] = useState(false);
  const [planFirst, setPlanFirst] = useState(false);
  const [retroAgain, setRetroAgain] = useState(false);
  const [folderState, setFolderState] = useState<WorkspaceState | null>(null);
  const [folderRead, setFolderRead] = useState<FolderRead>('reading');
  const [retro, setRetro] = useState<LookBack | null>(null);
  const startFolderRead = useLatest();
  const startRetroRead = useLatest();
  const taskDiff = useTaskDiff(taskTurns(turns), true);

  const plan = barPlan({
    session,
    project,
    workspace,
    turns,
    activity,
    judged: props.judged,
    doing: props.doing,
    atChanges: props.atChanges,
    text,
    busy,
    rethinking,
    retroAgain,
    folderState,
    folderRead,
    retro,
    taskDiff,
  });
  const stage = plan.stage;
  // A dependency of both reads below: when the last turn ends, the folder and the retro are read
  // again even if the stage stays the same. It is 0 while there are no turns or the last one has
  // not ended.
  const endedAt = turns.at(-1)?.endedAt ?? 0;
  const workspaceId = workspace?.id ?? null;
  const workspaceArchived = workspace?.archivedAt != null;

  // The new token is taken before the early return, so leaving the stage or archiving the
  // workspace also discards a read still under way.
  useEffect(() => {
    const current = startFolderRead();
    setFolderState(null);
    if ((stage !== 'finish' && stage !== 'review') || !workspaceId || workspaceArchived) {
      // `unread` covers both a read that wasn't needed and one that failed, while `reading` means
      // an answer is still to come; the plan receives this next to the null state.
      setFolderRead('unread');
      return;
    }
    setFolderRead('reading');
    daemonApi.workspaceState(workspaceId).then(
      (state) => {
        if (!current()) return;
        setFolderState(state);
        setFolderRead('read');
      },
      () => {
        if (current()) setFolderRead('unread');
      },
    );
  }, [stage, endedAt, workspaceId, workspaceArchived]);

  const projectId = project?.id ?? null;
  const retroAt = project?.retroAt ?? 0;
  // Unlike the folder read, this one keeps the old answer on show until the new one arrives.
  // `retroAt` is a dependency so that a changed retro time on the project triggers a new read.
  useEffect(() => {
    const current = startRetroRead();
    if (stage !== 'finish' || !projectId) {
      setRetro(null);
      return;
    }
    daemonApi.projectRetro(projectId).then(
      (answer) => {
        if (current()) setRetro(answer);
      },
      () => {
        if (current()) setRetro(null);
      },
    );
  }, [stage, endedAt, projectId, retroAt]);

  // Closes the form when its offer ends. If the flag stayed set, the form would open by itself the
  // next time the offer came back. The next effect does the same for the other form.
  useEffect(() => {
    if (!plan.rethinkOffered) setRethinking(false);
  }, [plan.rethinkOffered]);
  useEffect(() => {
    if (!plan.retroAgainOffered) setRetroAgain(false);
  }, [plan.retroAgainOffered]);

  // Bypasses `run`, so these calls neither wait for the bar to be free nor mark it busy; a failure
  // still goes to `onError`.
  const direct = (call: () => Promise<unknown>) => {
    call().catch((error: unknown) => onError(errorMessage(error)));
  };
  const terminal = session.mode === 'terminal';
  const tested = plan.facts.tested?.id ?? null;

  const send = async (redo: boolean, withPlanFirst: boolean) => {
    if (text.trim() === '' || busy) return;
    // Keeps the text as it was at the time of sending. Blank text is refused above, but the text
    // itself goes out untrimmed.
    const sent = text;
    // A terminal session queues the prompt with the plan-first and redo flags; other sessions take
    // just the text, so both flags are dropped there.
    const ok = await run(() => (terminal ? daemonApi.queuePrompt(session.id, sent, withPlanFirst, redo) : daemonApi.prompt(session.id, sent)));
    // On failure the text and the check box stay as they were, so the user can try again. `alive`
    // is checked because the bar may be gone by the time the call ends.
    if (ok && alive.current) {
      setText('');
      setPlanFirst(false);
    }
  };

  // Calls made through `run` share the bar's busy state, while cancelling, stopping and archiving
  // go through `direct`.
  const press = (does: BarDoes) => {
    const id = session.id;
    switch (does.call) {
      case 'advance':
        return void run(() => daemonApi.advance(id, does.step));
      // The box is emptied first because the form about to open shows the same text state as the
      // instruction box.
      case 'openRethink':
        setText('');
        return setRethinking(true);
      case 'openRetroAgain':
        setText('');
        return setRetroAgain(true);
      case 'dropQueued':
        return direct(() => daemonApi.dropQueued(id));
      case 'stopChecks':
        return direct(() => daemonApi.stopChecks(id));
      case 'showChecks':
        return props.onShowChecks();
      case 'showChanges':
        return props.onShowChanges();
      case 'skip':
        return void run(() => daemonApi.setAuto(id, { skip: does.stage }));
      case 'review':
        // Without a tested turn there is no id to send, so nothing happens; the same holds for
        // running the tests.
        return void (tested && run(() => daemonApi.reviewTurn(tested, true)));
      case 'runTests':
        return void (tested && run(() => daemonApi.runTests(tested)));
      case 'approve':
        // Both calls sit in one `run`, so the bar stays busy until the second ends. If `reviewAll`
        // fails, the commit step is never requested.
        return void run(async () => {
          await daemonApi.reviewAll(id);
          if (does.commit) await daemonApi.advance(id, 'commit');
        });
      case 'retro':
        return void run(() => daemonApi.askRetro(id));
      case 'archive':
        return direct(() => daemonApi.archiveSession(id, true));
    }
  };

  const submitRemarks = async (form: BarRemarks['form']) => {
    if (text.trim() === '' || busy) return;
    const remarks = text;
    const id = session.id;
    // A rethink has its own call; the other two forms, `replan` and `retroAgain`, both send their
    // remarks with the `replan` step.
    const ok = await run(() => (form === 'rethink' ? daemonApi.rethink(id, remarks) : daemonApi.advance(id, 'replan', remarks)));
    // A failed call leaves the form open with its remarks still in it.
    if (!ok || !alive.current) return;
    setText('');
    if (form === 'rethink') setRethinking(false);
    if (form === 'retroAgain') setRetroAgain(false);
  };
  const cancelRemarks = (form: BarRemarks['form']) => {
    setText('');
    if (form === 'rethink') setRethinking(false);
    if (form === 'retroAgain') setRetroAgain(false);
  };

  const actionElement = (action: BarAction, i: number) => {
    switch (action.kind) {
      case 'button':
        return (
          <button
            key={i}
            type="button"
            className={action.primary ? 'primary' : undefined}
            disabled={action.disabled}
            title={action.tip || undefined}
            onClick={() => press(action.does)}
          >
            {action.label}
          </button>
        );
      case 'queued':
        return (
          <span key={i} className="flow-queued" title={action.text}>
            {action.line}
          </span>
        );
      case 'instruction':
        // `planFirst` may still be ticked when a form without the toggle is drawn. Combining it
        // with `terminal` and `planToggle` keeps a tick the user can't see from being sent.
        return (
          <InstructionForm
            key={i}
            form={action}
            text={text}
            busy={busy}
            terminal={terminal}
            planFirst={planFirst}
            told={plan.told}
            onText={setText}
            onPlanFirst={setPlanFirst}
            onSend={() => void send(action.redo, terminal && action.planToggle && planFirst)}
          />
        );
      case 'remarks':
        // The form's name is part of the key, so a different remarks form in the same position is
        // mounted afresh and `autoFocus` takes effect again.
        return (
          <RemarksForm
            key={`${i}-${action.form}`}
            form={action}
            text={text}
            busy={busy}
            onText={setText}
            onSubmit={() => void submitRemarks(action.form)}
            onCancel={() => cancelRemarks(action.form)}
          />
        );
    }
  };

  // Gives false when there are no actions, which React draws as nothing, so no empty container is
  // left in the bar or at the card.
  const actions = plan.actions.length > 0 && <div className="flow-actions">{plan.actions.map(actionElement)}</div>;
  const toCard = plan.atCard && props.actionsAt !== null;
  const trouble = troubleLine(plan.facts, Boolean(session.auto?.on), props.cliNote);

  // Through the portal the buttons land in another DOM element but remain children of this
  // component, so their handlers and the shared text work the same in either place.
  return (
    <div className="task-flow-bar" data-stage={stage}>
      <div className="flow-line">
        <StageDots stage={stage} planned={props.planned} steps={stageSteps(session, project, turns)} />
        <StageHelp planned={props.planned || stage === 'plan'} />
        <span className={`verdict-chip ${props.stands}`}>{COLUMN_LABEL[props.stands]}</span>
        <span className="flow-message">
          <NamedMessage message={plan.message} named={plan.named} onOpen={props.onOpenSession} />
        </span>
      </div>
      {plan.aside && <p className={plan.aside.calm ? 'flow-aside calm' : 'flow-aside'}>{plan.aside.text}</p>}
      {toCard ? actions && createPortal(<div className="flow-at-card">{actions}</div>, props.actionsAt!) : actions}
      {trouble && (
        <p className="flow-trouble" role="status">
          <span>{trouble.text}</span>
          {trouble.button && (
            <button type="button" title={trouble.button.tip} onClick={() => direct(() => daemonApi.setAuto(session.id, { on: trouble.button!.on }))}>
              {trouble.button.label}
            </button>
          )}
        </p>
      )}
    </div>
  );
}

function StageHelp({ planned }: { planned: boolean }) {
  // Adds an explanation to the labels of skipped and absent stages; the other states get an empty
  // suffix.
  const suffix = (state: StageState) => (state === 'skipped' ? STAGE_HELP.skipped : state === 'none' ? STAGE_HELP.none : '');
  return (
    <HelpPopover label={STAGE_HELP.label}>
      <p>{STAGE_HELP.text}</p>
      <HelpFlow steps={flowStages(planned).map((stage) => ({ text: STAGE_LABEL[stage], by: STAGE_ACTOR[stage] }))} />
      <HelpTable
        head={[...STAGE_HELP.head]}
        rows={DOT_STATES.map((state) => [
          <span key="dot" className={`stage-dot stage-dot-${state}`} aria-hidden="true" />,
          STAGE_STATE_LABEL[state] + suffix(state),
        ])}
      />
      <HelpWhen>{STAGE_HELP.when}</HelpWhen>
    </HelpPopover>
  );
}

/**
 * Holds no state of its own. The plan-first box needs both a terminal session and a form that
 * allows it, and the told mark appears only when there is a told text to show in its tip.
 */
function InstructionForm(props: {
  form: BarInstruction;
  text: string;
  busy: boolean;
  terminal: boolean;
  planFirst: boolean;
  told: string | null;
  onText(text: string): void;
  onPlanFirst(on: boolean): void;
  onSend(): void;
}) {
  const { form, text, busy } = props;
  return (
    <FlowForm text={text} label={BAR_TEXT.instructionLabel} placeholder={form.placeholder} onText={props.onText} onSubmit={props.onSend}>
      {props.terminal && form.planToggle && <PlanFirstToggle on={props.planFirst} onChange={props.onPlanFirst} short />}
      {props.told && (
        <span className="flow-told" title={`${BAR_TEXT.toldTip}\n${props.told}`}>
          {BAR_TEXT.toldMark}
        </span>
      )}
      <button type="submit" disabled={busy || text.trim() === ''}>
        {form.submit}
      </button>
    </FlowForm>
  );
}

/**
 * While the submit button is disabled, Enter doesn't submit either, as browsers skip implicit
 * submission when the default button is disabled. Cancel is a plain `button` type so that it
 * doesn't submit the form.
 */
function RemarksForm(props: { form: BarRemarks; text: string; busy: boolean; onText(text: string): void; onSubmit(): void; onCancel(): void }) {
  const { form, text, busy } = props;
  return (
    <FlowForm text={text} label={form.label} placeholder={form.placeholder} tip={form.tip} focus={form.focus} onText={props.onText} onSubmit={props.onSubmit}>
      <button type="submit" className={form.primary ? 'primary' : undefined} title={form.submitTip} disabled={busy || text.trim() === ''}>
        {form.submit}
      </button>
      {form.cancel && (
        <button type="button" disabled={busy} onClick={props.onCancel}>
          {BAR_TEXT.cancel}
        </button>
      )}
    </FlowForm>
  );
}

/** The bar's one-line form: its text box, then the form's own controls; Enter submits. */
function FlowForm(props: {
  text: string;
  label: string;
  placeholder: string;
  tip?: string;
  focus?: boolean;
  onText(text: string): void;
  onSubmit(): void;
  children: ReactNode;
}) {
  const submit = (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    e.preventDefault();
    props.onSubmit();
  };
  return (
    <form className="flow-form" onSubmit={submit}>
      <input
        type="text"
        aria-label={props.label}
        placeholder={props.placeholder}
        title={props.tip}
        autoFocus={props.focus}
        value={props.text}
        onChange={(e) => props.onText(e.target.value)}
      />
      {props.children}
    </form>
  );
}

/** The plan-first check box; the short form sits in the stage bar's forms, the long one in the start composer. */
export function PlanFirstToggle({ on, onChange, short = false }: { on: boolean; onChange(on: boolean): void; short?: boolean }) {
  // Both forms take the same `on` and `onChange`, so callers can switch between them with `short`
  // alone.
  if (!short) return <LongPlanFirstToggle on={on} onChange={onChange} />;
  return (
    <label className="plan-first short" title={`${PLAN_FIRST_SHORT.tip}\n${PLAN_ASK}`}>
      <input type="checkbox" checked={on} onChange={(e) => onChange(e.target.checked)} />
      {PLAN_FIRST_SHORT.label}
    </label>
  );
}

export function AutoAdvanceSwitch({ session, onError }: { session: Session; onError: OnError }) {
  const { busy, run } = useBusyRun(onError);
  // Stands after the hook call because React needs the same hooks in the same order on each
  // render, even if the session's mode changes.
  if (session.mode !== 'terminal') return null;
  const on = Boolean(session.auto?.on);
  // Asks for the opposite of what the session record says. No local copy is kept, so the switch
  // moves once an updated `session` prop arrives, not at the click.
  const toggle = () => void run(() => daemonApi.setAuto(session.id, { on: !on }));
  return (
    <span className="auto-advance">
      <label className="auto-switch" title={AUTO_TEXT.tip}>
        <input type="checkbox" role="switch" checked={on} disabled={busy} onChange={toggle} />
        {AUTO_TEXT.label}
      </label>
      <HelpPopover label={AUTO_TEXT.label}>
        <p>{AUTO_TEXT.help}</p>
        <HelpTable head={[...AUTO_TEXT.head]} rows={AUTO_TEXT.rows.map((row) => [...row])} />
        <p>{AUTO_TEXT.mine}</p>
        <HelpWhen>{AUTO_TEXT.when}</HelpWhen>
      </HelpPopover>
    </span>
  );
}
