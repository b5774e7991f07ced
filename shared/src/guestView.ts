import type { GuestNote, GuestRoleWord } from './overview.js';
import type { AgentKind } from './constants.js';
import type { ChangeStatus, PlanStep, SessionStatus, TurnStatus } from './records.js';

/** One turn as a guest sees it: masked words, no terminal or tool output. */
export interface GuestTurn {
  index: number;
  prompt: string;
  promptBy: string | null;
  status: TurnStatus;
  startedAt: number;
  endedAt: number | null;
  files: Array<{ path: string; status: ChangeStatus; additions: number; deletions: number }>;
  risks: string[];
  meaning: string | null;
  report: string | null;
  tests: { passed: boolean; failed: string[] } | null;
}

/** A note of the talk as a guest sees it: whose invite wrote it is not shown. */
export interface GuestLine {
  id: string;
  author: string;
  owner: boolean;
  mine: boolean;
  kind: GuestNote['kind'];
  turnIndex: number | null;
  text: string;
  status: GuestNote['status'];
  createdAt: number;
}

/** The answer of a guest's state call. */
export interface GuestView {
  me: { name: string; role: GuestRoleWord };
  session: { title: string; status: SessionStatus; agent: AgentKind; loop: string | null };
  requirements: Array<{ id: number; text: string; state: 'confirmed' | 'failed' | 'no-evidence' }>;
  plan: Array<{ title: string; state: PlanStep['state'] }> | null;
  turns: GuestTurn[];
  people: Array<{ name: string; here: boolean; me: boolean }>;
  notes: GuestLine[];
}

/** One changed file of a turn as a guest sees it; the patch may be a placeholder sentence. */
export interface GuestChange {
  path: string;
  status: ChangeStatus;
  patch: string;
}

/** What one of the calls below a guest's secret answers. */
export type GuestAnswer = GuestView | GuestChange[] | GuestNote;
