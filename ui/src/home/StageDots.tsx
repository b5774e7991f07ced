/*
 * Draws the stages as a row of dots followed by the current stage's label. The dots are hidden
 * from screen readers, which still get the label as text.
 */
import type { FlowStage, StageStep } from '@kavro/shared';
import { STAGE_LABEL } from '../frame/words/session.js';
import { stageDotEntries, stageDotsTip } from './stageStrip.js';

export interface StageDotsProps {
  stage: FlowStage;
  planned?: boolean;
  steps?: readonly StageStep[] | null;
}

export function StageDots({ stage, planned = false, steps }: StageDotsProps) {
  // Computed once for both the dots and the tooltip, so the two cannot disagree.
  const entries = stageDotEntries(stage, planned, steps);
  return (
    <span className="stage-dots" title={stageDotsTip(entries)}>
      <span className="stage-dots-row" aria-hidden="true">
        {entries.map((entry) => (
          <span key={entry.stage} className={`stage-dot stage-dot-${entry.state}`} />
        ))}
      </span>
      <span className="stage-dots-label">{STAGE_LABEL[stage]}</span>
    </span>
  );
}
