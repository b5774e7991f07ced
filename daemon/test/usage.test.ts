// Usage limits through the HTTP API with stand-in askers: the user's look, the reuse of answers,
// one question per sign-in at a time, the reset on the user's press, the timer, usage.json, and
// the status line of a running tool, which is told to the screens only when the limits change.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_KINDS, type AgentAccount, type AgentKind, type Session, type UsageWindow } from '@kavro/shared';
import type { LaunchContext } from '../src/agents/cli.js';
import type { ClaudeAnswer } from '../src/agents/claudeAccount.js';
import type { CodexAnswer, ResetResult } from '../src/agents/codexAccount.js';
import { Manager, type ManagerOptions } from '../src/manager/index.js';
import { agentAdapters } from '../src/agents/adapters.js';
import { CODEX_ANSWER_MS, CLAUDE_ANSWER_MS } from '../src/base/limits.js';
import { ALREADY_RESETTING, CANNOT_RESET_HERE, NO_CODEX_ACCOUNT, RESET_UNANSWERED, resetRefused } from '../src/manager/accounts/usage.js';
import { UNKNOWN_AGENT } from '@kavro/shared';
import { spawnPty } from '../src/terminals/ptySpawn.js';
import { Terminals } from '../src/terminals/terminals.js';
import { removeTempFolders } from './fixtures/repo.js';
import { usageTools } from './fixtures/usageTools.js';
import { inProcess, type InProcess } from './serve.js';
import { FAKE_TOOL } from './terminalFixture.js';
import { client, ownHome, pushed, repoAlone, type Ask } from './workFixture.js';
import * as overview from '../src/manager/overview.js';
import * as usageLimits from '../src/manager/accounts/usage.js';

/**
 * The case with the real askers at the end compares against this window too: the 12 here must
 * equal the utilization of 12 in the fake reply there.
 */
const five: UsageWindow = { minutes: 300, usedPercent: 12, resetsAt: null };
const week: UsageWindow = { minutes: 10_080, usedPercent: 40, resetsAt: null };

/** An answer that waits until the test lets it go. */
function held<T>(): { promise: Promise<T>; give(value: T): void } {
  // The executor of a promise runs before the constructor returns, so give is set by the time held
  // answers; the mark after the name tells TypeScript so.
  let give!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (give = resolve));
  return { promise, give };
}

/**
 * One call of an asker: the sign-in folder, null for the sign-in that has no account of its own,
 * and the wait in milliseconds.
 */
type Asked = [string | null, number];
let app: InProcess;
let ask: Ask;
let claudeAsked: Asked[];
let codexAsked: Asked[];
/**
 * The askers look these three up at each call, so a case may assign another answer after daemon()
 * has started and the next question gets it.
 */
let claudeSays: (folder: string | null) => Promise<ClaudeAnswer | null>;
let codexSays: (folder: string | null) => Promise<CodexAnswer | null>;
let resetSays: (folder: string | null, key: string) => Promise<ResetResult>;

/**
 * A copy, taken before ownHome() changes HOME. A plain reference to process.env would change along
 * with it and could restore nothing.
 */
const saved = { ...process.env };
beforeAll(() => ownHome());
afterAll(() => {
  process.env = saved;
  removeTempFolders();
});
afterEach(() => app.close());

async function daemon(options: ManagerOptions = {}): Promise<void> {
  claudeAsked = [];
  codexAsked = [];
  claudeSays = async () => ({ plan: 'max', windows: [five] });
  codexSays = async () => codexAnswer([five, week], 2);
  resetSays = async () => 'reset';
  app = await inProcess({
    manager: {
      // The call is noted before the answer is awaited, so cases can poll the length of the list
      // to know that a question is under way while its answer is still held.
      claudeAccount: (folder, waitMs) => (claudeAsked.push([folder, waitMs]), claudeSays(folder)),
      codexAccount: (folder, waitMs) => (codexAsked.push([folder, waitMs]), codexSays(folder)),
      codexReset: (folder, key) => resetSays(folder, key),
      ...options,
    },
  });
  ask = client(app);
  // Done after the start, over whatever the manager found, so that the cases don't depend on the
  // tools of the machine they run on.
  installed('claude', 'codex');
}

