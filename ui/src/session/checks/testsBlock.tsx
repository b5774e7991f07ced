/*
 * Shows a project's check commands, starts them for the latest turn and displays both live output
 * and the last recorded result. TestsBlock chooses the run to show and owns the single piece of
 * fold state, the command whose output is open. That state passes down through RunResult to the
 * toggles, and presses travel back up as a command string. A recorded run comes in two shapes,
 * with a list of checks or as one command, and RunResult draws each differently.
 */
import { useContext, useState } from 'react';
import { checkRuns, checksOf, type CheckRun, type Project, type TestRun, type TestsLive, type Turn } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { NavigationContext } from '../../frame/state/contexts.js';
import { AsyncButton } from '../../frame/widgets/AsyncButton.js';
import { isolationSuffix, testRunWord } from '../../frame/words/checks.js';
import {
  TESTS_TEXT,
  canRunTests,
  countLine,
  earlierRunText,
  endTime,
  failedNames,
  fenceWarning,
  keptCut,
  moreCasesText,
  runLabel,
  runSeconds,
  shownRun,
  testsHeading,
} from './checksFacts.js';
import { LiveRun } from './liveRun.js';

type OnError = (message: string) => void;

/**
 * The live panel and the recorded result are independent, so an earlier result stays visible below
 * while new checks print.
 */
export function TestsBlock({
  project,
  latest,
  standing,
  live = null,
  onError,
}: {
  project: Project | undefined;
  /**
   * The turn a new run is started for. The run handler asserts it is not null, so the button
   * depends on canRunTests to stay disabled while there is no turn.
   */
  latest: Turn | null;
  /**
   * Considered together with latest by shownRun; the run on display may thus belong to an older
   * turn.
   */
  standing: Turn | null;
  /** The session's checks under way, as they print. */
  live?: TestsLive | null;
  onError: OnError;
}) {
  const navigation = useContext(NavigationContext);
  // Holds a command, not a row position, so the same check stays open when a newer run replaces
  // the one shown.
  const [unfolded, setUnfolded] = useState<string | null>(null);
  // Placed after the hooks so that their order does not change when the project becomes known.
  if (!project) return null;
  const checks = checksOf(project);
  const shown = shownRun(latest, standing);
  // One output is open at a time: with "a" open, pressing "a" closes it and pressing "b" switches
  // to "b".
  const toggle = (command: string) => setUnfolded((open) => (open === command ? null : command));
  // The earlier-run note appears when the shown turn's index is below the latest one: a run from
  // turn 3 with latest at 5 passes 3, while a run from turn 5 passes null. With no checks
  // configured, the settings button becomes the prominent action and the not-run note is left out.
  return (
    <section className="checks-block tests-block" aria-label={testsHeading(checks)}>
      <h3>{testsHeading(checks)}</h3>
      <div className="checks-row">
        {checks.length === 0 ? (
          <span className="checks-note">{TESTS_TEXT.noCommand}</span>
        ) : (
          <>
            {checks.map((check) => (
              <code key={check.command} className="code-chip" title={check.name}>
                {check.command}
              </code>
            ))}
            <AsyncButton
              label={runLabel(latest)}
              busyLabel={TESTS_TEXT.running}
              disabled={!canRunTests(checks, latest)}
              run={() => daemonApi.runTests(latest!.id)}
              onError={onError}
            />
          </>
        )}
        <button
          type="button"
          className={checks.length === 0 ? 'prominent' : undefined}
          title={TESTS_TEXT.settingsTip}
          onClick={() => navigation.project(project.id)}
        >
          {checks.length === 0 ? TESTS_TEXT.settingsFirst : TESTS_TEXT.settings}
        </button>
      </div>
      {live && <LiveRun live={live} />}
      {shown ? (
        <RunResult
          run={shown.run}
          earlier={latest !== null && shown.turn.index < latest.index ? shown.turn.index : null}
          unfolded={unfolded}
          onToggle={toggle}
        />
      ) : (
        checks.length > 0 && <p className="checks-note">{TESTS_TEXT.notRun}</p>
      )}
    </section>
  );
}

/**
 * Keeps no state; the caller decides whether it is open, which lets opening one row close another.
 */
function OutputToggle({ open, onToggle }: { open: boolean; onToggle(): void }) {
  return (
    <button type="button" className="quiet" aria-expanded={open} onClick={onToggle}>
      {open ? TESTS_TEXT.hideOutput : TESTS_TEXT.showOutput}
    </button>
  );
}

/**
 * With run.checks present there is a row and a toggle per check; without it, one summary line and
 * one toggle keyed by run.command. Warnings, failed names and the opened output are shared by both
 * shapes.
 */
function RunResult({ run, earlier, unfolded, onToggle }: { run: TestRun; earlier: number | null; unfolded: string | null; onToggle(command: string): void }) {
  // Describes the run as a whole, so in the list form it is passed just to rows flagged as test
  // and the others get null.
  const count = countLine(run);
  const warning = fenceWarning(run);
  // names holds the cases to list and more the number left over, which becomes a closing line when
  // above zero.
  const failed = failedNames(run);
  const cut = keptCut(run);
  // Looked up through checkRuns so that both shapes yield entries with a command and an output
  // tail. An unfolded command that this run does not contain gives null, and no output is drawn.
  const open = checkRuns(run).find((check) => check.command === unfolded) ?? null;
  return (
    <div className={`run-result ${run.passed ? 'passed' : 'failed'}`} data-passed={run.passed}>
      {run.checks ? (
        <>
          <ul className="check-runs">
            {run.checks.map((check) => (
              <CheckRow
                key={check.command}
                check={check}
                count={check.test ? count : null}
                open={unfolded === check.command}
                onToggle={() => onToggle(check.command)}
              />
            ))}
          </ul>
          <p className="checks-note">
            {endTime(run.endedAt)}
            {TESTS_TEXT.endedSuffix}
            {isolationSuffix(run.isolation)}
          </p>
        </>
      ) : (
        <p className="run-line">
          <strong>{testRunWord(run)}</strong>
          {count ? ` ${count}` : TESTS_TEXT.noCases}
          {` · ${runSeconds(run.startedAt, run.endedAt)}초 · ${endTime(run.endedAt)}${isolationSuffix(run.isolation)}`}
        </p>
      )}
      {earlier !== null && <p className="checks-note">{earlierRunText(earlier)}</p>}
      {warning && <p className="checks-warning">{warning}</p>}
      {cut && <p className="checks-note">{cut}</p>}
      {failed.names.length > 0 && (
        <ul className="failed-cases">
          {failed.names.map((name, at) => (
            <li key={at}>{name}</li>
          ))}
          {failed.more > 0 && <li className="checks-note">{moreCasesText(failed.more)}</li>}
        </ul>
      )}
      {!run.checks && <OutputToggle open={unfolded === run.command} onToggle={() => onToggle(run.command)} />}
      {open && <pre className="check-output">{open.outputTail}</pre>}
    </div>
  );
}

/**
 * The output itself is not drawn in the row; RunResult puts it below the whole list.
 */
function CheckRow({ check, count, open, onToggle }: { check: CheckRun; count: string | null; open: boolean; onToggle(): void }) {
  return (
    <li className={check.passed ? 'passed' : 'failed'}>
      <strong>{testRunWord(check)}</strong>
      <span>{check.name}</span>
      <code>{check.command}</code>
      <span className="checks-note">
        {runSeconds(check.startedAt, check.endedAt)}
        {TESTS_TEXT.secondsSuffix}
        {count && ` · ${count}`}
      </span>
      <OutputToggle open={open} onToggle={onToggle} />
    </li>
  );
}
