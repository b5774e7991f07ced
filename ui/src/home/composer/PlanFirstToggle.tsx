import { PLAN_ASK } from '@kavro/shared';
import { HelpFlow, HelpPopover, HelpWhen } from '../../frame/widgets/help.js';
import { COMPOSER_TEXT, PLAN_FIRST_HELP } from './composerTexts.js';

/** The long plan-first check box of the composer; the daemon appends the plan ask, not this box. */
export function PlanFirstToggle({ on, onChange }: { on: boolean; onChange(on: boolean): void }) {
  return (
    <span className="plan-first">
      <label>
        <input type="checkbox" checked={on} onChange={(e) => onChange(e.target.checked)} />
        {COMPOSER_TEXT.planFirst}
      </label>
      <HelpPopover label={COMPOSER_TEXT.planFirst}>
        <HelpFlow steps={[...PLAN_FIRST_HELP.steps]} back={PLAN_FIRST_HELP.back} />
        <p>{PLAN_FIRST_HELP.lead}</p>
        <blockquote>{PLAN_ASK}</blockquote>
        <HelpWhen>{PLAN_FIRST_HELP.when}</HelpWhen>
      </HelpPopover>
    </span>
  );
}
