/*
 * Turns plain method calls into HTTP requests and typed answers. An entry of `daemonApi` picks a
 * route row and hands it to `call`, which fills in the path and lets `requestJson` send the
 * request, read the whole answer and parse it. The row's type settles which path parameters and
 * body fields an entry must give and what it resolves to, so a change of the shared contract shows
 * up here as a type error. A request ends in failure as `UnreachableError` when no complete answer
 * came, or as `RequestError` when the status was not a success. Two entries do something else as
 * well or instead: `setup` passes its answer on before returning it, and `shotUrl` only builds an
 * address.
 */
import {
  RAW_ROUTES,
  ROUTES,
  pathOf,
  type AskAnswer,
  type AccountInviteFields,
  type AgentKind,
  type AnswerOf,
  type AutoFields,
  type BodyOf,
  type BrowserTabState,
  type CommentFields,
  type DocStartKind,
  type FindingAction,
  type FlowStep,
  type GroupFields,
  type GuestRole,
  type JsonRoute,
  type NewSessionFields,
  type ParamsOf,
  type PermissionProfile,
  type ProjectSettings,
  type SessionSettings,
  type ShareFields,
  type UploadOnto,
} from '@kavro/shared';
import { rememberSignIns } from './words/usage.js';

export type { AskAnswer, FlowStep, ProjectSettings } from '@kavro/shared';

// The screens' one way to the daemon. Addresses are relative, so requests go to the host that
// served the page. No state, no retries, no time limits: what to do with a failure is the caller's.

/** A refusal of the daemon: its Korean message, or the status when it gave none; `detail` keeps what it said. */
export class RequestError extends Error {
  /**
   * `detail` is filled only beside the generic status text. When the message is the daemon's own
   * Korean sentence it stays null, so a screen can show the message as it is and add the detail
   * only when there is one.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly detail: string | null = null,
  ) {
    super(message);
    // Without this, instances would carry the inherited name `Error` in logs and in
    // `String(error)`.
    this.name = 'RequestError';
  }
}

export const UNREACHABLE_TEXT = '데몬에 연결할 수 없습니다. Kavro Rura가 실행 중인지 확인해 주세요.';

/** A request that could not be made at all: the daemon is not reachable. */
export class UnreachableError extends Error {
  /**
   * The message is fixed, so the thrower passes only the cause. That text comes from the browser
   * and varies, which is why it goes to `detail` and not to the message.
   */
  constructor(readonly detail: string) {
    super(UNREACHABLE_TEXT);
    this.name = 'UnreachableError';
  }
}

/**
 * The message of a refusal that brought no Korean sentence: a 502 reads '요청이 실패했습니다 (502)'.
 */
export function failedText(status: number): string {
  return `요청이 실패했습니다 (${status})`;
}

/**
 * Limit, in UTF-16 units, on what a refusal keeps of the answer, so that a long HTML page does not
 * travel whole inside an error.
 */
const DETAIL_CHARS = 300;
/**
 * The precomposed syllables from 가 to 힣. One of them anywhere in a text is enough for it to count
 * as Korean, so a sentence with English words in it still passes, while single jamo do not.
 */
const HANGUL = /[\uac00-\ud7a3]/;

/**
 * Gives null for text that is not JSON instead of throwing, so an HTML error page still reaches
 * the status check in `requestJson`. The cost is that a successful answer with an empty or
 * unreadable body resolves to null, whatever its type promises.
 */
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
  // The truthiness test comes first because `typeof null` is also 'object', and null is what
  // `parsed` gives for an empty or unreadable body.
  const error = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
  // A 404 with {"error":"세션이 없습니다"} becomes an error with exactly that message and a null detail.
  if (typeof error === 'string' && HANGUL.test(error)) return new RequestError(error, status);
  // A 429 with {"error":"rate limited"} keeps 'rate limited' as its detail. Without a string in
  // `error` the raw body is kept instead. Trimming comes before the cut, so leading blank lines do
  // not use up the limit.
  const said = (typeof error === 'string' ? error : text).trim().slice(0, DETAIL_CHARS);
  // An empty text becomes null, so callers have one value to test for a missing detail.
  return new RequestError(failedText(status), status, said || null);
}

