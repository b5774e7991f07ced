/*
 * Renders one local CI run: a board of job cards and a closing block with the summary. The
 * components keep no run data of their own; lanes, card words, summary and prompt come from the
 * pipelineRun.js helpers on each render. The only state is a clock held by the board, which hands
 * one reading to its cards so that running times share the same moment. A click on a card goes out
 * through onOpenJob, while the closing block sends its prompt straight to the daemon.
 */
import { useEffect, useState } from 'react';
import type { CiJobResult, CiLiveJob, CiLiveRun, CiOs, Session, Workflow, WorkflowHistory } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { AsyncButton } from '../../frame/widgets/AsyncButton.js';
import { jobKey } from './pipelineFacts.js';
import { BOARD_TEXT, anyFailed, boardLanes, ciRunSummary, jobCard, localCiFailurePrompt, runTone } from './pipelineRun.js';
import { sendsTip } from '../stageBar/barTexts.js';

const TICK_MS = 1000;

/** Now, moving every second while the run has no end so that running times grow. */
function useNow(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Refreshes the reading at once when ticking flips. Otherwise a run starting long after mount
    // would show a stale time until the first tick.
    setNow(Date.now());
    if (!ticking) return;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    // Runs when ticking changes or the board unmounts; without it old intervals would pile up and
    // keep setting state.
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

/**
 * Each lane lays its waves out from left to right, with an arrow before every wave but the first.
 * The card key holds the system and the position too, because one job id can appear several times
 * in a wave.
 */
export function CiBoard({
  live,
  workflows,
  hostOs,
  onOpenJob,
}: {
  live: CiLiveRun;
  workflows: readonly Workflow[];
  hostOs: CiOs | null;
  onOpenJob(key: string): void;
}) {
  const now = useNow(live.endedAt === null);
  return (
    <div className="ci-board" role="group" aria-label={BOARD_TEXT.name}>
      {boardLanes(live, workflows).map((lane) => (
        <div key={lane.file} className="ci-lane">
          {lane.name !== null && <strong className="ci-lane-name">{lane.name}</strong>}
          <div className="ci-waves">
            {lane.waves.map((wave, at) => (
              <div key={at} className="ci-wave-step">
                {at > 0 && <span className="ci-arrow">→</span>}
                <div className="ci-wave">
                  {wave.map((job, n) => (
                    <JobCardButton key={`${job.jobId}:${job.os ?? ''}:${n}`} job={job} hostOs={hostOs} now={now} onOpenJob={onOpenJob} />
                  ))}
                </div>
              </div>
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Empty parts of the card are left out, and a null note leaves the tooltip off. The key sent on
 * click has no system in it, so cards of one job on two systems open the same job.
 */
function JobCardButton({ job, hostOs, now, onOpenJob }: { job: CiLiveJob; hostOs: CiOs | null; now: number; onOpenJob(key: string): void }) {
  const card = jobCard(job, hostOs, now);
  return (
    <button
      type="button"
      className={`ci-card ${job.status}`}
      data-status={job.status}
      title={job.note ?? undefined}
      onClick={() => onOpenJob(jobKey(job.file, job.jobId))}
    >
      <strong>{card.name}</strong>
      {card.where && <span className="checks-note">{card.where}</span>}
      <span className="ci-card-state">{card.state}</span>
      {card.progress && (
        <>
          <span className="checks-note">{card.progress.step}</span>
          <span className="ci-bar" role="progressbar" aria-valuenow={card.progress.percent} aria-valuemin={0} aria-valuemax={100}>
            <span style={{ width: `${card.progress.percent}%` }} />
          </span>
        </>
      )}
      {card.note && <span className="checks-note">{card.note}</span>}
    </button>
  );
}

/** The ended run's summary, and the button that hands its failures to the agent's terminal. */
export function CiRunEnd({
  session,
  live,
  results,
  history,
  hostOs,
  onError,
}: {
  session: Session;
  live: CiLiveRun;
  results: readonly CiJobResult[];
  history: WorkflowHistory | null;
  hostOs: CiOs | null;
  onError(message: string): void;
}) {
  const summary = ciRunSummary(live, history, hostOs);
  const tone = runTone(live);
  // Null hides the hand-over button: it needs both a failed job and a session in terminal mode.
  const prompt = anyFailed(live) && session.mode === 'terminal' ? localCiFailurePrompt(live, results, hostOs) : null;
  return (
    <div className={`run-result ${tone}`} data-tone={tone}>
      <p className="run-line">{summary.text}</p>
      {summary.aside && <p className="checks-note">{summary.aside}</p>}
      {prompt !== null && (
        <div className="checks-row">
          <AsyncButton
            label={BOARD_TEXT.handOver}
            title={`${BOARD_TEXT.handOverTip}\n${sendsTip(prompt)}`}
            run={() => daemonApi.prompt(session.id, prompt)}
            onError={onError}
          />
        </div>
      )}
    </div>
  );
}
