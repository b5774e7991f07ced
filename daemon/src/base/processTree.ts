// The processes an agent's tool started, read from /proc on Linux (who started whom, in which
// folder, under which hook token, in which group), and ending them: their groups asked first,
// then killed outright. A tool's commands may run outside its own tree (Codex runs them under a
// managed server shared per CODEX_HOME), and outlive the tool itself.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';

/** One running process as /proc tells it. */
export interface ProcessFacts {
  pid: number;
  ppid: number;
  pgid: number;
  /** The kernel's start time in clock ticks since boot: with the pid, who it is (pids are reused). */
  ticks: number;
  cwd: string | null;
  command: string[];
  /** The variables that tell whose it is; null where the environment cannot be read. */
  env: { hookToken: string | null; codexHome: string | null; home: string | null } | null;
}

/** What belongs to one session's tool. */
export interface ToolWork {
  /** The tool's own process (the pseudo-terminal's child), if it runs. */
  root: number | null;
  /** The hook token every process the tool started inherits. */
  token: string | null;
  /** The session's folder: the managed server's commands working there are the session's. */
  folder: string;
  /** The tool's CODEX_HOME, whose managed server runs its commands; null for other tools. */
  codexHome: string | null;
  /** Only what started at or after this moment (`clockTicks`): the turn's, not the tool's helpers. */
  since?: number;
  /** The managed servers the tool started themselves too (the daemon is closing); otherwise only their commands. */
  servers?: boolean;
}

// USER_HZ, the unit of /proc's start times, is 100 on every Linux the daemon runs on
const TICKS_PER_SECOND = 100;
const HOOK_CALL = '/api/hooks/';

/** What work stopped by the user gets after SIGTERM before SIGKILL. */
export const WORK_GRACE_MS = 2_000;
/** How long a command a turn started may take to end along with the turn before it counts as outliving it. */
export const OUTLIVED_SETTLE_MS = 1_000;

/** A moment given in ms since the epoch, in `clockTicks`. */
export function ticksAt(epochMs: number): number {
  return clockTicks() - Math.ceil(((Date.now() - epochMs) * TICKS_PER_SECOND) / 1000);
}

/** A start time in clock ticks since boot, in ms since the epoch. */
export function epochAt(ticks: number): number {
  return Date.now() - Math.max(0, ((clockTicks() - ticks) * 1000) / TICKS_PER_SECOND);
}

/** Now, in the clock ticks since boot that the start times are told in; 0 where there is no /proc. */
export function clockTicks(): number {
  if (process.platform !== 'linux') return 0;
  return readOr(() => Math.floor(Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * TICKS_PER_SECOND), 0);
}

function readOr<T>(read: () => T, otherwise: T): T {
  try {
    return read();
  } catch {
    return otherwise;
  }
}

function variable(environ: string, name: string): string | null {
  const entry = environ.split('\0').find((each) => each.startsWith(`${name}=`));
  return entry === undefined ? null : entry.slice(name.length + 1);
}

/** One process as /proc tells it; null when it is gone (or a zombie), or there is no /proc. */
export function factsOf(pid: number): ProcessFacts | null {
  const stat = readOr(() => readFileSync(`/proc/${pid}/stat`, 'utf8'), null);
  if (stat === null) return null;
  // the name in parentheses may hold spaces and parentheses: the fields follow the last ')'
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // a zombie has ended: only its parent's wait is missing
  if (fields[0] === 'Z') return null;
  const ticks = Number(fields[19]);
  const environ = readOr(() => readFileSync(`/proc/${pid}/environ`, 'utf8'), null);
  return {
    pid,
    ppid: Number(fields[1]),
    pgid: Number(fields[2]),
    ticks,
    cwd: readOr(() => readlinkSync(`/proc/${pid}/cwd`), null),
    command: readOr(() => readFileSync(`/proc/${pid}/cmdline`, 'utf8'), '')
      .split('\0')
      .filter(Boolean),
    env:
      environ === null
        ? null
        : { hookToken: variable(environ, 'KAVRO_HOOK_TOKEN'), codexHome: variable(environ, 'CODEX_HOME'), home: variable(environ, 'HOME') },
  };
}

/** Every process this user can see; empty where there is no /proc. */
export function processTable(): ProcessFacts[] {
  if (process.platform !== 'linux') return [];
  const pids = readOr(() => readdirSync('/proc'), [] as string[]).filter((name) => /^\d+$/.test(name));
  return pids.map((name) => factsOf(Number(name))).filter((facts): facts is ProcessFacts => facts !== null);
}

