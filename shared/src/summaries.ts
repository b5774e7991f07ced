/*
 * Four independent calculations over records the caller passes in; none keeps anything between
 * calls. They word which rule files the agents read, fold local and GitHub results into one state
 * per system, find the patch line nearest to a given one, and pick another sign-in when the
 * current one is nearly full. Machine names and GitHub labels both go through osOfMachine, so the
 * two sources are sorted into systems by the same rule.
 */
import { CI_OSES, SEPARATE_SIGN_INS, type CiOs } from './constants.js';
import { osOfMachine, osesHere } from './ciWords.js';
import type { RuleFiles } from './corrections.js';
import type { AgentAccount, UsageEntry, UsageWindow } from './overview.js';
import type { CiJobResult, RemoteCiRun, Session } from './records.js';
import { NEAR_LIMIT_PERCENT, topWindow } from './screenWords.js';

// Summaries the screens work out from the records they already hold, without asking the daemon.

/** What the pipeline block reads of a workflow read from the repository. */
export interface CiWorkflowJobs {
  file: string;
  jobs: readonly { id: string; machines: readonly string[] }[];
}

/**
 * jobs counts workflow jobs naming the system, while here counts results, so one job run twice
 * here adds two. Each count group is null when all its numbers are zero.
 */
export interface OsCheckSummary {
  os: CiOs;
  supported: boolean;
  jobs: number;
  here: { passed: number; failed: number } | null;
  firstLook: { passed: number; failed: number } | null;
  github: { passed: number; failed: number; running: number } | null;
  /**
   * Decided by here and github alone; a first look never changes it.
   */
  state: 'none' | 'failed' | 'running' | 'passed' | 'unchecked';
}

export interface LineSpot {
  line: number;
  side: 'additions' | 'deletions';
}

export interface AccountSuggestion {
  window: UsageWindow;
  /** accountId null is the agent's own sign-in on this computer; usedPercent null when never read. */
  to: { accountId: string | null; usedPercent: number | null };
}

export function describeAgentRuleFiles(rules: RuleFiles): string {
  // joined matters only when both files exist, so the separate case is ruled out first and the
  // next check can take both files as joined.
  if (rules.agents && rules.claude && !rules.joined) {
    return 'CLAUDE.md와 AGENTS.md에 규칙이 따로 있습니다. Claude Rura는 CLAUDE.md를, Codex와 OpenCode는 AGENTS.md를 읽으므로 에이전트마다 다른 규칙을 따릅니다.';
  }
  if (rules.agents && rules.claude) return '규칙은 AGENTS.md 한 파일에 있습니다. CLAUDE.md는 그 파일을 불러오기만 합니다.';
  if (rules.agents) {
    return '규칙은 AGENTS.md 한 파일에 있습니다. Codex와 OpenCode가 읽습니다. Claude Rura가 읽게 하려면 CLAUDE.md에 @AGENTS.md 한 줄을 둡니다.';
  }
  if (rules.claude) {
    return '규칙은 CLAUDE.md 한 파일에 있습니다. Claude Rura만 스스로 읽습니다. Codex와 OpenCode는 AGENTS.md를 읽습니다.';
  }
  return '에이전트가 읽는 규칙 파일(AGENTS.md, CLAUDE.md)이 아직 없습니다.';
}

function labelsNameOs(labels: string, os: CiOs): boolean {
  // One matching label is enough: 'ubuntu-latest, self-hosted' is Linux through its first label.
  // Trimming drops the space after the comma.
  return labels.split(',').some((label) => osOfMachine(label.trim()) === os);
}

function countedOrNull<T extends Record<string, number>>(counts: T): T | null {
  return Object.values(counts).some((count) => count > 0) ? counts : null;
}

