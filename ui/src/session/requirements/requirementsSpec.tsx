import type { RemovedRequirement, Session, StageTimelineNode, TestRun } from '@kavro/shared';

// The requirements panel beside the stage chart, with the props the chart passes.
export interface RequirementsSpecProps {
  session: Session;
  nodes: readonly StageTimelineNode[];
  lastTests: TestRun | null;
  lit: number | null;
  onPick(id: number): void;
  removedHere: readonly RemovedRequirement[];
}

export { RequirementsPanel as RequirementsSpec } from './requirementsPanel.js';
