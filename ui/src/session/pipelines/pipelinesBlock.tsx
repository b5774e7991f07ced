/*
 * Draws the pipelines section of a session: the workflow files as cards of jobs and steps, the
 * per-OS check strip, the run and stop buttons, and the board of a run here. PipelineBlock fetches
 * workflows, host facts and history, holds them in state and passes them down to the cards and
 * rows, which fetch nothing themselves. Which job is unfolded is also kept there, so a click on
 * the board and a click in a row drive the same state. Buttons call the daemon, and the progress
 * of a run comes back through the activity and latest props.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ciChecksByOs,
  type Activity,
  type CiOs,
  type HostInfo,
  type OsCheckSummary,
  type Session,
  type Turn,
  type Workflow,
  type WorkflowHistory,
  type WorkflowJob,
} from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { AsyncButton } from '../../frame/widgets/AsyncButton.js';
import { HelpPopover, HelpTable, HelpWhen } from '../../frame/widgets/help.js';
import { OS_STATE_LABEL, STEP_KIND_LABEL, jobStages, triggerLabel } from '../../frame/words/checks.js';
import {
  NO_HOST,
  PIPELINE_TEXT,
  baseName,
  canRunHere,
  canRunJob,
  deliveryLine,
  elsewhereNotes,
  endedCount,
  historyLine,
  jobFacts,
  jobKey,
  jobRowId,
  jobsInOrder,
  liveRunOf,
  liveRunning,
  osTiles,
  resultChip,
  resultsOf,
  runAllLabel,
  runHereTip,
  stageRow,
  stepView,
  targetsOf,
  tileJobs,
  unreadFileText,
  whereRunsNote,
} from './pipelineFacts.js';
import { CiBoard, CiRunEnd } from './pipelineBoard.js';
import './pipelines.css';

/**
 * Receives the message of a failed button action; the components only pass it down.
 */
type OnError = (message: string) => void;

/**
 * Indent per dependency level: a job at depth 2 starts 36 pixels in.
 */
const INDENT_PX = 18;

/** Answers of one kind of request, keeping only the newest request's answer while the block is shown. */
function useLatestAnswer() {
  // A ref, not state, because raising the number must not cause a render and pending callbacks
  // must read the current value.
  const asked = useRef(0);
  // Raising the counter on unmount makes every pending request stale, so no answer sets state
  // afterwards.
  useEffect(() => () => void (asked.current += 1), []);
  return <T,>(request: Promise<T>, take: (answer: T) => void, fail?: () => void) => {
    // Each request remembers its own number. If request 1 answers after request 2 was sent, 1 no
    // longer equals 2 and the answer is dropped, whichever order the two finish in.
    const mine = ++asked.current;
    // Failures pass the same check as answers, so an old request's error can't overwrite a newer
    // answer. Without a fail callback the error is swallowed and the earlier value stays.
    request.then(
      (answer) => mine === asked.current && take(answer),
      () => mine === asked.current && fail?.(),
    );
  };
}

/**
 * All hooks must stay above the early returns further down, since React needs the same hooks in
 * the same order on each render.
 */
