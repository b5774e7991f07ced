// The runtime (`manager/`): the one Manager that owns the daemon's state, what each live session
// holds (`SessionRuntime`), and one module of operations per concern, each taking the manager first.
import { existsSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { AgentAccount, KavroAccount, ProbeResult, PushMessage, ShareSettings, Turn, UsageEntry } from '@kavro/shared';
import type { AgentAdapters } from '../agents/adapters.js';
import { BUILT_IN_ACCOUNT_SERVICE } from '../base/config.js';
import { AccountKeys, KavroLogin, issuersFrom, type HttpClient } from '../cloud/account.js';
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
import { keepIndexesIn } from '../git/runner/indexPlaces.js';
import { LINUX_ASK_AGAIN_MS, INDEX_FOLDER, LINUX_HOME, LINUX_SCRATCH, RESUME_WITHIN_MS, TYPED_WAIT_MS, USAGE_POLL_MS } from '../base/limits.js';
import * as projects from './projects/projects.js';
import * as workspaces from './workspaces/workspaces.js';
import * as following from './flow/afterTurn.js';
import type { Pictures, Queue, TaskSize, TurnFollowing } from './concerns.js';
import { SessionRuntime, type LiveTurn } from './ground/sessionRuntime.js';
import * as overview from './overview.js';
import * as shots from './turn/shots.js';
import * as cutWork from './turn/cutWork.js';
import { logFailure, messageOf } from '../base/errors.js';
import * as review from './turn/review.js';
import * as queue from './turn/queue.js';
import * as turnLife from './turn/turnLife.js';
import * as flow from './flow/flow.js';
import * as usageLimits from './accounts/usage.js';
import * as merge from './projects/merge.js';
import * as understanding from './flow/understanding.js';
import { Understander } from '../understand/understand.js';
import * as meeting from './people/meet.js';
import { DocTrash, DocVersions } from '../docs/docTrash.js';
import { DocLinks } from '../cloud/spaces.js';
import type { ClaudeAsker } from '../agents/claudeAccount.js';
import type { CodexAnswer, CodexAsker, CodexResetter } from '../agents/codexAccount.js';
import { runTests, TEST_TIMEOUT_MS, type TestRunner } from '../verify/tests.js';
import * as prompts from './turn/prompts.js';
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
        shot: (sessionId, image, page) => shots.keepShot(this, sessionId, image, page),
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
      flow.autoStep(this, turn.id).catch(logFailure(`carrying on session ${session.id}`));
    }
  }

  /** The guided flow's automatic step after the session's turn; never fails. */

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

  /** Where the record of a plain folder's history is kept. */
  recordOf(projectId: string): string {
    return path.join(this.dataDir, 'folders', `${projectId}.git`);
  }

  /** Where a session's screenshots are kept. */
  shotDir(sessionId: string): string {
    return path.join(this.dataDir, 'shots', sessionId);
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
}
