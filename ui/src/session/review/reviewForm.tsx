/*
 * Renders the result card of a finished task as a column of labelled rows. Each render derives its
 * facts afresh from the session, turns, events and files passed in, mostly through reviewFacts and
 * the shared package, and a row with nothing to say is usually left out. Buttons that send the
 * agent a further step go through the `run` prop to the daemon and are disabled while the session
 * is occupied. CheckIdeas is the one part with state of its own: it fetches suggested commands and
 * saves them to the project directly.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  agentOf,
  closingWords,
  docsAsks,
  docsInstruction,
  docsInstructionLabel,
  hasChecks,
  isPlainDoc,
  isRuleFile,
  localDay,
  proveInstruction,
  staleDocs,
  taskCiResult,
  taskReview,
  testedTurn,
  unproven,
  weakenedOf,
  type CheckCommand,
  type Project,
} from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { errorMessage } from '../../frame/widgets/AsyncButton.js';
import { AGENT_LABEL, MOVED_ON_CHECKS, REQUIREMENT_STATE_LABEL, REQUIREMENT_STATE_NOTE, movedOnNote } from '../../frame/words/session.js';
import { BriefRow } from '../cards/briefRow.js';
import type { CardTask } from '../cards/cardFacts.js';
import { MarkdownText } from '../../frame/widgets/markdown.js';
import { sendsTip } from '../stageBar/barTexts.js';
import { useTaskOthers } from '../taskDiff.js';
import { othersInTaskNote } from '../checks/checksFacts.js';
import {
  MOST_LISTED_FILES,
  MOST_RISKS,
  REVIEW_TEXT,
  adoptedSettings,
  agentPlanSummary,
  approvedPlan,
  checkItems,
  ciText,
  docsVerdict,
  filesSummary,
  moreFilesText,
  onlyDocs,
  reportingTurn,
  requirementLines,
  requirementsSummary,
  reviewSentBack,
  reviewText,
  staleLines,
  taskRisks,
  testsRowLabel,
} from './reviewFacts.js';

export interface ResultContentProps extends CardTask {
  busy: boolean;
  /**
   * Takes a function instead of a promise, so the request does not start until `run` calls it. The
   * buttons here ignore the boolean it resolves to.
   */
  run(call: () => Promise<unknown>): Promise<boolean>;
  /**
   * This and the next two are finished nodes that bring their own layout: `asked` is placed above
   * the plan, `commands` and `shots` between the pipeline row and the rules row.
   */
  asked: ReactNode;
  commands: ReactNode;
  shots: ReactNode;
  /**
   * The rows here pass both the turn that holds the file and the key of its entry.
   */
  onOpenFile(turnId: string, fileKey?: string): void;
  onShowChecks(): void;
}

