/*
 * Declares routes as plain data and supplies the functions and types that read them. A `json` row
 * holds its method, path and body readers, and carries its answer type for the compiler; a `raw`
 * row holds a template to be matched against request paths. `pathOf` turns a template into an
 * address, while `matchRaw` and `matchBelow` go the other way, both through `found`, `patternOf`
 * and `pathPattern`. The state kept at run time is a cache of built patterns, keyed by the row
 * object. Parameter, body and answer types are derived from a row, so they follow it when it
 * changes.
 */
import type { GuestRole } from './constants.js';
import type { ProbeResult } from './agents.js';
import type { IceServer, OrgMember, OrgProject } from './cloud.js';
import type { LookBack, SessionSpec } from './corrections.js';
import type { DocEntry, DocHit, DocShelf, DocText, DocVersionItem, ProjectSpec, TrashedDoc } from './documents.js';
import type { GithubReadiness, PushSecrets, WorkflowHistory } from './github.js';
import type { GroupComparison, GroupFile, MergeAnswer } from './groups.js';
import type { GuestAnswer } from './guestView.js';
import type {
  AgentAccount,
  BrowserTabState,
  GuestNote,
  Invitation,
  Invite,
  KavroAccount,
  MadeInvite,
  Overview,
  RuntimeInfo,
  SessionDetail,
  ShareSettings,
} from './overview.js';
import type { CheckCommand } from './projectRules.js';
import type { ChangedFile, Comment, LaterChange, Project, Session, Turn, UndoPreview, Workspace, WorkspaceState } from './records.js';
import type { FarTrashed, FarVersions, PullPlan, SpaceDoc, SpaceShelf, SpacesState, UploadPlan } from './spaces.js';
import type { Understanding } from './understanding.js';
import type { HostInfo, Workflow } from './workflows.js';
import type { SetupStatus } from './setup.js';
import { WHOLE_BODY, fields as f, optional, passedOn, type BodyFields, type ReadBody, type SentBody, type WholeBody } from './bodyFields.js';

// The wire contract: every route the daemon answers, declared once. The daemon's route table and
// the screens' client are both built from these rows, so a path, a body field or an answer type
// changed here changes (or fails to type-check) on both sides.

export type Method = 'GET' | 'POST' | 'DELETE';

/** A route answered with JSON through the route table: its body fields with their readers; `answer` exists only as a type. */
export interface JsonRoute<M extends Method = Method, P extends string = string, F extends BodyFields | WholeBody = BodyFields | WholeBody, A = unknown> {
  /**
   * The literal type lets code that holds either sort of row tell them apart, and TypeScript
   * narrows on it.
   */
  readonly kind: 'json';
  readonly method: M;
  readonly path: P;
  readonly fields: F;
  /**
   * `json` never sets this, so reading it at run time gives undefined. It is there because a type
   * parameter that no property uses could not be inferred back out by `AnswerOf`.
   */
  readonly answer?: A;
}

/**
 * A route answered outside the table (a page, a file, a relay, a socket); `params` narrows what a
 * segment may hold, and a `below` row also matches every path under it (`ANY` method).
 */
export interface RawRoute<P extends string = string> {
  /**
   * The counterpart of the JSON row's `kind`: a raw row has no body readers and no answer type, so
   * whatever serves it reads the request and writes the reply itself.
   */
  readonly kind: 'raw';
  /**
   * `ANY` switches off the method test in `matchRaw`; it is not a method a request can carry.
   */
  readonly method: Method | 'ANY';
  readonly path: P;
  /**
   * Each value is regular expression source, placed unescaped inside a capture group by
   * `pathPattern`. It must not hold a capturing group of its own, because `found` pairs names with
   * groups by position and one more group would shift all that follow. The keys are limited to
   * names that occur in the path, so a misspelt one fails to type-check.
   */
  readonly params?: Readonly<Partial<Record<ParamName<P>, string>>>;
  /**
   * Applies to the whole pattern, fixed segments and parameters alike: with it
   * `/api/TURNS/t1/SHOTS/AB` matches the `shot` row. The values found keep the case they were sent
   * in.
   */
  readonly caseless?: boolean;
  /**
   * Adds one last optional group to the pattern, which `found` reads as `rest`. The path under the
   * row has to start with a slash, so `/g/<secret>.x` is not under `/g/<secret>`.
   */
  readonly below?: boolean;
}

/**
 * The optional part of a raw row as `raw` accepts it. The flags can be `true` or left out, so a
 * row in the table never spells out a `false`.
 */
