// Added sign-ins through the HTTP API: their list in accounts.json, their folders, the default of
// each agent, the refusals, and the sign-out and clean-up when one is removed.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_KINDS, type AgentAccount, type AgentKind } from '@kavro/shared';
import { ACCOUNT_NAME_NEEDED, ACCOUNT_NAME_TAKEN, OPENCODE_ONE_PLACE, accountInUse, notInstalled, oneSignInOnly } from '../src/manager/accounts/accounts.js';
import { NOT_THIS_AGENTS_ACCOUNT } from '../src/manager/accounts/accounts.js';
import { UNKNOWN_AGENT, needed } from '@kavro/shared';
import { NO_SUCH_ACCOUNT } from '../src/base/errors.js';
import { Manager, type ManagerOptions } from '../src/manager/index.js';
import { agentAdapters } from '../src/agents/adapters.js';
import { inProcess, type InProcess } from './serve.js';
import { terminalSession } from './terminalFixture.js';
import { client, pushed, type Ask } from './workFixture.js';
import * as overview from '../src/manager/overview.js';
import * as accounts from '../src/manager/accounts/accounts.js';
import * as usageLimits from '../src/manager/accounts/usage.js';

type Exec = NonNullable<ConstructorParameters<typeof Manager>[4]>['exec'];

/**
 * These four are set anew by daemon(), which each test that talks to the app must call first; the
 * hook below then closes that app.
 */
let app: InProcess;
let ask: Ask;
let ran: Array<{ program: string; args: readonly string[]; cwd: string; env?: Record<string, string> }>;
let closed: string[];
afterEach(() => app.close());

/**
 * Starts an app in this process whose outside effects are replaced: programs are recorded in ran
 * instead of run, and closed sign-in windows are recorded by key in closed. An exec given by the
 * test takes the recorder's place, so ran then stays empty.
 */
async function daemon(options: { exec?: Exec } = {}): Promise<void> {
  ran = [];
  closed = [];
  // Only the three members written here exist, which is why the cast is needed; void drops the
  // number that push returns.
  const signIns = { count: () => 0, closeAll() {}, close: (key: string) => void closed.push(key) } as unknown as ManagerOptions['signIns'];
  const exec: Exec =
    options.exec ??
    (async (program, args, cwd, _stop, env) => {
      ran.push({ program, args, cwd, env });
      return { code: 0, stdout: '', stderr: '' };
    });
  app = await inProcess({ manager: { exec, signIns } });
  ask = client(app);
}

/**
 * Replaces the whole list of agents, so any agent not named becomes unavailable, even one named in
 * an earlier call.
 */
function installed(...agents: AgentKind[]): void {
  app.manager.agents = AGENT_KINDS.map((agent) => ({ agent, available: agents.includes(agent), version: null, detail: null }));
}

/**
 * The API answers with the full list and a new sign-in goes at its end, so the last entry is the
 * one just added.
 */
async function add(agent: string, name?: string): Promise<AgentAccount> {
  const answer = await ask<AgentAccount[]>('POST', '/api/accounts', name === undefined ? { agent } : { agent, name });
  expect(answer.status).toBe(200);
  return answer.json.at(-1)!;
}

const fileList = () => readFileSync(path.join(app.dataDir, 'accounts.json'), 'utf8');
const folderOf = (account: AgentAccount) => path.join(app.dataDir, 'accounts', account.id);

