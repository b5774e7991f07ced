/*
 * Lets the user ask another agent to review the task's change, then shows the findings and lets
 * each one be settled. opinionTurns picks two turns that may differ: the request goes out for the
 * tested one, while findings are read from, opened in and settled on the reviewed one. The
 * component keeps no state of its own, so a new review or a settled finding appears when fresh
 * turns are passed in.
 */
import { fileKey, secondOpinionAgent, type ProbeResult, type Session, type Turn } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { AsyncButton } from '../../frame/widgets/AsyncButton.js';
import { HelpFlow, HelpPopover, HelpWhen } from '../../frame/widgets/help.js';
import { AGENT_LABEL } from '../../frame/words/session.js';
import { OPINION_TEXT, opinionTurns, reviewTime } from './opinionFacts.js';
import '../understanding/understand.css';

/** Another agent reads the task's whole change and lists defects, each kept as a comment or set aside. */
export function SecondOpinionBlock({
  session,
  turns,
  agents,
  onError,
  onOpenTask,
}: {
  session: Session;
  /**
   * Handed whole to opinionTurns, which picks out the turns that matter.
   */
  turns: Turn[];
  /** The last probe of the agents' tools: it decides who answers, as it does for the daemon. */
  agents: readonly ProbeResult[];
  /**
   * Receives failed requests. A review that ran but failed carries its own error in the record,
   * and that is shown inside the block instead.
   */
  onError(message: string): void;
  /**
   * Called with the reviewed turn's id and a key built from the finding's workspace and path,
   * since a path alone could repeat across workspaces.
   */
  onOpenTask(turnId: string, fileKey: string): void;
}) {
  // Null covers both a task without file changes and a tested turn that is still running; then
  // just the heading and a short note are drawn, with no button.
  const which = opinionTurns(turns);
  if (!which) {
    return (
      <section className="checks-block second-opinion" aria-label={OPINION_TEXT.heading}>
        <h3>{OPINION_TEXT.heading}</h3>
        <p className="checks-note">{OPINION_TEXT.short}</p>
      </section>
    );
  }
  // If turn 4 was reviewed and turn 6 addressed its findings, reviewed stays 4 and stale is true
  // until a newer review replaces it.
  const { tested, reviewed, stale } = which;
  const review = reviewed.review;
  // Can equal the session's own agent when the other one is not available; the button's tooltip
  // then says that the same agent is asked in a new conversation.
  const reviewer = secondOpinionAgent(session.agent, agents);
  const own = AGENT_LABEL[session.agent];
  // Keep this list unfiltered and in stored order. settleFinding identifies a finding by its
  // position, so hiding dismissed entries before the map would shift the positions and settle the
  // wrong one. Dismissed findings therefore stay in the list with a class of their own and can be
  // restored.
  const findings = review?.findings ?? [];
  // The closing notes exclude each other: the clean note needs a review with no error and zero
  // findings, while the none-left note needs at least one finding and all of them dismissed. The
  // length test in front of every() matters because every() is true for an empty list. A finding
  // that already has a commentId loses both of its buttons.
  return (
    <section className="checks-block second-opinion" aria-label={OPINION_TEXT.heading}>
      <h3>
        {OPINION_TEXT.heading}
        <HelpPopover label={OPINION_TEXT.heading}>
          <HelpFlow steps={[...OPINION_TEXT.flow]} />
          <p>{OPINION_TEXT.help}</p>
          <HelpWhen>{OPINION_TEXT.when}</HelpWhen>
        </HelpPopover>
      </h3>
      <p className="checks-note">{OPINION_TEXT.note}</p>
      <div className="checks-row">
        <AsyncButton
          label={review ? OPINION_TEXT.again : OPINION_TEXT.ask(AGENT_LABEL[reviewer])}
          busyLabel={OPINION_TEXT.running}
          title={reviewer === session.agent ? OPINION_TEXT.ownTip(own) : OPINION_TEXT.askTip(AGENT_LABEL[reviewer], own)}
          run={() => daemonApi.reviewTurn(tested.id, true)}
          onError={onError}
        />
        {review && (
          <span className="checks-note">
            {OPINION_TEXT.by(AGENT_LABEL[review.by], reviewTime(review.madeAt))}
            {review.dropped > 0 && OPINION_TEXT.dropped(review.dropped)}
          </span>
        )}
      </div>
      {review?.error && <p className="checks-error">{OPINION_TEXT.failed(review.error)}</p>}
      {stale && <p className="checks-warning">{OPINION_TEXT.stale}</p>}
      {review && !review.error && findings.length === 0 && <p className="checks-note">{OPINION_TEXT.clean}</p>}
      {findings.length > 0 && (
        <ul className="opinion-findings">
          {findings.map((finding, at) => (
            <li key={at} className={finding.dismissed ? 'dismissed' : undefined}>
              <div className="checks-row">
                <span className={`state-chip severity-${finding.severity}`}>
                  {finding.severity === 'important' ? OPINION_TEXT.important : OPINION_TEXT.minor}
                </span>
                <button
                  type="button"
                  className="quiet mono"
                  title={OPINION_TEXT.openTip}
                  onClick={() => onOpenTask(reviewed.id, fileKey(finding.workspaceId, finding.path))}
                >
                  {finding.path}:{finding.line}
                </button>
              </div>
              <p className="finding-claim">{finding.claim}</p>
              {finding.quote && <pre className="check-output">{finding.quote}</pre>}
              {finding.commentId ? (
                <p className="checks-note">{OPINION_TEXT.commented}</p>
              ) : (
                <div className="checks-row">
                  <AsyncButton
                    label={OPINION_TEXT.comment}
                    title={OPINION_TEXT.commentTip}
                    run={() => daemonApi.settleFinding(reviewed.id, at, 'comment')}
                    onError={onError}
                  />
                  <AsyncButton
                    label={finding.dismissed ? OPINION_TEXT.restore : OPINION_TEXT.dismiss}
                    run={() => daemonApi.settleFinding(reviewed.id, at, finding.dismissed ? 'restore' : 'dismiss')}
                    onError={onError}
                  />
                </div>
              )}
            </li>
          ))}
        </ul>
      )}
      {findings.length > 0 && findings.every((finding) => finding.dismissed) && <p className="checks-note">{OPINION_TEXT.noneLeft}</p>}
    </section>
  );
}
