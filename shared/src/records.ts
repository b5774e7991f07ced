// The stored and pushed records: JSON documents with camelCase fields. An optional field is absent
// until first set; a field whose type allows null is always present.
import type { AgentEvent, ServiceRetry, TurnUsage } from './agents.js';
import type { AgentKind, CiOs, FlowStage, HoldReason, PermissionProfile, StepKind } from './constants.js';
import type { StageStep } from './stages.js';

export type Isolation = 'off' | 'files' | 'offline';
export type DocsAsk = 'sized' | 'always' | 'never';
export type Teamwork = 'off' | 'ask' | 'open';

export interface ProjectCheck {
  name: string;
  command: string;
}

/** An agent's description of a code region. */
export interface RegionNote {
  description: string;
  suggestedName: string | null;
  by: AgentKind;
  madeAt: number;
}

/** A folder the user works in, with its settings as plain fields. */
export interface Project {
  id: string;
  name: string;
  repoPath: string;
  createdAt: number;
  /** No git of its own: a record repository under the data folder tracks it. */
  plain?: true;
  testCommand?: string;
  checks?: ProjectCheck[];
  testAfterTurn?: boolean;
  previewUrl?: string;
  reviewBeforeMe?: boolean;
  archiveMerged?: boolean;
  reachCheck?: boolean;
  docsAsk?: DocsAsk;
  loops?: boolean;
  teamwork?: Teamwork;
  isolation?: Isolation;
  fenceHosts?: string[];
  regionNames?: Record<string, string>;
  regionNotes?: Record<string, RegionNote>;
  retroAt?: number;
  /** The filter and merge driver settings the user last let a merge back run, as `key=value` lines. */
  mergeDrivers?: string[];
}

/** The git folder and common folder of a worktree the daemon made, recorded as it made it. */
export interface GitPlaceRecord {
  gitDir: string;
  commonDir: string;
}

/** The project's main checkout or a git worktree beside it. */
export interface Workspace {
  id: string;
  projectId: string;
  kind: 'main' | 'worktree';
  name: string;
  path: string;
  branch: string | null;
  createdAt: number;
  archivedAt: number | null;
  savedWorkRef: string | null;
  createdBy: 'user' | 'session' | 'unknown';
  ownerSessionId: string | null;
  createdInTurnId: string | null;
  ignored: boolean;
  /** What the last archive did not keep: ignored files a build makes again, or too large. */
  notKept?: string[];
  /** Where the daemon's git calls in this worktree go, whatever its `.git` file and `commondir` say later. */
  gitPlace?: GitPlaceRecord;
}

/** What a revert or a discard would also undo: the titles of other sessions with later changes there. */
/** A file a put-back would change that was changed after the turn it goes back to, outside that session's turns. */
export interface LaterChange {
  path: string;
  /** The other session's title, or null for a change made in the folder directly. */
  by: string | null;
}

export interface UndoPreview {
  others: string[];
  later: LaterChange[];
  /** How many files the put-back's turn will list. */
  files: number;
  /** Files and folders in ignored places the revert would remove. */
  removes?: string[];
  /** Repositories inside the folders changed since, which the revert does not undo. */
  keeps?: string[];
}

/** What a working folder holds now. */
export interface WorkspaceState {
  workspaceId: string;
  exists: boolean;
  currentBranch: string | null;
  dirtyFiles: number;
  unmergedCommits: number;
  safeToArchive: boolean;
  plain: boolean;
  noIdentity: boolean;
  /** Checked-out submodules with changes or commits no remote has; left out when none. */
  submoduleWork?: string[];
}

export type SessionStatus = 'idle' | 'running' | 'waiting_permission' | 'error' | 'closed';
export type TurnStatus = 'running' | 'completed' | 'failed' | 'interrupted';
export type CheckingWhat = 'tests' | 'reach' | 'review' | 'ci';

/** The session's carrying-on by itself (terminal sessions only). */
export interface AutoState {
  on: boolean;
  doing: StepKind | null;
  note: string | null;
  skipped: Array<'verify' | 'docs'>;
  held?: HoldReason | null;
  /** The turn whose taken-away tests the user let pass, so they hold the carrying-on only once. */
  weakOk?: string | null;
  typed?: number;
  checking?: CheckingWhat | null;
}

