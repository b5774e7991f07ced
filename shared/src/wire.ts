import type { AgentKind, GuestRole, PermissionProfile } from './constants.js';
import type { OrgMember, OrgProject } from './cloud.js';
import type { SessionSpec } from './corrections.js';
import type { DocHit, DocShelf, DocText } from './documents.js';
import type { GithubReadiness, PushSecrets, WorkflowHistory } from './github.js';
import type { GroupComparison, GroupFile, MergeAnswer } from './groups.js';
import type { AgentAccount, BrowserTabState, GuestNote, Invitation, Invite, KavroAccount, MadeInvite, Overview, SessionDetail, ShareSettings } from './overview.js';
import type { ChangedFile, Comment, Project, Session, Turn, UndoPreview, Workspace, WorkspaceState } from './records.js';
import type { FarTrashed, FarVersions, PullPlan, SpaceDoc, SpaceShelf, SpacesState, UploadPlan } from './spaces.js';
import type { Understanding } from './understanding.js';
import type { HostInfo, Workflow } from './workflows.js';
import type { SetupStatus } from './setup.js';

// The wire contract: every route the daemon answers, declared once. The daemon's route table and
// the screens' client are both built from these rows, so a path, a body field or an answer type
// changed here changes (or fails to type-check) on both sides.

export type Method = 'GET' | 'POST' | 'DELETE';

/** A route answered with JSON through the route table; `body` and `answer` exist only as types. */
export interface JsonRoute<M extends Method = Method, P extends string = string, B = unknown, A = unknown> {
  readonly kind: 'json';
  readonly method: M;
  readonly path: P;
  readonly body?: B;
  readonly answer?: A;
}

/**
 * A route answered outside the table (a page, a file, a relay, a socket); `params` narrows what a
 * segment may hold, and a `below` row also matches every path under it (`ANY` method).
 */
export interface RawRoute<P extends string = string> {
  readonly kind: 'raw';
  readonly method: Method | 'ANY';
  readonly path: P;
  readonly params?: Readonly<Partial<Record<ParamName<P>, string>>>;
  readonly caseless?: boolean;
  readonly below?: boolean;
}

interface RawShape<P extends string> {
  params?: RawRoute<P>['params'];
  caseless?: true;
  below?: true;
}

type NoBody = Record<never, never>;

type ParamName<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamName<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The path's `:name` segments, each one text. */
export type ParamsOf<P extends string> = { readonly [K in ParamName<P>]: string };
export type BodyOf<R> = R extends JsonRoute<Method, string, infer B, unknown> ? B : never;
export type AnswerOf<R> = R extends JsonRoute<Method, string, unknown, infer A> ? A : never;

function json<A = unknown, B extends object = NoBody>() {
  return <M extends Method, P extends string>(method: M, path: P): JsonRoute<M, P, B, A> => ({ kind: 'json', method, path });
}

function raw<P extends string>(method: Method | 'ANY', path: P, shape: RawShape<P> = {}): RawRoute<P> {
  return { kind: 'raw', method, path, ...shape };
}

/** A route's address with its segments filled in, each one percent-encoded; a missing one reads `undefined`, as in a template. */
export function pathOf<P extends string>(path: P, params: ParamsOf<P>): string {
  const values = params as Readonly<Record<string, string | undefined>>;
  return path.replace(/:([A-Za-z]+)/g, (_whole, name: string) => encodeURIComponent(String(values[name])));
}

/** The pattern of a template: `:name` matches one segment, or what `params` allow; `below` also takes what follows. */
export function pathPattern(path: string, shape: { params?: Readonly<Record<string, string | undefined>>; caseless?: boolean; below?: boolean } = {}): {
  pattern: RegExp;
  names: string[];
} {
  const names: string[] = [];
  const source = path
    .split('/')
    .map((segment) => {
      if (!segment.startsWith(':')) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const name = segment.slice(1);
      names.push(name);
      return `(${shape.params?.[name] ?? '[^/]+'})`;
    })
    .join('/');
  return { pattern: new RegExp(`^${source}${shape.below ? '(\\/.*)?' : ''}$`, shape.caseless ? 'i' : ''), names };
}

// Raw rows are tried on every request: each row's pattern is built once.
const rawPatterns = new WeakMap<RawRoute, { pattern: RegExp; names: string[] }>();