describe('adding sign-ins', () => {
  it('keeps them in order in accounts.json, makes their folders and tells the screens the whole list', async () => {
    await daemon();
    const first = await add('claude', '  업무   계정  ');
    const second = await add('codex');
    // The name is trimmed and its inner run of spaces becomes a single one.
    expect(first).toEqual({ id: expect.stringMatching(/^[0-9a-f]{12}$/), agent: 'claude', name: '업무 계정', createdAt: expect.any(Number) });
    // This is the first codex sign-in, yet it gets number 2: numbering for unnamed ones starts
    // there.
    expect(second.name).toBe('계정 2');
    // Comparing the text, not the parsed value, also fixes the two-space indent and the order of
    // the keys.
    expect(fileList()).toBe(JSON.stringify([first, second], null, 2));
    expect(existsSync(folderOf(first)) && existsSync(folderOf(second))).toBe(true);
    expect(pushed(app, 'accounts').at(-1)?.accounts).toEqual([first, second]);
    expect((await ask('GET', '/api/overview')).json.accounts).toEqual([first, second]);
  });

  it('names an unnamed one after the first number free among the same agent', async () => {
    await daemon();
    await add('claude', '계정 2');
    await add('claude', '계정 4');
    await add('codex', '계정 3');
    // Claude already has 2 and 4, so 3 is the first free number; the 3 held by codex does not
    // count. A name of blanks is treated as no name.
    expect((await add('claude', '   ')).name).toBe('계정 3');
  });

  // An agent nobody knows is a bad request, 400; the others are understood but conflict with how
  // the tool works or with a name already there, 409.
  it.each<[string, unknown, number, string]>([
    ['an unknown agent', { agent: 'nobody' }, 400, UNKNOWN_AGENT],
    ['OpenCode', { agent: 'opencode' }, 409, OPENCODE_ONE_PLACE],
    ['Gemini', { agent: 'gemini' }, 409, oneSignInOnly('gemini')],
    ['a name already taken', { agent: 'claude', name: '업무' }, 409, ACCOUNT_NAME_TAKEN],
  ])('refuses %s', async (_name, body, status, error) => {
    await daemon();
    await add('claude', '업무');
    await add('codex', '개인');
    expect(await ask('POST', '/api/accounts', body)).toEqual({ status, json: { error } });
  });

  it('words the refusal of a tool with one sign-in exactly', () => {
    expect(oneSignInOnly('grok')).toBe('Grok은 이 도구에서 로그인을 따로 둘 수 없습니다. 그 CLI의 로그인 하나를 씁니다.');
  });

  it('reads the list back at the next start', async () => {
    await daemon();
    const kept = await add('claude', '업무');
    // A second Manager over the same store and data folder stands for the next start. The app does
    // not own it, so the test shuts it down itself.
    const again = new Manager(app.store, agentAdapters(), app.dataDir, () => {}, { exec: async () => ({ code: 0, stdout: '', stderr: '' }) });
    expect(again.accounts).toEqual([kept]);
    overview.shutdown(again);
  });
});

describe('renaming and defaults', () => {
  // The last column is the expected error body, with null for a rename that succeeds. Names need
  // to be unique only within one agent, and a sign-in does not clash with itself.
  it.each<[string, unknown, number, unknown]>([
    ['to its own present name', { name: '업무' }, 200, null],
    ['to a name of a sign-in of another agent', { name: '개인' }, 200, null],
    ['to the name of another sign-in of its agent', { name: '여분' }, 409, { error: ACCOUNT_NAME_TAKEN }],
    ['to blanks', { name: '   ' }, 400, { error: ACCOUNT_NAME_NEEDED }],
    ['without a name', {}, 400, { error: needed('name') }],
  ])('renames %s', async (_name, body, status, error) => {
    await daemon();
    const work = await add('claude', '업무');
    await add('claude', '여분');
    await add('codex', '개인');
    const answer = await ask<AgentAccount[]>('POST', `/api/accounts/${work.id}/name`, body);
    expect(answer.status).toBe(status);
    // On success the exact key list shows that a rename adds nothing, such as an isDefault field,
    // to the entry.
    if (error) expect(answer.json).toEqual(error);
    else expect(Object.keys(answer.json[0])).toEqual(['id', 'agent', 'name', 'createdAt']);
  });

  it('moves the default within one agent only, and back to the computer own with no sign-in named', async () => {
    await daemon();
    const a = await add('claude', 'A');
    const b = await add('claude', 'B');
    const c = await add('codex', 'C');
    // Codex gets its default first, so the two claude changes after it can show that they leave it
    // alone.
    await ask('POST', '/api/agents/codex/default-account', { accountId: c.id });
    await ask('POST', '/api/agents/claude/default-account', { accountId: a.id });
    const moved = (await ask<AgentAccount[]>('POST', '/api/agents/claude/default-account', { accountId: b.id })).json;
    // A loses the field altogether instead of getting false, which keeps the saved file free of
    // false flags as well.
    expect(moved.map((each) => [each.name, each.isDefault])).toEqual([
      ['A', undefined],
      ['B', true],
      ['C', true],
    ]);
    expect(Object.keys(moved[1]).at(-1)).toBe('isDefault');
    expect(fileList()).not.toContain('"isDefault": false');
    expect(accounts.defaultConfigDir(app.manager, 'claude')).toBe(folderOf(b));
    // Naming no sign-in clears the claude default, while C stays the default of codex.
    const none = (await ask<AgentAccount[]>('POST', '/api/agents/claude/default-account', { accountId: '' })).json;
    expect(none.map((each) => each.isDefault)).toEqual([undefined, undefined, true]);
    expect(accounts.defaultAccount(app.manager, 'claude')).toBeNull();
  });

  // The third column is the account to send: the word claude is swapped for the id of the sign-in
  // made in the test, and other values go as they are. In the last row the agent is refused
  // although no account is given.
  it.each<[string, string, unknown, number, string]>([
    ['a sign-in of another agent', 'codex', 'claude', 400, NOT_THIS_AGENTS_ACCOUNT],
    ['an unknown sign-in', 'claude', 'nope', 404, NO_SUCH_ACCOUNT],
    ['an unknown agent', 'nobody', null, 400, UNKNOWN_AGENT],
  ])('refuses a default of %s', async (_name, agent, which, status, error) => {
    await daemon();
    const claude = await add('claude', 'A');
    const accountId = which === 'claude' ? claude.id : which;
    expect(await ask('POST', `/api/agents/${agent}/default-account`, { accountId })).toEqual({ status, json: { error } });
  });
});