interface RawShape<P extends string> {
  params?: RawRoute<P>['params'];
  caseless?: true;
  below?: true;
}

/**
 * The body type of a row declared without fields. It has no keys, whereas the wider `BodyFields`
 * default would let the derived types lose track of which fields exist.
 */
type NoFields = Record<never, never>;

/**
 * Collects the names by recursion on the text of the path. For `/api/sessions/:id/asks/:ask` the
 * first branch takes `id` and goes on with `/asks/:ask`; there no slash follows the name, so the
 * second branch takes `ask`, and the result is `'id' | 'ask'`. A path without a colon ends in
 * `never`, which makes `ParamsOf` an empty object type. It works on literal types: a path typed as
 * plain `string` gives no names.
 */
type ParamName<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamName<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The path's `:name` segments, each one text. */
export type ParamsOf<P extends string> = { readonly [K in ParamName<P>]: string };
/** What the screens send to a row. */
export type BodyOf<R> = R extends JsonRoute<Method, string, infer F, unknown> ? SentBody<F> : never;
/** What a row's handler gets: the body as the row's readers read it. */
export type FieldsOf<R> = R extends JsonRoute<Method, string, infer F, unknown> ? ReadBody<F> : never;
/**
 * The type a row's `json<...>()` call was given. A raw row gives `never`, and a JSON row whose
 * answer type was left out gives `unknown`, which the test of the table looks for.
 */
export type AnswerOf<R> = R extends JsonRoute<Method, string, BodyFields | WholeBody, infer A> ? A : never;

/**
 * Called twice, as in `json<Overview>()('GET', '/api/overview')`, because TypeScript cannot take
 * one type argument by hand and infer the rest in the same call. The first call fixes the answer
 * type; the second infers method, path and fields as literals, which the parameter types need.
 * Without a body the row gets an empty object, so `fields` is present on every row built here.
 */
function json<A>() {
  return <M extends Method, P extends string, F extends BodyFields | WholeBody = NoFields>(method: M, path: P, body?: F): JsonRoute<M, P, F, A> => ({
    kind: 'json',
    method,
    path,
    fields: body ?? ({} as F),
  });
}

/**
 * Infers the path as a literal, so `shape.params` is checked against the names in that very path.
 * Nothing is compiled here; a malformed expression in `params` shows up when the row is first
 * matched.
 */
function raw<P extends string>(method: Method | 'ANY', path: P, shape: RawShape<P> = {}): RawRoute<P> {
  // The spread comes last but cannot replace `kind`, `method` or `path`, as `RawShape` has none of
  // them. Settings that were left out stay absent from the row.
  return { kind: 'raw', method, path, ...shape };
}

/** A route's address with its segments filled in, each one percent-encoded; a missing one reads `undefined`, as in a template. */
export function pathOf<P extends string>(path: P, params: ParamsOf<P>): string {
  // Widened so that a name found in the text at run time can be used as a key; callers are still
  // held to the exact names by `ParamsOf`.
  const values = params as Readonly<Record<string, string | undefined>>;
  // Encoding keeps a value inside its own segment: `a/b c` becomes `a%2Fb%20c`, so its slash
  // cannot add a level to the path. The expression takes letters alone as a name, so template
  // names must not contain digits, underscores or hyphens: `:id2` would be looked up as `id` with
  // a `2` left behind it. The replacement is a function, so a `$` in a value has no special
  // meaning.
  return path.replace(/:([A-Za-z]+)/g, (_whole, name: string) => encodeURIComponent(String(values[name])));
}