/** The unattended loop; kept after it ends, with `active` false. */
export interface LoopState {
  active: boolean;
  maxTurns: number;
  turnsStarted: number;
  startedAt: number;
  stopReason: string | null;
  succeeded: boolean;
  lastFailing: string | null;
  stalled: number;
}

export interface Requirement {
  /** The number written after the letter R. */
  id: number;
  text: string;
  addedAt?: number;
  changedAt?: number;
  before?: string;
}

export interface RemovedRequirement extends Requirement {
  removedAt: number;
}

export interface PlanStep {
  title: string;
  state: 'done' | 'now' | 'todo';
  turns: number[];
}

/** The estimated steps of the task. */
export interface TaskPlan {
  steps: PlanStep[];
  afterTurn: number;
  by: AgentKind;
  madeAt: number;
}

/** A session as another session's words or opening name it. */
export interface SessionRef {
  sessionId: string;
  title: string;
}

/** Who changed a finished task's files since: another session, or something outside every session (the user's editor, say). */
export type MovedOn = (SessionRef | { outside: true }) & { paths: string[] };

export interface Handing {
  to: AgentKind;
  permissionProfile: PermissionProfile;
  at: number;
}

/** One agent working in one workspace. */
export interface Session {
  id: string;
  projectId: string;
  workspaceId: string;
  agent: AgentKind;
  mode: 'terminal' | 'sdk';
  title: string;
  permissionProfile: PermissionProfile;
  model: string | null;
  status: SessionStatus;
  agentSessionId: string | null;
  createdAt: number;
  lastActiveAt: number;
  archivedAt: number | null;
  lastError: string | null;
  unreviewedFiles: number;
  hooksSeenAt: number | null;
  accountId: string | null;
  group?: { id: string; prompt: string };
  auto?: AutoState;
  handing?: Handing | null;
  loop?: LoopState;
  requirements?: Requirement[];
  removedRequirements?: RemovedRequirement[];
  tokenLimit?: number | null;
  plan?: TaskPlan | null;
  seenAt?: number;
  scope?: string[];
  openedBy?: SessionRef;
}

/** The before and after commits of one folder a turn wrote in. */
export interface Snapshot {
  workspaceId: string;
  beforeCommit: string;
  /** Null until the turn closes, and when the folder was gone then. */
  afterCommit: string | null;
}

export type ChangeStatus = 'added' | 'deleted' | 'renamed' | 'modified';

/** One file changed between two snapshots. */
export interface ChangedFile {
  path: string;
  oldPath: string | null;
  status: ChangeStatus;
  additions: number;
  deletions: number;
  binary: boolean;
  workspaceId: string;
  /** Present where diffs are asked for; empty for a binary file. */
  patch?: string;
  /** Bytes before and after (null where absent), for a file too large to show whole. */
  sizes?: { before: number | null; after: number | null };
  /** In an ignored place: how many files the entry stands for, and whether their old content was kept. */
  ignored?: { files: number; kept: boolean };
  /** A repository inside the folder (`name/`) whose inside changed: no snapshot holds it, no revert undoes it. */
  nested?: true;
}

export interface TurnShot {
  id: string;
  at: number;
  url: string;
  title: string;
}

export interface TestCase {
  name: string;
  passed: boolean;
  requirements: number[];
}

/** How many cases the runner's output held, and how many of them failed, when more were read than kept. */
export interface CaseTotals {
  cases: number;
  failed: number;
}

/** One command of a merged run of the project's checks. */
export interface CheckRun {
  name: string;
  command: string;
  test: boolean;
  startedAt: number;
  endedAt: number;
  exitCode: number | null;
  passed: boolean;
  outputTail: string;
  /** True when a stop cut this command short. */
  stopped?: boolean;
}

/** The project's tests and checks run after a turn. */
export interface TestRun {
  command: string;
  startedAt: number;
  endedAt: number;
  exitCode: number | null;
  passed: boolean;
  cases: TestCase[];
  outputTail: string;
  isolation: Isolation;
  checks?: CheckRun[];
  /** Present when `cases` keeps fewer than were read: every failure is kept, passing cases only up to the cap. */
  totals?: CaseTotals;
  /** The failures of the run before that no case of this whole run carried; present when they were looked for and the runner names passing cases. */
  gone?: string[];
  /** True when a stop cut the run short: what it read until then, never a pass. */
  stopped?: boolean;
  /** On a passing test run that listed no cases by name: why it proves no requirement. */
  note?: string;
}