/**
 * Gives an entry to each known kind, with those not named marked unavailable, and replaces the
 * whole list. A second call therefore takes away agents that the first one had installed.
 */
function installed(...agents: AgentKind[]): void {
  app.manager.agents = AGENT_KINDS.map((agent) => ({ agent, available: agents.includes(agent), version: null, detail: null }));
}

/**
 * With windows null this is a Codex that answered but gave no limits, which a look lists as
 * unanswered.
 */
function codexAnswer(windows: UsageWindow[] | null, resetCredits: number | null): CodexAnswer {
  return { email: 'me@example.invalid', plan: 'plus', workspace: null, windows, resetCredits };
}

/**
 * The POST answers a list of accounts and the last one is taken, so this relies on the new account
 * standing at its end.
 */
async function add(agent: 'claude' | 'codex', name: string): Promise<AgentAccount> {
  return (await ask<AgentAccount[]>('POST', '/api/accounts', { agent, name })).json.at(-1)!;
}

const folderOf = (account: AgentAccount) => path.join(app.dataDir, 'accounts', account.id);
const usageFile = () => path.join(app.dataDir, 'usage.json');

describe('looking at the limits', () => {
  // The sign-in with folder null gives limits and the added one gives windows null. So one message
  // is pushed, one entry is kept, and only the added id comes back as unanswered. Entries are
  // keyed by agent, a colon and the account id, with nothing after the colon for the sign-in
  // without an account.
  it('asks every Claude Rura sign-in at once and lists those that gave no limits', async () => {
    await daemon();
    const added = await add('claude', 'A');
    await add('codex', 'B');
    claudeSays = async (folder) => (folder === null ? { plan: 'max', windows: [five] } : { plan: null, windows: null });
    expect(await ask('POST', '/api/usage/refresh', { agent: 'claude' })).toEqual({ status: 200, json: { unanswered: [added.id] } });
    expect(claudeAsked).toEqual([
      [null, CLAUDE_ANSWER_MS],
      [folderOf(added), CLAUDE_ANSWER_MS],
    ]);
    expect(pushed(app, 'usage').map((message) => message.usage)).toEqual([
      { agent: 'claude', accountId: null, windows: [five], updatedAt: expect.any(Number) },
    ]);
    expect(readFileSync(usageFile(), 'utf8')).toBe(JSON.stringify([app.manager.usage.get('claude:')]));
    expect((await ask('GET', '/api/overview')).json.usage).toEqual([app.manager.usage.get('claude:')]);
  });

  // Three looks cost one question. The first two overlap while the answer is held and both get it;
  // the count is checked only at the end, so it covers all three.
  it('shares a question under way and reuses the last answer for a while', async () => {
    await daemon();
    const answer = held<ClaudeAnswer | null>();
    claudeSays = () => answer.promise;
    const first = ask('POST', '/api/usage/refresh', { agent: 'claude' });
    const second = ask('POST', '/api/usage/refresh', { agent: 'claude' });
    await expect.poll(() => claudeAsked.length).toBe(1);
    answer.give({ plan: null, windows: [week] });
    expect((await first).json).toEqual({ unanswered: [] });
    expect((await second).json).toEqual({ unanswered: [] });
    // No question is under way any more, so here it is the kept answer that spares a new one.
    await ask('POST', '/api/usage/refresh', { agent: 'claude' });
    expect(claudeAsked).toHaveLength(1);
  });

  it('keeps nothing for a Claude Rura sign-in removed while it was asked', async () => {
    await daemon();
    const account = await add('claude', 'A');
    const answer = held<ClaudeAnswer | null>();
    claudeSays = (folder) => (folder === null ? Promise.resolve(null) : answer.promise);
    const looking = ask('POST', '/api/usage/refresh', { agent: 'claude' });
    // Both questions must be out before the account is deleted, or the removal would not fall
    // within the asking.
    await expect.poll(() => claudeAsked.length).toBe(2);
    expect((await ask('DELETE', `/api/accounts/${account.id}`)).status).toBe(200);
    answer.give({ plan: null, windows: [five] });
    // The removed sign-in did give windows, yet it counts as unanswered and leaves no entry. The
    // null beside it is the sign-in without an account, whose asker answered null.
    expect((await looking).json).toEqual({ unanswered: [null, account.id] });
    expect(app.manager.usage.size).toBe(0);
    expect(app.manager.claudeAsked.has(account.id)).toBe(false);
  });

  // Of two kept answers, the one 5 s old is reused and the one 11 s old is asked for again, so a
  // single call is recorded. The ages stay well away from the 10 s limit so that a slow run
  // doesn't tip the younger one over. Kept answers are keyed by the bare account id, empty for the
  // sign-in without one, unlike the entries in usage.
  it('asks Codex again for answers kept 10 s or more, and keeps its reset credits', async () => {
    await daemon();
    const account = await add('codex', 'B');
    app.manager.codexSaid.set('', { at: Date.now() - 5_000, answer: codexAnswer([week], 1) });
    app.manager.codexSaid.set(account.id, { at: Date.now() - 11_000, answer: codexAnswer([week], 1) });
    codexSays = async () => codexAnswer(null, null);
    expect((await ask('POST', '/api/usage/refresh', { agent: 'codex' })).json).toEqual({ unanswered: [account.id] });
    expect(codexAsked).toEqual([[folderOf(account), CODEX_ANSWER_MS]]);
    codexSays = async () => codexAnswer([five], 4);
    // Drops the kept answers so that the next look has to ask, whatever the look above left
    // behind.
    app.manager.codexSaid.clear();
    expect((await ask('POST', '/api/usage/refresh', { agent: 'codex' })).json).toEqual({ unanswered: [] });
    expect(app.manager.usage.get(`codex:${account.id}`)).toMatchObject({ windows: [five], resetCredits: 4 });
  });

  // A known agent with nothing to ask is a success with an empty list; only a name that is no
  // agent at all is an error.
  it.each<[string, AgentKind[], string, number, unknown]>([
    ['Claude Rura not installed', ['codex'], 'claude', 200, { unanswered: [] }],
    ['Codex not installed', ['claude'], 'codex', 200, { unanswered: [] }],
    ['an agent without limits', ['claude', 'codex', 'gemini'], 'gemini', 200, { unanswered: [] }],
    ['an unknown agent', ['claude', 'codex'], 'nobody', 400, { error: UNKNOWN_AGENT }],
  ])('asks nothing for %s', async (_name, agents, agent, status, json) => {
    await daemon();
    installed(...agents);
    expect(await ask('POST', '/api/usage/refresh', { agent })).toEqual({ status, json });
    expect([...claudeAsked, ...codexAsked]).toEqual([]);
  });
});