/** The pattern of a template: `:name` matches one segment, or what `params` allow; `below` also takes what follows. */
export function pathPattern(
  path: string,
  shape: { params?: Readonly<Record<string, string | undefined>>; caseless?: boolean; below?: boolean } = {},
): {
  /**
   * Carries no `g` or `y` flag, so `exec` keeps no position between calls and one object can serve
   * many requests.
   */
  pattern: RegExp;
  /**
   * Parameter names in the order of their capture groups: `names[0]` belongs to group 1, and so
   * on.
   */
  names: string[];
} {
  // Filled as a side effect of the `map` below, which visits segments from left to right; that
  // order is what ties a name to its group number.
  const names: string[] = [];
  // Splitting on the slash means a parameter is always a whole segment. A colon further inside a
  // segment is treated as plain text here.
  const source = path
    .split('/')
    .map((segment) => {
      // Fixed text is escaped so that a character such as a dot matches itself and not any
      // character. The `$&` in the replacement puts the found character back after the backslash.
      if (!segment.startsWith(':')) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const name = segment.slice(1);
      names.push(name);
      // Without an entry in `params` the segment takes one or more characters other than a slash,
      // so an empty segment does not match: `/ws/term/` is no match for `/ws/term/:sessionId`. An
      // entry replaces that default altogether, so it has to exclude the slash itself.
      return `(${shape.params?.[name] ?? '[^/]+'})`;
    })
    .join('/');
  // Both anchors make the pattern cover the whole path; without the closing one `/ws` would also
  // match `/ws/driver`. For `/g/:secret` with `below` the result is
  // `^/g/([A-Za-z0-9_-]{20,100})(\/.*)?$`. The group for the rest has to stay last, since `found`
  // looks for it right after the named ones.
  return { pattern: new RegExp(`^${source}${shape.below ? '(\\/.*)?' : ''}$`, shape.caseless ? 'i' : ''), names };
}

// Raw rows are tried on every request: each row's pattern is built once.
const rawPatterns = new WeakMap<RawRoute, { pattern: RegExp; names: string[] }>();

/**
 * The cache is keyed by the row object itself, so two equal rows have separate patterns, and a row
 * must not be altered after its first match because the old pattern would stay in use. The weak
 * map does not keep a row alive that nothing else holds.
 */
function patternOf(row: RawRoute): { pattern: RegExp; names: string[] } {
  let built = rawPatterns.get(row);
  // The row doubles as the shape: `pathPattern` reads `params`, `caseless` and `below` from it and
  // ignores its other properties.
  if (!built) rawPatterns.set(row, (built = pathPattern(row.path, row)));
  return built;
}

/**
 * The shared step behind `matchRaw` and `matchBelow`. It looks at the path alone and leaves the
 * method to its callers. The path must come without a query string, since the pattern would take
 * `?x=1` as part of the last segment or fail on it.
 */
function found<P extends string>(row: RawRoute<P>, path: string): { params: ParamsOf<P>; rest: string } | null {
  const { pattern, names } = patternOf(row);
  const groups = pattern.exec(path);
  if (!groups) return null;
  // Group 0 is the whole match, hence the shift by one. For `/turns/12/diff` the names are
  // `['index']` and group 1 is `12`, giving `{ index: '12' }`. Values stay text, so a number has
  // to be parsed by the caller.
  const params = Object.fromEntries(names.map((name, i) => [name, groups[i + 1]])) as ParamsOf<P>;
  // The group is undefined both when nothing follows and when the row has no `below`, so both give
  // ''. A lone trailing slash is kept: `/g/<secret>/` gives '/'.
  return { params, rest: groups[names.length + 1] ?? '' };
}

/** A raw row's parameters, as they stand in the path (not decoded), when method and whole path match it; else null. */
export function matchRaw<P extends string>(row: RawRoute<P>, method: string, path: string): ParamsOf<P> | null {
  // Compared exactly, so the method is expected in capitals. Testing it first also spares the
  // pattern run for rows that cannot match.
  if (row.method !== 'ANY' && row.method !== method) return null;
  // Drops `rest`, so for a `below` row the answer does not show whether the path went deeper. A
  // match without parameters gives `{}`, which is truthy, so a plain truth test tells it from
  // null.
  return found(row, path)?.params ?? null;
}

/** A `below` row's parameters and the rest of the path under it ('' for none); else null. */
export function matchBelow<P extends string>(row: RawRoute<P>, path: string): { params: ParamsOf<P>; rest: string } | null {
  // Does not test the method, so a caller that cares about it has to check for itself. For a row
  // without `below` it still answers, with `rest` always ''.
  return found(row, path);
}

/**
 * Picked from `Project`, so a setting has the same type in a request as in the stored record, and
 * partial, so a request can change one setting without sending the others. The `updateProject` row
 * lists the same keys as values, because this type is gone at run time and cannot pick keys out of
 * a body.
 */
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

/**
 * The same arrangement for a session: the `updateSession` row repeats these four keys as values
 * for run time.
 */
export type SessionSettings = Partial<Pick<Session, 'title' | 'scope' | 'tokenLimit' | 'requirements'>>;

/**
 * The same three words as in the reader of the `settleFinding` row, which names `dismiss` apart
 * from the other two; a new action has to be added in both places.
 */