export interface ReviewFinding {
  workspaceId: string;
  path: string;
  line: number;
  severity: 'important' | 'minor';
  claim: string;
  quote: string;
  commentId: string | null;
  dismissed: boolean;
}

/** Another agent's second opinion on a turn. */
export interface Review {
  by: AgentKind;
  madeAt: number;
  findings: ReviewFinding[];
  dropped: number;
  whole?: true;
  error?: string;
}

export interface CiStepResult {
  name: string;
  command: string | null;
  status: 'passed' | 'failed' | 'skipped';
  note: string | null;
  outputTail: string;
  /** A failed step marked `continue-on-error`: the job went on and does not fail by it. */
  continued?: boolean;
}

/** One run of one workflow job on one system, here or in a container. */
export interface CiJobResult {
  file: string;
  jobId: string;
  jobName: string;
  startedAt: number;
  endedAt: number;
  passed: boolean;
  steps: CiStepResult[];
  isolation?: Isolation;
  os?: CiOs;
  container?: { engine: string; image: string; arch: string };
  problem?: string;
  /** What of the workflow file this run did not do as GitHub would, in Korean. */
  notHonoured?: string[];
}

export type RemoteStatus = 'queued' | 'running' | 'completed';

export interface RemoteJob {
  id: number;
  name: string;
  runsOn: string | null;
  status: RemoteStatus;
  conclusion: string | null;
  url: string;
  failedSteps: string[];
  logTail: string;
}

export interface RemoteWorkflowRun {
  id: number;
  workflow: string;
  status: RemoteStatus;
  conclusion: string | null;
  url: string;
  jobs: RemoteJob[];
}

/** A turn pushed to GitHub and the workflow runs it started there. */
export interface RemoteCiRun {
  repo: string;
  remote: string;
  branch: string;
  commit: string;
  startedAt: number;
  checkedAt: number;
  state: 'waiting' | 'running' | 'passed' | 'failed' | 'none';
  note: string | null;
  runs: RemoteWorkflowRun[];
  branchDeleted: boolean;
}

export interface ChoiceItem {
  kind: 'assumption' | 'decision';
  text: string;
  reason: string | null;
  answer: 'right' | 'wrong' | null;
}

/** What the agent took for granted or picked in a turn. */
export interface TurnChoices {
  items: ChoiceItem[];
  by: AgentKind;
  madeAt: number;
}

export interface TurnMeaning {
  text: string;
  by: AgentKind;
  madeAt: number;
}

/** One sign that a task weakened its checks. */
export interface WeakenedCheck {
  kind: 'removed' | 'dropped' | 'skipped' | 'narrowed' | 'excluded' | 'silenced' | 'command';
  path: string;
  count?: number;
  name?: string;
}

/** One instruction and the work it caused. */
export interface Turn {
  id: string;
  sessionId: string;
  index: number;
  prompt: string;
  status: TurnStatus;
  startedAt: number;
  endedAt: number | null;
  snapshots: Snapshot[];
  files: ChangedFile[];
  reviewedKeys: string[];
  usage: TurnUsage | null;
  error: string | null;
  agent: AgentKind;
  // How the turn came about.
  step?: StepKind;
  part?: number;
  parts?: string[];
  planOnly?: true;
  redo?: true;
  rethink?: true;
  woke?: true;
  carried?: true;
  from?: SessionRef;
  typedOver?: true;
  promptBy?: string;
  revertOf?: number;
  /** Titles of the other sessions whose later changes in the same folders a revert undid. */
  undid?: string[];
  tookOver?: { from: AgentKind };
  leaving?: true;
  head?: string;
  // What was found after it.
  shots?: TurnShot[];
  tests?: TestRun;
  review?: Review;
  ci?: CiJobResult[];
  remoteCi?: RemoteCiRun;
  choices?: TurnChoices;
  meaning?: TurnMeaning;
  moved?: { from: string | null; to: string | null };
  /** Files its after-snapshots left out for their size (untracked, or tracked and grown past the limit); a revert never touches them. */
  leftOut?: string[];
  /** FIFOs, sockets and device files its after-snapshots could not hold, named and left as they are. */
  notFiles?: string[];
  /** Commands the turn started that still ran when the tool ended it; what they changed until they ended is the turn's. */
  outlived?: OutlivedCommand[];
  /** Of a revert: files it left in place that an ignore rule it took away had hidden. */
  leftBehind?: string[];
  /** Of a revert: what changed since its target that it left as it is, by shown name. */
  notReverted?: string[];
  decided?: string[];
  planBlank?: true;
  planNone?: true;
  weaker?: WeakenedCheck[];
  stale?: Array<{ doc: string; path: string }>;
  risks?: string[];
  /** The turn's files changed in their folder after it: its after-snapshot no longer holds what is there. */
  movedOn?: MovedOn;
  discard?: { commits: number };
}

