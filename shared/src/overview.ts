import type { Activity, Comment, Project, Session, SessionEvent, Turn, Workspace } from './records.js';
import type { ProbeResult } from './agents.js';

export type GuestRoleWord = 'view' | 'comment' | 'propose' | 'instruct';

/** One added sign-in of Claude Rura or Codex. */
export interface AgentAccount {
  id: string;
  agent: 'claude' | 'codex';
  name: string;
  createdAt: number;
  isDefault?: true;
}

/** One plan-limit window of a sign-in. */
export interface UsageWindow {
  minutes: number | null;
  usedPercent: number;
  resetsAt: number | null;
  name?: string;
}

/** The plan limits of one sign-in. */
export interface UsageEntry {
  agent: 'claude' | 'codex';
  accountId: string | null;
  windows: UsageWindow[];
  updatedAt: number;
  resetCredits?: number;
}

export interface ShareSettings {
  enabled: boolean;
  baseUrl: string;
  port: number;
  reportConnects?: false;
}

/** An invite as every answer and push message carries it: its secret hashes never leave the share store. */
/** A new invite with its guest link, and its join link when the invite names an account. */
export interface MadeInvite {
  invite: Invite;
  link: string;
  joinLink: string | null;
}

export interface Invite {
  id: string;
  sessionId: string;
  name: string;
  email: string | null;
  role: GuestRoleWord;
  createdAt: number;
  revokedAt: number | null;
  lastSeenAt: number | null;
  remoteId?: string;
  remoteState?: 'pending' | 'accepted' | 'declined' | 'cancelled' | 'expired';
}

export interface GuestNote {
  id: string;
  sessionId: string;
  inviteId: string;
  owner?: true;
  author: string;
  kind: 'comment' | 'proposal' | 'instruction';
  turnIndex: number | null;
  text: string;
  status: 'said' | 'pending' | 'sent' | 'dismissed';
  createdAt: number;
}

export interface KavroAccount {
  sub: string;
  email: string | null;
  signedInAt: number;
  keyed?: true;
  orgs?: unknown[];
}

/** An invitation between accounts received by this one. */
export interface Invitation {
  id: string;
  from: string;
  title: string;
  role: GuestRoleWord;
  state: 'pending' | 'accepted' | 'declined' | 'cancelled' | 'expired';
  [more: string]: unknown;
}

export interface BrowserTabState {
  sessionId: string;
  projectId: string;
  url: string;
  title: string;
  control: 'agent' | 'user';
  attached: boolean;
  lastAction: string | null;
  lastAt: number | null;
}

export interface TalkLine {
  at: number;
  author: string;
  text: string;
}

/** The whole state the screens load once and then follow through push messages. */
export interface Overview {
  projects: Project[];
  workspaces: Workspace[];
  sessions: Session[];
  agents: ProbeResult[];
  usage: UsageEntry[];
  accounts: AgentAccount[];
  share: ShareSettings;
  kavro: KavroAccount | null;
  invitations: Invitation[];
  hosting: string[];
  talk: Record<string, TalkLine>;
  blocked: unknown[] | null;
  canIsolate: boolean;
  browser: BrowserTabState[];
  activity: Activity[];
}

/** The daemon's runtime answer to the shell. */
export interface RuntimeInfo {
  build: string;
  pid: number;
  startedAt: number;
  apart: boolean;
  linked: boolean;
  busy: number;
  restFor: number;
}

/** One session's whole record set, loaded when a screen opens it. */
export interface SessionDetail {
  session: Session;
  turns: Turn[];
  events: SessionEvent[];
  comments: Comment[];
  invites: Invite[];
  notes: GuestNote[];
}