/** The pipeline per system: jobs run here, first looks on another system, and GitHub's jobs. */
export function ciChecksByOs(
  workflows: readonly CiWorkflowJobs[],
  results: readonly CiJobResult[],
  remote: RemoteCiRun | null | undefined,
  host: CiOs | null | undefined,
): OsCheckSummary[] {
  const supportedHere = osesHere(host);
  return CI_OSES.map((os) => {
    const supported = supportedHere.includes(os);
    const here = { passed: 0, failed: 0 };
    const firstLook = { passed: 0, failed: 0 };
    const github = { passed: 0, failed: 0, running: 0 };
    let jobs = 0;
    for (const workflow of workflows) {
      for (const job of workflow.jobs) {
        if (!job.machines.some((machine) => osOfMachine(machine) === os)) continue;
        jobs += 1;
        const own = results.filter((result) => result.file === workflow.file && result.jobId === job.id);
        // A result without an os counts as run on the host.
        const onThis = own.filter((result) => (result.os ?? host) === os);
        for (const result of onThis) here[result.passed ? 'passed' : 'failed'] += 1;
        // A first look stands in only while the job has no result on this system itself. It adds
        // one per job, failed if a single one of its results failed.
        if (onThis.length === 0 && own.length > 0 && supported) {
          firstLook[own.every((result) => result.passed) ? 'passed' : 'failed'] += 1;
        }
      }
    }
    let githubJobs = 0;
    for (const run of remote?.runs ?? []) {
      for (const job of run.jobs) {
        if (job.runsOn === null || !labelsNameOs(job.runsOn, os)) continue;
        // Counted before the conclusion is read, so a system whose GitHub jobs were all skipped
        // ends as 'unchecked' and not 'none'.
        githubJobs += 1;
        // Queued jobs count as running too. A completed job with a conclusion other than success
        // or skipped counts as failed.
        if (job.status !== 'completed') github.running += 1;
        else if (job.conclusion === 'success') github.passed += 1;
        else if (job.conclusion !== null && job.conclusion !== 'skipped') github.failed += 1;
      }
    }
    let state: OsCheckSummary['state'];
    // The order is the precedence: a known failure shows at once, even while other jobs run, and a
    // pass shows only when nothing is running.
    if (jobs === 0 && githubJobs === 0) state = 'none';
    else if (here.failed > 0 || github.failed > 0) state = 'failed';
    else if (github.running > 0) state = 'running';
    else if (here.passed > 0 || github.passed > 0) state = 'passed';
    else state = 'unchecked';
    return {
      os,
      supported,
      jobs,
      here: countedOrNull(here),
      firstLook: countedOrNull(firstLook),
      github: countedOrNull(github),
      state,
    };
  });
}

/**
 * The line counts are optional because a unified diff may omit a count of 1. Only the two start
 * numbers are captured.
 */
const HUNK_HEADER = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/** The first line of the spot's side at or after it, else the last one before it. */
export function nearestChangedLine(patch: string, spot: { line: number; removed: boolean }): LineSpot | null {
  const side = spot.removed ? 'deletions' : 'additions';
  const other = spot.removed ? '+' : '-';
  let oldLine = 0;
  let newLine = 0;
  let inHunk = false;
  let last: number | null = null;
  for (const line of patch.split('\n')) {
    const header = HUNK_HEADER.exec(line);
    if (header) {
      oldLine = Number(header[1]);
      newLine = Number(header[2]);
      inHunk = true;
      continue;
    }
    const mark = line[0];
    // Before the first hunk, the --- and +++ file headers would pass for changed lines. Inside
    // one, the backslash note and empty strings are skipped without advancing a counter.
    if (!inHunk || (mark !== ' ' && mark !== '+' && mark !== '-')) continue;
    if (mark !== other) {
      // Read before the counters move, so it is this line's own number. After '@@ -10,4 +10,5 @@',
      // a context line is 10 on both sides and a following '+' line is new 11.
      const number = spot.removed ? oldLine : newLine;
      if (number >= spot.line) return { line: number, side };
      last = number;
    }
    if (mark !== '+') oldLine += 1;
    if (mark !== '-') newLine += 1;
  }
  // Null when the side has no line at all, as for a removed spot in a patch that only adds lines.
  return last === null ? null : { line: last, side };
}

/**
 * Sorts sign-ins never read behind the read ones, whose percentage is below the limit after
 * filtering.
 */
const UNKNOWN_USE = 1000;

/** Another sign-in of the same agent with room left, when the session's own is nearly full. */
export function suggestAccountSwitch(
  usage: readonly UsageEntry[],
  accounts: readonly AgentAccount[],
  session: Pick<Session, 'agent' | 'accountId'>,
  now: number,
): AccountSuggestion | null {
  const agent = session.agent;
  if (!SEPARATE_SIGN_INS.includes(agent)) return null;
  const own = session.accountId ?? null;
  const window = topWindow(usage, agent, own, now);
  if (!window || window.usedPercent < NEAR_LIMIT_PERCENT) return null;
  // The leading null is the agent's default sign-in. The sort is stable, so equal use keeps this
  // order: default first, then the accounts as listed.
  const candidates = [null, ...accounts.filter((account) => account.agent === agent).map((account) => account.id)]
    .filter((accountId) => accountId !== own)
    .map((accountId) => {
      // Separates a sign-in never read, which stays null, from one with a record but no current
      // window, which counts as 0 and sorts first.
      const known = usage.some((entry) => entry.agent === agent && (entry.accountId ?? null) === accountId);
      const usedPercent = known ? (topWindow(usage, agent, accountId, now)?.usedPercent ?? 0) : null;
      return { accountId, usedPercent };
    })
    .filter((candidate) => candidate.usedPercent === null || candidate.usedPercent < NEAR_LIMIT_PERCENT)
    .sort((a, b) => (a.usedPercent ?? UNKNOWN_USE) - (b.usedPercent ?? UNKNOWN_USE));
  const to = candidates.at(0);
  return to ? { window, to } : null;
}