export function PipelineBlock({
  session,
  latest,
  activity,
  onError,
}: {
  session: Session;
  latest: Turn | null;
  activity: Activity | null | undefined;
  onError: OnError;
}) {
  // The session id is stored with the list so that a list fetched for one session isn't shown
  // after switching to another.
  const [workflows, setWorkflows] = useState<{ sessionId: string; list: Workflow[] } | null>(null);
  const [history, setHistory] = useState<{ sessionId: string; history: WorkflowHistory } | null>(null);
  const [host, setHost] = useState<HostInfo>(NO_HOST);
  // Key of the single open job across all cards; opening one job folds the one open before.
  const [unfolded, setUnfolded] = useState<string | null>(null);
  // The key is wrapped in an object so that choosing the same job twice still changes the state
  // and scrolls again. A plain string would compare equal and the effect wouldn't run.
  const [scrollTo, setScrollTo] = useState<{ key: string } | null>(null);
  // Each kind of request gets its own counter; with a shared one, asking for the host would
  // discard a pending workflow answer.
  const askWorkflows = useLatestAnswer();
  const askHost = useLatestAnswer();
  const askHistory = useLatestAnswer();
  const live = liveRunOf(activity, latest);
  const running = liveRunning(live);
  // Null means not loaded yet for this session, while an empty list means loaded with nothing
  // found.
  const list = workflows?.sessionId === session.id ? workflows.list : null;
  const hasWorkflows = (list?.length ?? 0) > 0;

  // Asks again when the session, the turn or the turn's status changes, as a turn may have edited
  // the workflow files. A failed request is stored as an empty list, so the block then shows the
  // same note as for no workflows.
  useEffect(() => {
    // Captured before the request, so the answer is labelled with the session it was asked for and
    // not the one shown when it arrives.
    const sessionId = session.id;
    askWorkflows(
      daemonApi.workflows(sessionId),
      (answer) => setWorkflows({ sessionId, list: answer }),
      () => setWorkflows({ sessionId, list: [] }),
    );
  }, [session.id, latest?.id, latest?.status]);

  // Also asked again when a run here starts or ends. A failed request leaves the previous host
  // facts in place, or NO_HOST if none arrived.
  useEffect(() => {
    askHost(daemonApi.host(), setHost);
  }, [latest?.id, latest?.status, running]);

  useEffect(() => {
    // Without workflows there is nothing to compare, so no history is requested. The dependency is
    // the boolean and not the list, so refetching the workflows alone doesn't fetch the history
    // again.
    if (!hasWorkflows) return;
    const sessionId = session.id;
    askHistory(daemonApi.ciHistory(sessionId), (answer) => setHistory({ sessionId, history: answer }));
  }, [session.id, hasWorkflows]);

  useEffect(() => {
    // Effects run after the commit, so the row chosen in openJob is already unfolded when it is
    // scrolled. The optional call covers a key that has no row on the page.
    if (scrollTo) document.getElementById(jobRowId(scrollTo.key))?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [scrollTo]);

  // Draw nothing while loading, so the note for no workflows doesn't flash up first.
  if (list === null) return null;
  if (list.length === 0) {
    return (
      <p className="checks-block checks-note" title={PIPELINE_TEXT.noneTip}>
        {PIPELINE_TEXT.none}
      </p>
    );
  }
  // The same session check as for the list; until the right history arrives, the parts that use it
  // get null.
  const shownHistory = history?.sessionId === session.id ? history.history : null;
  const canRunAll = canRunHere(latest, live);
  // Handed to the board, whose jobs lead to their row in the cards below. A row's own button only
  // unfolds, because that row is already in view.
  const openJob = (key: string) => {
    setUnfolded(key);
    setScrollTo({ key });
  };
  // Combines results from here and from GitHub per OS; a missing turn counts as no results from
  // either.
  const checks = ciChecksByOs(list, latest?.ci ?? [], latest?.remoteCi ?? null, host.os);
  return (
    <section className="checks-block pipelines-block" aria-label={PIPELINE_TEXT.heading}>
      <h3>
        {PIPELINE_TEXT.heading}
        <HelpPopover label={PIPELINE_TEXT.heading}>
          <p>{PIPELINE_TEXT.help}</p>
          <HelpTable
            head={[...PIPELINE_TEXT.helpHead]}
            rows={PIPELINE_TEXT.helpRows.map(([what, here]) => [what, here === '돌리지 않음' ? <span className="tone-refuse">{here}</span> : here])}
          />
          <p>{PIPELINE_TEXT.helpGuess}</p>
          <HelpWhen>{PIPELINE_TEXT.when}</HelpWhen>
        </HelpPopover>
      </h3>
      <p className="checks-note">{PIPELINE_TEXT.note}</p>
      <ul className="ci-stages" aria-label={PIPELINE_TEXT.stagesName}>
        {stageRow(list).map(({ kind, present }) => (
          <li key={kind} className={`ci-stage ${present ? 'on' : 'off'}`} title={present ? PIPELINE_TEXT.stageOnTip : PIPELINE_TEXT.stageOffTip}>
            {STEP_KIND_LABEL[kind]} {present ? PIPELINE_TEXT.stageOn : PIPELINE_TEXT.stageOff}
          </li>
        ))}
      </ul>
      <p className="checks-note">{deliveryLine(list, shownHistory)}</p>
      {list.some((workflow) => workflow.problem) && <p className="checks-warning">{PIPELINE_TEXT.unreadFiles}</p>}
      <OsCheckStrip entries={checks} host={host} />
      <div className="checks-row">
        {running && live ? (
          <>
            <AsyncButton
              label={PIPELINE_TEXT.stop}
              busyLabel={PIPELINE_TEXT.stopping}
              title={PIPELINE_TEXT.stopTip}
              run={() => daemonApi.stopChecks(session.id)}
              onError={onError}
            />
            <span className="checks-note">{endedCount(live)}</span>
          </>
        ) : (
          <>
            <AsyncButton
              label={runAllLabel(latest)}
              busyLabel={PIPELINE_TEXT.running}
              title={PIPELINE_TEXT.runAllTip}
              disabled={!canRunAll}
              run={() => daemonApi.runPipeline(latest!.id)}
              onError={onError}
            />
            <span className="checks-note">{whereRunsNote(host)}</span>
          </>
        )}
      </div>
      {live && <CiBoard live={live} workflows={list} hostOs={host.os} onOpenJob={openJob} />}
      {live && !running && <CiRunEnd session={session} live={live} results={latest?.ci ?? []} history={shownHistory} hostOs={host.os} onError={onError} />}
      {list.map((workflow) => (
        <WorkflowCard
          key={workflow.file}
          workflow={workflow}
          history={shownHistory}
          latest={latest}
          host={host}
          canRunAll={canRunAll}
          unfolded={unfolded}
          onUnfold={setUnfolded}
          onError={onError}
        />
      ))}
    </section>
  );
}

/**
 * One workflow file with its triggers, past record and jobs. It keeps no state: the open job's key
 * comes in through unfolded, and changes go back up through onUnfold.
 */
function WorkflowCard({
  workflow,
  history,
  latest,
  host,
  canRunAll,
  unfolded,
  onUnfold,
  onError,
}: {
  workflow: Workflow;
  history: WorkflowHistory | null;
  latest: Turn | null;
  host: HostInfo;
  canRunAll: boolean;
  /**
   * May name a job of another card; then no row here is open.
   */
  unfolded: string | null;
  /**
   * Null folds the open job.
   */
  onUnfold(key: string | null): void;
  onError: OnError;
}) {
  // Workflows are matched to their statistics by file path, not by display name, which two files
  // could share.
  const record = historyLine(history?.workflows.find((stats) => stats.file === workflow.file));
  return (
    <article className="workflow-card" aria-label={workflow.name}>
      <div className="checks-row">
        <strong title={workflow.file}>{workflow.name}</strong>
        <code className="code-chip">{baseName(workflow.file)}</code>
        {workflow.triggerNotes.length > 0 ? (
          workflow.triggerNotes.map((note) => (
            <span key={note} className="state-chip" title={PIPELINE_TEXT.triggerTip}>
              {triggerLabel(note)}
            </span>
          ))
        ) : (
          <span className="state-chip">{PIPELINE_TEXT.noTrigger}</span>
        )}
      </div>
      {record && <p className="checks-note">{record}</p>}
      {workflow.problem && <p className="checks-warning">{unreadFileText(workflow.problem)}</p>}
      <ul className="ci-jobs">
        {jobsInOrder(workflow.jobs).map(({ job, depth }) => {
          // Joins file and job id, because a job id is unique only within its file. The same key
          // identifies the React row, the open job and the scroll target.
          const key = jobKey(workflow.file, job.id);
          return (
            <JobRow
              key={key}
              rowKey={key}
              file={workflow.file}
              job={job}
              depth={depth}
              latest={latest}
              host={host}
              canRunAll={canRunAll}
              open={unfolded === key}
              onUnfold={onUnfold}
              onError={onError}
            />
          );
        })}
      </ul>
    </article>
  );
}

/**
 * One job with its result chips, run button, stage flow and, when open, its steps. One job can
 * have several results, so chips and problems are drawn per result.
 */
function JobRow({
  rowKey,
  file,
  job,
  depth,
  latest,
  host,
  canRunAll,
  open,
  onUnfold,
  onError,
}: {
  rowKey: string;
  file: string;
  job: WorkflowJob;
  depth: number;
  latest: Turn | null;
  host: HostInfo;
  canRunAll: boolean;
  open: boolean;
  onUnfold(key: string | null): void;
  onError: OnError;
}) {
  // The chip text is given the number of results as well as the host's OS, so its wording can
  // depend on both.
  const results = resultsOf(latest, file, job.id);
  const targets = targetsOf(job, host);
  const stages = jobStages(job);
  // The steps unfold only after the daemon has accepted the request; if it rejects, the row stays
  // as it was and the error is left to the button. The call needs a turn, so the button's disabled
  // check has to rule out a null latest.
  const run = async () => {
    await daemonApi.runCi(latest!.id, file, job.id);
    onUnfold(rowKey);
  };
  return (
    <li id={jobRowId(rowKey)} className="ci-job" style={{ marginLeft: depth * INDENT_PX }} data-depth={depth}>
      <div className="checks-row">
        <span className={`stage-tag ${job.stage}`}>{job.stage === 'cd' ? 'CD' : 'CI'}</span>
        <strong>{job.name}</strong>
        {results.map((result, at) => (
          <span key={at} className={`state-chip ${result.passed ? 'tone-ok' : 'tone-bad'}`}>
            {resultChip(result, results.length, host.os)}
          </span>
        ))}
        <button type="button" className="quiet" aria-expanded={open} onClick={() => onUnfold(open ? null : rowKey)}>
          {open ? PIPELINE_TEXT.hideSteps : PIPELINE_TEXT.showSteps}
        </button>
        <AsyncButton
          label={PIPELINE_TEXT.runHere}
          busyLabel={PIPELINE_TEXT.running}
          title={runHereTip(job, targets)}
          disabled={!canRunJob(job, targets, canRunAll)}
          run={run}
          onError={onError}
        />
      </div>
      <div className="ci-flow">
        {stages.length === 0 ? (
          <span className="checks-note">{PIPELINE_TEXT.noStages}</span>
        ) : (
          stages.map((kind, at) => (
            <span key={at}>
              {at > 0 && <span className="ci-arrow">→</span>}
              <span className="state-chip">{STEP_KIND_LABEL[kind]}</span>
            </span>
          ))
        )}
      </div>
      <p className="checks-note">{jobFacts(job, targets)}</p>
      {results.map(
        (result, at) =>
          result.problem && (
            <p key={at} className="checks-warning">
              {result.problem}
            </p>
          ),
      )}
      {open && <JobSteps job={job} results={results} hostOs={host.os} />}
    </li>
  );
}

/**
 * Lists the steps defined in the workflow file, so they can be read before the job has run;
 * outcomes and failed output are added where results exist.
 */
function JobSteps({ job, results, hostOs }: { job: WorkflowJob; results: ReturnType<typeof resultsOf>; hostOs: CiOs | null }) {
  return (
    <ol className="ci-steps">
      {job.steps.map((step, at) => {
        // The step's position is passed along with the step, so the order of job.steps must be
        // kept here: sorting or filtering the list first would shift the positions.
        const view = stepView(step, at, results, hostOs);
        return (
          <li key={at} className={view.status ?? undefined}>
            <span className="state-chip">{STEP_KIND_LABEL[step.kind]}</span> <span>{step.name}</span>
            {view.outcome && <span className="checks-note"> {view.outcome}</span>}
            {view.failures.map((failure, n) => (
              <div key={n}>
                {failure.lead && <p className="checks-note">{failure.lead}</p>}
                <pre className="check-output">{failure.output}</pre>
              </div>
            ))}
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Draws one tile per OS and, below, notes on checks that belong elsewhere. The notes serve as
 * their own React keys, so their texts must differ from each other.
 */
export function OsCheckStrip({ entries, host }: { entries: readonly OsCheckSummary[]; host: HostInfo }) {
  const tiles = osTiles(entries, host);
  const notes = elsewhereNotes(entries);
  return (
    <>
      <ul className="os-strip" aria-label={PIPELINE_TEXT.stripName} title={PIPELINE_TEXT.stripTip}>
        {tiles.map((tile) => (
          <li key={tile.os} className={`os-tile ${tile.state}`} data-os={tile.os}>
            <div className="checks-row">
              <strong>{tile.label}</strong>
              {tile.host && <span className="state-chip">{PIPELINE_TEXT.hostTag}</span>}
              {tile.container && <span className="state-chip">{PIPELINE_TEXT.containerTag}</span>}
              <span className="os-state">{OS_STATE_LABEL[tile.state]}</span>
              {tile.jobs > 0 && <span className="checks-note">{tileJobs(tile.jobs)}</span>}
            </div>
            {tile.lines.map((line, at) => (
              <p key={at} className="checks-note">
                {line}
              </p>
            ))}
          </li>
        ))}
      </ul>
      {notes.map((note) => (
        <p key={note} className="checks-note">
          {note}
        </p>
      ))}
    </>
  );
}
