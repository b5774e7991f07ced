import type { AgentKind, PermissionProfile, Turn } from '@kavro/shared';
import type { Manager } from './index.js';

/**
 * Operations of neighbouring concerns that opening, closing and following a turn call. Each is
 * wired onto the Manager by its own module; until it is, the step that needs it is left out.
 */
export interface TurnNeighbours {
  changeHands(sessionId: string, to: AgentKind, permissionProfile: PermissionProfile): Promise<unknown>;
  staleDocs(turn: Turn): Promise<Array<{ doc: string; path: string }>>;
  turnUnderstanding(turnId: string): Promise<{ risks: string[] }>;
  loopStep(sessionId: string): Promise<unknown>;
  endLoop(sessionId: string, reason: string, succeeded: boolean): unknown;
  estimatePlan(sessionId: string): Promise<unknown>;
}

export function neighbours(m: Manager): Partial<TurnNeighbours> {
  return m as unknown as Partial<TurnNeighbours>;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
