import type { RemovedRequirement, Session, StageTimelineNode, TestRun } from '@kavro/shared';

// Stands in for the requirements panel beside the stage chart, with the props the chart passes,
// until the panel's own module takes its place here.
export interface RequirementsSpecProps {
  session: Session;
  nodes: readonly StageTimelineNode[];
  lastTests: TestRun | null;
  lit: number | null;
  onPick(id: number): void;
  removedHere: readonly RemovedRequirement[];
}

export function RequirementsSpec(_: RequirementsSpecProps) {
  return null;
}
