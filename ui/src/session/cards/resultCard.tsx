/*
 * Draws the card that shows a task's plan, answer or result, with a header that folds it and a
 * footer for actions. `BriefCard` works out the kind and the facts from the session's records on
 * each render, then hands them to the body for that kind. It also owns the state that has to
 * outlive the body: the plan draft, the pending discard and the opened screenshot. Rows only read
 * what they are given and report back through callbacks. Calls to the daemon made here go through
 * one shared `run`, whose `busy` flag disables the buttons that would start another.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  GO_EDITED,
  agentOf,
  closingWords,
  hasChecks,
  listShellCommands,
  planParts,
  plannedParts,
  taskTurns,
  type FlowStage,
  type Project,
  type Session,
  type SessionEvent,
  type Turn,
  type UndoPreview,
} from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { useBusyRun } from '../../frame/widgets/AsyncButton.js';
import { HelpPopover, HelpTable } from '../../frame/widgets/help.js';
import { AGENT_LABEL } from '../../frame/words/session.js';
import {
  CARD_TEXT,
  answerLabel,
  approvalRemarks,
  cardKind,
  changedWhilePlanningText,
  commandsLeftText,
  commandsShown,
  commandsSummary,
  discardLabel,
  fileList,
  filesWhilePlanning,
  fromNote,
  heldEdits,
  heldText,
  leftBehindText,
  notRevertedText,
  leftOutText,
  notFilesText,
  notProtected,
  partsText,
  planBoxRows,
  planLabel,
  planTurn,
  promptText,
  rethinkReason,
  saidTurns,
  shotTime,
  shotTip,
  taskShots,
  tooLong,
  tooLongText,
  wordsAfterPlan,
  type CardKind,
  type CardTask,
  type TaskShot,
} from './cardFacts.js';
import { BriefRow } from './briefRow.js';
import { laterChangesNote } from '../checks/checksFacts.js';
import { MarkdownText } from '../../frame/widgets/markdown.js';
import { sendsTip } from '../stageBar/barTexts.js';
import { ResultContent } from '../review/reviewForm.js';
import { useTaskDiff } from '../taskDiff.js';
import './resultCard.css';

type OnError = (message: string) => void;

export interface BriefCardProps {
  hidden: boolean;
  /**
   * Used as the ref of the footer slot, so it receives the element when the slot mounts and null
   * when it goes away, which also happens when no card is due. The owner can place its own
   * controls in that slot.
   */
  foot(element: HTMLElement | null): void;
  stage: FlowStage;
  session: Session;
  project: Project | undefined;
  turns: Turn[];
  events: SessionEvent[];
  onOpenDiff(turnId: string): void;
  onOpenFile(turnId: string, fileKey?: string): void;
  onShowChecks(): void;
  onError: OnError;
}

/**
 * Keyed by `CardKind`, so a new kind does not compile until it has a title. The title is both the
 * heading and the section's accessible name.
 */
const TITLE: Readonly<Record<CardKind, string>> = {
  plan: CARD_TEXT.planTitle,
  answer: CARD_TEXT.answerTitle,
  result: CARD_TEXT.resultTitle,
};

/**
 * Returns nothing when no card is due. Otherwise the kind chooses the body, while header, footer
 * and the row of unprotected files are common to all three kinds. With `hidden` set the section
 * stays mounted, so a draft or a pending confirmation is kept.
 */
