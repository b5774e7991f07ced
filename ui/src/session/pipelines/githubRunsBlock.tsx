/*
 * Lets the user send a turn's work to a remote CI run and read the outcome. It first asks the
 * daemon whether the session can do this, then scans for secrets before a confirmed send. The
 * resulting run arrives on the latest turn record, and its jobs are listed with their failures
 * folded. Failures of calls the user starts go to onError.
 */
import { useEffect, useRef, useState } from 'react';
import type { GithubReadiness, PushSecrets, RemoteCiRun, RemoteJob, Session, Turn } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { AsyncButton, errorMessage } from '../../frame/widgets/AsyncButton.js';
import { REMOTE_CI_STATE_LABEL, remoteJobState } from '../../frame/words/checks.js';
import { sendsTip } from '../stageBar/barTexts.js';
import {
  REMOTE_TEXT,
  UNKNOWN_READINESS,
  canSend,
  confirmParts,
  failedStepsLine,
  foundSecrets,
  hasFailure,
  reasonLine,
  remoteCiFailurePrompt,
  runHeadTail,
  runTone,
  secretsWarning,
  sendLabel,
  startLabel,
} from './remoteCiFacts.js';
import './pipelines.css';

type OnError = (message: string) => void;

export function RemoteCiBlock({ session, latest, onError }: { session: Session; latest: Turn | null; onError: OnError }) {
  // Stored with the session it was asked for, so that an answer for a previous session can be told
  // apart.
  const [readiness, setReadiness] = useState<{ sessionId: string; answer: GithubReadiness } | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [scan, setScan] = useState<PushSecrets | null>(null);
  // Holds one job id, so opening a job's failure folds the one that was open.
  const [unfolded, setUnfolded] = useState<number | null>(null);
  // A ticket number for secret scans: an answer counts only if its ticket is still the newest. If
  // a scan holds ticket 2 and a new turn raises the counter to 3, the late answer is dropped. A
  // ref is used because changing it needs no redraw.
  const scanAsked = useRef(0);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after a session change or unmount is
    // ignored.
    let current = true;
    const sessionId = session.id;
    daemonApi.remoteCiReady(sessionId).then(
      (answer) => current && setReadiness({ sessionId, answer }),
      () => current && setReadiness({ sessionId, answer: UNKNOWN_READINESS }),
    );
    return () => {
      current = false;
    };
  }, [session.id]);

  // The confirmation speaks about one particular turn, so a change of turn closes it and makes any
  // scan still under way stale.
  useEffect(() => {
    scanAsked.current += 1;
    setConfirming(false);
  }, [latest?.id]);

  // Right after a session change the state still holds the old answer for a render; the id check
  // turns that into null, which shows as connecting.
  const ready = readiness?.sessionId === session.id ? readiness.answer : null;
  const run = latest?.remoteCi ?? null;
  // Only without a run does the reason replace the whole block. With one, the section below shows
  // the reason and keeps the result readable. The return must stay after the hooks.
  if (ready?.reason && !run) return <p className="checks-block checks-note">{reasonLine(ready.reason)}</p>;

  const openConfirmation = () => {
    // The assertion relies on canSend keeping the start button disabled when there is no turn.
    const turnId = latest!.id;
    const mine = ++scanAsked.current;
    // Clears the previous answer, and a null scan keeps the send button disabled until the new one
    // arrives.
    setScan(null);
    setConfirming(true);
    daemonApi.remoteCiSecrets(turnId).then(
      (answer) => mine === scanAsked.current && setScan(answer),
      (error) => {
        if (mine !== scanAsked.current) return;
        setConfirming(false);
        onError(errorMessage(error));
      },
    );
  };
  // Has no catch on purpose of control flow: a rejection passes on to AsyncButton, which is given
  // onError, while the confirmation closes either way.
  const send = async () => {
    try {
      await daemonApi.startRemoteCi(latest!.id, foundSecrets(scan));
    } finally {
      // Retires the current ticket, so no scan answer still on its way can be applied after the
      // send.
      scanAsked.current += 1;
      setConfirming(false);
    }
  };
  const warning = secretsWarning(scan);

  return (
    <section className="checks-block remote-ci-block" aria-label={REMOTE_TEXT.heading}>
      <h3>{REMOTE_TEXT.heading}</h3>
      <p className="checks-note">{REMOTE_TEXT.note}</p>
      {ready?.reason ? (
        <p className="checks-note">{ready.reason}</p>
      ) : confirming && latest && ready?.repo ? (
        <div className="remote-confirm">
          <p>
            {confirmParts(latest.index).before}
            <strong>{ready.repo}</strong>
            {confirmParts(latest.index).after}
          </p>
          {warning && <p className="checks-warning">{warning}</p>}
          <div className="checks-row">
            <AsyncButton className="prominent" label={sendLabel(scan)} busyLabel={REMOTE_TEXT.sending} disabled={scan === null} run={send} onError={onError} />
            <button type="button" onClick={() => setConfirming(false)}>
              {REMOTE_TEXT.cancel}
            </button>
          </div>
        </div>
      ) : (
        <div className="checks-row">
          <button type="button" disabled={!canSend(ready, latest)} onClick={openConfirmation}>
            {startLabel(latest)}
          </button>
          {ready?.repo && <span className="checks-note">{ready.repo}</span>}
          {ready === null && <span className="checks-note">{REMOTE_TEXT.connecting}</span>}
        </div>
      )}
      {run && latest && <RemoteResult session={session} latest={latest} run={run} unfolded={unfolded} onUnfold={setUnfolded} onError={onError} />}
    </section>
  );
}