/** The rows of the card for a finished task that changed files. */
export function ResultContent(props: ResultContentProps) {
  // `task` holds the turns this card reports on, while `turns` is the wider list handed to the
  // helpers for tests, documents, pipeline and review. Swapping one for the other changes what a
  // row covers without a type error.
  const { session, project, turns, task, events, files, busy, run } = props;
  const others = useTaskOthers(task, true);
  const agent = AGENT_LABEL[session.agent];
  // Null when no turn has a test run; the tests row then explains why nothing ran instead of
  // listing results.
  const tests = testedTurn(turns)?.tests ?? null;
  // Disables the buttons that would send the agent something: while a call is in flight, while the
  // session is not idle, and while auto-advance is carrying out a step. Buttons that only navigate
  // ignore it.
  const stopped = busy || session.status !== 'idle' || Boolean(session.auto?.doing);
  // Null when the task has no go step or no plan text can be found, and the row is then left out.
  // A plan the user edited has no writing turn, so `by` is null in that case.
  const plan = approvedPlan(task, events);
  const requirements = requirementLines(session, tests);
  // Requirements still lacking proof, worked out for terminal sessions only. In other modes the
  // list is empty, which hides the button that asks for tests.
  const open = session.mode === 'terminal' ? unproven(session, turns) : [];
  const weakened = weakenedOf(turns);
  const stale = staleLines(staleDocs(turns));
  const ci = taskCiResult(turns);
  // The files are passed along with the turns because the number of deleted files is taken from
  // their present status, not from what a turn said. The result is not capped here; the row shows
  // the first MOST_RISKS lines.
  const risks = taskRisks(
    task,
    files.map((entry) => entry.file),
  );
  const review = taskReview(turns);
  // When this is not empty, the documents row lists these paths and no verdict is computed.
  const docPaths = files.filter((entry) => isPlainDoc(entry.file.path)).map((entry) => entry.file.path);
  // Filtered independently of the documents, so a path that passes both tests appears in both
  // rows.
  const rulePaths = files.filter((entry) => isRuleFile(entry.file.path)).map((entry) => entry.file.path);
  // The sums cover every file, although the list below them stops at MOST_LISTED_FILES. With 11
  // files the heading counts 11, 8 are listed and the note speaks of 3 more.
  const additions = files.reduce((sum, entry) => sum + entry.file.additions, 0);
  const deletions = files.reduce((sum, entry) => sum + entry.file.deletions, 0);
  // Skips closing steps such as a commit or PR, whose last words do not report the work. It is
  // undefined only for an empty task, and the report row needs both this turn and its words.
  const reporting = reportingTurn(task);
  const report = closingWords(reporting, events);
  // Read from the task's last turn alone. When set, it puts a warning at the top and also replaces
  // the test results with one.
  const movedOn = task.at(-1)?.movedOn;

  // The files, tests and documents rows are shown in every case; the others depend on their data.
  // The tests row takes the first case that fits: results overtaken by later changes, results,
  // only documents changed, checks configured but not run, and last the suggested commands, which
  // need a loaded project. Check items are keyed by position because two of them may have the same
  // text.
  return (
    <>
      {movedOn && <p className="warning brief-moved-on">{movedOnNote(movedOn)}</p>}
      {props.asked}
      {plan && (
        <BriefRow label={REVIEW_TEXT.approvedPlan}>
          <details>
            <summary>
              {plan.edited ? REVIEW_TEXT.editedPlanSummary : agentPlanSummary(AGENT_LABEL[plan.by ? agentOf(plan.by, session) : session.agent])}
            </summary>
            <MarkdownText text={plan.text} />
          </details>
        </BriefRow>
      )}
      {requirements.length > 0 && (
        <BriefRow label={REVIEW_TEXT.requirements}>
          <RequirementsSummary
            lines={requirements}
            onShowChecks={props.onShowChecks}
            prove={
              open.length > 0 && (
                <>
                  {' · '}
                  <button
                    type="button"
                    disabled={stopped}
                    title={sendsTip(proveInstruction(open))}
                    onClick={() => void run(() => daemonApi.advance(session.id, 'prove'))}
                  >
                    {REVIEW_TEXT.proveButton}
                  </button>
                </>
              )
            }
          />
          <ul className="brief-requirements">
            {requirements.map((line) => (
              <li key={line.requirement.id}>
                <span className={`req-${line.state}`} title={REQUIREMENT_STATE_NOTE[line.state]}>
                  {REQUIREMENT_STATE_LABEL[line.state]}
                </span>
                {line.cases.map((c) => (
                  <span key={c} className="brief-case">
                    {c}
                  </span>
                ))}
                <span className="req-id">R{line.requirement.id}</span> {line.requirement.text}
              </li>
            ))}
          </ul>
        </BriefRow>
      )}
      <BriefRow label={REVIEW_TEXT.files}>
        <p>{filesSummary(files.length, additions, deletions)}</p>
        <ul className="brief-files">
          {files.slice(0, MOST_LISTED_FILES).map((entry) => (
            <li key={entry.key}>
              <button type="button" className="brief-file" title={REVIEW_TEXT.fileTip} onClick={() => props.onOpenFile(entry.turnId, entry.key)}>
                {entry.file.path}
              </button>{' '}
              <span className="good">+{entry.file.additions}</span> <span className="bad">−{entry.file.deletions}</span>
            </li>
          ))}
        </ul>
        {files.length > MOST_LISTED_FILES && <p className="brief-note">{moreFilesText(files.length - MOST_LISTED_FILES)}</p>}
        {others.length > 0 && <p className="brief-note others-files">{othersInTaskNote(others)}</p>}
      </BriefRow>
      <BriefRow label={testsRowLabel(tests, project)}>
        {tests && movedOn ? (
          <p className="warning">{MOVED_ON_CHECKS}</p>
        ) : tests ? (
          <ul className="brief-checks">
            {checkItems(tests).map((item, i) => (
              <li key={i}>
                <span>{item.text}</span>
                {item.failedCases.length > 0 && (
                  <ul>
                    {item.failedCases.map((name) => (
                      <li key={name} className="bad">
                        {name}
                      </li>
                    ))}
                  </ul>
                )}
                {item.tail && (
                  <details>
                    <summary>{REVIEW_TEXT.outputTail}</summary>
                    <pre>{item.tail}</pre>
                  </details>
                )}
              </li>
            ))}
          </ul>
        ) : onlyDocs(files.map((entry) => entry.file.path)) ? (
          <p>{REVIEW_TEXT.docsOnlyNotRun}</p>
        ) : hasChecks(project) ? (
          <p className="warning">{REVIEW_TEXT.notRun}</p>
        ) : (
          project && <CheckIdeas project={project} />
        )}
      </BriefRow>
      {weakened.length > 0 && (
        <BriefRow label={REVIEW_TEXT.weakened}>
          <ul>
            {weakened.map((text) => (
              <li key={text}>{text}</li>
            ))}
          </ul>
          <p className="brief-note">{REVIEW_TEXT.weakenedNote}</p>
        </BriefRow>
      )}
      {ci && <BriefRow label={REVIEW_TEXT.ci}>{ci.stale ? <p className="warning">{REVIEW_TEXT.ciStale}</p> : <CiLine ci={ci} />}</BriefRow>}
      {props.commands}
      {props.shots}
      {rulePaths.length > 0 && (
        <BriefRow label={REVIEW_TEXT.rules}>
          <p>{rulePaths.join(', ')}</p>
          <p className="brief-note">{REVIEW_TEXT.rulesNote}</p>
        </BriefRow>
      )}
      <BriefRow label={REVIEW_TEXT.docs}>
        {docPaths.length > 0 ? <p>{docPaths.join(', ')}</p> : <DocsVerdict {...props} agent={agent} stopped={stopped} />}
      </BriefRow>
      {stale.length > 0 && (
        <BriefRow label={REVIEW_TEXT.staleDocs}>
          {stale.map((line) => (
            <p key={line}>{line}</p>
          ))}
          <p className="brief-note">{REVIEW_TEXT.staleNote}</p>
        </BriefRow>
      )}
      {risks.length > 0 && (
        <BriefRow label={REVIEW_TEXT.risks}>
          <ul>
            {risks.slice(0, MOST_RISKS).map((risk) => (
              <li key={risk}>{risk}</li>
            ))}
          </ul>
        </BriefRow>
      )}
      {review && (
        <BriefRow label={REVIEW_TEXT.review}>
          <ReviewLine said={reviewText(review, reviewSentBack(task), AGENT_LABEL[review.by], agent)} onShowChecks={props.onShowChecks} />
        </BriefRow>
      )}
      {reporting && report && (
        <BriefRow label={`${AGENT_LABEL[agentOf(reporting, session)]}의 보고`}>
          {reporting.part != null && <p className="brief-note">{REVIEW_TEXT.partNote.replace('{part}', String(reporting.part))}</p>}
          <MarkdownText text={report} />
        </BriefRow>
      )}
    </>
  );
}