export function BriefCard(props: BriefCardProps) {
  const { session, project, turns, events, onError } = props;
  // Folding unmounts the body, but the draft is held here, so unfolding brings the typed text
  // back.
  const [folded, setFolded] = useState(false);
  // Null means not editing, while an empty string means an open, empty box. Test it against null:
  // a truthiness check would close the box as soon as its text was deleted.
  const [edited, setEdited] = useState<string | null>(null);
  // One `run` serves approving, discarding and the result body, so a call from one disables the
  // buttons of the others. `alive` is checked after each await, before state is set.
  const { busy, run, alive } = useBusyRun(onError);
  // What the discard will change, once asked; null while not confirming.
  const [confirming, setConfirming] = useState<UndoPreview | null>(null);
  // Kept with its turn id, because the image URL needs both the turn and the shot.
  const [viewed, setViewed] = useState<TaskShot | null>(null);
  const kind = cardKind(props.stage, session, project, turns);
  const task = taskTurns(turns);
  const last = task.at(-1);
  // Hooks must run in the same order on every render, so this one stays above the early return and
  // is told by its flag whether the result card is showing.
  const diff = useTaskDiff(task, kind === 'result');

  // `cardKind` already gives null for an empty task; testing `last` as well lets the code below
  // use `last.id` and `task[0]` without further checks.
  if (!kind || !last) return null;

  const files = fileList(task, diff);
  const facts: CardTask = { session, project, turns, task, events, files };
  const editing = edited !== null;
  const plan = kind === 'plan' ? planTurn(task) : undefined;
  // Null when the card is not a plan or the plan turn has no closing words; the plan body then
  // offers an empty box in place of the text.
  const planText = plan ? closingWords(plan, events) : null;
  // Wider than `busy`: it also holds while the session's automatic run is doing something. It
  // stops starting an edit and approving one, but not cancelling a draft.
  const blocked = busy || Boolean(session.auto?.doing);
  const commands = listShellCommands(
    events,
    task.map((turn) => turn.id),
  );
  const shots = taskShots(task);

  // Second half of the discard, reached only from the confirming button. The confirmation closes
  // afterwards without looking at what `run` returned, so another try starts with a new preview.
  const discard = async () => {
    await run(() => daemonApi.discardTask(session.id));
    if (alive.current) setConfirming(null);
  };
  // First half of the discard: it changes nothing and only fetches what would be reverted. The
  // footer then swaps its buttons for the confirmation, with the file count and a warning when
  // there are later changes.
  const askDiscard = () =>
    run(async () => {
      const preview = await daemonApi.discardPreview(session.id);
      if (alive.current) setConfirming(preview);
    });

  // Built once for whichever body is chosen. The plan body takes only `asked`; the other two take
  // all three.
  const shared = {
    asked: <AskedRow first={task[0]} />,
    commands: <CommandsRow commands={commands} />,
    shots: <ShotsRow shots={shots} onView={setViewed} />,
  };

  let body: ReactNode;
  if (kind === 'plan') {
    body = (
      <PlanBody
        {...facts}
        plan={plan}
        planText={planText}
        edited={edited}
        busy={busy}
        blocked={blocked}
        asked={shared.asked}
        onEdit={setEdited}
        onApprove={async () => {
          // Repeats the conditions that disable the approve button, and narrows `edited` to a
          // string for the call below.
          if (edited === null || edited.trim() === '' || tooLong(edited)) return;
          // An edit that equals the agent's plan apart from outer whitespace goes out with null
          // remarks, as a plain approval. If no plan text arrived, the comparison is with an empty
          // string, so a plan written by hand is sent whole.
          const ok = await run(() => daemonApi.advance(session.id, 'go', approvalRemarks(edited, planText)));
          // The box closes only after a successful send; otherwise the typed plan stays for
          // another try.
          if (ok && alive.current) setEdited(null);
        }}
        onOpenDiff={() => props.onOpenDiff(last.id)}
      />
    );
  } else if (kind === 'answer') {
    body = (
      <>
        {shared.asked}
        <AnswerRow session={session} task={task} events={events} />
        {shared.commands}
        {shared.shots}
      </>
    );
  } else {
    // The result body gets `run` and `busy` themselves, so its own actions share the lock with the
    // discard button.
    body = (
      <ResultContent
        {...facts}
        busy={busy}
        run={run}
        asked={shared.asked}
        commands={shared.commands}
        shots={shared.shots}
        onOpenFile={props.onOpenFile}
        onShowChecks={props.onShowChecks}
      />
    );
  }

  const title = TITLE[kind];
  // `filter(Boolean)` drops the flags that are off: an open card with a draft gets `brief-card
  // editing`.
  const className = ['brief-card', folded && 'folded', editing && 'editing'].filter(Boolean).join(' ');
  // Footer and viewer sit outside the folded part, so the actions stay reachable on a folded card.
  // An answer has no discard button. Asking to discard needs an idle session, and the edit button
  // disappears while a draft is open or the card is blocked.
  return (
    <section className={className} aria-label={title} hidden={props.hidden} data-card={kind}>
      <header className="brief-head">
        <h2>{title}</h2>
        {kind === 'answer' && <p className="brief-note">{CARD_TEXT.nothingToReview}</p>}
        {kind === 'plan' && (
          <p className="brief-note">
            {CARD_TEXT.planHeadNote}
            <HelpPopover label={CARD_TEXT.holdHelp}>
              <HelpTable head={[...CARD_TEXT.holdHead]} rows={CARD_TEXT.holdRows.map((row) => [...row])} />
            </HelpPopover>
          </p>
        )}
        <button type="button" className="brief-fold" onClick={() => setFolded((f) => !f)}>
          {folded ? CARD_TEXT.unfold : CARD_TEXT.fold}
        </button>
      </header>
      {!folded && (
        <div className="brief-body">
          {body}
          <NotProtectedRow task={task} />
        </div>
      )}
      <footer className="brief-foot">
        <div className="brief-slot" ref={props.foot} />
        {kind !== 'answer' && (
          <div className="brief-discard">
            {confirming ? (
              <>
                {confirming.later.length > 0 && <span className="warning">{laterChangesNote(confirming.later)}</span>}
                <button type="button" className="danger" onClick={() => void discard()} disabled={busy}>
                  {busy ? CARD_TEXT.reverting : discardLabel(confirming.files)}
                </button>
                <button type="button" disabled={busy} onClick={() => setConfirming(null)}>
                  {CARD_TEXT.cancel}
                </button>
              </>
            ) : (
              <>
                {kind === 'plan' && planText && !editing && !blocked && (
                  <button type="button" title={CARD_TEXT.editPlanTip} onClick={() => setEdited(planText)}>
                    {CARD_TEXT.editPlan}
                  </button>
                )}
                <button
                  type="button"
                  disabled={busy || session.status !== 'idle'}
                  title={files.length > 0 ? CARD_TEXT.discardFilesTip : CARD_TEXT.discardPlanTip}
                  onClick={() => void askDiscard()}
                >
                  {CARD_TEXT.discard}
                </button>
              </>
            )}
          </div>
        )}
      </footer>
      {viewed && <ShotViewer viewed={viewed} onClose={() => setViewed(null)} />}
    </section>
  );
}

