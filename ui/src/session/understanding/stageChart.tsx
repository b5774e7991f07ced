/*
 * Draws a task as a chain of stages with a detail panel beside it, and separately lists the files
 * a task changed. StageChart chooses the task, builds its nodes and holds the shown task, the
 * picked stage and the lit requirement; the stage components below it receive these as props and
 * report presses back. A press in the chain and a press in the requirements list end in the same
 * picked stage, which decides what the detail panel shows. TaskChanges shares none of that state:
 * it finds the task from the turns and fetches the diff itself, and shows the turns' own file
 * records until the answer is in.
 */
import { useEffect, useRef, useState } from 'react';
import {
  agentOf,
  fileKey,
  listShellCommands,
  taskOfTurn,
  taskChangedFiles,
  taskReview,
  taskTurns,
  tasksOf,
  testedTurn,
  type ChangedFile,
  type FlowStage,
  type Project,
  type Session,
  type SessionEvent,
  type Turn,
} from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { errorMessage, useAlive } from '../../frame/widgets/AsyncButton.js';
import { AGENT_LABEL, STAGE_LABEL, movedOnNote } from '../../frame/words/session.js';
import { newestTests } from '../checks/checksFacts.js';
import { InlineMarkdown, MarkdownText } from '../../frame/widgets/markdown.js';
import { RequirementsSpec } from '../requirements/requirementsSpec.js';
import {
  CHART_STAGE_STATE_LABEL,
  CHART_TEXT,
  DETAIL_COMMANDS_SHOWN,
  DETAIL_FILES_SHOWN,
  DETAIL_LIST_SHOWN,
  PART_STATE_LABEL,
  TASK_FILES_SHOWN,
  changesSum,
  chartNodes,
  cutCommand,
  lastMessage,
  markChip,
  messageFold,
  nodeHeadline,
  orderedMarks,
  partLine,
  promptHead,
  shownTaskIndex,
  stageOfRequirement,
  turnFacts,
  type ChartNode,
} from './stageChartFacts.js';
import { turnLabel } from '../turnLabel.js';
import { useTaskDiff } from '../taskDiff.js';
import './understand.css';
import { logFailure } from '../../frame/failures.js';

/**
 * Put beside headings whose content is an estimate, here the choices and the review findings, to
 * set them apart from computed facts.
 */
function EstimateTag() {
  return <span className="estimate-tag">{CHART_TEXT.estimate}</span>;
}

/**
 * Returns null for no marks so that no empty wrapper is left in the card. The key joins id and
 * mark, which lets one requirement appear with two different marks.
 */
function MarkChips({ marks }: { marks: ChartNode['requirements'] }) {
  if (marks.length === 0) return null;
  return (
    <span className="mark-chips">
      {marks.map((mark) => (
        <span key={`${mark.id}:${mark.mark}`} className={`state-chip mark-${mark.mark}`}>
          {markChip(mark)}
        </span>
      ))}
    </span>
  );
}

/**
 * One stage of the chain. The card and its loop buttons share onPress, and the loops are placed
 * beside the card rather than inside it: nested, their clicks would bubble and toggle the stage
 * twice.
 */
