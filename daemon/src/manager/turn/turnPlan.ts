// What a finished plan turn's words say: whether there was a plan at all, and what it decided
// and split the work into.
import { MAX_PLAN_PARTS, PARTS_HEADING, RETRO_NONE, listedUnder, planDecisions, type SessionEvent, type Turn } from '@kavro/shared';

export type PlanFindings = Pick<Turn, 'planBlank' | 'planNone' | 'decided' | 'parts'>;

/** A turn that was to write a plan, once it completed. */
export function isPlanTurn(turn: Turn): boolean {
  return turn.status === 'completed' && (turn.planOnly === true || turn.step === 'replan');
}

/** The text of the turn's last message event; empty when it said nothing. */
export function planText(events: readonly SessionEvent[], turnId: string): string {
  const said = events.filter((event) => event.turnId === turnId && event.kind === 'message');
  const last = said.at(-1);
  return last && last.kind === 'message' ? last.text : '';
}

// Seven listed parts are not a split the flow can follow; reading one past the most tells them apart.
function splitInto(plan: string): string[] | null {
  const parts = listedUnder(plan, PARTS_HEADING, MAX_PLAN_PARTS + 1) ?? [];
  return parts.length >= 2 && parts.length <= MAX_PLAN_PARTS ? parts : null;
}

/** What the plan of a finished plan turn gives the turn; `retro` for a look-back task. */
export function planFindings(plan: string, retro: boolean, changedFiles: number): PlanFindings {
  const found: PlanFindings = {};
  if (plan.trim() === '') found.planBlank = true;
  if (retro) {
    if (changedFiles === 0 && plan.includes(RETRO_NONE)) found.planNone = true;
    return found;
  }
  const decided = planDecisions(plan);
  if (decided !== null) found.decided = decided;
  const parts = splitInto(plan);
  if (parts) found.parts = parts;
  return found;
}