/**
 * Gathers the four lists over the whole task, so a file reported by an early turn is still named
 * on a later card. With all four empty there is no row at all.
 */
function NotProtectedRow({ task }: { task: readonly Turn[] }) {
  const { leftOut, notFiles, leftBehind, notReverted } = notProtected(task);
  if (leftOut.length === 0 && notFiles.length === 0 && leftBehind.length === 0 && notReverted.length === 0) return null;
  return (
    <BriefRow label={CARD_TEXT.notProtected}>
      {leftOut.length > 0 && <p className="warning">{leftOutText(leftOut)}</p>}
      {notFiles.length > 0 && <p className="warning">{notFilesText(notFiles)}</p>}
      {leftBehind.length > 0 && <p className="warning">{leftBehindText(leftBehind)}</p>}
      {notReverted.length > 0 && <p className="warning">{notRevertedText(notReverted)}</p>}
    </BriefRow>
  );
}

/**
 * Shows the task's first prompt with the added notes stripped. When another session's agent sent
 * it, a line above says so, since it would otherwise read as the user's words.
 */
function AskedRow({ first }: { first: Turn }) {
  return (
    <BriefRow label={CARD_TEXT.asked}>
      {first.from && <p className="brief-note">{fromNote(first.from.title)}</p>}
      <p className="brief-prompt">{promptText(first.prompt)}</p>
    </BriefRow>
  );
}

/**
 * The summary counts every command, while the list holds the last 30 by their first line, with the
 * full text in the tooltip. With 31 commands, the note below says one was left out. Commands carry
 * no id and may repeat, so the index serves as key.
 */
function CommandsRow({ commands }: { commands: ReturnType<typeof listShellCommands> }) {
  if (commands.length === 0) return null;
  const { shown, left } = commandsShown(commands);
  return (
    <BriefRow label={CARD_TEXT.commands}>
      <details className="brief-commands">
        <summary>{commandsSummary(commands)}</summary>
        <ul>
          {shown.map((command, i) => (
            <li key={i} title={command.text}>
              <code>{command.line}</code>
              {command.failed && <span className="bad"> {CARD_TEXT.failedMark}</span>}
            </li>
          ))}
        </ul>
        {left > 0 && <p className="brief-note">{commandsLeftText(left)}</p>}
      </details>
    </BriefRow>
  );
}