describe('sign-in targets', () => {
  it('makes again a folder deleted by hand, and refuses what it cannot open', async () => {
    await daemon();
    const account = await add('codex', 'A');
    rmSync(folderOf(account), { recursive: true });
    // No agent has been marked installed at this point, so the target is refused even for the
    // computer's own sign-in.
    expect(() => accounts.signInTarget(app.manager, 'codex', null)).toThrow(notInstalled('codex'));
    installed('codex', 'claude');
    expect(accounts.signInTarget(app.manager, 'codex', null)).toEqual({ agent: 'codex', configDir: null });
    // Asking for the target is what creates the deleted folder again, so this call has to come
    // before the check that it exists.
    expect(accounts.signInTarget(app.manager, 'codex', account.id)).toEqual({ agent: 'codex', configDir: folderOf(account) });
    expect(existsSync(folderOf(account))).toBe(true);
    expect(() => accounts.signInTarget(app.manager, 'claude', account.id)).toThrow(NOT_THIS_AGENTS_ACCOUNT);
    expect(() => accounts.signInTarget(app.manager, 'claude', 'nope')).toThrow(NO_SUCH_ACCOUNT);
  });

  it('gives a session the folder of its sign-in while the sign-in is listed', async () => {
    await daemon();
    const account = await add('claude', 'A');
    expect(accounts.configDir(app.manager, terminalSession({ accountId: account.id }))).toBe(folderOf(account));
    // A session may still carry the id of a sign-in that is no longer listed; it then gets null,
    // the same as a session with none, instead of a path to a folder that may be gone.
    expect(accounts.configDir(app.manager, terminalSession({ accountId: 'gone00000000' }))).toBeNull();
    expect(accounts.configDir(app.manager, terminalSession({ accountId: null }))).toBeNull();
  });
});