function patternOf(row: RawRoute): { pattern: RegExp; names: string[] } {
  let built = rawPatterns.get(row);
  if (!built) rawPatterns.set(row, (built = pathPattern(row.path, row)));
  return built;
}

function found<P extends string>(row: RawRoute<P>, path: string): { params: ParamsOf<P>; rest: string } | null {
  const { pattern, names } = patternOf(row);
  const groups = pattern.exec(path);
  if (!groups) return null;
  const params = Object.fromEntries(names.map((name, i) => [name, groups[i + 1]])) as ParamsOf<P>;
  return { params, rest: groups[names.length + 1] ?? '' };
}

/** A raw row's parameters, as they stand in the path (not decoded), when method and whole path match it; else null. */
export function matchRaw<P extends string>(row: RawRoute<P>, method: string, path: string): ParamsOf<P> | null {
  if (row.method !== 'ANY' && row.method !== method) return null;
  return found(row, path)?.params ?? null;
}

/** A `below` row's parameters and the rest of the path under it ('' for none); else null. */
export function matchBelow<P extends string>(row: RawRoute<P>, path: string): { params: ParamsOf<P>; rest: string } | null {
  return found(row, path);
}

export type ProjectSettings = Partial<
  Pick<
    Project,
    | 'testCommand'
    | 'checks'
    | 'testAfterTurn'
    | 'reviewBeforeMe'
    | 'archiveMerged'
    | 'reachCheck'
    | 'loops'
    | 'previewUrl'
    | 'docsAsk'
    | 'teamwork'
    | 'isolation'
    | 'fenceHosts'
  >
>;

export type SessionSettings = Partial<Pick<Session, 'title' | 'scope' | 'tokenLimit' | 'requirements'>>;

export interface NewSessionFields {
  agent: AgentKind;
  permissionProfile: PermissionProfile;
  workspaceId: string;
  mode?: Session['mode'];
  accountId?: string | null;
  title?: string;
  model?: string | null;
  auto?: boolean;
}

export interface AutoFields {
  on?: boolean;
  skip?: 'verify' | 'docs';
}

export type CommentFields = Pick<Comment, 'workspaceId' | 'path' | 'line' | 'side' | 'text'>;

export interface GroupFields {
  projectId: string;
  prompt: string;
  permissionProfile: PermissionProfile;
  variants: Array<{ agent: AgentKind; accountId?: string | null }>;
}

export type ShareFields = Partial<Pick<ShareSettings, 'enabled' | 'baseUrl'> & { reportConnects: boolean }>;

export interface AccountInviteFields {
  email: string;
  name?: string;
  role: GuestRole;
  title?: boolean;
}

export type AskAnswer = 'allow' | 'deny' | 'terminal';
export type FlowStep = 'fix' | 'docs' | 'commit' | 'pr' | 'resume' | 'go' | 'replan' | 'address' | 'part' | 'prove';
export type FindingAction = 'comment' | 'restore' | 'dismiss';
export type ResetOutcome = 'reset' | 'nothingToReset' | 'noCredit' | 'alreadyRedeemed';
export type UploadOnto = 'new' | { node: string; version: number } | null;

type Ok = { ok: true };
type NodeVersion = { node: string; version: number };
type Blocked = { blocked: Overview['blocked'] };
type Place = { projectId: string | null };
type Free = Record<string, unknown>;