/**
 * Each thumbnail hands back its whole entry, turn id included, so the viewer can build the same
 * image URL.
 */
function ShotsRow({ shots, onView }: { shots: TaskShot[]; onView(shot: TaskShot): void }) {
  if (shots.length === 0) return null;
  return (
    <BriefRow label={CARD_TEXT.screens}>
      <div className="brief-shots">
        {shots.map((entry) => (
          <button key={entry.shot.id} type="button" className="brief-shot" title={shotTip(entry.shot)} onClick={() => onView(entry)}>
            <img src={daemonApi.shotUrl(entry.turnId, entry.shot.id)} alt={entry.shot.title || CARD_TEXT.shotAlt} loading="lazy" />
          </button>
        ))}
      </div>
      <p className="brief-note">{CARD_TEXT.shotsNote}</p>
    </BriefRow>
  );
}

function ShotViewer({ viewed, onClose }: { viewed: TaskShot; onClose(): void }) {
  // Listens on the window, so Escape closes the viewer wherever the focus is. The parent passes a
  // new `onClose` on each render, so the effect swaps listeners each time; without the cleanup
  // they would pile up.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  const { shot } = viewed;
  return (
    <div
      className="shot-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={CARD_TEXT.viewer}
      onClick={(e) => {
        // Clicks inside the figure bubble up to here with another target, so only a click on the
        // backdrop itself closes the viewer.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <figure>
        <img src={daemonApi.shotUrl(viewed.turnId, shot.id)} alt={shot.title || CARD_TEXT.shotAlt} />
        <figcaption>
          <strong>{shot.title || CARD_TEXT.untitled}</strong>
          <span>{shot.url}</span>
          <time>{shotTime(shot.at)}</time>
          <button type="button" onClick={onClose}>
            {CARD_TEXT.close}
          </button>
        </figcaption>
      </figure>
    </div>
  );
}

/** A turn's closing words, or why they are not shown; `waiting` tells a turn still answering apart. */
function Words({ turn, events, missing, waiting = false }: { turn: Turn; events: SessionEvent[]; missing: string; waiting?: boolean }) {
  const words = closingWords(turn, events);
  if (words) return <MarkdownText text={words} />;
  // A completed turn without words gets `missing` even with `waiting` set; the answering text is
  // for a turn that has yet to complete.
  return <p className="warning">{waiting && turn.status !== 'completed' ? CARD_TEXT.answering : missing}</p>;
}

/**
 * Shows one answer, or a numbered exchange when the task has several turns that said something.
 * The label names the agent of the last turn.
 */
function AnswerRow({ session, task, events }: { session: Session; task: Turn[]; events: SessionEvent[] }) {
  // `BriefCard` returns before this point when the task has no turns, so the assertion holds.
  const last = task.at(-1)!;
  const said = saidTurns(task);
  const label = answerLabel(AGENT_LABEL[agentOf(last, session)]);
  // A first prompt and one follow-up question give two items. The first item omits its prompt,
  // because the asked row above already shows how the task began.
  if (said.length > 1) {
    return (
      <BriefRow label={label}>
        <ol className="brief-said">
          {said.map((turn, i) => (
            <li key={turn.id}>
              {i > 0 && <p className="brief-prompt">{promptText(turn.prompt)}</p>}
              <Words turn={turn} events={events} missing={CARD_TEXT.noAnswer} />
            </li>
          ))}
        </ol>
      </BriefRow>
    );
  }
  // Uses the last turn, not the one that said something: in a task of one prompt and a later
  // wake-up, the closing words of the wake-up are the answer.
  return (
    <BriefRow label={label}>
      <Words turn={last} events={events} missing={CARD_TEXT.noAnswer} />
    </BriefRow>
  );
}

/**
 * Draws the plan as text, as an edit box, or as a notice with a button to write one. The draft
 * belongs to `BriefCard`: typing reports through `onEdit`, and null closes the box.
 */
function PlanBody(
  props: CardTask & {
    plan: Turn | undefined;
    planText: string | null;
    edited: string | null;
    busy: boolean;
    blocked: boolean;
    asked: ReactNode;
    onEdit(text: string | null): void;
    onApprove(): void;
    onOpenDiff(): void;
  },
) {
  const { session, turns, task, events, plan, planText, edited, busy, blocked } = props;
  const editing = edited !== null;
  // Null unless the current round began with a rethink. The caution row tests it against null to
  // choose its wording, so empty remarks hide the reason row but still count as a rethink.
  const reason = rethinkReason(turns);
  const after = wordsAfterPlan(task, plan);
  const held = heldEdits(task, events);
  // After a rethink only files touched in the current round count, each once: two turns on `a.ts`
  // and one on `b.ts` give 2. Otherwise it is the number of files in the task's list.
  const changed = filesWhilePlanning(turns, props.files);
  // While editing, the parts are read from the draft, so removing the list of parts from the text
  // updates the row below as the user types.
  const parts = editing ? planParts(edited) : plannedParts(turns);
  // The plan may come from a turn run by another agent than the session's current one, so the
  // label follows the plan's turn.
  const planAgent = AGENT_LABEL[plan ? agentOf(plan, session) : session.agent];
  // The limit is checked on the untrimmed draft. Going over it disables approval and replaces the
  // note with the two numbers, but typing is not cut off.
  const long = editing && tooLong(edited);

  // The rows below the plan appear only when they have something to report. Approving is held back
  // by `blocked`, an empty draft or one that is too long, whereas cancelling waits only for
  // `busy`.
  return (
    <>
      {props.asked}
      {reason && (
        <BriefRow label={CARD_TEXT.rethinkWhy}>
          <p>{reason}</p>
        </BriefRow>
      )}
      <BriefRow label={editing ? CARD_TEXT.editingPlan : planLabel(planAgent)}>
        {editing ? (
          <div className="brief-edit">
            <textarea
              aria-label={CARD_TEXT.planBox}
              spellCheck={false}
              autoFocus
              rows={planBoxRows(edited)}
              value={edited}
              onChange={(e) => props.onEdit(e.target.value)}
            />
            <div className="brief-edit-actions">
              <button
                type="button"
                className="primary"
                disabled={blocked || edited.trim() === '' || long}
                title={sendsTip(`${GO_EDITED}\n\n${CARD_TEXT.wholePlan}`)}
                onClick={props.onApprove}
              >
                {busy ? CARD_TEXT.sending : CARD_TEXT.approveEdited}
              </button>
              <button type="button" disabled={busy} onClick={() => props.onEdit(null)}>
                {CARD_TEXT.cancel}
              </button>
              <span className={long ? 'warning' : 'brief-note'}>{long ? tooLongText(edited.length) : CARD_TEXT.editedNote}</span>
            </div>
          </div>
        ) : planText ? (
          <MarkdownText text={planText} />
        ) : (
          <>
            <p className="warning">{CARD_TEXT.noPlan}</p>
            <button type="button" disabled={blocked} title={CARD_TEXT.writePlanTip} onClick={() => props.onEdit('')}>
              {CARD_TEXT.writePlan}
            </button>
          </>
        )}
      </BriefRow>
      {after.length > 0 && (
        <BriefRow label={CARD_TEXT.saidAfter}>
          <ol className="brief-said">
            {after.map((turn) => (
              <li key={turn.id}>
                <p className="brief-prompt">{promptText(turn.prompt)}</p>
                <Words turn={turn} events={events} missing={CARD_TEXT.noWords} waiting />
              </li>
            ))}
          </ol>
          <p className="brief-note">{CARD_TEXT.saidAfterNote}</p>
        </BriefRow>
      )}
      {parts.length > 0 && (
        <BriefRow label={CARD_TEXT.parts}>
          <p>{partsText(parts.length, hasChecks(props.project), Boolean(session.auto?.on))}</p>
        </BriefRow>
      )}
      {held > 0 && (
        <BriefRow label={CARD_TEXT.held}>
          <p>{heldText(held)}</p>
        </BriefRow>
      )}
      {changed > 0 && (
        <BriefRow label={CARD_TEXT.caution}>
          <p className="warning">{changedWhilePlanningText(changed, reason !== null)}</p>
          <button type="button" onClick={props.onOpenDiff}>
            {CARD_TEXT.showChanges}
          </button>
        </BriefRow>
      )}
    </>
  );
}