/**
 * `prove` may be `false`, which React renders as nothing, so the caller can pass its condition
 * straight in.
 */
function RequirementsSummary(props: { lines: ReturnType<typeof requirementLines>; prove: ReactNode; onShowChecks(): void }) {
  // `good` requires all requirements to be confirmed. With 1 of 3 confirmed the text stays
  // unstyled, and the failed and unproven counts follow in `rest`.
  const summary = requirementsSummary(props.lines);
  return (
    <p>
      <span className={summary.good ? 'good' : undefined}>{summary.text}</span>
      {summary.rest}{' '}
      <button type="button" onClick={props.onShowChecks}>
        {REVIEW_TEXT.seeInChecks}
      </button>
      {props.prove}
    </p>
  );
}

/**
 * A single failure colours the whole line: 4 passed and 1 failed gives the bad style with the
 * failures named first. The caller shows this only for a result that is not stale.
 */
function CiLine({ ci }: { ci: { passed: number; failed: number } }) {
  const line = ciText(ci);
  return <p className={line.bad ? 'bad' : 'good'}>{line.text}</p>;
}

/**
 * A warning here means that the review itself failed, so the text carries the error and the button
 * to the checks view is left out, there being no findings to look at.
 */
function ReviewLine({ said, onShowChecks }: { said: { text: string; warning: boolean }; onShowChecks(): void }) {
  return (
    <p>
      <span className={said.warning ? 'warning' : undefined}>{said.text}</span>{' '}
      {!said.warning && (
        <button type="button" onClick={onShowChecks}>
          {REVIEW_TEXT.seeInChecks}
        </button>
      )}
    </p>
  );
}