export type FindingAction = 'comment' | 'restore' | 'dismiss';
/**
 * Answered by `resetLimits` as a value and not as an error, so a reset that did nothing is still
 * an ordinary answer that callers have to tell apart.
 */
export type ResetOutcome = 'reset' | 'nothingToReset' | 'noCredit' | 'alreadyRedeemed';
/** What an agent's hook call is answered: an object in the agent tool's own form. */
export type HookAnswer = Readonly<Record<string, unknown>>;

/**
 * For rows that have nothing to report beyond success; other rows answer null instead.
 */
type Ok = { ok: true };
/**
 * Several rows that change a node take a version in the body and answer with one. Some add a flag
 * of their own by intersection, such as `again` in `uploadDoc` and `same` in `revertFar`.
 */
type NodeVersion = { node: string; version: number };
/**
 * Takes its type from `Overview`, so the list answered by `blocks` and `unblock` has the same form
 * as the one in the overview.
 */
type Blocked = { blocked: Overview['blocked'] };

// Fields many rows share.
const place = { projectId: f.place };
/**
 * These constants are used as they are by some rows and spread into others. Rows that use one
 * directly share a single object, so it must not be changed in place. Spread first, as in `{
 * ...placed, space: f.text }`, its fields keep their place ahead of the added ones, and key order
 * is the order of checking.
 */
const placed = { projectId: f.place, path: f.text };
const farNode = { node: f.farId };
const farVersion = { node: f.farId, version: f.version };
/**
 * Used for both documents and folders, by `renameFar` and `renameFarFolder`; a field added here
 * becomes part of both bodies.
 */
const renamed = { node: f.farId, name: f.text, version: f.version };