/** The route table, in match order. */
export const ROUTES = {
  overview: json<Overview>()('GET', '/api/overview'),
  runtime: json()('GET', '/api/runtime'),
  kavroLogin: json<{ url: string }, { idp?: string }>()('POST', '/api/kavro/login'),
  kavroSignIn: json<{ idps: unknown[]; reachable?: boolean }>()('GET', '/api/kavro/sign-in'),
  kavroSignOut: json<{ told: boolean }>()('DELETE', '/api/kavro'),
  kavroRefresh: json<KavroAccount | null>()('POST', '/api/kavro/refresh'),
  kavroOrgProjects: json<OrgProject[]>()('GET', '/api/kavro/orgs/:id/projects'),
  kavroOrgMembers: json<OrgMember[]>()('GET', '/api/kavro/orgs/:id/members'),
  probeAgents: json()('POST', '/api/agents/probe'),
  setShare: json<ShareSettings, ShareFields>()('POST', '/api/share'),
  createInvite: json<MadeInvite, { name: string; role: GuestRole; email?: string }>()('POST', '/api/sessions/:id/invites'),
  setInviteRole: json<Invite, { role: GuestRole }>()('POST', '/api/invites/:id/role'),
  revokeInvite: json<Invite>()('DELETE', '/api/invites/:id'),
  inviteByAccount: json<Invite, AccountInviteFields>()('POST', '/api/sessions/:id/invitations'),
  refreshInvitations: json<{ incoming: Invitation[]; hosting: string[] }>()('POST', '/api/invitations/refresh'),
  acceptInvitation: json<Invitation[]>()('POST', '/api/invitations/:id/accept'),
  declineInvitation: json<Invitation[]>()('POST', '/api/invitations/:id/decline'),
  blockInviter: json<Invitation[]>()('POST', '/api/invitations/:id/block'),
  blocks: json<Blocked>()('GET', '/api/invitations/blocks'),
  unblock: json<Blocked>()('DELETE', '/api/invitations/blocks/:id'),
  p2pIce: json<unknown[]>()('GET', '/api/p2p/ice'),
  p2pToken: json<{ token: string }>()('GET', '/api/p2p/token'),
  p2pRpc: json<unknown, { ticket: string; method: 'GET' | 'POST'; path: string; body?: unknown }>()('POST', '/api/p2p/rpc'),
  p2pOutcome: json<Ok, { outcome: 'direct' | 'failed' }>()('POST', '/api/p2p/outcome'),
  p2pWatch: json<null>()('POST', '/api/p2p/:id/watch'),
  p2pSignal: json<null, { data: string }>()('POST', '/api/p2p/:id/signal'),
  p2pHello: json<{ ticket: string; name: string; role: GuestRole }, { token: string }>()('POST', '/api/p2p/:id/hello'),
  say: json<GuestNote, { text: string }>()('POST', '/api/sessions/:id/chat'),
  sendNote: json<GuestNote>()('POST', '/api/notes/:id/send'),
  dismissNote: json<GuestNote>()('POST', '/api/notes/:id/dismiss'),
  addAccount: json<AgentAccount[], { agent: AgentKind; name: string }>()('POST', '/api/accounts'),
  removeAccount: json<AgentAccount[]>()('DELETE', '/api/accounts/:id'),
  refreshUsage: json<{ unanswered: Array<string | null> }, { agent: AgentKind }>()('POST', '/api/usage/refresh'),
  resetLimits: json<{ outcome: ResetOutcome }, { agent: AgentKind; accountId: string | null }>()('POST', '/api/usage/reset'),
  renameAccount: json<AgentAccount[], { name: string }>()('POST', '/api/accounts/:id/name'),
  setDefaultAccount: json<AgentAccount[], { accountId: string | null }>()('POST', '/api/agents/:agent/default-account'),
  checkPullRequests: json<null>()('POST', '/api/pull-requests/check'),
  startGroup: json<Session[], GroupFields>()('POST', '/api/groups'),
  group: json<GroupComparison>()('GET', '/api/groups/:id'),
  groupFile: json<GroupFile, { path: string }>()('POST', '/api/groups/:id/file'),
  mergeWorkspace: json<MergeAnswer>()('POST', '/api/workspaces/:id/merge'),
  keepOnly: json<null, { sessionId: string }>()('POST', '/api/groups/:id/keep'),
  answerAsk: json<null, { answer: AskAnswer }>()('POST', '/api/sessions/:id/asks/:ask'),
  answerOpening: json<null, { allow: boolean }>()('POST', '/api/sessions/:id/opening/:ask'),
  markSeen: json<null>()('POST', '/api/sessions/:id/seen'),
  queuePrompt: json<null, { text: string; planFirst?: true; redo?: true }>()('POST', '/api/sessions/:id/queue'),
  dropQueued: json<null>()('DELETE', '/api/sessions/:id/queue'),
  rethink: json<Session, { remarks: string }>()('POST', '/api/sessions/:id/rethink'),
  advance: json<Session, { step: FlowStep; remarks?: string }>()('POST', '/api/sessions/:id/advance'),
  setAuto: json<Session, AutoFields>()('POST', '/api/sessions/:id/auto'),
  reviewAll: json<Session>()('POST', '/api/sessions/:id/review-all'),
  seenChanges: json<Session>()('POST', '/api/sessions/:id/seen-changes'),
  discardTask: json<Turn>()('POST', '/api/sessions/:id/discard'),
  discardPreview: json<UndoPreview>()('GET', '/api/sessions/:id/discard-preview'),
  stopChecks: json<Session>()('POST', '/api/sessions/:id/stop-checks'),
  switchAccount: json<unknown, { accountId: string | null }>()('POST', '/api/sessions/:id/account'),
  carryOn: json<Session, { accountId: string | null }>()('POST', '/api/sessions/:id/carry-on'),
  handOver: json<Session, { agent: AgentKind; permissionProfile: PermissionProfile; note: boolean }>()('POST', '/api/sessions/:id/hand-over'),
  cancelHandOver: json<Session>()('DELETE', '/api/sessions/:id/hand-over'),
  addProject: json<Project, { path: string }>()('POST', '/api/projects'),
  newProject: json<Project, { name: string; parent?: string }>()('POST', '/api/projects/new'),
  cloneProject: json<Project, { url: string; parent?: string }>()('POST', '/api/projects/clone'),
  setup: json<SetupStatus>()('GET', '/api/setup'),
  setupAgain: json<SetupStatus>()('POST', '/api/setup'),
  removeProject: json<null>()('DELETE', '/api/projects/:id'),
  connectGit: json<Project>()('POST', '/api/projects/:id/connect-git'),
  setRegionName: json<Project, { folder: string; name: string }>()('POST', '/api/projects/:id/regions'),
  createWorkspace: json<Workspace, { projectId: string; name: string }>()('POST', '/api/workspaces'),
  workspaceState: json<WorkspaceState>()('GET', '/api/workspaces/:id/state'),
  archiveWorkspace: json<Workspace>()('POST', '/api/workspaces/:id/archive'),
  restoreWorkspace: json<Workspace>()('POST', '/api/workspaces/:id/restore'),
  setWorkspaceOwner: json<Workspace, { sessionId: string | null }>()('POST', '/api/workspaces/:id/owner'),
  ignoreWorkspace: json<Workspace, { ignored: boolean }>()('POST', '/api/workspaces/:id/ignore'),
  scan: json<Overview>()('POST', '/api/scan'),
  createSession: json<Session, NewSessionFields>()('POST', '/api/sessions'),
  session: json<SessionDetail>()('GET', '/api/sessions/:id'),
  deleteSession: json<null>()('DELETE', '/api/sessions/:id'),
  archiveSession: json<Session, { archived: boolean }>()('POST', '/api/sessions/:id/archive'),
  prompt: json<Turn | null, { text: string }>()('POST', '/api/sessions/:id/prompt'),
  interrupt: json<null, { force?: true }>()('POST', '/api/sessions/:id/interrupt'),
  sendComments: json<Turn | null, { note: string }>()('POST', '/api/sessions/:id/send-comments'),
  deleteComment: json<null>()('DELETE', '/api/sessions/:id/comments/:commentId'),
  permission: json<null, { allow: boolean; message?: string }>()('POST', '/api/permissions/:id'),
  hook: json<unknown, Free>()('POST', '/api/hooks/:agent/:token'),
  hookEvent: json<unknown, Free>()('POST', '/api/hooks/:agent/:token/:event'),
  statusLine: json<unknown, Free>()('POST', '/api/statusline/:token'),
  diff: json<ChangedFile[]>()('GET', '/api/turns/:id/diff'),
  taskDiff: json<ChangedFile[]>()('GET', '/api/turns/:id/task-diff'),
  turnUnderstanding: json<Understanding>()('GET', '/api/turns/:id/understanding'),
  taskUnderstanding: json<Understanding>()('GET', '/api/turns/:id/task-understanding'),
  explainTurn: json<Turn>()('POST', '/api/turns/:id/meaning'),
  describeRegion: json<Project, { folder: string }>()('POST', '/api/turns/:id/describe-region'),
  handoff: json<{ markdown: string }>()('GET', '/api/sessions/:id/handoff'),
  sessionSpec: json<SessionSpec>()('GET', '/api/sessions/:id/spec'),
  updateSession: json<Session, SessionSettings>()('POST', '/api/sessions/:id/settings'),
  revertTurn: json<Turn>()('POST', '/api/turns/:id/revert'),
  revertPreview: json<UndoPreview>()('GET', '/api/turns/:id/revert-preview'),
  runTests: json<Turn>()('POST', '/api/turns/:id/tests'),
  workflows: json<Workflow[]>()('GET', '/api/sessions/:id/ci'),
  host: json<HostInfo>()('GET', '/api/host'),
  runCi: json<Turn, { file: string; jobId: string }>()('POST', '/api/turns/:id/ci'),
  runPipeline: json<Turn>()('POST', '/api/turns/:id/ci-all'),
  remoteCiReady: json<GithubReadiness>()('GET', '/api/sessions/:id/remote-ci'),
  ciHistory: json<WorkflowHistory>()('GET', '/api/sessions/:id/ci/history'),
  remoteCiSecrets: json<PushSecrets>()('GET', '/api/turns/:id/remote-ci/secrets'),
  startRemoteCi: json<Turn, { allowSecrets: boolean }>()('POST', '/api/turns/:id/remote-ci'),
  refreshRemoteCi: json<Turn>()('POST', '/api/turns/:id/remote-ci/refresh'),
  startLoop: json<Session, { maxTurns: number }>()('POST', '/api/sessions/:id/loop'),
  stopLoop: json<Session>()('DELETE', '/api/sessions/:id/loop'),
  reviewTurn: json<Turn, { whole: boolean }>()('POST', '/api/turns/:id/second-opinion'),
  settleFinding: json<Turn, { action: FindingAction }>()('POST', '/api/turns/:id/second-opinion/:index'),
  findChoices: json<Turn>()('POST', '/api/turns/:id/choices'),
  answerChoice: json<Turn, { answer: 'right' | 'wrong' | null }>()('POST', '/api/turns/:id/choices/:index'),
  projectDocs: json()('GET', '/api/projects/:id/docs'),
  projectDoc: json<unknown, { path: string }>()('POST', '/api/projects/:id/docs/read'),
  docShelf: json<DocShelf, Place>()('POST', '/api/docs/list'),
  docText: json<DocText, Place & { path: string }>()('POST', '/api/docs/read'),
  projectSpec: json<unknown, { projectId: string }>()('POST', '/api/docs/spec'),
  newDoc: json<{ path: string }, Place & { folder: string; name: string; start: string }>()('POST', '/api/docs/new'),
  newDocFolder: json<{ path: string }, { path: string }>()('POST', '/api/docs/folder'),
  dropDocFolder: json<Ok, { path: string }>()('POST', '/api/docs/folder/remove'),
  moveDocFolder: json<{ path: string }, { path: string; to: string }>()('POST', '/api/docs/folder/move'),
  moveDoc: json<{ projectId: string | null; path: string }, Place & { path: string; toProjectId: string | null; to: string }>()('POST', '/api/docs/move'),
  saveDoc: json<{ hash: string }, { path: string; text: string; hash: string }>()('POST', '/api/docs/save'),
  docVersions: json<unknown[], { path: string }>()('POST', '/api/docs/versions'),
  docVersion: json<{ text: string }, { path: string; id: string }>()('POST', '/api/docs/version'),
  removeDoc: json<Ok, Place & { path: string }>()('POST', '/api/docs/remove'),
  trashedDocs: json<unknown[], Place>()('POST', '/api/docs/trash'),
  restoreDoc: json<{ path: string }, Place & { id: string }>()('POST', '/api/docs/restore'),
  emptyDocTrash: json<{ gone: number }, Place>()('POST', '/api/docs/trash/empty'),
  findDocs: json<DocHit[], { words: string }>()('POST', '/api/docs/find'),
  revealDoc: json<Ok, Place & { path: string }>()('POST', '/api/docs/reveal'),
  agentNotes: json<{ note: string; fence: string }>()('GET', '/api/docs/agent-notes'),
  spaces: json<SpacesState>()('GET', '/api/spaces'),
  spaceShelf: json<SpaceShelf, { space: string }>()('POST', '/api/spaces/list'),
  spaceDoc: json<SpaceDoc, { node: string }>()('POST', '/api/spaces/read'),
  uploadPlan: json<UploadPlan, Place & { path: string; space: string }>()('POST', '/api/spaces/plan'),
  uploadDoc: json<NodeVersion & { again: boolean }, Place & { path: string; space: string; onto: UploadOnto }>()('POST', '/api/spaces/upload'),
  pullPlan: json<PullPlan, { node: string }>()('POST', '/api/spaces/pull/plan'),
  pullDoc: json<{ path: string; replaced: boolean }, { node: string; to: string | null }>()('POST', '/api/spaces/pull'),
  renameFar: json<NodeVersion, { node: string; name: string; version: number }>()('POST', '/api/spaces/rename'),
  moveFar: json<NodeVersion, { node: string; space: string; folder: string | null; version: number }>()('POST', '/api/spaces/move'),
  trashFar: json<Ok, { node: string; version: number }>()('POST', '/api/spaces/trash'),
  newFarFolder: json<{ node: string; path: string }, { space: string; parent: string | null; name: string }>()('POST', '/api/spaces/folders/new'),
  renameFarFolder: json<NodeVersion, { node: string; name: string; version: number }>()('POST', '/api/spaces/folders/rename'),
  moveFarFolder: json<NodeVersion, { node: string; folder: string | null; version: number }>()('POST', '/api/spaces/folders/move'),
  trashFarFolder: json<Ok, { node: string; version: number }>()('POST', '/api/spaces/folders/trash'),
  farVersions: json<FarVersions, { node: string }>()('POST', '/api/spaces/versions'),
  farVersionText: json<{ version: number; text: string }, { node: string; kept: number }>()('POST', '/api/spaces/versions/read'),
  revertFar: json<NodeVersion & { same: boolean }, { node: string; kept: number; version: number }>()('POST', '/api/spaces/versions/revert'),
  farTrashed: json<FarTrashed[], { space: string }>()('POST', '/api/spaces/trashed'),
  restoreFar: json<NodeVersion, { node: string; version: number }>()('POST', '/api/spaces/restore'),
  projectRetro: json()('GET', '/api/projects/:id/retro'),
  askRetro: json()('POST', '/api/sessions/:id/retro'),
  updateProject: json<Project, ProjectSettings>()('POST', '/api/projects/:id/settings'),
  fenceHostIdeas: json<{ ideas: string[] }>()('GET', '/api/projects/:id/fence-hosts'),
  checkIdeas: json<{ ideas: unknown[] }>()('GET', '/api/projects/:id/check-ideas'),
  estimatePlan: json<Session>()('POST', '/api/sessions/:id/plan'),
  clearPlan: json<Session>()('DELETE', '/api/sessions/:id/plan'),
  review: json<Turn, { workspaceId: string; path: string; reviewed: boolean; whole: boolean }>()('POST', '/api/turns/:id/review'),
  addComment: json<Comment, CommentFields>()('POST', '/api/turns/:id/comments'),
  browserAttached: json<BrowserTabState[], { webContentsId: number }>()('POST', '/api/browser/:sessionId/attached'),
  browserControl: json<BrowserTabState[], { control: BrowserTabState['control'] }>()('POST', '/api/browser/:sessionId/control'),
  browserClose: json<BrowserTabState[]>()('DELETE', '/api/browser/:sessionId'),
} as const;

