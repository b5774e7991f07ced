import { flowStages, type FlowStage, type StageStep } from '@kavro/shared';
import { STAGE_LABEL, STAGE_STATE_LABEL } from '../frame/words/session.js';

// The strip of stage dots: one per stage of the task, in its state.

/** The daemon's steps when they agree on the present stage, else done up to it and ahead after. */
export function stageDotEntries(stage: FlowStage, planned: boolean, steps?: readonly StageStep[] | null): StageStep[] {
  const now = steps?.find((step) => step.state === 'now');
  if (steps && now?.stage === stage) return [...steps];
  const stages = flowStages(planned || stage === 'plan');
  const at = stages.indexOf(stage);
  return stages.map((s, i) => ({ stage: s, state: i < at ? 'done' : i === at ? 'now' : 'ahead' }));
}

export function stageDotsTip(entries: readonly StageStep[]): string {
  return entries
    .map((entry) => {
      const label = STAGE_LABEL[entry.stage];
      if (entry.state === 'now') return `▶ ${label}`;
      if (entry.state === 'skipped' || entry.state === 'none') {
        const why = entry.why ? `: ${entry.why}` : '';
        return `${label} (${STAGE_STATE_LABEL[entry.state]}${why})`;
      }
      return label;
    })
    .join(' → ');
}