/** A command a turn started that still runs after the tool ended the turn. */
export interface OutlivedCommand {
  command: string;
  startedAt: number;
  /** null while it runs. */
  endedAt: number | null;
}

export type ToolStatus = 'running' | 'completed' | 'failed';

/** The stored forms of a turn's events; tool_start and tool_end become one tool event. */
export type StoredEventBody =
  | {
      kind: 'tool';
      toolId: string;
      name: string;
      input: unknown;
      status: ToolStatus;
      output: string | null;
      parentToolId: string | null;
    }
  | Extract<AgentEvent, { kind: 'message' | 'reasoning' | 'error' | 'file_change' | 'todo' }>
  | {
      kind: 'permission';
      requestId: string;
      toolName: string;
      input: unknown;
      reason: string | null;
      decision: 'pending' | 'allowed' | 'denied';
    };

export type SessionEvent = StoredEventBody & {
  id: string;
  sessionId: string;
  turnId: string;
  ts: number;
};

/** A line comment on a turn's diff. */
export interface Comment {
  id: string;
  turnId: string;
  workspaceId: string;
  path: string;
  line: number;
  side: 'old' | 'new';
  text: string;
  sentInTurnId: string | null;
  createdAt: number;
}

// A permission request held for the screens.
interface HeldAskEntry {
  id: string;
  tool: string;
  whole: boolean;
  at: number;
}

export interface CiLiveJob {
  file: string;
  jobId: string;
  jobName: string;
  status: 'waiting' | 'running' | 'passed' | 'failed' | 'skipped';
  at: number;
  of: number;
  step: string | null;
  note: string | null;
  startedAt: number | null;
  endedAt: number | null;
  os: CiOs | null;
  image?: string;
  firstLook?: true;
}

/** The local CI run under way for a session. */
export interface CiLiveRun {
  turnId: string;
  startedAt: number;
  endedAt: number | null;
  ranOn: string;
  jobs: CiLiveJob[];
  stopped?: true;
}

export interface LastTurnSize {
  files: number;
  additions: number;
  deletions: number;
  endedAt: number;
  status: TurnStatus;
}

export interface OpeningAsk {
  id: string;
  agent: AgentKind;
  title: string;
  text: string;
  at: number;
}

/** What a session is doing right now; in memory only. */
export interface Activity {
  sessionId: string;
  prompt: string | null;
  from?: SessionRef | null;
  tool: string | null;
  turnStartedAt: number | null;
  last: LastTurnSize | null;
  stage?: FlowStage;
  planned?: boolean;
  steps?: StageStep[];
  answered?: boolean;
  parts?: { at: number; of: number } | null;
  /**
   * `heldBy`: the session working in the same folder, which the instruction waits for; `boxHolds`:
   * the tool's input box holds text, which the instruction waits to be sent or cleared by the user;
   * `blocked`: why the folder's changes cannot be recorded now; the instruction waits until they can.
   */
  queued?: { text: string; stuck: boolean; heldBy?: SessionRef; boxHolds?: true; blocked?: string } | null;
  unread?: 'unstarted' | 'unheard' | null;
  unseen?: boolean;
  quiet?: boolean;
  pr?: { url: string; state: 'open' | 'merged' | 'closed' } | null;
  asking?: HeldAskEntry[];
  /** The tool's own start-up screen waiting in the terminal, named with the key that answers it. */
  screenHint?: string | null;
  /** The model service refused the tool's last call and the tool will try again; gone once work goes on. */
  retry?: ServiceRetry | null;
  opening?: OpeningAsk | null;
  ci?: CiLiveRun | null;
  /** The session's test run under way, as it prints. */
  tests?: TestsLive | null;
}

/** A run of a turn's checks under way: the command now running, the end of what it printed and when it last printed. */
export interface TestsLive {
  turnId: string;
  command: string;
  startedAt: number;
  /** When the command last printed; null before it printed anything. */
  heardAt: number | null;
  tail: string;
}