/** One request; a daemon that cannot be reached fails with an `UnreachableError`, not a `RequestError`. */
export async function requestJson<T = unknown>(method: string, url: string, body?: unknown): Promise<T> {
  // `fetch` throws on a GET that has a body. DELETE is sent the same way here, so a `body` given
  // with either method is dropped without notice.
  const bodiless = method === 'GET' || method === 'DELETE';
  let response: Response;
  let text: string;
  try {
    // A missing body is sent as {}, because `JSON.stringify(undefined)` yields no text and the
    // JSON content type would then describe an empty body. Fields that are undefined vanish in
    // this step, while fields that are null are sent as null.
    response = await fetch(url, bodiless ? { method } : { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
    // Read inside the `try`, so a connection that breaks midway counts as unreachable even though
    // a status had arrived. The body is taken as text because a refusal may need the raw words as
    // well as the parsed value.
    text = await response.text();
  } catch (error) {
    throw new UnreachableError(error instanceof Error ? error.message : String(error));
  }
  const answer = parsed(text);
  // `fetch` resolves for 4xx and 5xx answers too, so the status has to be checked by hand.
  if (!response.ok) throw refusal(text, answer, response.status);
  // A cast, not a check: the answer's shape rests on the contract alone.
  return answer as T;
}

/**
 * The body argument as a tuple, so that its presence can depend on the route. Rows that are not
 * POST get an empty tuple, and passing a body to them does not compile. For POST the body may be
 * left out exactly when {} would satisfy it: a body of { force?: true } is optional, one of {
 * name: string } is required.
 */
type BodyArgs<R extends JsonRoute> = R['method'] extends 'POST' ? (Record<never, never> extends BodyOf<R> ? [body?: BodyOf<R>] : [body: BodyOf<R>]) : [];

/** One route of the contract: its path filled in, exactly its body fields, its answer as the contract types it. */
export function call<R extends JsonRoute>(row: R, params: ParamsOf<R['path']>, ...body: BodyArgs<R>): Promise<AnswerOf<R>> {
  // `body[0]` is undefined when no body was passed, which `requestJson` sends as {} on a POST.
  return requestJson<AnswerOf<R>>(row.method, pathOf(row.path, params), body[0]);
}

/** Fields sent only when given: present and not empty. */
function given<K extends string, V extends string>(key: K, value: V | null | undefined): Partial<Record<K, V>> {
  // Null, undefined and '' all yield {}, so spreading the result adds no key: `given('parent',
  // '')` adds nothing, `given('parent', '/src')` adds { parent: '/src' }. Do not use it where an
  // empty string or null has to reach the daemon.
  return value ? ({ [key]: value } as Record<K, V>) : {};
}

/** Flags sent only when true. */
function whenTrue<K extends string>(key: K, on: boolean): Partial<Record<K, true>> {
  // A false flag is left out, not sent as false, in line with the result type, which admits only
  // `true`.
  return on ? ({ [key]: true } as Record<K, true>) : {};
}

/**
 * A value, used by the entries below; the `R` in the generics above is a type parameter and has
 * nothing to do with it.
 */
const R = ROUTES;
/**
 * The path parameters of routes that have none. One object is shared by all those calls, so it
 * must not be changed.
 */
const none = {};

export const daemonApi = {
  // State and setup.
  overview: () => call(R.overview, none),
  // `fresh` chooses another route, not a body field. The answer is awaited here so that
  // `rememberSignIns` has run before the caller continues.
  setup: async (fresh = false) => {
    const answer = await (fresh ? call(R.setupAgain, none) : call(R.setup, none));
    // Reached only after a success: a failed request rejects on the line above and leaves the
    // remembered sign-ins untouched.
    rememberSignIns(answer);
    return answer;
  },
  scan: () => call(R.scan, none),
  host: () => call(R.host, none),

  // Projects.
  addProject: (path: string) => call(R.addProject, none, { path }),
  // With no parent, or an empty one, the body is { name } alone.
  newProject: (name: string, parent?: string | null) => call(R.newProject, none, { name, ...given('parent', parent) }),
  cloneProject: (url: string, parent?: string | null) => call(R.cloneProject, none, { url, ...given('parent', parent) }),
  connectGit: (projectId: string) => call(R.connectGit, { id: projectId }),
  removeProject: (projectId: string) => call(R.removeProject, { id: projectId }),
  updateProject: (projectId: string, settings: ProjectSettings) => call(R.updateProject, { id: projectId }, settings),
  fenceHostIdeas: (projectId: string) => call(R.fenceHostIdeas, { id: projectId }),
  checkIdeas: (projectId: string) => call(R.checkIdeas, { id: projectId }),
  setRegionName: (projectId: string, folder: string, name: string) => call(R.setRegionName, { id: projectId }, { folder, name }),
  projectRetro: (projectId: string) => call(R.projectRetro, { id: projectId }),

  // Workspaces.
  createWorkspace: (projectId: string, name: string) => call(R.createWorkspace, none, { projectId, name }),
  workspaceState: (workspaceId: string) => call(R.workspaceState, { id: workspaceId }),
  archiveWorkspace: (workspaceId: string) => call(R.archiveWorkspace, { id: workspaceId }),
  restoreWorkspace: (workspaceId: string) => call(R.restoreWorkspace, { id: workspaceId }),
  // Here false is sent as a field of its own, unlike the flags that go through `whenTrue`.
  mergeWorkspace: (workspaceId: string, confirmDrivers = false) => call(R.mergeWorkspace, { id: workspaceId }, { confirmDrivers }),
  // A null owner is part of the message and arrives as JSON null; wrapping it in `given` would
  // lose it.
  setWorkspaceOwner: (workspaceId: string, sessionId: string | null) => call(R.setWorkspaceOwner, { id: workspaceId }, { sessionId }),
  ignoreWorkspace: (workspaceId: string, ignored: boolean) => call(R.ignoreWorkspace, { id: workspaceId }, { ignored }),

  // Sessions.
  createSession: (fields: NewSessionFields) => call(R.createSession, none, fields),
  session: (sessionId: string) => call(R.session, { id: sessionId }),
  deleteSession: (sessionId: string) => call(R.deleteSession, { id: sessionId }),
  archiveSession: (sessionId: string, archived: boolean) => call(R.archiveSession, { id: sessionId }, { archived }),
  updateSession: (sessionId: string, settings: SessionSettings) => call(R.updateSession, { id: sessionId }, settings),
  prompt: (sessionId: string, text: string) => call(R.prompt, { id: sessionId }, { text }),
  // Plain use sends { text } only. With `redo` alone set, the body is { text, redo: true }, and
  // the caller has to pass false for `planFirst` to get there.
  queuePrompt: (sessionId: string, text: string, planFirst = false, redo = false) =>
    call(R.queuePrompt, { id: sessionId }, { text, ...whenTrue('planFirst', planFirst), ...whenTrue('redo', redo) }),
  dropQueued: (sessionId: string) => call(R.dropQueued, { id: sessionId }),
  interrupt: (sessionId: string, force = false) => call(R.interrupt, { id: sessionId }, whenTrue('force', force)),
  markSeen: (sessionId: string) => call(R.markSeen, { id: sessionId }),
  seenChanges: (sessionId: string) => call(R.seenChanges, { id: sessionId }),
  reviewAll: (sessionId: string) => call(R.reviewAll, { id: sessionId }),
  discardTask: (sessionId: string) => call(R.discardTask, { id: sessionId }),
  discardPreview: (sessionId: string) => call(R.discardPreview, { id: sessionId }),
  stopChecks: (sessionId: string) => call(R.stopChecks, { id: sessionId }),
  estimatePlan: (sessionId: string) => call(R.estimatePlan, { id: sessionId }),
  askRetro: (sessionId: string) => call(R.askRetro, { id: sessionId }),
  clearPlan: (sessionId: string) => call(R.clearPlan, { id: sessionId }),
  stopLoop: (sessionId: string) => call(R.stopLoop, { id: sessionId }),
  cancelHandOver: (sessionId: string) => call(R.cancelHandOver, { id: sessionId }),
  handoff: (sessionId: string) => call(R.handoff, { id: sessionId }),
  sessionSpec: (sessionId: string) => call(R.sessionSpec, { id: sessionId }),
  workflows: (sessionId: string) => call(R.workflows, { id: sessionId }),
  ciHistory: (sessionId: string) => call(R.ciHistory, { id: sessionId }),
  remoteCiReady: (sessionId: string) => call(R.remoteCiReady, { id: sessionId }),
  answerAsk: (sessionId: string, askId: string, answer: AskAnswer) => call(R.answerAsk, { id: sessionId, ask: askId }, { answer }),
  answerOpening: (sessionId: string, askId: string, allow: boolean) => call(R.answerOpening, { id: sessionId, ask: askId }, { allow }),
  permission: (requestId: string, allow: boolean) => call(R.permission, { id: requestId }, { allow }),
  rethink: (sessionId: string, remarks: string) => call(R.rethink, { id: sessionId }, { remarks }),
  // Empty remarks are left out here, whereas `rethink` sends its remarks even when they are empty.
  advance: (sessionId: string, step: FlowStep, remarks?: string | null) => call(R.advance, { id: sessionId }, { step, ...given('remarks', remarks) }),
  setAuto: (sessionId: string, fields: AutoFields) => call(R.setAuto, { id: sessionId }, fields),
  sendComments: (sessionId: string, note: string) => call(R.sendComments, { id: sessionId }, { note }),
  deleteComment: (sessionId: string, commentId: string) => call(R.deleteComment, { id: sessionId, commentId }),
  startLoop: (sessionId: string, maxTurns: number) => call(R.startLoop, { id: sessionId }, { maxTurns }),
  carryOn: (sessionId: string, accountId: string | null) => call(R.carryOn, { id: sessionId }, { accountId }),
  handOver: (sessionId: string, agent: AgentKind, permissionProfile: PermissionProfile, note: boolean) =>
    call(R.handOver, { id: sessionId }, { agent, permissionProfile, note }),

  // Turns.
  diff: (turnId: string, whole = false) => call(whole ? R.taskDiff : R.diff, { id: turnId }),
  taskOthers: (turnId: string) => call(R.taskOthers, { id: turnId }),
  turnUnderstanding: (turnId: string, whole = false) => call(whole ? R.taskUnderstanding : R.turnUnderstanding, { id: turnId }),
  // Unlike in `diff`, `whole` is a body field here and is sent even when false.
  review: (turnId: string, workspaceId: string, path: string, reviewed: boolean, whole = false) =>
    call(R.review, { id: turnId }, { workspaceId, path, reviewed, whole }),
  addComment: (turnId: string, fields: CommentFields) => call(R.addComment, { id: turnId }, fields),
  revertTurn: (turnId: string) => call(R.revertTurn, { id: turnId }),
  revertPreview: (turnId: string) => call(R.revertPreview, { id: turnId }),
  runTests: (turnId: string) => call(R.runTests, { id: turnId }),
  refreshRemoteCi: (turnId: string) => call(R.refreshRemoteCi, { id: turnId }),
  findChoices: (turnId: string) => call(R.findChoices, { id: turnId }),
  explainTurn: (turnId: string) => call(R.explainTurn, { id: turnId }),
  runPipeline: (turnId: string) => call(R.runPipeline, { id: turnId }),
  runCi: (turnId: string, file: string, jobId: string) => call(R.runCi, { id: turnId }, { file, jobId }),
  remoteCiSecrets: (turnId: string) => call(R.remoteCiSecrets, { id: turnId }),
  startRemoteCi: (turnId: string, allowSecrets = false) => call(R.startRemoteCi, { id: turnId }, { allowSecrets }),
  reviewTurn: (turnId: string, whole = false) => call(R.reviewTurn, { id: turnId }, { whole }),
  // The index is part of the path, whose parameters are strings, so 0 becomes '0'.
  settleFinding: (turnId: string, index: number, action: FindingAction) => call(R.settleFinding, { id: turnId, index: String(index) }, { action }),
  // Null is a third answer beside right and wrong and is sent as such.
  answerChoice: (turnId: string, index: number, answer: 'right' | 'wrong' | null) => call(R.answerChoice, { id: turnId, index: String(index) }, { answer }),
  describeRegion: (turnId: string, folder: string) => call(R.describeRegion, { id: turnId }, { folder }),
  // Makes no request and returns at once with a relative address for the caller to load. A failure
  // to load it therefore never shows up as one of the error classes above.
  shotUrl: (turnId: string, shotId: string) => pathOf(RAW_ROUTES.shot.path, { turn: turnId, shot: shotId }),

  // Groups.
  startGroup: (fields: GroupFields) => call(R.startGroup, none, fields),
  group: (groupId: string) => call(R.group, { id: groupId }),
  groupFile: (groupId: string, path: string) => call(R.groupFile, { id: groupId }, { path }),
  keepOnly: (groupId: string, sessionId: string) => call(R.keepOnly, { id: groupId }, { sessionId }),

  // Agent sign-ins and usage.
  addAccount: (agent: AgentKind, name = '') => call(R.addAccount, none, { agent, name }),
  setDefaultAccount: (agent: AgentKind, accountId: string | null) => call(R.setDefaultAccount, { agent }, { accountId }),
  removeAccount: (accountId: string) => call(R.removeAccount, { id: accountId }),
  refreshUsage: (agent: AgentKind) => call(R.refreshUsage, none, { agent }),
  resetLimits: (agent: AgentKind, accountId: string | null) => call(R.resetLimits, none, { agent, accountId }),

  // Documents.
  docShelf: (projectId: string | null) => call(R.docShelf, none, { projectId }),
  projectSpec: (projectId: string) => call(R.projectSpec, none, { projectId }),
  trashedDocs: (projectId: string | null) => call(R.trashedDocs, none, { projectId }),
  emptyDocTrash: (projectId: string | null) => call(R.emptyDocTrash, none, { projectId }),
  docText: (projectId: string | null, path: string) => call(R.docText, none, { projectId, path }),
  removeDoc: (projectId: string | null, path: string) => call(R.removeDoc, none, { projectId, path }),
  revealDoc: (projectId: string | null, path: string) => call(R.revealDoc, none, { projectId, path }),
  newDoc: (projectId: string | null, folder: string, name: string, start: DocStartKind) => call(R.newDoc, none, { projectId, folder, name, start }),
  // Source and target project are given separately, and either may be null on its own.
  moveDoc: (projectId: string | null, path: string, toProjectId: string | null, to: string) => call(R.moveDoc, none, { projectId, path, toProjectId, to }),
  restoreDoc: (projectId: string | null, id: string) => call(R.restoreDoc, none, { projectId, id }),
  // `hash` is passed on as the caller gives it; nothing here computes it from `text`.
  saveDoc: (path: string, text: string, hash: string) => call(R.saveDoc, none, { path, text, hash }),
  docVersions: (path: string) => call(R.docVersions, none, { path }),
  docVersion: (path: string, id: string) => call(R.docVersion, none, { path, id }),
  newDocFolder: (path: string) => call(R.newDocFolder, none, { path }),
  dropDocFolder: (path: string) => call(R.dropDocFolder, none, { path }),
  moveDocFolder: (path: string, to: string) => call(R.moveDocFolder, none, { path, to }),
  findDocs: (words: string) => call(R.findDocs, none, { words }),
  agentNotes: () => call(R.agentNotes, none),

  // Documents service.
  spaces: () => call(R.spaces, none),
  spaceShelf: (space: string) => call(R.spaceShelf, none, { space }),
  farTrashed: (space: string) => call(R.farTrashed, none, { space }),
  spaceDoc: (node: string) => call(R.spaceDoc, none, { node }),
  pullPlan: (node: string) => call(R.pullPlan, none, { node }),
  farVersions: (node: string) => call(R.farVersions, none, { node }),
  pullDoc: (node: string, to: string | null) => call(R.pullDoc, none, { node, to }),
  // `version` comes from the caller and is forwarded unchanged. Nothing here looks up a newer one
  // or tries again when the daemon refuses.
  renameFar: (node: string, name: string, version: number) => call(R.renameFar, none, { node, name, version }),
  renameFarFolder: (node: string, name: string, version: number) => call(R.renameFarFolder, none, { node, name, version }),
  moveFar: (node: string, space: string, folder: string | null, version: number) => call(R.moveFar, none, { node, space, folder, version }),
  moveFarFolder: (node: string, folder: string | null, version: number) => call(R.moveFarFolder, none, { node, folder, version }),
  trashFar: (node: string, version: number) => call(R.trashFar, none, { node, version }),
  trashFarFolder: (node: string, version: number) => call(R.trashFarFolder, none, { node, version }),
  restoreFar: (node: string, version: number) => call(R.restoreFar, none, { node, version }),
  newFarFolder: (space: string, parent: string | null, name: string) => call(R.newFarFolder, none, { space, parent, name }),
  farVersionText: (node: string, kept: number) => call(R.farVersionText, none, { node, kept }),
  // `kept` and `version` are both plain numbers, so the compiler does not notice when they are
  // swapped.
  revertFar: (node: string, kept: number, version: number) => call(R.revertFar, none, { node, kept, version }),
  uploadPlan: (projectId: string | null, path: string, space: string) => call(R.uploadPlan, none, { projectId, path, space }),
  uploadDoc: (projectId: string | null, path: string, space: string, onto: UploadOnto) => call(R.uploadDoc, none, { projectId, path, space, onto }),

  // Cloud account.
  kavroLogin: (idp: 'google' | null = null) => call(R.kavroLogin, none, given('idp', idp)),
  kavroSignIn: () => call(R.kavroSignIn, none),
  kavroSignOut: () => call(R.kavroSignOut, none),
  kavroRefresh: () => call(R.kavroRefresh, none),
  kavroOrgMembers: (orgId: string) => call(R.kavroOrgMembers, { id: orgId }),
  kavroOrgProjects: (orgId: string) => call(R.kavroOrgProjects, { id: orgId }),

  // Sharing with guests.
  setShare: (fields: ShareFields) => call(R.setShare, none, fields),
  createInvite: (sessionId: string, name: string, role: GuestRole, email?: string | null) =>
    call(R.createInvite, { id: sessionId }, { name, role, ...given('email', email) }),
  setInviteRole: (inviteId: string, role: GuestRole) => call(R.setInviteRole, { id: inviteId }, { role }),
  revokeInvite: (inviteId: string) => call(R.revokeInvite, { id: inviteId }),
  inviteByAccount: (sessionId: string, fields: AccountInviteFields) => call(R.inviteByAccount, { id: sessionId }, fields),
  say: (sessionId: string, text: string) => call(R.say, { id: sessionId }, { text }),
  sendNote: (noteId: string) => call(R.sendNote, { id: noteId }),
  dismissNote: (noteId: string) => call(R.dismissNote, { id: noteId }),

  // Invitations between accounts and direct links.
  refreshInvitations: () => call(R.refreshInvitations, none),
  // This { id } is the second argument of `call` and so fills the path; body fields would come
  // third, as in `p2pSignal`.
  acceptInvitation: (id: string) => call(R.acceptInvitation, { id }),
  declineInvitation: (id: string) => call(R.declineInvitation, { id }),
  blockInviter: (id: string) => call(R.blockInviter, { id }),
  blocks: () => call(R.blocks, none),
  unblock: (id: string) => call(R.unblock, { id }),
  p2pIce: () => call(R.p2pIce, none),
  p2pToken: () => call(R.p2pToken, none),
  // `method` and `path` describe a request carried inside this one and are plain body data. The
  // outer request uses the row's own method and path. An undefined `body` is missing from the
  // JSON.
  p2pRpc: (ticket: string, method: 'GET' | 'POST', path: string, body?: unknown) => call(R.p2pRpc, none, { ticket, method, path, body }),
  p2pOutcome: (outcome: 'direct' | 'failed') => call(R.p2pOutcome, none, { outcome }),
  p2pWatch: (id: string) => call(R.p2pWatch, { id }),
  p2pSignal: (id: string, data: string) => call(R.p2pSignal, { id }, { data }),
  p2pHello: (id: string, token: string) => call(R.p2pHello, { id }, { token }),

  // Agent browser.
  browserAttached: (sessionId: string, webContentsId: number) => call(R.browserAttached, { sessionId }, { webContentsId }),
  browserControl: (sessionId: string, control: BrowserTabState['control']) => call(R.browserControl, { sessionId }, { control }),
  browserClose: (sessionId: string) => call(R.browserClose, { sessionId }),
};
