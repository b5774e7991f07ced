// The processes the daemon started that may outlive it (the agents' tools, tests, checks and CI
// runs, each in a group of its own), kept in the data folder as they start and end, so that the
// next start ends what a daemon killed outright left behind, and says so.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { endProcesses, factsOf, processTable, treeOf, workOf, type ProcessFacts } from './processTree.js';
import { readSideFile, writeSideFileUnsynced } from './sideFile.js';

export interface LedgerEntry {
  pid: number;
  /** The kernel's start time: a pid given to another process since is not taken for this one. */
  ticks: number;
  /** What it was, for the report. */
  what: string;
  /** A hash of the tool's hook token, which everything it started carries: the token itself lets a caller in. */
  tokenHash: string | null;
}

export const tokenHashOf = (token: string): string => createHash('sha256').update(token).digest('hex');

const LEDGER_FILE = 'processes.json';
/** Left over by a killed daemon: nobody waits for them, so they get a short grace. */
const LEFTOVER_GRACE_MS = 1_000;

let ledgerFile: string | null = null;
const kept = new Map<number, LedgerEntry>();
/** Tools being started, by their token's hash: known by the token they carry until their pid is. */
const starting = new Map<string, LedgerEntry>();
/** The pid of an entry kept before its process had one. */
const STARTING = 0;

// Written at every start and end of a child: the processes die with the computer, so a sync to disk would buy nothing.
function save(): void {
  if (ledgerFile) writeSideFileUnsynced(ledgerFile, JSON.stringify([...kept.values(), ...starting.values()]));
}

/** An entry as an earlier daemon wrote it: older ones kept the token itself. */
type StoredEntry = Omit<LedgerEntry, 'tokenHash'> & { tokenHash?: unknown; token?: unknown };

const textOrNull = (value: unknown) => value === null || value === undefined || typeof value === 'string';

function entriesIn(file: string): LedgerEntry[] {
  const stored = readSideFile(file);
  if (!Array.isArray(stored)) return [];
  // written by an earlier daemon: each entry is checked for the shape it must have
  return stored
    .filter(
      (entry): entry is StoredEntry =>
        typeof entry === 'object' &&
        entry !== null &&
        Number.isInteger((entry as StoredEntry).pid) &&
        Number.isInteger((entry as StoredEntry).ticks) &&
        ((entry as StoredEntry).pid > 1 || ((entry as StoredEntry).pid === STARTING && typeof (entry as StoredEntry).tokenHash === 'string')) &&
        typeof (entry as StoredEntry).what === 'string' &&
        textOrNull((entry as StoredEntry).tokenHash) &&
        textOrNull((entry as StoredEntry).token),
    )
    .map(({ pid, ticks, what, tokenHash, token }) => ({
      pid,
      ticks,
      what,
      tokenHash: typeof tokenHash === 'string' ? tokenHash : typeof token === 'string' ? tokenHashOf(token) : null,
    }));
}

/** What a stored entry still runs: the process with its tree, and whatever carries its token. */
function stillRunningOf(table: readonly ProcessFacts[], entry: LedgerEntry): ProcessFacts[] {
  const self = table.find((facts) => facts.pid === entry.pid && facts.ticks === entry.ticks);
  const tree = self ? treeOf(table, self.pid) : [];
  const token =
    entry.tokenHash === null ? undefined : table.find((facts) => facts.env?.hookToken && tokenHashOf(facts.env.hookToken) === entry.tokenHash)?.env?.hookToken;
  const carried = token === undefined ? [] : workOf(table, { root: null, token, folder: path.sep, codexHome: null, servers: true });
  return [...new Map([...tree, ...carried].map((facts) => [facts.pid, facts])).values()];
}

/**
 * Ends what the last daemon of this data folder left running and yields a line for each entry that
 * still ran; from then on the ledger there is this daemon's.
 */
export async function endLeftovers(dataDir: string): Promise<string[]> {
  const file = path.join(dataDir, LEDGER_FILE);
  const table = processTable();
  const found = entriesIn(file).map((entry) => ({ entry, running: stillRunningOf(table, entry) }));
  const left = found.filter((each) => each.running.length > 0);
  const remaining = await endProcesses(
    left.flatMap((each) => each.running),
    LEFTOVER_GRACE_MS,
  );
  ledgerFile = file;
  kept.clear();
  starting.clear();
  save();
  return left.map(({ entry, running }) => {
    const ended = running.filter((facts) => !remaining.includes(facts)).length;
    return `${entry.pid === STARTING ? entry.what : `${entry.what} (pid ${entry.pid})`}: ${ended}/${running.length} ended`;
  });
}

/**
 * A tool about to start with the token it will carry, kept before it runs: a daemon killed before
 * its pid is known still leaves it to be found by that token. `noteStarted` or `noteNotStarted` follows.
 */
export function noteStarting(token: string, what: string): void {
  if (!ledgerFile) return;
  const tokenHash = tokenHashOf(token);
  starting.set(tokenHash, { pid: STARTING, ticks: 0, what, tokenHash });
  save();
}

/** A tool whose start failed: nothing of it to end. */
export function noteNotStarted(token: string): void {
  if (starting.delete(tokenHashOf(token))) save();
}

/** A process started that may outlive the daemon; nothing is kept before `endLeftovers` named the folder. */
export function noteStarted(pid: number | undefined, what: string, token: string | null = null): void {
  if (!ledgerFile) return;
  const tokenHash = token === null ? null : tokenHashOf(token);
  if (tokenHash !== null) starting.delete(tokenHash);
  const facts = pid !== undefined && pid > 1 && process.platform === 'linux' ? factsOf(pid) : null;
  if (facts && pid !== undefined) kept.set(pid, { pid, ticks: facts.ticks, what, tokenHash });
  save();
}

/** The processes kept now: the daemon's own runs (tests, checks, CI), not an agent's work. */
export function keptPids(): Set<number> {
  return new Set(kept.keys());
}

export function noteEnded(pid: number | undefined): void {
  if (pid === undefined || !kept.delete(pid)) return;
  save();
}
