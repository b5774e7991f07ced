import type {
  AgentAccount,
  AgentKind,
  BrowserTabState,
  ChangedFile,
  Comment,
  GuestNote,
  GuestRole,
  Invitation,
  Invite,
  KavroAccount,
  Overview,
  PermissionProfile,
  Project,
  Session,
  SessionDetail,
  ShareSettings,
  Turn,
  UndoPreview,
  Workspace,
  WorkspaceState,
} from '@kavro/shared';
import { rememberSignIns, type ResetOutcome, type SetupSignIns } from './words/usage.js';

// The screens' one way to the daemon. Addresses are relative, so requests go to the host that
// served the page. No state, no retries, no time limits: what to do with a failure is the caller's.

/** A refusal of the daemon: its Korean message, or the status when it gave none; `detail` keeps what it said. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly detail: string | null = null,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export const UNREACHABLE_TEXT = '데몬에 연결할 수 없습니다. Kavro Rura가 실행 중인지 확인해 주세요.';

/** A request that could not be made at all: the daemon is not reachable. */
export class UnreachableError extends Error {
  constructor(readonly detail: string) {
    super(UNREACHABLE_TEXT);
    this.name = 'UnreachableError';
  }
}

export function failedText(status: number): string {
  return `요청이 실패했습니다 (${status})`;
}

const DETAIL_CHARS = 300;
const HANGUL = /[\uac00-\ud7a3]/;

function parsed(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The daemon's own words are Korean; anything else (an SDK's error, a proxy's page) is only a detail. */
function refusal(text: string, answer: unknown, status: number): RequestError {
  const error = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
  if (typeof error === 'string' && HANGUL.test(error)) return new RequestError(error, status);
  const said = (typeof error === 'string' ? error : text).trim().slice(0, DETAIL_CHARS);
  return new RequestError(failedText(status), status, said || null);
}

/** One request; a daemon that cannot be reached fails with an `UnreachableError`, not a `RequestError`. */
export async function requestJson<T = unknown>(method: string, url: string, body?: unknown): Promise<T> {
  const bodiless = method === 'GET' || method === 'DELETE';
  let response: Response;
  let text: string;
  try {
    response = await fetch(
      url,
      bodiless
        ? { method }
        : { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) },
    );
    text = await response.text();
  } catch (error) {
    throw new UnreachableError(error instanceof Error ? error.message : String(error));
  }
  const answer = parsed(text);
  if (!response.ok) throw refusal(text, answer, response.status);
  return answer as T;
}

const get = <T>(url: string) => requestJson<T>('GET', url);
const post = <T>(url: string, body: unknown = {}) => requestJson<T>('POST', url, body);
const del = <T>(url: string) => requestJson<T>('DELETE', url);

/** Fields sent only when given: present and not empty. */
function given<K extends string>(key: K, value: string | null | undefined): Partial<Record<K, string>> {
  return value ? ({ [key]: value } as Record<K, string>) : {};
}

/** Flags sent only when true. */
function whenTrue<K extends string>(key: K, on: boolean): Partial<Record<K, true>> {
  return on ? ({ [key]: true } as Record<K, true>) : {};
}

const enc = encodeURIComponent;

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