export function StageNode({
  node,
  title,
  note,
  marks,
  picked,
  onPress,
}: {
  node: ChartNode;
  /**
   * Null lets nodeHeadline choose the heading without a prompt; StageChart passes text only for
   * the "tell" stage.
   */
  title: string | null;
  note: string | null;
  /**
   * Drawn instead of node.requirements, because the caller first puts those through orderedMarks
   * with the lit requirement.
   */
  marks: ChartNode['requirements'];
  picked: boolean;
  onPress(): void;
}) {
  // The headline also decides which facts remain to be listed, so the card draws factsShown and
  // not node.facts; StageDetail lists them in full.
  const { head, stateWord, factsShown } = nodeHeadline(node, title);
  return (
    <li className={`stage-node state-${node.state}${picked ? ' picked' : ''}`}>
      <span className="stage-tag">{STAGE_LABEL[node.stage]}</span>
      <div className="stage-row">
        {/* A box rather than a button: the parts' Markdown may hold buttons of its own. */}
        <div
          className="stage-card"
          role="button"
          tabIndex={0}
          aria-pressed={picked}
          onClick={onPress}
          onKeyDown={(event) => {
            // A div with the button role gets no click from the keyboard by itself, so Enter and
            // Space are handled here.
            if (event.key === 'Enter' || event.key === ' ') {
              // Without this, Space would also scroll the page.
              event.preventDefault();
              onPress();
            }
          }}
        >
          <span className="stage-card-head">
            <strong>{head}</strong>
            {stateWord !== null && <span className={`stage-state${node.state === 'done' ? ' tone-ok' : ''}`}>{stateWord}</span>}
          </span>
          {note && <span className="stage-note">{note}</span>}
          {factsShown.map((fact) => (
            <span key={fact} className="stage-fact">
              {fact}
            </span>
          ))}
          {node.parts && (
            <ol className="stage-parts">
              {node.parts.map((part, at) => (
                <li key={at} className={`part-${part.state}`}>
                  <span className="part-number">{at + 1}</span>
                  <span className="part-text">
                    <InlineMarkdown text={part.text} keyPrefix={`p${at}`} />
                  </span>
                  <span className="part-state">{PART_STATE_LABEL[part.state]}</span>
                </li>
              ))}
            </ol>
          )}
          <MarkChips marks={marks} />
        </div>
        {node.loops.length > 0 && (
          <ul className="stage-loops">
            {node.loops.map((loop) => (
              <li key={`${loop.when}:${loop.label}`}>
                <span className="loop-when">{loop.when}</span>
                <button type="button" className="loop-card" title={CHART_TEXT.loopTip} onClick={onPress}>
                  ↺ {loop.label} <span className="muted">{CHART_TEXT.loopCount(loop.count)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </li>
  );
}

/**
 * A long message is folded to its summary. The opened body renders the full text again, so nothing
 * depends on where the summary was cut.
 */
function TurnMessage({ text }: { text: string }) {
  const fold = messageFold(text);
  if (!fold.folded) return <MarkdownText text={text} />;
  return (
    <details className="turn-message">
      <summary>
        <InlineMarkdown text={fold.summary} />
      </summary>
      <MarkdownText text={text} />
    </details>
  );
}

/**
 * One turn inside the detail panel. It receives the events unfiltered and narrows them by turn id,
 * both for the last message and for the shell commands. File buttons open the diff of the turn,
 * not of the single file.
 */
function TurnEntry({ turn, events, onOpenDiff }: { turn: Turn; events: SessionEvent[]; onOpenDiff(turnId: string): void }) {
  const message = lastMessage(events, turn.id);
  const files = turn.files;
  const commands = listShellCommands(events, [turn.id]);
  return (
    <li className="detail-turn">
      <p>
        <strong>{CHART_TEXT.turnHead(turn.index)}</strong> {turnLabel(turn)}
      </p>
      <p className="map-note">{turnFacts(turn)}</p>
      {message.trim() !== '' && <TurnMessage text={message} />}
      {files.length > 0 && (
        <p className="detail-files">
          {files.slice(0, DETAIL_FILES_SHOWN).map((file) => (
            <button
              key={fileKey(file.workspaceId, file.path)}
              type="button"
              className="mono link"
              title={CHART_TEXT.fileTip}
              onClick={() => onOpenDiff(turn.id)}
            >
              {file.path} +{file.additions} −{file.deletions}
            </button>
          ))}
          {files.length > DETAIL_FILES_SHOWN && <span className="muted">{CHART_TEXT.moreFiles(files.length - DETAIL_FILES_SHOWN)}</span>}
        </p>
      )}
      {commands.length > 0 && (
        <details>
          <summary>{CHART_TEXT.commands(commands.length)}</summary>
          <ul className="detail-commands">
            {commands.slice(0, DETAIL_COMMANDS_SHOWN).map((command, at) => (
              <li key={at}>
                <code className={command.failed ? 'tone-bad' : undefined}>{cutCommand(command.command)}</code>
              </li>
            ))}
          </ul>
        </details>
      )}
    </li>
  );
}

/**
 * Has three outcomes: choices already found are listed, otherwise a button offers to look for
 * them, and with neither choices nor a suitable turn the section disappears. As soon as one turn
 * of the stage has choices, the button is gone for the whole stage.
 */
function ChoicesPart({ node, task, session }: { node: ChartNode; task: Turn[]; session: Session }) {
  const [asking, setAsking] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Tells whether the component is still mounted when the request ends; the panel can be closed
  // while it runs.
  const alive = useAlive();
  const own = task.filter((turn) => node.turnIds.includes(turn.id));
  // Tests for the choices object, not for its items: a turn that was examined with an empty result
  // stays in the list and shows the "none" text.
  const withChoices = own.filter((turn) => turn.choices);
  // The newest turn of this stage that has ended and changed files. A running turn or one without
  // changes is never offered.
  const askable = own.findLast((turn) => turn.status !== 'running' && turn.files.length > 0);
  if (withChoices.length === 0 && !askable) return null;
  // The answer itself isn't read here. The list is drawn from the turns in the props, so it
  // appears once a turn arrives with its choices set.
  const ask = async (turnId: string) => {
    setAsking(true);
    setFailure(null);
    try {
      await daemonApi.findChoices(turnId);
    } catch (error) {
      // Skipped after unmounting, as is the reset of the asking flag below.
      if (alive.current) setFailure(errorMessage(error));
    } finally {
      if (alive.current) setAsking(false);
    }
  };
  return (
    <section>
      <h5>
        {CHART_TEXT.choicesHead}
        <EstimateTag />
      </h5>
      {withChoices.length > 0
        ? withChoices.map((turn) => {
            // The assertion holds because withChoices kept only turns whose choices are set; the
            // filter doesn't narrow the type.
            const choices = turn.choices!;
            return (
              <div key={turn.id}>
                {choices.items.length === 0 ? (
                  <p className="map-note">{CHART_TEXT.choicesNone}</p>
                ) : (
                  <ul className="detail-choices">
                    {choices.items.map((item, at) => (
                      <li key={at} className={item.answer === 'wrong' ? 'tone-bad' : undefined}>
                        <span className="state-chip">{item.kind === 'decision' ? CHART_TEXT.decision : CHART_TEXT.assumption}</span> {item.text}
                        {item.reason ? ` ${item.reason}` : ''}
                        {item.answer === 'right' ? CHART_TEXT.answeredRight : item.answer === 'wrong' ? CHART_TEXT.answeredWrong : ''}
                      </li>
                    ))}
                  </ul>
                )}
                <p className="map-note">{CHART_TEXT.choicesBy(AGENT_LABEL[choices.by], turn.index)}</p>
              </div>
            );
          })
        : askable && (
            <>
              <p className="map-note">{CHART_TEXT.notAsked}</p>
              <button
                type="button"
                disabled={asking}
                aria-busy={asking}
                title={CHART_TEXT.findTip(AGENT_LABEL[session.agent])}
                onClick={() => void ask(askable.id)}
              >
                {asking ? CHART_TEXT.finding : CHART_TEXT.findChoices}
              </button>
              {failure && <p className="tone-bad">{failure}</p>}
            </>
          )}
    </section>
  );
}

/**
 * The panel for the picked stage. Sections without content are mostly left out, and the verify and
 * plan stages add parts of their own. The turns listed are those of this stage, while tests and
 * review are looked up over the whole task.
 */
export function StageDetail({
  node,
  task,
  session,
  events,
  onOpenDiff,
  onClose,
}: {
  node: ChartNode;
  task: Turn[];
  session: Session;
  events: SessionEvent[];
  onOpenDiff(turnId: string): void;
  onClose(): void;
}) {
  // Filters the task rather than looking up the ids one by one, so the turns keep the task's order
  // whatever the order of turnIds.
  const own = task.filter((turn) => node.turnIds.includes(turn.id));
  // Searches the full task, not just this stage's turns, and gives null on other stages so that
  // the lists below stay empty.
  const tested = node.stage === 'verify' ? testedTurn(task) : null;
  // A missing tested turn, missing tests and missing cases all end as an empty list, which hides
  // the heading as well.
  const failedCases = (tested?.tests?.cases ?? []).filter((c) => !c.passed);
  const review = node.stage === 'verify' ? taskReview(task) : null;
  // Only the last planning turn counts, so decisions of earlier ones aren't listed. If its decided
  // field is missing the section is left out; an empty array shows the "none" text instead.
  const planTurn = node.stage === 'plan' ? own.at(-1) : undefined;
  const requirements = session.requirements ?? [];
  // Needed for the text of a requirement marked as removed: the list below looks among the current
  // ones first, then here, and shows no text if neither has the id.
  const removed = session.removedRequirements ?? [];
  return (
    <section className="stage-detail" aria-label={STAGE_LABEL[node.stage]}>
      <header className="detail-head">
        <strong>{STAGE_LABEL[node.stage]}</strong>
        <span className="muted">{node.said ?? CHART_STAGE_STATE_LABEL[node.state]}</span>
        <button type="button" className="quiet small" onClick={onClose}>
          {CHART_TEXT.close}
        </button>
      </header>
      <h5>{CHART_TEXT.progress}</h5>
      {node.turnIds.length === 0 && node.facts.length === 0 && <p className="map-note">{node.state === 'ahead' ? CHART_TEXT.notYet : CHART_TEXT.nothing}</p>}
      {node.facts.length > 0 && (
        <ul className="detail-facts">
          {node.facts.map((fact) => (
            <li key={fact}>{fact}</li>
          ))}
        </ul>
      )}
      {node.parts && (
        <>
          <h5>{CHART_TEXT.parts}</h5>
          <ol className="detail-parts">
            {node.parts.map((part, at) => (
              <li key={at}>
                <InlineMarkdown text={part.text} keyPrefix={`d${at}`} />
                {partLine(part, task)}
              </li>
            ))}
          </ol>
          <p className="map-note">{CHART_TEXT.partsRule(AGENT_LABEL[session.agent])}</p>
        </>
      )}
      {own.length > 0 && (
        <ol className="detail-turns">
          {own.map((turn) => (
            <TurnEntry key={turn.id} turn={turn} events={events} onOpenDiff={onOpenDiff} />
          ))}
        </ol>
      )}
      {node.stage === 'verify' && (
        <>
          {failedCases.length > 0 && (
            <>
              <h5>{CHART_TEXT.failedTests}</h5>
              <ul className="failed-cases">
                {failedCases.slice(0, DETAIL_LIST_SHOWN).map((c) => (
                  <li key={c.name}>{c.name}</li>
                ))}
              </ul>
            </>
          )}
          {review && review.findings.length > 0 && (
            <>
              <h5>
                {CHART_TEXT.findings}
                <EstimateTag />
              </h5>
              <ul className="detail-findings">
                {review.findings.slice(0, DETAIL_LIST_SHOWN).map((finding, at) => (
                  <li key={at} className={finding.dismissed ? 'dismissed' : undefined}>
                    <code>
                      {finding.path}:{finding.line}
                    </code>{' '}
                    {finding.claim}
                  </li>
                ))}
              </ul>
            </>
          )}
        </>
      )}
      {planTurn?.decided && (
        <>
          <h5>{CHART_TEXT.decidedHead}</h5>
          {planTurn.decided.length === 0 ? (
            <p className="map-note">{CHART_TEXT.decidedNone}</p>
          ) : (
            <ul className="detail-choices">
              {planTurn.decided.map((item, at) => (
                <li key={at}>
                  <span className="state-chip">{CHART_TEXT.decision}</span> <InlineMarkdown text={item} keyPrefix={`c${at}`} />
                </li>
              ))}
            </ul>
          )}
          <p className="map-note">{CHART_TEXT.decidedBy(planTurn.index, AGENT_LABEL[agentOf(planTurn, session)])}</p>
        </>
      )}
      <ChoicesPart node={node} task={task} session={session} />
      {node.requirements.length > 0 && (
        <>
          <h5>{CHART_TEXT.requirements}</h5>
          <ul className="detail-requirements">
            {node.requirements.map((mark) => (
              <li key={`${mark.id}:${mark.mark}`}>
                <span className={`state-chip mark-${mark.mark}`}>{markChip(mark)}</span>{' '}
                {(requirements.find((r) => r.id === mark.id) ?? removed.find((r) => r.id === mark.id))?.text ?? ''}
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

/**
 * What the user is looking at, stored together with the situation it was chosen in.
 */
interface ChartView {
  /**
   * Compared with a freshly built key on each render; a mismatch means the choice is out of date.
   */
  key: string;
  taskAt: number;
  /**
   * Null while no stage is open, in which case the side column shows a hint.
   */
  picked: FlowStage | null;
}

/**
 * Holds the chart together. The task buttons, the stage chain and the requirements list all write
 * to the two states here, and the nodes are worked out again on each render from the session, the
 * turns and the task's diff.
 */
export function StageChart({
  session,
  project,
  turns,
  events,
  turn,
  onOpenDiff,
}: {
  session: Session;
  project: Project | undefined;
  turns: Turn[];
  events: SessionEvent[];
  turn: Turn | undefined;
  onOpenDiff(turnId: string): void;
}) {
  const tasks = tasksOf(turns);
  const holding = shownTaskIndex(tasks, turn?.id ?? null);
  // Combines the task holding the picked turn with the number of tasks. If the turn's task goes
  // from 1 to 2 while there are three, "1|3" becomes "2|3"; a new task alone gives "1|4". Either
  // change resets the view.
  const key = `${holding}|${tasks.length}`;
  const [view, setView] = useState<ChartView>({ key, taskAt: holding, picked: null });
  // Kept apart from the view, so a lit requirement stays lit when another task is shown.
  const [lit, setLit] = useState<number | null>(null);
  // The shown task follows the picked turn and new tasks; picking a stage lasts until then.
  const shown = view.key === key ? view : { key, taskAt: holding, picked: null };
  // Setting state during render makes React render again at once, before the children draw the
  // outdated view. The condition ends the loop: on the next pass view.key equals key and shown is
  // view itself.
  if (shown !== view) setView(shown);
  // Looks at the turns of all tasks, so the requirements list shows the newest test run even while
  // an older task is displayed.
  const tests = newestTests(turns);
  // Called before the early return below because hooks must run in the same order on each render;
  // the empty array stands in when there is no task.
  const chartDiff = useTaskDiff(tasks[shown.taskAt] ?? [], true);

  // Without a task the requirements can still be read and lit, but there are no stages to open, so
  // onPick only sets the lit one.
  if (tasks.length === 0) {
    return (
      <div className="stage-chart">
        <p className="map-note">{CHART_TEXT.noTask}</p>
        <div className="chart-side">
          <RequirementsSpec session={session} nodes={[]} lastTests={null} lit={lit} onPick={setLit} removedHere={[]} />
        </div>
      </div>
    );
  }

  // Falls back to the last task if the index points at none. The list is known not to be empty
  // here.
  const task = tasks[shown.taskAt] ?? tasks[tasks.length - 1];
  const nodes = chartNodes(session, project, turns, shown.taskAt, chartDiff);
  const head = promptHead(task[0].prompt);
  const from = task[0].from;
  const tell = nodes.find((node) => node.stage === 'tell');
  // Keeps the removed requirements that the shown task's "tell" stage marks as removed, so those
  // dropped in another task aren't passed on as removed here.
  const removedHere = (session.removedRequirements ?? []).filter((r) => tell?.requirements.some((mark) => mark.id === r.id && mark.mark === 'removed'));
  // Null both when nothing is picked and when the picked stage has no node in this task; both show
  // the hint.
  const pickedNode = nodes.find((node) => node.stage === shown.picked) ?? null;
  // Read from the task's last turn only; the same field on earlier turns draws no warning.
  const movedOn = task.at(-1)?.movedOn;
  // Spreads shown, not view, so the stored key is the current one and the pick isn't thrown away
  // on the next render.
  const pick = (stage: FlowStage | null) => setView({ ...shown, picked: stage });
  // Pressing the open stage again closes its detail panel.
  const toggle = (stage: FlowStage) => pick(shown.picked === stage ? null : stage);
  // Lights the requirement in any case, but changes the open stage only if one of the nodes is
  // found for it. It picks rather than toggles, so pressing the same requirement twice leaves the
  // panel open.
  const pickRequirement = (id: number) => {
    setLit(id);
    const stage = stageOfRequirement(nodes, id);
    if (stage) pick(stage);
  };

  return (
    <div className="stage-chart">
      {tasks.length > 1 && (
        <div className="task-row" role="group" aria-label={CHART_TEXT.tasksRow}>
          {tasks.map((t, at) => {
            // Serves as button text and as tooltip, which keeps it readable if the button is drawn
            // too narrow for it.
            const taskHead = promptHead(t[0].prompt);
            return (
              <button
                key={t[0].id}
                type="button"
                className={at === shown.taskAt ? 'task-button shown' : 'task-button'}
                aria-pressed={at === shown.taskAt}
                title={taskHead}
                onClick={() => setView({ key, taskAt: at, picked: null })}
              >
                {CHART_TEXT.taskButton(at + 1)} {taskHead}
              </button>
            );
          })}
        </div>
      )}
      {movedOn && <p className="warning chart-moved-on">{movedOnNote(movedOn)}</p>}
      <div className="chart-body">
        <ol className="stage-chain">
          {nodes.map((node) => (
            <StageNode
              key={node.stage}
              node={node}
              title={node.stage === 'tell' && head !== '' ? head : null}
              note={node.stage === 'tell' && from ? CHART_TEXT.fromSession(from.title) : null}
              marks={orderedMarks(node.requirements, lit)}
              picked={node.stage === shown.picked}
              onPress={() => toggle(node.stage)}
            />
          ))}
        </ol>
        <div className="chart-side">
          <RequirementsSpec session={session} nodes={nodes} lastTests={tests} lit={lit} onPick={pickRequirement} removedHere={removedHere} />
          {pickedNode ? (
            <StageDetail node={pickedNode} task={task} session={session} events={events} onOpenDiff={onOpenDiff} onClose={() => pick(null)} />
          ) : (
            <p className="map-note">{CHART_TEXT.pickHint}</p>
          )}
        </div>
      </div>
      <footer className="map-foot">
        <span className="fact-tag">{CHART_TEXT.factTag}</span> {CHART_TEXT.footer}
      </footer>
    </div>
  );
}

/**
 * A fetched file list with the stamp it was asked for, so that a list belonging to another task or
 * an earlier state can be told from the current one.
 */
interface TaskDiff {
  stamp: string;
  files: ChangedFile[];
}

/** The files the whole task changed, leading into the line-level view. */
export function TaskChanges({ turns, turn, onOpenTask }: { turns: Turn[]; turn: Turn | undefined; onOpenTask(turnId: string, fileKey?: string): void }) {
  const [fetched, setFetched] = useState<TaskDiff | null>(null);
  const [expanded, setExpanded] = useState(false);
  // The newest stamp, readable from a request started in an earlier render; the stamp variable in
  // that closure keeps its old value.
  const current = useRef('');
  const task = turn ? taskOfTurn(turns, turn.id) : [];
  // The diff is asked for at the last turn that has ended, so a running turn leaves the list as it
  // was. If none has ended there is no anchor and the component draws nothing.
  const anchor = task.findLast((t) => t.status !== 'running');
  // Changes when another turn becomes the anchor or the anchor's file count changes, such as "a:2"
  // to "a:3", and each change starts a new fetch.
  const stamp = anchor ? `${anchor.id}:${anchor.files.length}` : '';
  // Compares first turns, since two lists with the same first turn are the same task. Only this
  // task may be marked as seen below.
  const isCurrentTask = task.length > 0 && task[0].id === taskTurns(turns)[0]?.id;
  const sessionId = anchor?.sessionId ?? '';

  useEffect(() => {
    // Set before the early return, so an answer still on its way is dropped even when the new
    // state has no anchor.
    current.current = stamp;
    if (!anchor) return;
    const anchorId = anchor.id;
    daemonApi.diff(anchorId, true).then(
      (files) => {
        // Answers can arrive out of order; without this check a slow older one would replace the
        // newer list and mark changes as seen.
        if (current.current !== stamp) return;
        setFetched({ stamp, files });
        // Sent only after the diff has arrived, and only for the current task. A failure is logged
        // and leaves the list on screen untouched.
        if (isCurrentTask) daemonApi.seenChanges(sessionId).catch(logFailure('marking the changes seen'));
      },
      () => {},
    );
    // The stamp names the anchor and its file count.
  }, [stamp]);

  // Placed after the hooks, which have to run on each render whether or not there is something to
  // show.
  if (!anchor) return null;
  // Until a list with the current stamp is there, and also when the fetch fails, the files
  // recorded on the turns are shown. A rejected fetch therefore needs no message of its own.
  const files = fetched && fetched.stamp === stamp ? fetched.files : taskChangedFiles(task, null);
  // Shortens only the rows; the sum in the heading counts all files, and the button below names
  // how many are hidden.
  const shownFiles = expanded ? files : files.slice(0, TASK_FILES_SHOWN);
  return (
    <section className="task-changes" aria-label={CHART_TEXT.changesHead}>
      <h3>
        {CHART_TEXT.changesHead}{' '}
        {files.length === 0 ? (
          <span className="muted">{CHART_TEXT.noChanges}</span>
        ) : (
          <>
            <span className="muted">{changesSum(files)}</span>
            <button type="button" className="quiet small" title={CHART_TEXT.lineViewTip} onClick={() => onOpenTask(anchor.id)}>
              {CHART_TEXT.lineView}
            </button>
          </>
        )}
      </h3>
      {files.length > 0 && (
        <ul className="task-files">
          {shownFiles.map((file) => {
            // Includes the workspace because the same path can occur in two of them. It is both
            // the React key and the value that tells onOpenTask which file to open.
            const key = fileKey(file.workspaceId, file.path);
            return (
              <li key={key}>
                <button type="button" className="mono link" title={CHART_TEXT.changeFileTip} onClick={() => onOpenTask(anchor.id, key)}>
                  {file.path}
                </button>{' '}
                <span className="tone-ok">+{file.additions}</span> <span className="tone-bad">−{file.deletions}</span>
              </li>
            );
          })}
          {!expanded && files.length > TASK_FILES_SHOWN && (
            <li>
              <button type="button" className="quiet small" onClick={() => setExpanded(true)}>
                {CHART_TEXT.showRest(files.length - TASK_FILES_SHOWN)}
              </button>
            </li>
          )}
        </ul>
      )}
    </section>
  );
}