export type RouteName = keyof typeof ROUTES;

/**
 * The routes answered outside the table: the daemon's side routes and sockets, and the guest
 * server's own, whose calls are relative to the secret's address.
 */
export const RAW_ROUTES = {
  joinedPage: raw('GET', '/joined-page'),
  signInCallback: raw('GET', '/api/kavro/callback'),
  shot: raw('GET', '/api/turns/:turn/shots/:shot', { params: { shot: '[A-Za-z0-9-]+' }, caseless: true }),
  browserCommand: raw('POST', '/api/browser/cli/:token'),
  sessionCommand: raw('POST', '/api/sessions/cli/:token'),
  pushSocket: raw('GET', '/ws'),
  terminalSocket: raw('GET', '/ws/term/:sessionId'),
  signInSocket: raw('GET', '/ws/signin/:agent/:which'),
  driverSocket: raw('GET', '/ws/driver'),
  shellSocket: raw('GET', '/ws/shell'),
  guestJoin: raw('POST', '/join/:code', { params: { code: '[A-Za-z0-9]{6,40}' } }),
  guestSecret: raw('ANY', '/g/:secret', { params: { secret: '[A-Za-z0-9_-]{20,100}' }, below: true }),
  guestPage: raw('GET', '/'),
  guestState: raw('GET', '/state'),
  guestDiff: raw('GET', '/turns/:index/diff', { params: { index: '\\d{1,6}' } }),
  guestNotes: raw('POST', '/notes'),
} as const;
