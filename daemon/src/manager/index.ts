// The runtime (`manager/`): the one Manager that owns the daemon's state, what each live session
// holds (`SessionRuntime`), and one module of operations per concern, each taking the manager first.
import { existsSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type {
  Activity,
  AgentAccount,
  AgentEvent,
  AgentKind,
  CheckingWhat,
  ChoiceItem,
  GuestNote,
  GuestRole,
  HoldReason,
  Invite,
  KavroAccount,
  ProbeResult,
  PushMessage,
  Session,
  SessionEvent,
  ShareSettings,
  StepKind,
  Turn,
  TurnEnd,
  UploadOnto,
  UsageEntry,
  UsageWindow,
} from '@kavro/shared';
import { agentNotes } from '../agents/cli.js';
import type { AgentAdapters } from '../agents/adapters.js';
import { probeAgents } from '../agents/probe.js';
import { BUILT_IN_ACCOUNT_SERVICE } from '../base/config.js';
import { AccountKeys, KavroLogin, issuersFrom, type HttpClient, type LoginBack } from '../cloud/account.js';
import { cachedFinder, findLinux, type LinuxEngine } from '../verify/linux.js';
import { hostOs } from '../verify/ci.js';
import { realExec } from '../base/run.js';
import type { Vault } from '../store/shellLink.js';
import { ShareStore, ShownTokens } from '../sharing/share.js';
import { readSideFile } from '../base/sideFile.js';
import { KeyedLock } from '../base/keyedLock.js';
import { Terminals } from '../terminals/terminals.js';
import { spawnPty, type SpawnPty } from '../terminals/ptySpawn.js';
import { type SessionLookup } from '../terminals/terminalContract.js';
import { Asker, type AskAgent } from '../agents/ask.js';
import { SignIns } from '../agents/signin.js';
import type { Store } from '../store/store.js';
import { keepIndexesIn } from '../git/git.js';
import { LINUX_ASK_AGAIN_MS, INDEX_FOLDER, LINUX_HOME, LINUX_SCRATCH, RESUME_WITHIN_MS, TYPED_WAIT_MS, USAGE_POLL_MS } from '../base/limits.js';
import * as records from './records.js';
import * as documents from './documents.js';
import * as projects from './projects.js';
import * as workspaces from './workspaces.js';
import * as sessions from './sessions.js';
import * as turns from './turns.js';
import * as following from './afterTurn.js';
import type { Pictures, Queue, TaskSize, TurnFollowing } from './concerns.js';
import type { TurnExtra } from './marks.js';
import { SessionRuntime, type LiveTurn } from './sessionRuntime.js';
import * as overview from './overview.js';
import * as peerSessions from './peerSessions.js';
import * as shots from './shots.js';
import * as revert from './revert.js';
import * as cutWork from './cutWork.js';
import { logFailure, messageOf } from '../base/errors.js';
import * as review from './review.js';
import * as queue from './queue.js';
import * as turnLife from './turnLife.js';
import * as testing from './testing.js';
import * as flow from './flow.js';
import * as runHandle from './runHandle.js';
import * as loop from './loop.js';
import * as secondOpinion from './secondOpinion.js';
import * as nextActions from './nextActions.js';
import * as accounts from './accounts.js';
import * as cloud from './cloud.js';
import * as usageLimits from './usage.js';
import * as setupCheck from './setupCheck.js';
import * as groups from './groups.js';
import * as merge from './merge.js';
import * as handover from './handover.js';
import * as requirements from './requirements.js';
import * as choices from './choices.js';
import * as retro from './retro.js';
import * as remoteCi from './remoteCi.js';
import * as ci from './ci.js';
import * as understanding from './understanding.js';
import { Understander } from '../understand/understand.js';
import * as sharing from './sharing.js';
import * as meeting from './meet.js';
import { DocTrash, DocVersions, ownVersionText, ownVersionsOf } from '../docs/docTrash.js';
import { DocLinks } from '../cloud/spaces.js';
import * as spaces from './spaces.js';
import type { ClaudeAsker } from '../agents/claudeAccount.js';
import type { CodexAnswer, CodexAsker, CodexResetter } from '../agents/codexAccount.js';
import { runTests, TEST_TIMEOUT_MS, type TestRunner } from '../verify/tests.js';
import * as prompts from './prompts.js';
import type { Gone, PermissionAnswer } from '../terminals/hooks.js';
import type { Meet } from '../cloud/meet.js';
import { Browser } from '../browser/browser.js';

export type Broadcast = (message: PushMessage) => void;

export type { LiveTurn };

export interface ManagerOptions {
  hookBase?: string;
  guestPort?: number;
  linuxHelper?: string | null;
  docsDir?: string;
  projectsDir?: string;
  docsService?: string | null;
  docsFakeUser?: string | null;
  /** The HTTP client of the documents service; the system's by default. */
  docsFetch?: HttpClient;
  accountService?: string;
  /** Extra issuers whose account tokens count. */
  accountIssuers?: string[];
  /** The HTTP client of the account service; the system's by default. */
  accountClient?: HttpClient;
  quietPollMs?: number;
  queuePollMs?: number;
  queueWaitMs?: number;
  autoByDefault?: boolean;
  remoteCiPollMs?: number;
  quietAfter?: number;
  typedWaitMs?: number;
  /** Builds the terminals over what they may read of the sessions; real pseudo-terminals by default. */
  terminals?: (lookup: SessionLookup) => Terminals;
  unheardPollMs?: number;
  /** Period of the pull-request round; 0 means none. */
  prPollMs?: number;
  /** Starts the pseudo-terminals of the one-shot questions and the sign-in windows. */
  spawnPty?: SpawnPty;
  asker?: Asker;
  signIns?: SignIns;
  /** Asks an agent one question; the asker's `ask` by default. */
  ask?: AskAgent;
  browser?: Browser;
  share?: ShareStore;
  meet?: Meet;
  exec?: typeof realExec;
  /** Runs one test or check command; `runTests` with its default time limit otherwise. */
  runTests?: TestRunner;
  findLinux?: () => Promise<LinuxEngine>;
  vault?: Vault | null;
  /** Askers of the sign-ins' limits; none when given as none, or when `exec` is given without them. */
  codexAccount?: CodexAsker | null;
  codexReset?: CodexResetter | null;
  claudeAccount?: ClaudeAsker | null;
  /** Period of the usage-limit timer; 0 means none. */
  usagePollMs?: number;
}

const RESTART_NOTE = '데몬이 재시작됐습니다.';
// Long enough for the first screen's overview to go out before the git runs of the start begin.
const SIZE_AFTER_START_MS = 3_000;
// A screen goes on asking for what it shows after its overview; the start's git runs wait for that.
const AFTER_FIRST_OVERVIEW_MS = 1_000;

/** The one owner of the daemon's state. Operations live in the modules of their concerns. */
export class Manager {
  readonly terminals: Terminals;
  readonly asker: Asker;
  readonly signIns: SignIns;
  readonly askAgent: AskAgent;
  readonly browser: Browser;
  readonly share: ShareStore;
  readonly shownTokens = new ShownTokens();
  readonly meet: Meet;
  /** Runs git, gh and other outside commands. */
  readonly exec: typeof realExec;
  /** Runs one test or check command; replaceable as a whole. */
  testRunner: TestRunner;
  /** The way to run Linux containers, looked for again at most every 15 s. */
  readonly linuxFinder: () => Promise<LinuxEngine>;
  /** The operating system's sealing lent by the desktop shell, or none. */
  readonly vault: Vault | null;
  readonly accountService: string;
  readonly accountKeys: AccountKeys;
  readonly kavroLogin: KavroLogin;
  /** The cached documents-service token, dropped whenever the account is saved. */
  docsToken: { token: string; until: number } | null = null;
  readonly docsDir: string;
  readonly docTrash: DocTrash;
  readonly docVersions: DocVersions;
  readonly projectsDir: string;
  readonly docsService: string | null;
  readonly docsFakeUser: string | null;
  readonly docsFetch: HttpClient;
  readonly docLinks: DocLinks;
  readonly linuxHelper: string | null;
  readonly hookBase: string;
  readonly ownBase: string;
  readonly quietPollMs: number;
  readonly quietAfter: number;
  readonly queuePollMs: number;
  readonly queueWaitMs: number;
  readonly autoByDefault: boolean;
  readonly remoteCiPollMs: number;
  readonly typedWaitMs: number;
  readonly unheardPollMs: number;

  /** Serialises the operations whose rule is checked before an await (limits, one project per folder). */
  readonly serial = new KeyedLock();
  private readonly runtimes = new Map<string, SessionRuntime>();
  readonly testing = new Set<string>();
  /** How long a stopped SDK turn may take to end before its connection is ended. */
  sdkStopGraceMs = prompts.SDK_STOP_GRACE_MS;
  readonly writers = new Map<string, string>();
  readonly activeWrites = new Map<string, Set<string>>();
  readonly overlapped = new Set<string>();
  readonly branchAtStart = new Map<string, string | null>();
  readonly understander = new Understander();
  /** Pictures of turns and tasks by turn id ("task:" before it for a task), oldest first. */
  readonly understandings = new Map<string, understanding.KeptPicture>();
  readonly timers: NodeJS.Timeout[] = [];
  /** The git runs refining the sizes of sessions repaired at start, held until the start's work goes. */
  private readonly sizingsAtStart: Array<() => void> = [];
  /**
   * Settles when the start's git runs that nobody waits for (sizings, the scan of the projects, the
   * report of stale merges) may begin: a while after the first overview, or after the start.
   */
  readonly startWorkGoes: Promise<void>;
  private letStartWorkGo: () => void = () => {};
  private overviewSent = false;

  // The faces of the concerns that modules below them call (`concerns.ts`).
  readonly queue: Queue = {
    prompt: (sessionId, text) => prompts.prompt(this, sessionId, text),
    cancelQueued: (sessionId) => queue.cancelQueued(this, sessionId),
    dropQueued: (sessionId) => queue.dropQueued(this, sessionId),
  };
  readonly following: TurnFollowing = {
    afterTurn: (turnId) => following.afterTurn(this, turnId),
  };
  readonly pictures: Pictures = {
    turnUnderstanding: (turnId) => understanding.turnUnderstanding(this, turnId),
    reachOf: (turns, changedPaths) => understanding.reachOf(this, turns, changedPaths),
  };
  readonly taskSize: TaskSize = { taskTotals: (turn) => review.taskTotals(this, turn) };

  agents: ProbeResult[] = [];
  kavro: KavroAccount | null = null;
  usage = new Map<string, UsageEntry>();
  readonly askCodex: CodexAsker | null;
  readonly resetCodex: CodexResetter | null;
  readonly askClaude: ClaudeAsker | null;
  readonly codexSaid = new Map<string, usageLimits.CodexSaid>();
  readonly codexAsking = new Map<string, Promise<CodexAnswer | null>>();
  readonly claudeAsked = new Map<string, usageLimits.ClaudeAsked>();
  readonly claudeAsking = new Map<string, Promise<boolean>>();
  readonly resetting = new Set<string>();
  readonly usageTimer: NodeJS.Timeout | null;
  accounts: AgentAccount[] = [];
  onShareChange: (settings: ShareSettings) => void = () => {};

  constructor(
    readonly store: Store,
    readonly adapters: AgentAdapters,
    readonly dataDir: string,
    readonly broadcast: Broadcast,
    options: ManagerOptions = {},
  ) {
    this.hookBase = options.hookBase ?? 'http://127.0.0.1:4517';
    const lookup = turnLife.sessionLookup(this);
    const spawn = options.spawnPty ?? spawnPty;
    this.terminals = options.terminals ? options.terminals(lookup) : new Terminals(lookup, dataDir, this.hookBase, spawn);
    turnLife.followTerminals(this, this.terminals.events);
    const asker = options.asker ?? new Asker(dataDir, this.hookBase, spawn);
    this.asker = asker;
    this.signIns = options.signIns ?? new SignIns(spawn);
    this.browser =
      options.browser ??
      new Browser({
        session: (sessionId) => store.session(sessionId),
        changed: (tabs) => this.broadcast({ type: 'browser', tabs }),
        shot: (sessionId, image, page) => this.keepShot(sessionId, image, page),
      });
    this.share = options.share ?? new ShareStore(path.join(dataDir, 'share.json'), options.guestPort ?? 4518);
    this.accountService = (options.accountService || BUILT_IN_ACCOUNT_SERVICE).replace(/\/+$/, '');
    this.accountKeys = new AccountKeys(this.accountService, options.accountClient ?? fetch, issuersFrom(this.accountService, options.accountIssuers));
    this.kavroLogin = new KavroLogin(this.accountKeys);
    this.meet = options.meet ?? meeting.newMeet(this);
    this.exec = options.exec ?? realExec;
    this.testRunner = options.runTests ?? ((command, cwd, fence, stop, watch) => runTests(command, cwd, fence, TEST_TIMEOUT_MS, stop, watch));
    this.askAgent = options.ask ?? ((agent, prompt, cwd, configDir, stop) => asker.ask(agent, prompt, { cwd, configDir, stop }));
    ({ askCodex: this.askCodex, resetCodex: this.resetCodex, askClaude: this.askClaude } = usageLimits.usageAskers(options));
    this.usageTimer = usageLimits.startUsageTimer(this, options.usagePollMs ?? USAGE_POLL_MS);

    const kavroHome = path.join(homedir(), 'KavroCode');
    this.docsDir = options.docsDir ?? path.join(kavroHome, '내 문서');
    this.docTrash = new DocTrash(dataDir);
    this.docVersions = new DocVersions(dataDir);
    this.projectsDir = options.projectsDir ?? kavroHome;
    this.docsService = options.docsService ? options.docsService.replace(/\/+$/, '') : null;
    this.docsFakeUser = options.docsFakeUser ?? null;
    this.docsFetch = options.docsFetch ?? fetch;
    this.docLinks = new DocLinks(dataDir);
    this.linuxHelper = options.linuxHelper ?? null;
    const helper = this.linuxHelper ? { file: this.linuxHelper, root: path.join(dataDir, LINUX_HOME) } : null;
    this.linuxFinder = options.findLinux ?? cachedFinder(() => findLinux(this.exec, dataDir, hostOs(), helper), LINUX_ASK_AGAIN_MS);

    rmSync(path.join(dataDir, LINUX_SCRATCH), { recursive: true, force: true });
    keepIndexesIn(path.join(dataDir, INDEX_FOLDER));
    rmSync(path.join(dataDir, LINUX_HOME, 'images', 'containers'), { recursive: true, force: true });

    this.queuePollMs = options.queuePollMs ?? 700;
    this.queueWaitMs = options.queueWaitMs ?? 45_000;
    this.autoByDefault = options.autoByDefault ?? true;
    this.remoteCiPollMs = options.remoteCiPollMs ?? 15_000;
    this.quietPollMs = options.quietPollMs ?? 60_000;
    this.quietAfter = options.quietAfter ?? 15;
    this.typedWaitMs = options.typedWaitMs ?? TYPED_WAIT_MS;
    this.unheardPollMs = options.unheardPollMs ?? turnLife.UNHEARD_POLL_MS;
    this.ownBase = this.hookBase;
    this.vault = options.vault ?? null;

    this.kavro = this.readKavroAccount();
    this.readUsage();
    this.readAccounts();
    const { cut, repaired } = this.repairCutWork();
    projects.registerPlainFolders(this);
    workspaces.pinWorktrees(this);
    workspaces.reconcile(this);
    // Worked out now rather than on the first overview, which every screen waits for after a start.
    overview.workOut(this, repaired, this.sizingsAtStart);
    this.startWorkGoes = new Promise((resolve) => (this.letStartWorkGo = resolve));
    void this.startWorkGoes.then(() => {
      for (const size of this.sizingsAtStart.splice(0)) size();
    });
    this.letStartWorkGoIn(SIZE_AFTER_START_MS);
    // In the background: screens may connect meanwhile, and see the cut turns' files arrive.
    void cutWork
      .recordCutTurns(this, cut)
      .then(() => this.startWorkGoes)
      .then(() => cutWork.reportStaleMerges(this))
      .catch((error) => console.error(`repair at start: ${messageOf(error)}`));
    turnLife.startWatches(this);
    merge.startPullRequestTimer(this, options.prPollMs ?? merge.PR_POLL_MS);
  }

  private readKavroAccount(): KavroAccount | null {
    const stored = readSideFile(path.join(this.dataDir, 'kavro-account.json')) as Record<string, unknown> | undefined;
    if (!stored || typeof stored.sub !== 'string' || stored.sub === '') return null;
    const account: KavroAccount = {
      sub: stored.sub,
      email: typeof stored.email === 'string' ? stored.email : null,
      signedInAt: typeof stored.signedInAt === 'number' ? stored.signedInAt : 0,
    };
    if (stored.keyed === true && existsSync(path.join(this.dataDir, 'kavro-key.sealed'))) {
      account.keyed = true;
      if (Array.isArray(stored.orgs)) account.orgs = stored.orgs;
    }
    return account;
  }

  private readUsage(): void {
    const stored = readSideFile(path.join(this.dataDir, 'usage.json'));
    if (!Array.isArray(stored)) return;
    for (const entry of stored as UsageEntry[]) this.usage.set(`${entry.agent}:${entry.accountId ?? ''}`, entry);
  }

  private readAccounts(): void {
    const stored = readSideFile(path.join(this.dataDir, 'accounts.json'));
    if (Array.isArray(stored)) this.accounts = stored as AgentAccount[];
  }

  // A stop cuts turns off mid-way; nothing is broadcast since no screen is connected yet.
  // Every turn still marked running is repaired, whatever its session says, so a crash between
  // two saves never leaves a turn running forever.
  // Answers the cut turns whose files are still to be recorded.
  private repairCutWork(): { cut: Turn[]; repaired: Set<string> } {
    const now = Date.now();
    const cut: Turn[] = [];
    const repaired = new Set<string>();
    for (const turn of this.store.runningTurns()) {
      const interrupted: Turn = { ...turn, status: 'interrupted', endedAt: now, error: RESTART_NOTE };
      this.store.saveTurn(interrupted);
      repaired.add(turn.sessionId);
      if (turn.snapshots.length > 0) cut.push(interrupted);
    }
    for (const session of this.store.sessions()) {
      if (session.status === 'running' || session.status === 'waiting_permission') {
        this.store.saveSession({ ...session, status: 'idle' });
        repaired.add(session.id);
      }
    }
    for (const session of this.store.sessions()) {
      const auto = session.auto;
      if (auto && (auto.doing || auto.checking)) {
        this.store.saveSession({ ...session, auto: { ...auto, doing: null, checking: null } });
        repaired.add(session.id);
      }
    }
    // their activity is worked out again from the repaired records
    for (const sessionId of repaired) this.store.dropSessionFacts(sessionId);
    return { cut, repaired };
  }

  /** Picks up automatic carrying-on of sessions whose last turn completed shortly before the stop. */
  resumeCarried(withinMs = RESUME_WITHIN_MS): void {
    for (const { session, turn } of overview.carriedSessions(this, withinMs)) {
      this.autoStep(session.id, turn).catch(logFailure(`carrying on session ${session.id}`));
    }
  }

  /** The guided flow's automatic step after the session's turn; never fails. */
  autoStep = (_sessionId: string, turn: Turn) => flow.autoStep(this, turn.id);

  /**
   * What is held in memory for the session, made on first use; a stand-in keeping nothing for a
   * session not stored. `stored` says the caller just read the session from the store.
   */
  live(sessionId: string, stored = false): SessionRuntime {
    const held = this.runtimes.get(sessionId);
    if (held) return held;
    if (!stored && !this.store.hasSession(sessionId)) return new SessionRuntime(sessionId, false);
    const made = new SessionRuntime(sessionId, true);
    this.runtimes.set(sessionId, made);
    return made;
  }

  /** The sessions held in memory. */
  lives(): SessionRuntime[] {
    return [...this.runtimes.values()];
  }

  /** The session ended: its timers stop and nothing of it stays in memory. */
  endLive(sessionId: string): void {
    const held = this.runtimes.get(sessionId);
    this.runtimes.delete(sessionId);
    held?.dispose();
  }

  /** The daemon stops: every session's timers and runs end. */
  endLives(): void {
    for (const sessionId of [...this.runtimes.keys()]) this.endLive(sessionId);
  }

  requireWorkspace = (id: string) => records.requireWorkspace(this, id);
  requireSession = (id: string) => records.requireSession(this, id);
  turnNow = (id: string) => records.requireTurn(this, id);
  updateSession = (session: Parameters<typeof records.updateSession>[1]) => records.updateSession(this, session);
  saveTurn = (turn: Turn) => records.saveTurn(this, turn);
  saveEvent = (event: SessionEvent) => records.saveEvent(this, event);
  emitBody = (live: LiveTurn, body: Record<string, unknown>) => records.emitBody(this, live, body);
  note = (sessionId: string, change: Partial<Activity>) => records.note(this, sessionId, change);
  known = (sessionId: string) => records.known(this, sessionId);
  openTurn = (session: Session, prompt: string, extra?: TurnExtra) => turns.openTurn(this, session, prompt, extra);
  closeTurn = (live: LiveTurn, end: TurnEnd) => turns.closeTurn(this, live, end);
  afterTurn = (turnId: string) => following.afterTurn(this, turnId);
  prompt = (sessionId: string, text: string) => prompts.prompt(this, sessionId, text);
  resolvePermission = (requestId: string, allow: boolean, message: string | undefined) => prompts.resolvePermission(this, requestId, allow, message);
  interrupt = (sessionId: string, force = false) => prompts.interrupt(this, sessionId, force);
  sessionOfToken = (token: string) => prompts.sessionOfToken(this, token);
  recordOf = (projectId: string) => path.join(this.dataDir, 'folders', `${projectId}.git`);
  shotDir = (sessionId: string) => path.join(this.dataDir, 'shots', sessionId);

  addProject = (dir: string) => projects.addProject(this, dir);
  newProject = (name: string, parent: string | null) => projects.newProject(this, name, parent);
  cloneProject = (url: string, parent: string | null) => setupCheck.cloneProject(this, url, parent);
  removeProject = (projectId: string) => projects.removeProject(this, projectId);
  connectGit = (projectId: string) => projects.connectGit(this, projectId);
  scanProjects = () => projects.scanProjects(this);
  updateProjectSettings = (projectId: string, settings: projects.ProjectSettings) => projects.updateProjectSettings(this, projectId, settings);
  fenceHostIdeas = (projectId: string) => projects.fenceHostIdeas(this, projectId);
  createWorkspace = (request: { projectId: string; name: string }) => workspaces.createWorkspace(this, request);
  setWorkspaceOwner = (workspaceId: string, sessionId: string | null) => workspaces.setWorkspaceOwner(this, workspaceId, sessionId);
  setWorkspaceIgnored = (workspaceId: string, ignored: boolean) => workspaces.setWorkspaceIgnored(this, workspaceId, ignored);
  workspaceState = (workspaceId: string) => workspaces.workspaceState(this, workspaceId);
  archiveWorkspace = (workspaceId: string) => workspaces.archiveWorkspace(this, workspaceId);
  restoreWorkspace = (workspaceId: string) => workspaces.restoreWorkspace(this, workspaceId);
  createSession = (request: sessions.SessionRequest) => sessions.createSession(this, request);
  sessionDetail = (sessionId: string) => sessions.sessionDetail(this, sessionId);
  setSessionArchived = (sessionId: string, archived: boolean) => sessions.setSessionArchived(this, sessionId, archived);
  deleteSession = (sessionId: string) => sessions.deleteSession(this, sessionId);
  updateSessionSettings = (sessionId: string, settings: sessions.SessionSettings) => sessions.updateSessionSettings(this, sessionId, settings);
  sessionSpec = (sessionId: string) => requirements.sessionSpec(this, sessionId);
  projectSpec = (projectId: string) => requirements.projectSpec(this, projectId);
  docVersionsOf = (rel: string) => ownVersionsOf(this.docsDir, this.docVersions, rel);
  docVersion = (rel: string, versionId: string) => ownVersionText(this.docsDir, this.docVersions, rel, versionId);
  trashedDocs = (projectId: string | null) => this.docTrash.list(projectId === null ? 'me' : records.requireProject(this, projectId).id);
  emptyDocTrash = async (projectId: string | null) => ({
    gone: await this.docTrash.empty(projectId === null ? 'me' : records.requireProject(this, projectId).id),
  });
  docShelf = (projectId: string | null) => documents.docShelf(this, projectId);
  projectDocs = (projectId: string | null) => documents.projectDocs(this, projectId);
  projectDoc = (projectId: string | null, rel: string) => documents.projectDoc(this, projectId, rel);
  newDoc = (projectId: string | null, folder: string, name: string, start: string) => documents.newDoc(this, projectId, folder, name, start);
  moveDoc = (projectId: string | null, from: string, toProjectId: string | null, to: string) => documents.moveDoc(this, projectId, from, toProjectId, to);
  saveDoc = (rel: string, text: string, base: string) => documents.saveDoc(this, rel, text, base);
  newDocFolder = (folder: string) => documents.newDocFolder(this, folder);
  dropDocFolder = (folder: string) => documents.dropDocFolder(this, folder);
  moveDocFolder = (from: string, to: string) => documents.moveDocFolder(this, from, to);
  trashDoc = (projectId: string | null, rel: string) => documents.trashDoc(this, projectId, rel);
  restoreDoc = (projectId: string | null, trashId: string) => documents.restoreDoc(this, projectId, trashId);
  findDocs = (words: string) => documents.findDocs(this, words);
  revealDoc = (projectId: string | null, rel: string | null) => documents.revealDoc(this, projectId, rel);
  staleDocs = (turn: Turn) => documents.staleDocs(this, turn);
  findChoices = (turnId: string) => choices.findChoices(this, turnId);
  answerChoice = (turnId: string, index: number, answer: ChoiceItem['answer']) => choices.answerChoice(this, turnId, index, answer);
  estimatePlan = (sessionId: string) => choices.estimatePlan(this, sessionId);
  turnUnderstanding = (turnId: string) => understanding.turnUnderstanding(this, turnId);
  taskUnderstanding = (turnId: string) => understanding.taskUnderstanding(this, turnId);
  forgetUnderstandings = () => understanding.forgetUnderstandings(this);
  explainTurn = (turnId: string) => understanding.explainTurn(this, turnId);
  describeRegion = (turnId: string, folder: string) => understanding.describeRegion(this, turnId, folder);
  setRegionName = (projectId: string, folder: string, name: string) => understanding.setRegionName(this, projectId, folder, name);
  reachOf = (turns: Turn[], changedPaths: ReadonlySet<string>) => understanding.reachOf(this, turns, changedPaths);
  reachUses = (sessionId: string) => understanding.reachUses(this, sessionId);
  clearPlan = (sessionId: string) => choices.clearPlan(this, sessionId);
  markSeen = (sessionId: string) => sessions.markSeen(this, sessionId);
  sawChanges = (sessionId: string) => sessions.sawChanges(this, sessionId);
  requireBudget = (session: Session) => sessions.requireBudget(this, session);
  tokensUsed = (sessionId: string) => sessions.tokensUsed(this, sessionId);

  shotFile = (turnId: string, shotId: string) => shots.shotFile(this, turnId, shotId);
  keepShot = (sessionId: string, image: Buffer, page: { url: string; title: string }) => shots.keepShot(this, sessionId, image, page);
  revertTurn = (turnId: string) => revert.revertTurn(this, turnId);
  discardTask = (sessionId: string) => revert.discardTask(this, sessionId);
  revertPreview = (turnId: string) => revert.revertPreview(this, turnId);
  discardPreview = (sessionId: string) => revert.discardPreview(this, sessionId);
  turnDiff = (turnId: string) => review.turnDiff(this, turnId);
  taskDiff = (turnId: string) => review.taskDiff(this, turnId);
  taskOthers = (turnId: string) => review.taskOthers(this, turnId);
  taskTotals = (turn: Turn) => review.taskTotals(this, turn);
  setReviewed = (turnId: string, workspaceId: string, path: string, reviewed: boolean, whole: boolean) =>
    review.setReviewed(this, turnId, workspaceId, path, reviewed, whole);
  addComment = (turnId: string, input: review.CommentInput) => review.addComment(this, turnId, input);
  deleteComment = (sessionId: string, commentId: string) => review.deleteComment(this, sessionId, commentId);
  sendComments = (sessionId: string, note: string) => review.sendComments(this, sessionId, note);
  say = (sessionId: string, text: string, options: { planFirst: boolean; redo: boolean }) => queue.say(this, sessionId, text, options);
  queuePrompt = (sessionId: string, text: string, options?: queue.QueueOptions) => queue.queuePrompt(this, sessionId, text, options);
  typeIn = (sessionId: string, text: string) => queue.typeIn(this, sessionId, text);
  cancelQueued = (sessionId: string) => queue.cancelQueued(this, sessionId);
  dropQueued = (sessionId: string) => queue.dropQueued(this, sessionId);
  typedIn = (sessionId: string) => queue.typedIn(this, sessionId);
  userSpoke = (sessionId: string) => queue.userSpoke(this, sessionId);
  retro = (projectId: string) => retro.retro(this, projectId);
  askRetro = (sessionId: string) => retro.askRetro(this, sessionId);
  emitAdapterEvent = (live: LiveTurn, event: AgentEvent) => turnLife.emitAdapterEvent(this, live, event);
  answerAsk = (sessionId: string, askId: string, answer: PermissionAnswer) => turnLife.answerAsk(this, sessionId, askId, answer);
  checkQuiet = () => turnLife.checkQuiet(this);
  checkUnheard = () => turnLife.checkUnheard(this);
  hook = (token: string, body: unknown, gone: Gone, event: string | null = null) => turnLife.hookCall(this, token, body, gone, event);
  statusLine = (token: string, body: unknown) => turnLife.statusLineCall(this, token, body);
  runTurnTests = (turnId: string) => testing.runTurnTests(this, turnId);
  workflows = (sessionId: string) => ci.workflows(this, sessionId);
  host = () => ci.host(this);
  runTurnCi = (turnId: string, file: string, jobId: string) => ci.runTurnCi(this, turnId, file, jobId);
  runTurnPipeline = (turnId: string) => ci.runTurnPipeline(this, turnId);
  startLoop = (sessionId: string, maxTurns: number) => loop.startLoop(this, sessionId, maxTurns);
  stopLoop = (sessionId: string) => loop.stopLoop(this, sessionId);
  checkIdeas = (projectId: string) => testing.checkIdeas(this, projectId);
  checkStop = (sessionId: string) => runHandle.checkStop(this, sessionId);
  sayChecking = (sessionId: string, what: CheckingWhat) => runHandle.sayChecking(this, sessionId, what);
  doneChecking = (sessionId: string, handle: testing.RunHandle) => runHandle.doneChecking(this, sessionId, handle);
  reviewTurn = (turnId: string, whole = false) => secondOpinion.reviewTurn(this, turnId, whole);
  settleFinding = (turnId: string, index: number, action: secondOpinion.SettleAction) => secondOpinion.settleFinding(this, turnId, index, action);
  haltChecks = (sessionId: string) => runHandle.haltChecks(this, sessionId);
  holdAuto = (sessionId: string, held: HoldReason) => runHandle.holdAuto(this, sessionId, held);
  userTyped = (sessionId: string) => runHandle.userTyped(this, sessionId);
  setAuto = (sessionId: string, change: flow.AutoChange) => flow.setAuto(this, sessionId, change);
  stopChecks = (sessionId: string) => flow.stopChecks(this, sessionId);
  reviewAll = (sessionId: string) => flow.reviewAll(this, sessionId);
  advance = (sessionId: string, step: StepKind, remarks = '', byTool = false) => nextActions.advance(this, sessionId, step, remarks, byTool);
  rethink = (sessionId: string, remarks: string) => nextActions.rethink(this, sessionId, remarks);
  startGroup = (request: groups.GroupRequest) => groups.startGroup(this, request);
  groupCompare = (groupId: string) => groups.groupCompare(this, groupId);
  groupFile = (groupId: string, path: string) => groups.groupFile(this, groupId, path);
  keepOnly = (groupId: string, keepSessionId: string) => groups.keepOnly(this, groupId, keepSessionId);
  mergeIntoBase = (workspaceId: string, confirmDrivers = false) => merge.mergeIntoBase(this, workspaceId, confirmDrivers);
  checkPullRequests = () => merge.checkPullRequests(this);
  remoteCiReady = (sessionId: string) => remoteCi.remoteCiReady(this, sessionId);
  ciHistory = (sessionId: string) => remoteCi.ciHistory(this, sessionId);
  remoteCiSecrets = (turnId: string) => remoteCi.remoteCiSecrets(this, turnId);
  startRemoteCi = (turnId: string, allowSecrets: boolean) => remoteCi.startRemoteCi(this, turnId, allowSecrets);
  refreshRemoteCi = (turnId: string) => remoteCi.refreshRemoteCi(this, turnId);
  watchRemoteCi = (turnId: string) => remoteCi.watchRemoteCi(this, turnId);

  get accountsFile(): string {
    return accounts.accountsFile(this);
  }
  get usageFile(): string {
    return usageLimits.usageFile(this);
  }
  accountDir = (accountId: string) => accounts.accountDir(this, accountId);
  configDir = (session: Session) => accounts.configDir(this, session);
  defaultAccount = (agent: AgentKind) => accounts.defaultAccount(this, agent);
  defaultConfigDir = (agent: AgentKind) => accounts.defaultConfigDir(this, agent);
  saveAccounts = (list: AgentAccount[]) => accounts.saveAccounts(this, list);
  addAccount = (agent: AgentKind, name: string) => accounts.addAccount(this, agent, name);
  renameAccount = (accountId: string, name: string) => accounts.renameAccount(this, accountId, name);
  setDefaultAccount = (agent: AgentKind, accountId: string | null) => accounts.setDefaultAccount(this, agent, accountId);
  signInTarget = (agent: AgentKind, accountId: string | null) => accounts.signInTarget(this, agent, accountId);
  removeAccount = (accountId: string) => accounts.removeAccount(this, accountId);
  reportLimits = (agent: AgentKind, windows: UsageWindow[], accountId: string | null, askedCredits?: number | null) =>
    usageLimits.reportLimits(this, agent, windows, accountId, askedCredits);
  refreshUsage = (agent: AgentKind) => usageLimits.refreshUsage(this, agent);
  resetLimits = (agent: AgentKind, accountId: string | null) => usageLimits.resetLimits(this, agent, accountId);
  switchAccount = (sessionId: string, accountId: string | null) => handover.switchAccount(this, sessionId, accountId);
  carryOn = (sessionId: string, accountId: string | null) => handover.carryOn(this, sessionId, accountId);
  handOver = (sessionId: string, request: handover.HandOverRequest) => handover.handOver(this, sessionId, request);
  cancelHandOver = (sessionId: string) => handover.cancelHandOver(this, sessionId);
  handoff = (sessionId: string) => handover.handoff(this, sessionId);

  peerCli = (sessionId: string, args: string[], stdin: string, cancel: AbortSignal) => peerSessions.peerCli(this, sessionId, args, stdin, cancel);
  answerOpening = (sessionId: string, askId: string, allow: boolean) => peerSessions.answerOpening(this, sessionId, askId, allow);

  setShare = (change: sharing.ShareChange) => sharing.setShare(this, change);
  createInvite = (sessionId: string, name: string, role: GuestRole, email: string | null) => sharing.createInvite(this, sessionId, name, role, email);
  setInviteRole = (inviteId: string, role: GuestRole) => sharing.setInviteRole(this, inviteId, role);
  revokeInvite = (inviteId: string) => sharing.revokeInvite(this, inviteId);
  inviteByAccount = (sessionId: string, email: string, name: string, role: GuestRole, withTitle: boolean) =>
    sharing.inviteByAccount(this, sessionId, email, name, role, withTitle);
  joinWithAccount = (sessionId: string, token: string) => sharing.joinWithAccount(this, sessionId, token);
  guestSeen = (invite: Invite) => sharing.guestSeen(this, invite);
  guestView = (invite: Invite) => sharing.guestView(this, invite);
  guestDiff = (invite: Invite, turnIndex: number) => sharing.guestDiff(this, invite, turnIndex);
  guestNote = (invite: Invite, kind: GuestNote['kind'], text: string, turnIndex: number | null) => sharing.guestNote(this, invite, kind, text, turnIndex);
  sendNote = (noteId: string) => sharing.sendNote(this, noteId);
  dismissNote = (noteId: string) => sharing.dismissNote(this, noteId);
  ownerSay = (sessionId: string, text: string) => sharing.ownerSay(this, sessionId, text);

  saveKavro = (account: KavroAccount | null) => cloud.saveKavro(this, account);
  kavroKey = () => cloud.kavroKey(this);
  checkKavroKey = () => cloud.checkKavroKey(this);
  beginKavroLogin = (idp: string | null) => cloud.beginKavroLogin(this, idp);
  kavroSignIn = () => cloud.kavroSignIn(this);
  finishKavroLogin = (back: LoginBack) => cloud.finishKavroLogin(this, back);
  signOutKavro = () => cloud.signOutKavro(this);
  refreshKavro = () => cloud.refreshKavro(this);
  orgMembers = (orgId: string) => cloud.orgMembers(this, orgId);
  orgProjects = (orgId: string) => cloud.orgProjects(this, orgId);
  refreshInvitations = () => cloud.refreshInvitations(this);
  answerInvitation = (id: string, answer: 'accept' | 'decline') => cloud.answerInvitation(this, id, answer);
  blockInviter = (id: string) => cloud.blockInviter(this, id);
  rereadBlocks = () => cloud.rereadBlocks(this);
  unblockInviter = (blockId: string) => cloud.unblockInviter(this, blockId);
  meetToken = () => meeting.meetToken(this);
  meetIce = () => meeting.meetIce(this);
  meetWatch = (id: string) => meeting.meetWatch(this, id);
  meetSignal = (id: string, data: string) => meeting.meetSignal(this, id, data);
  meetHello = (id: string, token: string) => meeting.meetHello(this, id, token);
  meetRpc = (ticket: string, method: 'GET' | 'POST', path: string, body: unknown) => meeting.meetRpc(this, ticket, method, path, body);
  meetCount = (outcome: 'direct' | 'failed') => meeting.meetCount(this, outcome);

  spaces = () => spaces.spaces(this);
  spaceShelf = (space: string) => spaces.spaceShelf(this, space);
  spaceDoc = (node: string) => spaces.spaceDoc(this, node);
  uploadPlan = (projectId: string | null, rel: string, space: string) => spaces.uploadPlan(this, projectId, rel, space);
  uploadDoc = (projectId: string | null, rel: string, space: string, onto: UploadOnto) => spaces.uploadDoc(this, projectId, rel, space, onto);
  pullPlan = (node: string) => spaces.pullPlan(this, node);
  pullDoc = (node: string, to: string | null) => spaces.pullDoc(this, node, to);
  farVersions = (node: string) => spaces.farVersions(this, node);
  farVersionText = (node: string, kept: number) => spaces.farVersionText(this, node, kept);
  revertFar = (node: string, kept: number, version: number) => spaces.revertFar(this, node, kept, version);
  renameFar = (node: string, name: string, version: number) => spaces.renameFar(this, node, name, version);
  moveFar = (node: string, space: string, folder: string | null, version: number) => spaces.moveFar(this, node, space, folder, version);
  trashFar = (node: string, version: number) => spaces.trashFar(this, node, version);
  farTrashed = (space: string) => spaces.farTrashed(this, space);
  restoreFar = (node: string, version: number) => spaces.restoreFar(this, node, version);
  newFarFolder = (space: string, parent: string | null, name: string) => spaces.newFarFolder(this, space, parent, name);
  renameFarFolder = (node: string, name: string, version: number) => spaces.renameFarFolder(this, node, name, version);
  moveFarFolder = (node: string, folder: string | null, version: number) => spaces.moveFarFolder(this, node, folder, version);
  trashFarFolder = (node: string, version: number) => spaces.trashFarFolder(this, node, version);

  probeAgents = () => probeAgents(this.adapters, (agents) => (this.agents = agents), this.broadcast);
  agentNotes = () => agentNotes();
  setup = (fresh = false) => setupCheck.setup(this, fresh);

  /** An overview went out: the start's held git runs begin once the screen has had time to ask for the rest. */
  overviewWentOut(): void {
    if (this.overviewSent) return;
    this.overviewSent = true;
    this.letStartWorkGoIn(AFTER_FIRST_OVERVIEW_MS);
  }

  private letStartWorkGoIn(ms: number): void {
    const timer = setTimeout(() => this.letStartWorkGo(), ms);
    timer.unref();
    this.timers.push(timer);
  }
  overview = () => overview.overview(this);
  overviewJson = () => overview.overviewJson(this);
  prepareOverview = () => overview.prepareOverview(this);
  busy = () => overview.busy(this);
  shutdown = () => overview.shutdown(this);
}