// Answers that no shared record names are typed by the screen that reads them (`T`).
export const daemonApi = {
  // State and setup.
  overview: () => get<Overview>('/api/overview'),
  setup: async (fresh = false) => {
    const answer = await (fresh ? post<SetupSignIns>('/api/setup') : get<SetupSignIns>('/api/setup'));
    rememberSignIns(answer);
    return answer;
  },
  scan: () => post<Overview>('/api/scan'),
  host: <T = unknown>() => get<T>('/api/host'),

  // Projects.
  addProject: (path: string) => post<Project>('/api/projects', { path }),
  newProject: (name: string, parent?: string | null) => post<Project>('/api/projects/new', { name, ...given('parent', parent) }),
  cloneProject: (url: string, parent?: string | null) => post<Project>('/api/projects/clone', { url, ...given('parent', parent) }),
  connectGit: (projectId: string) => post<Project>(`/api/projects/${projectId}/connect-git`),
  removeProject: (projectId: string) => del<null>(`/api/projects/${projectId}`),
  updateProject: (projectId: string, settings: ProjectSettings) => post<Project>(`/api/projects/${projectId}/settings`, settings),
  fenceHostIdeas: (projectId: string) => get<{ ideas: string[] }>(`/api/projects/${projectId}/fence-hosts`),
  checkIdeas: <T = unknown>(projectId: string) => get<{ ideas: T[] }>(`/api/projects/${projectId}/check-ideas`),
  setRegionName: (projectId: string, folder: string, name: string) =>
    post<Project>(`/api/projects/${projectId}/regions`, { folder, name }),
  projectRetro: <T = unknown>(projectId: string) => get<T>(`/api/projects/${projectId}/retro`),

  // Workspaces.
  createWorkspace: (projectId: string, name: string) => post<Workspace>('/api/workspaces', { projectId, name }),
  workspaceState: (workspaceId: string) => get<WorkspaceState>(`/api/workspaces/${workspaceId}/state`),
  archiveWorkspace: (workspaceId: string) => post<Workspace>(`/api/workspaces/${workspaceId}/archive`),
  restoreWorkspace: (workspaceId: string) => post<Workspace>(`/api/workspaces/${workspaceId}/restore`),
  mergeWorkspace: <T = unknown>(workspaceId: string) => post<T>(`/api/workspaces/${workspaceId}/merge`),
  setWorkspaceOwner: (workspaceId: string, sessionId: string | null) =>
    post<Workspace>(`/api/workspaces/${workspaceId}/owner`, { sessionId }),
  ignoreWorkspace: (workspaceId: string, ignored: boolean) => post<Workspace>(`/api/workspaces/${workspaceId}/ignore`, { ignored }),

  // Sessions.
  createSession: (fields: NewSessionFields) => post<Session>('/api/sessions', fields),
  session: (sessionId: string) => get<SessionDetail>(`/api/sessions/${sessionId}`),
  deleteSession: (sessionId: string) => del<null>(`/api/sessions/${sessionId}`),
  archiveSession: (sessionId: string, archived: boolean) => post<Session>(`/api/sessions/${sessionId}/archive`, { archived }),
  updateSession: (sessionId: string, settings: SessionSettings) => post<Session>(`/api/sessions/${sessionId}/settings`, settings),
  prompt: (sessionId: string, text: string) => post<Turn | null>(`/api/sessions/${sessionId}/prompt`, { text }),
  queuePrompt: (sessionId: string, text: string, planFirst = false, redo = false) =>
    post<null>(`/api/sessions/${sessionId}/queue`, { text, ...whenTrue('planFirst', planFirst), ...whenTrue('redo', redo) }),
  dropQueued: (sessionId: string) => del<null>(`/api/sessions/${sessionId}/queue`),
  interrupt: (sessionId: string, force = false) => post<null>(`/api/sessions/${sessionId}/interrupt`, whenTrue('force', force)),
  markSeen: (sessionId: string) => post<null>(`/api/sessions/${sessionId}/seen`),
  seenChanges: (sessionId: string) => post<Session>(`/api/sessions/${sessionId}/seen-changes`),
  reviewAll: (sessionId: string) => post<Session>(`/api/sessions/${sessionId}/review-all`),
  discardTask: (sessionId: string) => post<Turn>(`/api/sessions/${sessionId}/discard`),
  discardPreview: (sessionId: string) => get<UndoPreview>(`/api/sessions/${sessionId}/discard-preview`),
  stopChecks: (sessionId: string) => post<Session>(`/api/sessions/${sessionId}/stop-checks`),
  estimatePlan: (sessionId: string) => post<Session>(`/api/sessions/${sessionId}/plan`),
  askRetro: <T = unknown>(sessionId: string) => post<T>(`/api/sessions/${sessionId}/retro`),
  clearPlan: (sessionId: string) => del<Session>(`/api/sessions/${sessionId}/plan`),
  stopLoop: (sessionId: string) => del<Session>(`/api/sessions/${sessionId}/loop`),
  cancelHandOver: (sessionId: string) => del<Session>(`/api/sessions/${sessionId}/hand-over`),
  handoff: (sessionId: string) => get<{ markdown: string }>(`/api/sessions/${sessionId}/handoff`),
  sessionSpec: <T = unknown>(sessionId: string) => get<T>(`/api/sessions/${sessionId}/spec`),
  workflows: <T = unknown>(sessionId: string) => get<T[]>(`/api/sessions/${sessionId}/ci`),
  ciHistory: <T = unknown>(sessionId: string) => get<T>(`/api/sessions/${sessionId}/ci/history`),
  remoteCiReady: (sessionId: string) =>
    get<{ repo: string | null; reason: string | null }>(`/api/sessions/${sessionId}/remote-ci`),
  answerAsk: (sessionId: string, askId: string, answer: AskAnswer) =>
    post<null>(`/api/sessions/${sessionId}/asks/${askId}`, { answer }),
  answerOpening: (sessionId: string, askId: string, allow: boolean) =>
    post<null>(`/api/sessions/${sessionId}/opening/${askId}`, { allow }),
  permission: (requestId: string, allow: boolean) => post<null>(`/api/permissions/${requestId}`, { allow }),
  rethink: (sessionId: string, remarks: string) => post<Session>(`/api/sessions/${sessionId}/rethink`, { remarks }),
  advance: (sessionId: string, step: FlowStep, remarks?: string | null) =>
    post<Session>(`/api/sessions/${sessionId}/advance`, { step, ...given('remarks', remarks) }),
  setAuto: (sessionId: string, fields: AutoFields) => post<Session>(`/api/sessions/${sessionId}/auto`, fields),
  sendComments: (sessionId: string, note: string) => post<Turn | null>(`/api/sessions/${sessionId}/send-comments`, { note }),
  deleteComment: (sessionId: string, commentId: string) => del<null>(`/api/sessions/${sessionId}/comments/${commentId}`),
  startLoop: (sessionId: string, maxTurns: number) => post<Session>(`/api/sessions/${sessionId}/loop`, { maxTurns }),
  carryOn: (sessionId: string, accountId: string | null) => post<Session>(`/api/sessions/${sessionId}/carry-on`, { accountId }),
  handOver: (sessionId: string, agent: AgentKind, permissionProfile: PermissionProfile, note: boolean) =>
    post<Session>(`/api/sessions/${sessionId}/hand-over`, { agent, permissionProfile, note }),

  // Turns.
  diff: (turnId: string, whole = false) => get<ChangedFile[]>(`/api/turns/${turnId}/${whole ? 'task-diff' : 'diff'}`),
  turnUnderstanding: <T = unknown>(turnId: string, whole = false) =>
    get<T>(`/api/turns/${turnId}/${whole ? 'task-understanding' : 'understanding'}`),
  review: (turnId: string, workspaceId: string, path: string, reviewed: boolean, whole = false) =>
    post<Turn>(`/api/turns/${turnId}/review`, { workspaceId, path, reviewed, whole }),
  addComment: (turnId: string, fields: CommentFields) => post<Comment>(`/api/turns/${turnId}/comments`, fields),
  revertTurn: (turnId: string) => post<Turn>(`/api/turns/${turnId}/revert`),
  revertPreview: (turnId: string) => get<UndoPreview>(`/api/turns/${turnId}/revert-preview`),
  runTests: (turnId: string) => post<Turn>(`/api/turns/${turnId}/tests`),
  refreshRemoteCi: (turnId: string) => post<Turn>(`/api/turns/${turnId}/remote-ci/refresh`),
  findChoices: (turnId: string) => post<Turn>(`/api/turns/${turnId}/choices`),
  explainTurn: (turnId: string) => post<Turn>(`/api/turns/${turnId}/meaning`),
  runPipeline: (turnId: string) => post<Turn>(`/api/turns/${turnId}/ci-all`),
  runCi: (turnId: string, file: string, jobId: string) => post<Turn>(`/api/turns/${turnId}/ci`, { file, jobId }),
  remoteCiSecrets: <T = unknown>(turnId: string) => get<T>(`/api/turns/${turnId}/remote-ci/secrets`),
  startRemoteCi: (turnId: string, allowSecrets = false) => post<Turn>(`/api/turns/${turnId}/remote-ci`, { allowSecrets }),
  reviewTurn: (turnId: string, whole = false) => post<Turn>(`/api/turns/${turnId}/second-opinion`, { whole }),
  settleFinding: (turnId: string, index: number, action: FindingAction) =>
    post<Turn>(`/api/turns/${turnId}/second-opinion/${index}`, { action }),
  answerChoice: (turnId: string, index: number, answer: 'right' | 'wrong' | null) =>
    post<Turn>(`/api/turns/${turnId}/choices/${index}`, { answer }),
  describeRegion: (turnId: string, folder: string) => post<Project>(`/api/turns/${turnId}/describe-region`, { folder }),
  shotUrl: (turnId: string, shotId: string) => `/api/turns/${turnId}/shots/${shotId}`,

  // Groups.
  startGroup: (fields: GroupFields) => post<Session[]>('/api/groups', fields),
  group: <T = unknown>(groupId: string) => get<T>(`/api/groups/${groupId}`),
  groupFile: <T = unknown>(groupId: string, path: string) => post<T>(`/api/groups/${groupId}/file`, { path }),
  keepOnly: (groupId: string, sessionId: string) => post<null>(`/api/groups/${groupId}/keep`, { sessionId }),

  // Agent sign-ins and usage.
  addAccount: (agent: AgentKind, name = '') => post<AgentAccount[]>('/api/accounts', { agent, name }),
  setDefaultAccount: (agent: AgentKind, accountId: string | null) =>
    post<AgentAccount[]>(`/api/agents/${agent}/default-account`, { accountId }),
  removeAccount: (accountId: string) => del<AgentAccount[]>(`/api/accounts/${accountId}`),
  refreshUsage: (agent: AgentKind) => post<{ unanswered: Array<string | null> }>('/api/usage/refresh', { agent }),
  resetLimits: (agent: AgentKind, accountId: string | null) =>
    post<{ outcome: ResetOutcome }>('/api/usage/reset', { agent, accountId }),

  // Documents.
  docShelf: <T = unknown>(projectId: string | null) => post<T>('/api/docs/list', { projectId }),
  projectSpec: <T = unknown>(projectId: string) => post<T>('/api/docs/spec', { projectId }),
  trashedDocs: <T = unknown>(projectId: string | null) => post<T[]>('/api/docs/trash', { projectId }),
  emptyDocTrash: (projectId: string | null) => post<{ gone: number }>('/api/docs/trash/empty', { projectId }),
  docText: (projectId: string | null, path: string) =>
    post<{ path: string; text: string; truncated: boolean; hash: string }>('/api/docs/read', { projectId, path }),
  removeDoc: (projectId: string | null, path: string) => post<{ ok: true }>('/api/docs/remove', { projectId, path }),
  revealDoc: (projectId: string | null, path: string) => post<{ ok: true }>('/api/docs/reveal', { projectId, path }),
  newDoc: (projectId: string | null, folder: string, name: string, start: string) =>
    post<{ path: string }>('/api/docs/new', { projectId, folder, name, start }),
  moveDoc: (projectId: string | null, path: string, toProjectId: string | null, to: string) =>
    post<{ projectId: string | null; path: string }>('/api/docs/move', { projectId, path, toProjectId, to }),
  restoreDoc: (projectId: string | null, id: string) => post<{ path: string }>('/api/docs/restore', { projectId, id }),
  saveDoc: (path: string, text: string, hash: string) => post<{ hash: string }>('/api/docs/save', { path, text, hash }),
  docVersions: <T = unknown>(path: string) => post<T[]>('/api/docs/versions', { path }),
  docVersion: (path: string, id: string) => post<{ text: string }>('/api/docs/version', { path, id }),
  newDocFolder: (path: string) => post<{ path: string }>('/api/docs/folder', { path }),
  dropDocFolder: (path: string) => post<{ ok: true }>('/api/docs/folder/remove', { path }),
  moveDocFolder: (path: string, to: string) => post<{ path: string }>('/api/docs/folder/move', { path, to }),
  findDocs: <T = unknown>(words: string) => post<T[]>('/api/docs/find', { words }),
  agentNotes: () => get<{ note: string; fence: string }>('/api/docs/agent-notes'),

  // Documents service.
  spaces: <T = unknown>() => get<T>('/api/spaces'),
  spaceShelf: <T = unknown>(space: string) => post<T>('/api/spaces/list', { space }),
  farTrashed: <T = unknown>(space: string) => post<T[]>('/api/spaces/trashed', { space }),
  spaceDoc: <T = unknown>(node: string) => post<T>('/api/spaces/read', { node }),
  pullPlan: <T = unknown>(node: string) => post<T>('/api/spaces/pull/plan', { node }),
  farVersions: <T = unknown>(node: string) => post<T>('/api/spaces/versions', { node }),
  pullDoc: (node: string, to: string | null) => post<{ path: string; replaced: boolean }>('/api/spaces/pull', { node, to }),
  renameFar: (node: string, name: string, version: number) =>
    post<{ node: string; version: number }>('/api/spaces/rename', { node, name, version }),
  renameFarFolder: (node: string, name: string, version: number) =>
    post<{ node: string; version: number }>('/api/spaces/folders/rename', { node, name, version }),
  moveFar: (node: string, space: string, folder: string | null, version: number) =>
    post<{ node: string; version: number }>('/api/spaces/move', { node, space, folder, version }),
  moveFarFolder: (node: string, folder: string | null, version: number) =>
    post<{ node: string; version: number }>('/api/spaces/folders/move', { node, folder, version }),
  trashFar: (node: string, version: number) => post<{ ok: true }>('/api/spaces/trash', { node, version }),
  trashFarFolder: (node: string, version: number) => post<{ ok: true }>('/api/spaces/folders/trash', { node, version }),
  restoreFar: (node: string, version: number) => post<{ node: string; version: number }>('/api/spaces/restore', { node, version }),
  newFarFolder: (space: string, parent: string | null, name: string) =>
    post<{ node: string; path: string }>('/api/spaces/folders/new', { space, parent, name }),
  farVersionText: (node: string, kept: number) => post<{ version: number; text: string }>('/api/spaces/versions/read', { node, kept }),
  revertFar: (node: string, kept: number, version: number) =>
    post<{ node: string; version: number; same: boolean }>('/api/spaces/versions/revert', { node, kept, version }),
  uploadPlan: <T = unknown>(projectId: string | null, path: string, space: string) =>
    post<T>('/api/spaces/plan', { projectId, path, space }),
  uploadDoc: (projectId: string | null, path: string, space: string, onto: 'new' | { node: string; version: number } | null) =>
    post<{ node: string; version: number; again: boolean }>('/api/spaces/upload', { projectId, path, space, onto }),

  // Cloud account.
  kavroLogin: (idp: string | null = null) => post<{ url: string }>('/api/kavro/login', given('idp', idp)),
  kavroSignIn: <T = unknown>() => get<{ idps: T[]; reachable?: boolean }>('/api/kavro/sign-in'),
  kavroSignOut: () => del<{ told: boolean }>('/api/kavro'),
  kavroRefresh: () => post<KavroAccount | null>('/api/kavro/refresh'),
  kavroOrgMembers: <T = unknown>(orgId: string) => get<T[]>(`/api/kavro/orgs/${enc(orgId)}/members`),
  kavroOrgProjects: <T = unknown>(orgId: string) => get<T[]>(`/api/kavro/orgs/${enc(orgId)}/projects`),

  // Sharing with guests.
  setShare: (fields: ShareFields) => post<ShareSettings>('/api/share', fields),
  createInvite: (sessionId: string, name: string, role: GuestRole, email?: string | null) =>
    post<{ invite: Invite; link: string; joinLink: string }>(`/api/sessions/${sessionId}/invites`, {
      name,
      role,
      ...given('email', email),
    }),
  setInviteRole: (inviteId: string, role: GuestRole) => post<Invite>(`/api/invites/${inviteId}/role`, { role }),
  revokeInvite: (inviteId: string) => del<Invite>(`/api/invites/${inviteId}`),
  inviteByAccount: (sessionId: string, fields: AccountInviteFields) => post<Invite>(`/api/sessions/${sessionId}/invitations`, fields),
  say: (sessionId: string, text: string) => post<GuestNote>(`/api/sessions/${sessionId}/chat`, { text }),
  sendNote: (noteId: string) => post<GuestNote>(`/api/notes/${noteId}/send`),
  dismissNote: (noteId: string) => post<GuestNote>(`/api/notes/${noteId}/dismiss`),

  // Invitations between accounts and direct links.
  refreshInvitations: () => post<{ incoming: Invitation[]; hosting: string[] }>('/api/invitations/refresh'),
  acceptInvitation: (id: string) => post<Invitation[]>(`/api/invitations/${enc(id)}/accept`),
  declineInvitation: (id: string) => post<Invitation[]>(`/api/invitations/${enc(id)}/decline`),
  blockInviter: (id: string) => post<Invitation[]>(`/api/invitations/${enc(id)}/block`),
  blocks: () => get<{ blocked: Overview['blocked'] }>('/api/invitations/blocks'),
  unblock: (id: string) => del<{ blocked: Overview['blocked'] }>(`/api/invitations/blocks/${enc(id)}`),
  p2pIce: <T = unknown>() => get<T[]>('/api/p2p/ice'),
  p2pToken: () => get<{ token: string }>('/api/p2p/token'),
  p2pRpc: <T = unknown>(ticket: string, method: 'GET' | 'POST', path: string, body?: unknown) =>
    post<T>('/api/p2p/rpc', { ticket, method, path, body }),
  p2pOutcome: (outcome: 'direct' | 'failed') => post<{ ok: true }>('/api/p2p/outcome', { outcome }),
  p2pWatch: (id: string) => post<null>(`/api/p2p/${enc(id)}/watch`),
  p2pSignal: (id: string, data: string) => post<null>(`/api/p2p/${enc(id)}/signal`, { data }),
  p2pHello: (id: string, token: string) =>
    post<{ ticket: string; name: string; role: GuestRole }>(`/api/p2p/${enc(id)}/hello`, { token }),

  // Agent browser.
  browserAttached: (sessionId: string, webContentsId: number) =>
    post<BrowserTabState[]>(`/api/browser/${sessionId}/attached`, { webContentsId }),
  browserControl: (sessionId: string, control: BrowserTabState['control']) =>
    post<BrowserTabState[]>(`/api/browser/${sessionId}/control`, { control }),
  browserClose: (sessionId: string) => del<BrowserTabState[]>(`/api/browser/${sessionId}`),
};

export type DaemonApi = typeof daemonApi;