/** The process itself and everything below it, not below a process `stopAt` holds. */
export function treeOf(table: readonly ProcessFacts[], rootPid: number, stopAt: (facts: ProcessFacts) => boolean = () => false): ProcessFacts[] {
  const children = new Map<number, ProcessFacts[]>();
  for (const facts of table) children.set(facts.ppid, [...(children.get(facts.ppid) ?? []), facts]);
  const found: ProcessFacts[] = [];
  const root = table.find((facts) => facts.pid === rootPid);
  const open = root ? [root] : [];
  for (let next = open.pop(); next; next = open.pop()) {
    found.push(next);
    if (next.pid === rootPid || !stopAt(next)) open.push(...(children.get(next.pid) ?? []));
  }
  return found;
}

/** A Codex managed server: `codex app-server --managed-daemon`, one per CODEX_HOME. */
export function managedServer(facts: ProcessFacts): boolean {
  return facts.command.includes('app-server') && facts.command.includes('--managed-daemon');
}

function codexHomeOf(facts: ProcessFacts): string | null {
  if (!facts.env) return null;
  return facts.env.codexHome ?? (facts.env.home ? path.join(facts.env.home, '.codex') : null);
}

function inside(folder: string, cwd: string | null): boolean {
  if (cwd === null) return false;
  const relative = path.relative(folder, cwd);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The daemon and whoever started it: never the daemon's to end. */
function ancestorsOfSelf(table: readonly ProcessFacts[]): Set<number> {
  const byPid = new Map(table.map((facts) => [facts.pid, facts]));
  const found = new Set<number>();
  for (let pid: number | undefined = process.pid; pid !== undefined && pid > 1 && !found.has(pid); pid = byPid.get(pid)?.ppid) found.add(pid);
  return found;
}

/**
 * What the session's tool started and still runs: the tool's descendants, whatever carries its
 * hook token, and what its managed server runs in the session's folder, with all they started.
 * The tool itself, the daemon's own line and the tool's calls to the daemon's hooks are left out.
 */
export function workOf(table: readonly ProcessFacts[], work: ToolWork): ProcessFacts[] {
  const seeds: ProcessFacts[] = [];
  if (work.root !== null) seeds.push(...treeOf(table, work.root, managedServer));
  // what a server runs inherits the token of the tool that started the server, whoever asked for it
  const served = new Set(table.filter(managedServer).flatMap((server) => treeOf(table, server.pid).filter((facts) => facts !== server)));
  if (work.token !== null) seeds.push(...table.filter((facts) => facts.env?.hookToken === work.token && !served.has(facts)));
  const servers = work.codexHome === null ? [] : table.filter((facts) => managedServer(facts) && codexHomeOf(facts) === work.codexHome);
  for (const server of servers) seeds.push(...treeOf(table, server.pid).filter((facts) => facts !== server && inside(work.folder, facts.cwd)));
  const spared = ancestorsOfSelf(table);
  if (work.root !== null) spared.add(work.root);
  const found = new Map<number, ProcessFacts>();
  // a server serves other folders too: below it, only what the folder rule took
  for (const seed of seeds) for (const facts of managedServer(seed) ? [seed] : treeOf(table, seed.pid, managedServer)) found.set(facts.pid, facts);
  return [...found.values()].filter(
    (facts) =>
      !spared.has(facts.pid) &&
      (work.servers === true || !managedServer(facts)) &&
      (work.since === undefined || facts.ticks >= work.since) &&
      !facts.command.some((word) => word.includes(HOOK_CALL)),
  );
}

/**
 * What an agent the daemon runs itself (an SDK session) started in the folder since the moment
 * given: the daemon's descendants there outside its own process group, with all they started. The
 * agent itself shares the daemon's group; `spared` holds the daemon's other children (tests, checks).
 */
export function startedHereIn(table: readonly ProcessFacts[], folder: string, since: number, spared: ReadonlySet<number>): ProcessFacts[] {
  const ownGroup = table.find((facts) => facts.pid === process.pid)?.pgid;
  const below = treeOf(table, process.pid, (facts) => spared.has(facts.pid));
  const seeds = below.filter(
    (facts) => facts.pid !== process.pid && !spared.has(facts.pid) && facts.pgid !== ownGroup && facts.ticks >= since && inside(folder, facts.cwd),
  );
  return [...new Map(seeds.flatMap((seed) => treeOf(table, seed.pid)).map((facts) => [facts.pid, facts])).values()];
}

/** The user's word on processes that would not end, each named by its pid and command. */
export function stillRunning(left: readonly ProcessFacts[]): string {
  return `끝내지 못한 프로세스가 아직 실행 중입니다: ${left.map((facts) => `${facts.pid} ${facts.command.join(' ').slice(0, 80)}`).join(', ')}`;
}

/** An error text with the processes that would not end named after it. */
export function withStillRunning(error: string | null, left: readonly ProcessFacts[]): string | null {
  return left.length === 0 ? error : [error, stillRunning(left)].filter(Boolean).join('\n');
}

function signal(target: number, name: NodeJS.Signals): void {
  try {
    process.kill(target, name);
  } catch {
    // gone already, or not ours
  }
}

/** Still the same process: the pid not ended, nor given to another since. */
function alive(facts: ProcessFacts): boolean {
  return factsOf(facts.pid)?.ticks === facts.ticks;
}

/** The identity of a child already gone when it was first looked at: no process is ever it. */
const ENDED_AT_ONCE = -1;

/**
 * Who a child just started is, to be told apart from a later holder of its pid: its start time on
 * Linux, null where there is no /proc (there a pid is all there is).
 */
export function identityOf(pid: number | undefined): number | null {
  if (pid === undefined || process.platform !== 'linux') return null;
  return factsOf(pid)?.ticks ?? ENDED_AT_ONCE;
}

/**
 * Whether a signal for the child may go to its pid: false once it has ended (its pid may belong to
 * another process by now); true where nothing tells it apart.
 */
export function stillTheChild(pid: number, identity: number | null): boolean {
  return identity === null || factsOf(pid)?.ticks === identity;
}

/** Those of the processes still running as themselves. */
export function stillAlive(targets: readonly ProcessFacts[]): ProcessFacts[] {
  return targets.filter(alive);
}

/** Those of the processes still running after `settleMs`, or as soon as none is. */
export async function lasting(targets: readonly ProcessFacts[], settleMs: number): Promise<ProcessFacts[]> {
  const until = Date.now() + settleMs;
  let left = stillAlive(targets);
  while (left.length > 0 && Date.now() < until) {
    await pause(POLL_MS);
    left = stillAlive(left);
  }
  return left;
}

/** Signals each process, and each group that holds nothing else (so what a process started in its group goes too). */
function signalAll(targets: readonly ProcessFacts[], table: readonly ProcessFacts[], name: NodeJS.Signals): void {
  // a target read earlier may have ended and its pid gone to another process since: only the same ones
  const now = new Map(table.map((facts) => [facts.pid, facts]));
  const live = targets.filter((facts) => now.get(facts.pid)?.ticks === facts.ticks);
  const chosen = new Set(live.map((facts) => facts.pid));
  const ownGroup = now.get(process.pid)?.pgid;
  const groups = new Set(live.map((facts) => facts.pgid));
  for (const group of groups) {
    const whole = table.filter((facts) => facts.pgid === group).every((facts) => chosen.has(facts.pid));
    if (whole && group > 1 && group !== ownGroup) signal(-group, name);
  }
  for (const facts of live) signal(facts.pid, name);
}

/** A short wait that is always awaited: referenced, so that a start with nothing else running yet does not end meanwhile. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const POLL_MS = 50;
/** After SIGKILL: how long the kernel is given to take them away. */
const KILLED_WAIT_MS = 1_000;

async function leftAfter(targets: readonly ProcessFacts[], waitMs: number): Promise<ProcessFacts[]> {
  const until = Date.now() + waitMs;
  for (;;) {
    // each target alone: the whole table is read only to signal
    const left = targets.filter(alive);
    if (left.length === 0 || Date.now() >= until) return left;
    await pause(POLL_MS);
  }
}

/**
 * Ends the processes: SIGTERM, then after the grace SIGKILL (at once with no grace). Yields those
 * still running after that: the user is told of them.
 */
export async function endProcesses(targets: readonly ProcessFacts[], graceMs: number): Promise<ProcessFacts[]> {
  if (targets.length === 0) return [];
  if (graceMs > 0) {
    signalAll(targets, processTable(), 'SIGTERM');
    const left = await leftAfter(targets, graceMs);
    if (left.length === 0) return [];
    signalAll(left, processTable(), 'SIGKILL');
    return leftAfter(left, KILLED_WAIT_MS);
  }
  signalAll(targets, processTable(), 'SIGKILL');
  return leftAfter(targets, KILLED_WAIT_MS);
}