describe('resetting Codex limits', () => {
  // A missing accountId and an empty one mean the same sign-in: both presses ask with folder null.
  it('spends a reset with a new key for each press and asks the limits again', async () => {
    await daemon();
    const keys: string[] = [];
    resetSays = async (_folder, key) => (keys.push(key), 'reset');
    // This answer is brand new and a look would reuse it. Two recorded questions below show that a
    // reset passes over kept answers, including the one its own first press fetched.
    app.manager.codexSaid.set('', { at: Date.now(), answer: codexAnswer([week], 3) });
    expect(await ask('POST', '/api/usage/reset', { agent: 'codex' })).toEqual({ status: 200, json: { outcome: 'reset' } });
    expect(await ask('POST', '/api/usage/reset', { agent: 'codex', accountId: '' })).toEqual({ status: 200, json: { outcome: 'reset' } });
    expect(new Set(keys).size).toBe(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(codexAsked).toEqual([
      [null, CODEX_ANSWER_MS],
      [null, CODEX_ANSWER_MS],
    ]);
  });

  // No answer becomes 504, a refusal 502 with its reason, and a plain word goes through as the
  // outcome with 200. In each case the limits are asked once more, since the numbers tell the user
  // whether a reset was spent.
  it.each<[string, ResetResult, number, unknown]>([
    ['no answer in time', null, 504, { error: RESET_UNANSWERED }],
    ['a refusal', { error: 'no credits left' }, 502, { error: resetRefused('no credits left') }],
    ['a word it knows', 'noCredit', 200, { outcome: 'noCredit' }],
  ])('answers %s, with the limits asked again', async (_name, result, status, json) => {
    await daemon();
    const account = await add('codex', 'B');
    resetSays = async () => result;
    expect(await ask('POST', '/api/usage/reset', { agent: 'codex', accountId: account.id })).toEqual({ status, json });
    expect(codexAsked).toEqual([[folderOf(account), CODEX_ANSWER_MS]]);
    // The 2 is the credit count of the default answer set in daemon(), so the fresh answer was
    // stored even when the reset failed.
    expect(app.manager.usage.get(`codex:${account.id}`)?.resetCredits).toBe(2);
  });

  // The table above compares with the constant itself and would not notice changed words, so the
  // text shown to the user is pinned here letter by letter.
  it('words a reset that got no answer exactly', () => {
    expect(RESET_UNANSWERED).toBe('Codex가 제때 답하지 않았습니다. 리셋권이 쓰였는지는 방금 다시 받은 한도 숫자로 확인해 주세요.');
  });

  it('refuses a second press on the same sign-in while the first runs', async () => {
    await daemon();
    const answer = held<ResetResult>();
    resetSays = () => answer.promise;
    const first = ask('POST', '/api/usage/reset', { agent: 'codex' });
    // Waits until the first press is registered; without this the two requests could arrive in
    // either order and the refusal could hit the first.
    await expect.poll(() => app.manager.resetting.size).toBe(1);
    expect(await ask('POST', '/api/usage/reset', { agent: 'codex' })).toEqual({ status: 409, json: { error: ALREADY_RESETTING } });
    answer.give('alreadyRedeemed');
    expect((await first).json).toEqual({ outcome: 'alreadyRedeemed' });
    // The mark has to go once the answer is in, or the sign-in would refuse later presses.
    expect(app.manager.resetting.size).toBe(0);
  });

  // A wrong agent is a 400 and a wrong sign-in a 404. The id of the Claude account isn't known
  // when the table is built, so a word holds its place until the case has made the account.
  it.each<[string, string, 'claude-account' | 'nope' | null, number, string]>([
    ['another agent', 'claude', null, 400, CANNOT_RESET_HERE],
    ['an unknown agent', 'nobody', null, 400, UNKNOWN_AGENT],
    ['a Claude Rura sign-in', 'codex', 'claude-account', 404, NO_CODEX_ACCOUNT],
    ['an unknown sign-in', 'codex', 'nope', 404, NO_CODEX_ACCOUNT],
  ])('refuses %s', async (_name, agent, which, status, error) => {
    await daemon();
    const claude = await add('claude', 'A');
    const accountId = which === 'claude-account' ? claude.id : which;
    expect(await ask('POST', '/api/usage/reset', { agent, accountId })).toEqual({ status, json: { error } });
  });
});

describe('the usage timer', () => {
  it('asks both agents every period in the background and stops at shutdown', async () => {
    await daemon({ usagePollMs: 30 });
    await expect.poll(() => claudeAsked.length > 0 && codexAsked.length > 0).toBe(true);
    // The timer must be in the manager's common list while it runs; shutdown then takes it out.
    expect(app.manager.timers).toContain(app.manager.usageTimer);
    overview.shutdown(app.manager);
    expect(app.manager.timers).not.toContain(app.manager.usageTimer);
  });

  // A timer needs a period other than 0 and at least one asker. A manager given its own exec but
  // no askers gets none, whereas without exec, as in the last case of all, undefined askers mean
  // the real tools.
  it.each<[string, ManagerOptions, boolean]>([
    ['a period of 0', { usagePollMs: 0 }, false],
    ['no askers at all', { codexAccount: null, claudeAccount: null }, false],
    [
      'a runner given without askers',
      { exec: async () => ({ code: 0, stdout: '', stderr: '' }), codexAccount: undefined, claudeAccount: undefined, codexReset: undefined },
      false,
    ],
    ['one asker', { codexAccount: null }, true],
  ])('is not made with %s', async (_name, options, made) => {
    await daemon(options);
    expect(app.manager.usageTimer !== null).toBe(made);
  });
});

describe('usage.json', () => {
  it('is written compactly, not again for limits unchanged within a minute, and read at the next start', async () => {
    await daemon();
    usageLimits.reportLimits(app.manager, 'codex', [five], null, 2);
    const written = readFileSync(usageFile(), 'utf8');
    expect(JSON.parse(written)).toEqual([{ agent: 'codex', accountId: null, windows: [five], updatedAt: expect.any(Number), resetCredits: 2 }]);
    expect(written).not.toContain('\n');
    // The mark is put into the file by hand, behind the manager's back. It survives as long as the
    // file isn't written again, so it shows whether a report caused a write.
    writeFileSync(usageFile(), written.replace('"resetCredits":2', '"resetCredits":2,"marked":true'));
    // Same windows, credits left out: this doesn't count as a change. The next report carries
    // other windows and is written at once, which wipes the mark.
    usageLimits.reportLimits(app.manager, 'codex', [five], null);
    expect(readFileSync(usageFile(), 'utf8')).toContain('"marked":true');
    usageLimits.reportLimits(app.manager, 'codex', [week], null);
    expect(readFileSync(usageFile(), 'utf8')).not.toContain('marked');
    // A second manager over the same data folder stands for the next start. Its exec without
    // askers keeps it from making a usage timer.
    const again = new Manager(app.store, agentAdapters(), app.dataDir, () => {}, { exec: async () => ({ code: 0, stdout: '', stderr: '' }) });
    expect([...again.usage.entries()]).toEqual([['codex:', app.manager.usage.get('codex:')]]);
    // The clean-up after each case closes only app, so this manager has to be shut down here.
    overview.shutdown(again);
  });
});

describe('a running tool reporting its status line', () => {
  it('passes its sign-in folder to the launch and tells the screens only limits that changed', async () => {
    const launches: LaunchContext[] = [];
    const tools = usageTools();
    await daemon({
      // Terminals and the pty are the real ones; only the launch is replaced, to record its
      // context and run the fake tool. Both readers give null, so the limits in this case come
      // from the reports below.
      terminals: (lookup) =>
        new Terminals(lookup, path.join(tmpdir(), 'kavro-usage-term'), null, spawnPty, {
          launchSpec: (context) => {
            launches.push(context);
            return { command: process.execPath, args: [FAKE_TOOL], cwd: context.workDir, env: tools.env() as Record<string, string> };
          },
          readUsage: () => null,
          readCodexLimits: () => null,
        }),
    });
    const account = await add('claude', 'A');
    await ask('POST', '/api/projects', { path: repoAlone() });
    const main = app.store.workspaces().find((workspace) => workspace.kind === 'main')!;
    const session = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask', workspaceId: main.id, accountId: account.id }))
      .json;
    // Opening the terminal is what launches the tool, so the launch list and the live entry with
    // its token can be read only after this.
    await app.manager.terminals.open(session.id, { cols: 80, rows: 24 });
    expect(launches.map((launch) => launch.configDir)).toEqual([folderOf(account)]);
    const token = app.manager.terminals.live.get(session.id)!.token;
    const report = (fiveHour: number) =>
      ask('POST', `/api/statusline/${token}`, { rate_limits: { five_hour: { used_percentage: fiveHour, resets_at: 1_900_000_000 } } });
    // Starts from a five-hour window at 12 and a named weekly one at 7. The status line reports
    // only the five-hour window, so the weekly one shows whether the rest is kept.
    usageLimits.reportLimits(app.manager, 'claude', [five, { minutes: 10_080, usedPercent: 7, resetsAt: null, name: 'Opus' }], account.id, null);
    // Counted after the starting limits were reported, so that their own message stays out of what
    // is compared.
    const before = pushed(app, 'usage').length;
    // Against the 12 kept so far, the first 20 is a change, the next two are not, the first 21 is,
    // and the last is not: five accepted reports, two messages. Each carries the untouched 7 as
    // well.
    for (const used of [20, 20, 20, 21, 21]) expect((await report(used)).status).toBe(200);
    const told = pushed(app, 'usage')
      .slice(before)
      .map((message) => message.usage.windows.map((window) => window.usedPercent));
    expect(told).toEqual([
      [20, 7],
      [21, 7],
    ]);
    expect(app.manager.usage.get(`claude:${account.id}`)?.windows.at(-1)?.name).toBe('Opus');
    // The tool is a real process, so its end is awaited before the daemon is closed.
    await app.manager.terminals.stopAndWait(session.id, 500);
  });
});

describe('the real askers', () => {
  // The fake tools answer in the shapes of the two command-line tools, and the real askers turn
  // these into windows: utilization 12 under five_hour becomes 300 minutes at 12 percent, and
  // usedPercent 30 with 300 minutes keeps its numbers. A missing reset time becomes null.
  it('start the tools found on PATH under each sign-in folder when no askers are given', async () => {
    const tools = usageTools();
    const env = tools.env({
      reply: { subtype: 'success', response: { rate_limits: { five_hour: { utilization: 12 } } } },
      answers: {
        'account/read': { result: { account: { type: 'chatgpt', email: 'me@example.invalid' } } },
        'account/rateLimits/read': { result: { rateLimits: { primary: { usedPercent: 30, windowDurationMins: 300 } } } },
      },
    });
    // Only these three are taken over, so HOME stays the temp folder. They must be set before the
    // looks, as the tools are found through PATH.
    for (const name of ['PATH', 'FAKE_LOG', 'FAKE_SCRIPT']) process.env[name] = env[name];
    try {
      await daemon({ claudeAccount: undefined, codexAccount: undefined, codexReset: undefined });
      const claude = await add('claude', 'A');
      const codex = await add('codex', 'B');
      expect((await ask('POST', '/api/usage/refresh', { agent: 'claude' })).json).toEqual({ unanswered: [] });
      expect((await ask('POST', '/api/usage/refresh', { agent: 'codex' })).json).toEqual({ unanswered: [] });
      const started = tools.log().filter((entry) => entry.start);
      // The sign-ins without an account are asked too and the order of starts isn't fixed, so the
      // two added folders only have to be among those logged.
      expect(started.map((entry) => entry.claudeDir ?? entry.codexHome)).toEqual(expect.arrayContaining([folderOf(claude), folderOf(codex)]));
      expect(app.manager.usage.get(`claude:${claude.id}`)?.windows).toEqual([five]);
      expect(app.manager.usage.get(`codex:${codex.id}`)?.windows).toEqual([{ minutes: 300, usedPercent: 30, resetsAt: null }]);
    } finally {
      // Put back even when an expectation fails, so that the fake tools don't stay on PATH.
      process.env.PATH = saved.PATH;
    }
  });
});