describe('removing a sign-in', () => {
  it('refuses while a session names it, archived ones included, and changes nothing', async () => {
    await daemon();
    const account = await add('claude', 'A');
    const accountId = account.id;
    // Saved straight to the store with archivedAt set, so the only session naming the sign-in is
    // an archived one, and it still counts as one in use.
    app.store.saveSession(terminalSession({ id: 'old', accountId, archivedAt: 5 }));
    expect(await ask('DELETE', `/api/accounts/${accountId}`)).toEqual({ status: 409, json: { error: accountInUse(1) } });
    expect(accountInUse(1)).toBe('이 계정을 쓰는 세션이 1개 남아 있습니다. 세션을 다른 로그인으로 옮기거나 삭제한 뒤 지워 주세요.');
    expect(existsSync(folderOf(account))).toBe(true);
    expect(app.manager.accounts).toEqual([account]);
  });

  it('closes its sign-in window, signs an installed tool out in the home folder, deletes the folder and its limits, and leaves no default', async () => {
    await daemon();
    installed('claude', 'codex');
    const account = await add('claude', 'A');
    const other = await add('codex', 'B');
    await ask('POST', '/api/agents/claude/default-account', { accountId: account.id });
    // Puts a file in the folder, so the removal has to delete a folder with contents.
    writeFileSync(path.join(folderOf(account), '.credentials.json'), '{}');
    // Limits are reported for both sign-ins so that the test can tell removing one entry from
    // clearing the whole map, which is keyed by agent and account id.
    usageLimits.reportLimits(app.manager, 'claude', [{ minutes: 300, usedPercent: 1, resetsAt: null }], account.id);
    usageLimits.reportLimits(app.manager, 'codex', [{ minutes: 300, usedPercent: 2, resetsAt: null }], other.id);
    // Counted after the reports, whose own pushes must not be mistaken for one caused by the
    // removal.
    const usagePushes = pushed(app, 'usage').length;
    const answer = await ask<AgentAccount[]>('DELETE', `/api/accounts/${account.id}`);
    expect(answer).toEqual({ status: 200, json: [other] });
    expect(closed).toEqual([`claude:${account.id}`]);
    // The sign-out runs in the home folder and learns which sign-in is meant only through
    // CLAUDE_CONFIG_DIR; without that variable it would sign out the computer's own login.
    expect(ran).toEqual([
      { program: 'claude', args: ['auth', 'logout'], cwd: process.env.HOME ?? expect.any(String), env: { CLAUDE_CONFIG_DIR: folderOf(account) } },
    ]);
    expect(existsSync(folderOf(account))).toBe(false);
    expect([...app.manager.usage.keys()]).toEqual([`codex:${other.id}`]);
    // The usage entry goes without a usage push of its own.
    expect(pushed(app, 'usage')).toHaveLength(usagePushes);
    expect(accounts.defaultAccount(app.manager, 'claude')).toBeNull();
    // A second removal finds nothing listed and is answered with 404, not with another success.
    expect(await ask('DELETE', `/api/accounts/${account.id}`)).toEqual({ status: 404, json: { error: NO_SUCH_ACCOUNT } });
  });

  // The two flags say whether the tool is installed and whether the folder still exists; the last
  // column replaces the recording exec when given.
  it.each<[string, boolean, boolean, Exec | undefined]>([
    ['a tool that is not installed is not run', false, true, undefined],
    ['a folder already gone is no error', true, false, undefined],
    ['a sign-out that fails does not stop it', true, true, async () => Promise.reject(new Error('no such program'))],
  ])('goes on when %s', async (_name, toolThere, folderThere, exec) => {
    await daemon({ exec });
    if (toolThere) installed('codex');
    const account = await add('codex', 'A');
    if (!folderThere) rmSync(folderOf(account), { recursive: true });
    expect(await ask('DELETE', `/api/accounts/${account.id}`)).toEqual({ status: 200, json: [] });
    // A sign-out is recorded only when tool and folder are both there and the recorder is in use.
    // That holds in none of the three rows, each failing a different condition, so every row
    // expects an empty list; the third does call its exec, which rejects and records nothing.
    expect(ran.map((run) => [run.program, ...run.args])).toEqual(toolThere && folderThere && !exec ? [['codex', 'logout']] : []);
    expect(existsSync(folderOf(account))).toBe(false);
  });

  it('never deletes a folder outside the sign-ins folder for an id that is no plain word', async () => {
    await daemon();
    const victim = path.join(app.root, 'victim');
    mkdirSync(victim);
    // Set directly in memory, because ids made through the API are twelve hex digits and could not
    // hold such a path. Joined to the accounts folder, this one would climb out of the data folder
    // altogether.
    app.manager.accounts = [{ id: '../../victim', agent: 'codex', name: 'x', createdAt: 0 }];
    // The entry still leaves the list; only the deletion of the folder is held back.
    expect(await accounts.removeAccount(app.manager, '../../victim')).toEqual([]);
    expect(existsSync(victim)).toBe(true);
  });
});