function RemoteResult({
  session,
  latest,
  run,
  unfolded,
  onUnfold,
  onError,
}: {
  session: Session;
  latest: Turn;
  run: RemoteCiRun;
  unfolded: number | null;
  onUnfold(id: number | null): void;
  onError: OnError;
}) {
  const tone = runTone(run);
  // A follow-up prompt is built only for a failed run in a terminal session; null hides the button
  // that would send it to the agent.
  const prompt = run.state === 'failed' && session.mode === 'terminal' ? remoteCiFailurePrompt(run) : null;
  return (
    <div className={`run-result ${tone}`} data-tone={tone}>
      <p className="run-line">
        <strong>{REMOTE_CI_STATE_LABEL[run.state]}</strong>
        {runHeadTail(run)}
      </p>
      {run.note && <p className="checks-warning">{run.note}</p>}
      <ul className="remote-jobs">
        {run.runs.flatMap((workflowRun) =>
          workflowRun.jobs.map((job) => (
            <RemoteJobRow
              key={`${workflowRun.id}:${job.id}`}
              workflow={workflowRun.workflow}
              job={job}
              open={unfolded === job.id}
              onToggle={() => onUnfold(unfolded === job.id ? null : job.id)}
            />
          )),
        )}
      </ul>
      <div className="checks-row">
        <AsyncButton label={REMOTE_TEXT.refresh} busyLabel={REMOTE_TEXT.checking} run={() => daemonApi.refreshRemoteCi(latest.id)} onError={onError} />
        {prompt !== null && (
          <AsyncButton
            label={REMOTE_TEXT.handOver}
            title={`${REMOTE_TEXT.handOverTip}\n${sendsTip(prompt)}`}
            run={() => daemonApi.prompt(session.id, prompt)}
            onError={onError}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Keeps no state of its own: the parent decides which row is open. The toggle appears only for a
 * job with a failure to show, and opening it reveals the failed steps and the log tail, each only
 * if present.
 */
function RemoteJobRow({ workflow, job, open, onToggle }: { workflow: string; job: RemoteJob; open: boolean; onToggle(): void }) {
  const state = remoteJobState(job);
  return (
    <li>
      <div className="checks-row">
        <span title={job.runsOn ?? undefined}>
          {workflow} › {job.name}
        </span>
        {job.runsOn && <span className="checks-note">{job.runsOn}</span>}
        <span className={state.tone ? `tone-${state.tone}` : undefined}>{state.text}</span>
        {hasFailure(job) && (
          <button type="button" className="quiet" aria-expanded={open} onClick={onToggle}>
            {open ? REMOTE_TEXT.hideFailure : REMOTE_TEXT.showFailure}
          </button>
        )}
        <a href={job.url} target="_blank" rel="noopener noreferrer">
          {REMOTE_TEXT.open}
        </a>
      </div>
      {open && (
        <>
          {job.failedSteps.length > 0 && <p className="checks-note">{failedStepsLine(job.failedSteps)}</p>}
          {job.logTail && <pre className="check-output">{job.logTail}</pre>}
        </>
      )}
    </li>
  );
}
