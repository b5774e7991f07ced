import type { ProbeResult } from './agents.js';
import type { AgentAccount, BrowserTabState, GuestNote, Invitation, Invite, KavroAccount, ShareSettings, UsageEntry } from './overview.js';
import type { Activity, Comment, Project, Session, SessionEvent, Turn, Workspace } from './records.js';

/** One message on the push socket `/ws`; records travel whole, as stored. */
export type PushMessage =
  | { type: 'agents'; agents: ProbeResult[] }
  | { type: 'accounts'; accounts: AgentAccount[] }
  | { type: 'usage'; usage: UsageEntry }
  | { type: 'project'; project: Project }
  | { type: 'project_removed'; projectId: string }
  | { type: 'workspace'; workspace: Workspace }
  | { type: 'session'; session: Session }
  | { type: 'session_removed'; sessionId: string }
  | { type: 'activity'; activity: Activity }
  | { type: 'turn'; turn: Turn }
  | { type: 'event'; event: SessionEvent }
  | { type: 'comments'; sessionId: string; comments: Comment[] }
  | { type: 'guests'; sessionId: string; invites: Invite[]; notes: GuestNote[] }
  | { type: 'share'; share: ShareSettings }
  | { type: 'kavro'; kavro: KavroAccount | null }
  | { type: 'browser'; tabs: BrowserTabState[] }
  | { type: 'invitations'; incoming: Invitation[]; hosting: string[]; blocked: unknown[] | null }
  | { type: 'p2p-signal'; id: string; data: string };

export type PushType = PushMessage['type'];

export const PUSH_TYPES: readonly PushType[] = [
  'agents',
  'accounts',
  'usage',
  'project',
  'project_removed',
  'workspace',
  'session',
  'session_removed',
  'activity',
  'turn',
  'event',
  'comments',
  'guests',
  'share',
  'kavro',
  'browser',
  'invitations',
  'p2p-signal',
];