/** The route table, in match order; each row's fields in the order they are checked. */
export const ROUTES = {
  overview: json<Overview>()('GET', '/api/overview'),
  runtime: json<RuntimeInfo | Pick<RuntimeInfo, 'build' | 'apart'>>()('GET', '/api/runtime'),
  kavroLogin: json<{ url: string }>()('POST', '/api/kavro/login', { idp: optional(f.wordOr(['google'], null)) }),
  kavroSignIn: json<{ idps: string[]; reachable: boolean }>()('GET', '/api/kavro/sign-in'),
  kavroSignOut: json<{ told: boolean }>()('DELETE', '/api/kavro'),
  kavroRefresh: json<KavroAccount | null>()('POST', '/api/kavro/refresh'),
  kavroOrgProjects: json<OrgProject[]>()('GET', '/api/kavro/orgs/:id/projects'),
  kavroOrgMembers: json<OrgMember[]>()('GET', '/api/kavro/orgs/:id/members'),
  probeAgents: json<ProbeResult[]>()('POST', '/api/agents/probe'),
  setShare: json<ShareSettings>()(
    'POST',
    '/api/share',
    passedOn<Pick<ShareSettings, 'enabled' | 'baseUrl'> & { reportConnects: boolean }>({ enabled: true, baseUrl: true, reportConnects: true }),
  ),
  createInvite: json<MadeInvite>()('POST', '/api/sessions/:id/invites', { name: f.text, role: f.role, email: optional(f.textOr(null)) }),
  setInviteRole: json<Invite>()('POST', '/api/invites/:id/role', { role: f.role }),
  revokeInvite: json<Invite>()('DELETE', '/api/invites/:id'),
  inviteByAccount: json<Invite>()('POST', '/api/sessions/:id/invitations', {
    email: f.text,
    name: optional(f.textOr('')),
    role: f.role,
    title: optional(f.trueUnlessFalse),
  }),
  refreshInvitations: json<{ incoming: Invitation[]; hosting: string[] }>()('POST', '/api/invitations/refresh'),
  acceptInvitation: json<Invitation[]>()('POST', '/api/invitations/:id/accept'),
  declineInvitation: json<Invitation[]>()('POST', '/api/invitations/:id/decline'),
  blockInviter: json<Invitation[]>()('POST', '/api/invitations/:id/block'),
  blocks: json<Blocked>()('GET', '/api/invitations/blocks'),
  unblock: json<Blocked>()('DELETE', '/api/invitations/blocks/:id'),
  p2pIce: json<IceServer[]>()('GET', '/api/p2p/ice'),
  p2pToken: json<{ token: string }>()('GET', '/api/p2p/token'),
  p2pRpc: json<GuestAnswer>()('POST', '/api/p2p/rpc', {
    ticket: f.text,
    method: f.wordOr(['POST'], 'GET'),
    path: f.text,
    body: optional(f.asSent<unknown>()),
  }),
  p2pOutcome: json<Ok>()('POST', '/api/p2p/outcome', { outcome: f.wordOr(['direct'], 'failed') }),
  p2pWatch: json<null>()('POST', '/api/p2p/:id/watch'),
  p2pSignal: json<null>()('POST', '/api/p2p/:id/signal', { data: f.text }),
  p2pHello: json<{ ticket: string; name: string; role: GuestRole }>()('POST', '/api/p2p/:id/hello', { token: f.text }),
  say: json<GuestNote>()('POST', '/api/sessions/:id/chat', { text: f.text }),
  sendNote: json<GuestNote>()('POST', '/api/notes/:id/send'),
  dismissNote: json<GuestNote>()('POST', '/api/notes/:id/dismiss'),
  addAccount: json<AgentAccount[]>()('POST', '/api/accounts', { agent: f.agent, name: f.textOr('') }),
  removeAccount: json<AgentAccount[]>()('DELETE', '/api/accounts/:id'),
  refreshUsage: json<{ unanswered: Array<string | null> }>()('POST', '/api/usage/refresh', { agent: f.agent }),
  resetLimits: json<{ outcome: ResetOutcome }>()('POST', '/api/usage/reset', { agent: f.agent, accountId: f.account }),
  renameAccount: json<AgentAccount[]>()('POST', '/api/accounts/:id/name', { name: f.text }),
  setDefaultAccount: json<AgentAccount[]>()('POST', '/api/agents/:agent/default-account', { accountId: f.account }),
  checkPullRequests: json<null>()('POST', '/api/pull-requests/check'),
  startGroup: json<Session[]>()('POST', '/api/groups', { permissionProfile: f.profile, variants: f.variants, projectId: f.text, prompt: f.text }),
  group: json<GroupComparison>()('GET', '/api/groups/:id'),
  groupFile: json<GroupFile>()('POST', '/api/groups/:id/file', { path: f.text }),
  mergeWorkspace: json<MergeAnswer>()('POST', '/api/workspaces/:id/merge', { confirmDrivers: f.trueOnly }),
  keepOnly: json<null>()('POST', '/api/groups/:id/keep', { sessionId: f.text }),
  answerAsk: json<null>()('POST', '/api/sessions/:id/asks/:ask', { answer: f.askAnswer }),
  answerOpening: json<null>()('POST', '/api/sessions/:id/opening/:ask', { allow: f.openingAnswer }),
  markSeen: json<null>()('POST', '/api/sessions/:id/seen'),
  queuePrompt: json<null>()('POST', '/api/sessions/:id/queue', { text: f.text, planFirst: optional(f.onlyTrue), redo: optional(f.onlyTrue) }),
  dropQueued: json<null>()('DELETE', '/api/sessions/:id/queue'),
  rethink: json<Session>()('POST', '/api/sessions/:id/rethink', { remarks: f.text }),
  advance: json<Session>()('POST', '/api/sessions/:id/advance', { step: f.step, remarks: optional(f.textOr('')) }),
  setAuto: json<Session>()('POST', '/api/sessions/:id/auto', passedOn<{ on: boolean; skip: 'verify' | 'docs' }>({ on: true, skip: true })),
  reviewAll: json<Session>()('POST', '/api/sessions/:id/review-all'),
  seenChanges: json<Session>()('POST', '/api/sessions/:id/seen-changes'),
  discardTask: json<Turn>()('POST', '/api/sessions/:id/discard'),
  discardPreview: json<UndoPreview>()('GET', '/api/sessions/:id/discard-preview'),
  stopChecks: json<Session>()('POST', '/api/sessions/:id/stop-checks'),
  switchAccount: json<Session>()('POST', '/api/sessions/:id/account', { accountId: f.account }),
  carryOn: json<Session>()('POST', '/api/sessions/:id/carry-on', { accountId: f.account }),
  handOver: json<Session>()('POST', '/api/sessions/:id/hand-over', { agent: f.agent, permissionProfile: f.profile, note: f.trueOnly }),
  cancelHandOver: json<Session>()('DELETE', '/api/sessions/:id/hand-over'),
  addProject: json<Project>()('POST', '/api/projects', { path: f.text }),
  newProject: json<Project>()('POST', '/api/projects/new', { name: f.text, parent: optional(f.textOr(null)) }),
  cloneProject: json<Project>()('POST', '/api/projects/clone', { url: f.text, parent: optional(f.textOr(null)) }),
  setup: json<SetupStatus>()('GET', '/api/setup'),
  setupAgain: json<SetupStatus>()('POST', '/api/setup'),
  removeProject: json<null>()('DELETE', '/api/projects/:id'),
  connectGit: json<Project>()('POST', '/api/projects/:id/connect-git'),
  setRegionName: json<Project>()('POST', '/api/projects/:id/regions', { folder: f.text, name: f.textOr('') }),
  createWorkspace: json<Workspace>()('POST', '/api/workspaces', { projectId: f.text, name: f.text }),
  workspaceState: json<WorkspaceState>()('GET', '/api/workspaces/:id/state'),
  archiveWorkspace: json<Workspace>()('POST', '/api/workspaces/:id/archive'),
  restoreWorkspace: json<Workspace>()('POST', '/api/workspaces/:id/restore'),
  setWorkspaceOwner: json<Workspace>()('POST', '/api/workspaces/:id/owner', { sessionId: f.textOr<string | null>(null) }),
  ignoreWorkspace: json<Workspace>()('POST', '/api/workspaces/:id/ignore', { ignored: f.trueUnlessFalse }),
  scan: json<Overview>()('POST', '/api/scan'),
  createSession: json<Session>()('POST', '/api/sessions', {
    agent: f.agentFirst,
    mode: optional(f.mode),
    permissionProfile: f.profileFirst,
    workspaceId: f.text,
    ...passedOn<{ accountId: string | null; title: string; model: string | null; auto: boolean }>({ accountId: true, title: true, model: true, auto: true }),
  }),
  session: json<SessionDetail>()('GET', '/api/sessions/:id'),
  deleteSession: json<null>()('DELETE', '/api/sessions/:id'),
  archiveSession: json<Session>()('POST', '/api/sessions/:id/archive', { archived: f.trueUnlessFalse }),
  prompt: json<Turn | null>()('POST', '/api/sessions/:id/prompt', { text: f.text }),
  interrupt: json<null>()('POST', '/api/sessions/:id/interrupt', { force: optional(f.onlyTrue) }),
  sendComments: json<Turn | null>()('POST', '/api/sessions/:id/send-comments', { note: f.textOr('') }),
  deleteComment: json<null>()('DELETE', '/api/sessions/:id/comments/:commentId'),
  permission: json<null>()('POST', '/api/permissions/:id', { allow: f.trueOnly, message: optional(f.optText) }),
  hook: json<HookAnswer>()('POST', '/api/hooks/:agent/:token', WHOLE_BODY),
  hookEvent: json<HookAnswer>()('POST', '/api/hooks/:agent/:token/:event', WHOLE_BODY),
  statusLine: json<Record<string, never>>()('POST', '/api/statusline/:token', WHOLE_BODY),
  diff: json<ChangedFile[]>()('GET', '/api/turns/:id/diff'),
  taskDiff: json<ChangedFile[]>()('GET', '/api/turns/:id/task-diff'),
  taskOthers: json<LaterChange[]>()('GET', '/api/turns/:id/task-others'),
  turnUnderstanding: json<Understanding>()('GET', '/api/turns/:id/understanding'),
  taskUnderstanding: json<Understanding>()('GET', '/api/turns/:id/task-understanding'),
  explainTurn: json<Turn>()('POST', '/api/turns/:id/meaning'),
  describeRegion: json<Project>()('POST', '/api/turns/:id/describe-region', { folder: f.text }),
  handoff: json<{ markdown: string }>()('GET', '/api/sessions/:id/handoff'),
  sessionSpec: json<SessionSpec>()('GET', '/api/sessions/:id/spec'),
  updateSession: json<Session>()(
    'POST',
    '/api/sessions/:id/settings',
    passedOn<SessionSettings>({ title: true, scope: true, tokenLimit: true, requirements: true }),
  ),
  revertTurn: json<Turn>()('POST', '/api/turns/:id/revert'),
  revertPreview: json<UndoPreview>()('GET', '/api/turns/:id/revert-preview'),
  runTests: json<Turn>()('POST', '/api/turns/:id/tests'),
  workflows: json<Workflow[]>()('GET', '/api/sessions/:id/ci'),
  host: json<HostInfo>()('GET', '/api/host'),
  runCi: json<Turn>()('POST', '/api/turns/:id/ci', { file: f.text, jobId: f.text }),
  runPipeline: json<Turn>()('POST', '/api/turns/:id/ci-all'),
  remoteCiReady: json<GithubReadiness>()('GET', '/api/sessions/:id/remote-ci'),
  ciHistory: json<WorkflowHistory>()('GET', '/api/sessions/:id/ci/history'),
  remoteCiSecrets: json<PushSecrets>()('GET', '/api/turns/:id/remote-ci/secrets'),
  startRemoteCi: json<Turn>()('POST', '/api/turns/:id/remote-ci', { allowSecrets: f.trueOnly }),
  refreshRemoteCi: json<Turn>()('POST', '/api/turns/:id/remote-ci/refresh'),
  startLoop: json<Session>()('POST', '/api/sessions/:id/loop', { maxTurns: f.numberOr(5) }),
  stopLoop: json<Session>()('DELETE', '/api/sessions/:id/loop'),
  reviewTurn: json<Turn>()('POST', '/api/turns/:id/second-opinion', { whole: f.trueOnly }),
  settleFinding: json<Turn>()('POST', '/api/turns/:id/second-opinion/:index', { action: f.wordOr(['comment', 'restore'], 'dismiss') }),
  findChoices: json<Turn>()('POST', '/api/turns/:id/choices'),
  answerChoice: json<Turn>()('POST', '/api/turns/:id/choices/:index', { answer: f.wordOr(['right', 'wrong'], null) }),
  projectDocs: json<DocEntry[]>()('GET', '/api/projects/:id/docs'),
  projectDoc: json<DocText>()('POST', '/api/projects/:id/docs/read', { path: f.text }),
  docShelf: json<DocShelf>()('POST', '/api/docs/list', place),
  docText: json<DocText>()('POST', '/api/docs/read', placed),
  projectSpec: json<ProjectSpec>()('POST', '/api/docs/spec', { projectId: f.text }),
  // the name is needed only for a start other than the rules file, which the handler knows
  newDoc: json<{ path: string }>()('POST', '/api/docs/new', { start: f.docStart, name: f.textOr(''), projectId: f.place, folder: f.textOr('') }),
  newDocFolder: json<{ path: string }>()('POST', '/api/docs/folder', { path: f.text }),
  dropDocFolder: json<Ok>()('POST', '/api/docs/folder/remove', { path: f.text }),
  moveDocFolder: json<{ path: string }>()('POST', '/api/docs/folder/move', { path: f.text, to: f.text }),
  moveDoc: json<{ projectId: string | null; path: string }>()('POST', '/api/docs/move', { ...placed, toProjectId: f.place, to: f.text }),
  saveDoc: json<{ hash: string }>()('POST', '/api/docs/save', { path: f.text, text: f.textOr(''), hash: f.textOr('') }),
  docVersions: json<DocVersionItem[]>()('POST', '/api/docs/versions', { path: f.text }),
  docVersion: json<{ text: string }>()('POST', '/api/docs/version', { path: f.text, id: f.text }),
  removeDoc: json<Ok>()('POST', '/api/docs/remove', placed),
  trashedDocs: json<TrashedDoc[]>()('POST', '/api/docs/trash', place),
  restoreDoc: json<{ path: string }>()('POST', '/api/docs/restore', { ...place, id: f.text }),
  emptyDocTrash: json<{ gone: number }>()('POST', '/api/docs/trash/empty', place),
  findDocs: json<DocHit[]>()('POST', '/api/docs/find', { words: f.textOr('') }),
  revealDoc: json<Ok>()('POST', '/api/docs/reveal', { projectId: f.place, path: f.place }),
  agentNotes: json<{ note: string; fence: string }>()('GET', '/api/docs/agent-notes'),
  spaces: json<SpacesState>()('GET', '/api/spaces'),
  spaceShelf: json<SpaceShelf>()('POST', '/api/spaces/list', { space: f.text }),
  spaceDoc: json<SpaceDoc>()('POST', '/api/spaces/read', { node: f.text }),
  uploadPlan: json<UploadPlan>()('POST', '/api/spaces/plan', { ...placed, space: f.text }),
  uploadDoc: json<NodeVersion & { again: boolean }>()('POST', '/api/spaces/upload', { ...placed, space: f.text, onto: f.onto }),
  pullPlan: json<PullPlan>()('POST', '/api/spaces/pull/plan', farNode),
  pullDoc: json<{ path: string; replaced: boolean }>()('POST', '/api/spaces/pull', { ...farNode, to: f.textOr<string | null>(null) }),
  renameFar: json<NodeVersion>()('POST', '/api/spaces/rename', renamed),
  moveFar: json<NodeVersion>()('POST', '/api/spaces/move', { node: f.farId, space: f.farId, folder: f.farFolder, version: f.version }),
  trashFar: json<Ok>()('POST', '/api/spaces/trash', farVersion),
  newFarFolder: json<{ node: string; path: string }>()('POST', '/api/spaces/folders/new', { space: f.farId, parent: f.farFolder, name: f.text }),
  renameFarFolder: json<NodeVersion>()('POST', '/api/spaces/folders/rename', renamed),
  moveFarFolder: json<NodeVersion>()('POST', '/api/spaces/folders/move', { node: f.farId, folder: f.farFolder, version: f.version }),
  trashFarFolder: json<Ok>()('POST', '/api/spaces/folders/trash', farVersion),
  farVersions: json<FarVersions>()('POST', '/api/spaces/versions', farNode),
  farVersionText: json<{ version: number; text: string }>()('POST', '/api/spaces/versions/read', { node: f.farId, kept: f.version }),
  revertFar: json<NodeVersion & { same: boolean }>()('POST', '/api/spaces/versions/revert', { node: f.farId, kept: f.version, version: f.version }),
  farTrashed: json<FarTrashed[]>()('POST', '/api/spaces/trashed', { space: f.farId }),
  restoreFar: json<NodeVersion>()('POST', '/api/spaces/restore', farVersion),
  projectRetro: json<LookBack>()('GET', '/api/projects/:id/retro'),
  askRetro: json<LookBack>()('POST', '/api/sessions/:id/retro'),
  updateProject: json<Project>()(
    'POST',
    '/api/projects/:id/settings',
    passedOn<ProjectSettings>({
      testCommand: true,
      checks: true,
      testAfterTurn: true,
      reviewBeforeMe: true,
      archiveMerged: true,
      reachCheck: true,
      loops: true,
      previewUrl: true,
      docsAsk: true,
      teamwork: true,
      isolation: true,
      fenceHosts: true,
    }),
  ),
  fenceHostIdeas: json<{ ideas: string[] }>()('GET', '/api/projects/:id/fence-hosts'),
  checkIdeas: json<{ ideas: CheckCommand[] }>()('GET', '/api/projects/:id/check-ideas'),
  estimatePlan: json<Session>()('POST', '/api/sessions/:id/plan'),
  clearPlan: json<Session>()('DELETE', '/api/sessions/:id/plan'),
  review: json<Turn>()('POST', '/api/turns/:id/review', { workspaceId: f.text, path: f.text, reviewed: f.trueUnlessFalse, whole: f.trueOnly }),
  // the line is checked before the other fields
  addComment: json<Comment>()('POST', '/api/turns/:id/comments', {
    line: f.line,
    workspaceId: f.text,
    path: f.text,
    side: f.wordOr(['old'], 'new'),
    text: f.text,
  }),
  browserAttached: json<BrowserTabState[]>()('POST', '/api/browser/:sessionId/attached', { webContentsId: f.asSent<number>() }),
  browserControl: json<BrowserTabState[]>()('POST', '/api/browser/:sessionId/control', { control: f.wordOr(['user'], 'agent') }),
  browserClose: json<BrowserTabState[]>()('DELETE', '/api/browser/:sessionId'),
} as const;

/**
 * The union of row names, such as `'overview' | 'runtime'`; it grows with the table, so code that
 * maps over it covers a new row without being edited.
 */
export type RouteName = keyof typeof ROUTES;

/**
 * Read off the row, so a field added to `createSession` appears here without a second edit. That
 * row joins fields with readers and fields listed through `passedOn`.
 */
export type NewSessionFields = BodyOf<typeof ROUTES.createSession>;
/**
 * The `skip` words are written in the row's own type argument, which is the place to add another.
 */
export type AutoFields = BodyOf<typeof ROUTES.setAuto>;
/**
 * An object type has no order, so the rule that the line is checked first lives in the row alone
 * and does not show here.
 */
export type CommentFields = BodyOf<typeof ROUTES.addComment>;
export type GroupFields = BodyOf<typeof ROUTES.startGroup>;
/**
 * `enabled` and `baseUrl` are picked from `ShareSettings`, while `reportConnects` is typed in the
 * row itself.
 */
export type ShareFields = BodyOf<typeof ROUTES.setShare>;
export type AccountInviteFields = BodyOf<typeof ROUTES.inviteByAccount>;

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