/**
 * Used when none of the changed files is a document. The extra props come from the parent so that
 * the agent name and the disabled state match the other rows.
 */
function DocsVerdict(props: ResultContentProps & { agent: string; stopped: boolean }) {
  const { session, project, turns, run } = props;
  // The verdict decides whether a button appears, while its label and tooltip are built separately
  // from the project, turns and session. Those two calls should keep receiving the same arguments,
  // or the label could announce something other than the instruction shown in the tooltip.
  const verdict = docsVerdict(session, project, turns, props.agent);
  return (
    <p>
      {verdict.text}{' '}
      {verdict.button && (
        <button
          type="button"
          disabled={props.stopped}
          title={sendsTip(docsInstruction(project, turns, localDay(), false, session))}
          onClick={() => void run(() => daemonApi.advance(session.id, 'docs'))}
        >
          {docsInstructionLabel(docsAsks(project, turns, false, session))}
        </button>
      )}
    </p>
  );
}

/** Commands found in the project's own files, offered as its checks when it has none. */
export function CheckIdeas({ project }: { project: Project }) {
  // Null means that no answer has come yet, and an empty array that there is nothing to offer. The
  // distinction keeps the "no commands" hint from flashing up during loading.
  const [ideas, setIdeas] = useState<CheckCommand[] | null>(null);
  const [adopting, setAdopting] = useState(false);
  // Holds only a failed save; a failed lookup of ideas is not reported here.
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it when the project changes or the
    // component unmounts, so a slow answer for an earlier project cannot overwrite the list of the
    // current one.
    let current = true;
    // Drops the former project's commands at once; otherwise they could be adopted into the new
    // project until its own answer arrives.
    setIdeas(null);
    daemonApi.checkIdeas(project.id).then(
      (answer) => {
        if (current) setIdeas(answer.ideas);
      },
      () => {
        // A failed lookup is treated like an empty answer, so the user gets the hint to enter
        // commands by hand.
        if (current) setIdeas([]);
      },
    );
    return () => {
      current = false;
    };
  }, [project.id]);

  // The guard also narrows `ideas` for the type checker; the button that calls this is rendered
  // only for a non-empty list.
  const adopt = async () => {
    if (!ideas) return;
    setAdopting(true);
    // Clears the message of an earlier attempt, so that a retry does not run with the old error
    // still on show.
    setFailure(null);
    try {
      // For a type check, `npm test` and `pytest`, with the last two marked as tests, this saves
      // `npm test` as the test command and the other two as checks. Success changes nothing
      // locally; the result card stops showing the suggestions once its project has checks.
      await daemonApi.updateProject(project.id, adoptedSettings(ideas));
    } catch (error) {
      // The ideas are kept, so the button remains and the same commands can be submitted again.
      setFailure(errorMessage(error));
    } finally {
      // Runs after success and failure alike, as the button would otherwise stay disabled after an
      // error.
      setAdopting(false);
    }
  };

  // The warning that nothing was run is shown in all states, including loading; only what follows
  // it depends on the ideas.
  return (
    <div className="check-ideas">
      <p className="warning">{REVIEW_TEXT.noChecksWarning}</p>
      {ideas && ideas.length > 0 && (
        <>
          <p>{REVIEW_TEXT.ideasLead}</p>
          <ul>
            {ideas.map((idea) => (
              <li key={idea.command}>
                <code title={idea.name}>{idea.command}</code>
              </li>
            ))}
          </ul>
          <button type="button" disabled={adopting} title={REVIEW_TEXT.adoptTip} onClick={() => void adopt()}>
            {adopting ? REVIEW_TEXT.adopting : REVIEW_TEXT.adopt}
          </button>
          {failure && <p className="warning">{failure}</p>}
        </>
      )}
      {ideas && ideas.length === 0 && <p>{REVIEW_TEXT.noIdeas}</p>}
    </div>
  );
}
