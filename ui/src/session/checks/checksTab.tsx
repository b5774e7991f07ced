/*
 * Stacks the verification blocks for one session and hands each the part of the records it needs.
 * It keeps no state: everything comes from the props, and each block gets the same `onError` to
 * report through. The turn list is read in three ways, as the last turn, as the turn `testedTurn`
 * picks, and as the newest run found by `newestTests`.
 */
import { testedTurn, type Activity, type ProbeResult, type Project, type Session, type Turn } from '@kavro/shared';
import { newestTests } from './checksFacts.js';
import { AgentChoicesBlock } from './choicesBlock.js';
import { RemoteCiBlock } from '../pipelines/githubRunsBlock.js';
import { LoopBlock } from './loopBlock.js';
import { PipelineBlock } from '../pipelines/pipelinesBlock.js';
import { RequirementsBlock } from '../requirements/requirementsBlock.js';
import { SecondOpinionBlock } from './secondOpinionBlock.js';
import { TestsBlock } from './testsBlock.js';
import { LimitsBlock, TurnChecksTable } from './turnTable.js';
import './checks.css';

// The tab "검증": how the latest work was verified by what the tool ran itself, top to bottom.
export function ChecksTab({
  session,
  project,
  turns,
  activity,
  agents,
  onError,
  onOpenDiff,
  onOpenTask,
  onShowSteps,
}: {
  session: Session;
  project: Project | undefined;
  /**
   * Must be ordered oldest first, since the last element is taken as the latest turn and
   * `newestTests` searches from the end.
   */
  turns: Turn[];
  activity: Activity | undefined;
  agents: readonly ProbeResult[];
  onOpenDiff(turnId: string): void;
  onOpenTask(turnId: string, fileKey?: string): void;
  onShowSteps(): void;
  onError(message: string): void;
}) {
  // Null for a session without turns; the blocks that take `latest` have to accept that.
  const latest = turns.length > 0 ? turns[turns.length - 1] : null;
  // The latest turn and the newest run can belong to different turns. If turn 1 was tested and
  // turn 2 was not, `latest` is turn 2 while the requirements are still judged by the run of turn
  // 1.
  return (
    <div className="checks-tab">
      <TestsBlock project={project} latest={latest} standing={testedTurn(turns)} live={activity?.tests ?? null} onError={onError} />
      <SecondOpinionBlock session={session} turns={turns} agents={agents} onOpenTask={onOpenTask} onError={onError} />
      <RequirementsBlock session={session} tests={newestTests(turns)} onError={onError} onShowSteps={onShowSteps} />
      <AgentChoicesBlock session={session} turn={latest} onError={onError} />
      <PipelineBlock session={session} latest={latest} activity={activity} onError={onError} />
      <RemoteCiBlock session={session} latest={latest} onError={onError} />
      <TurnChecksTable turns={turns} onError={onError} onOpenDiff={onOpenDiff} />
      <LoopBlock session={session} project={project} onError={onError} />
      <LimitsBlock session={session} turns={turns} onError={onError} />
    </div>
  );
}
