/*
 * Draws an agent's sign as bare SVG shapes, without an svg element of its own, so the caller has
 * to place it inside one. Every coordinate is an offset from the centre of a square of side
 * RING_BOX, which keeps the sign centred if that size changes.
 */
import type { AgentKind } from '@kavro/shared';
import { RING_BOX } from './usage.js';

const MIDDLE = RING_BOX / 2;

/** The agent's small sign inside its usage ring: a four-stroke star for Claude Rura, a prompt for Codex. */
export function AgentGlyph({ agent }: { agent: AgentKind }) {
  if (agent === 'claude') {
    // The diagonals use 0.7 of the arm on both axes, close to 1/√2, so all four strokes come out
    // about equally long: 4.2 each way reaches 5.94 from the centre, against 6.
    const arm = 6;
    return (
      <g stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true">
        <line x1={MIDDLE} y1={MIDDLE - arm} x2={MIDDLE} y2={MIDDLE + arm} />
        <line x1={MIDDLE - arm} y1={MIDDLE} x2={MIDDLE + arm} y2={MIDDLE} />
        <line x1={MIDDLE - arm * 0.7} y1={MIDDLE - arm * 0.7} x2={MIDDLE + arm * 0.7} y2={MIDDLE + arm * 0.7} />
        <line x1={MIDDLE - arm * 0.7} y1={MIDDLE + arm * 0.7} x2={MIDDLE + arm * 0.7} y2={MIDDLE - arm * 0.7} />
      </g>
    );
  }
  if (agent === 'codex') {
    return (
      <g fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        <polyline points={`${MIDDLE - 6},${MIDDLE - 5} ${MIDDLE - 1},${MIDDLE} ${MIDDLE - 6},${MIDDLE + 5}`} />
        <line x1={MIDDLE + 1} y1={MIDDLE + 5} x2={MIDDLE + 7} y2={MIDDLE + 5} />
      </g>
    );
  }
  // Any other agent gets no sign.
  return null;
}
