// Added sign-ins of Claude Rura and Codex: each is a settings folder of our own in the data folder
// that the agent's tool is pointed at through its folder variable. The computer's own sign-in is
// never recorded; null stands for it wherever a sign-in is named.
import { SIGN_IN_VARIABLE } from '../../agents/cli.js';
import { existsSync, mkdirSync } from 'node:fs';
import { PRIVATE_FOLDER } from '../../base/privateFiles.js';
import { rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { AGENT_SAID, SEPARATE_SIGN_INS, withParticle, type AgentAccount, type AgentKind, type Session } from '@kavro/shared';
import { quick, type Runner } from '../../agents/setup.js';
import { writeSideFile } from '../../base/sideFile.js';
import { NO_SUCH_ACCOUNT, UserError } from '../../base/errors.js';
import type { SignInFolder, SignInTarget } from '../../agents/signin.js';
import { id } from '../../base/ids.js';
import type { Manager } from '../index.js';

export const NOT_THIS_AGENTS_ACCOUNT = '그 에이전트의 계정이 아닙니다.';

export const ACCOUNT_NAME_NEEDED = '계정 이름이 필요합니다.';
export const ACCOUNT_NAME_TAKEN = '같은 이름의 계정이 이미 있습니다.';
export const OPENCODE_ONE_PLACE = 'OpenCode는 로그인을 따로 둘 수 없습니다. 쓰는 서비스마다의 로그인을 OpenCode가 한곳에 모아 둡니다.';
export const oneSignInOnly = (agent: AgentKind) =>
  `${withParticle(AGENT_SAID[agent], '은/는')} 이 도구에서 로그인을 따로 둘 수 없습니다. 그 CLI의 로그인 하나를 씁니다.`;
export const notInstalled = (agent: AgentKind) => `${withParticle(AGENT_SAID[agent], '이/가')} 설치돼 있지 않습니다.`;
export const accountInUse = (count: number) => `이 계정을 쓰는 세션이 ${count}개 남아 있습니다. 세션을 다른 로그인으로 옮기거나 삭제한 뒤 지워 주세요.`;

/** The variable that points each agent's tool at a settings folder. */
/** How each agent's tool signs its folder out. */
export const SIGN_OUT: Partial<Record<AgentKind, readonly [string, ...string[]]>> = {
  claude: ['claude', 'auth', 'logout'],
  codex: ['codex', 'logout'],
};
export const SIGN_OUT_WAIT_MS = 20_000;

const NAME_MAX = 30;
const SPARE_NAMES = 99;
// the id becomes a folder name; only such ids are ever removed with everything inside
const FOLDER_SAFE_ID = /^[A-Za-z0-9_-]+$/;

export function accountsFile(m: Manager): string {
  return path.join(m.dataDir, 'accounts.json');
}

export function accountDir(m: Manager, accountId: string): string {
  return path.join(m.dataDir, 'accounts', accountId);
}

export function signInFolder(m: Manager, account: AgentAccount): SignInFolder {
  return { id: account.id, agent: account.agent, configDir: accountDir(m, account.id) };
}

/** The folder of the session's sign-in; null (the computer's own) when it names none in the list. */
export function configDir(m: Manager, session: Pick<Session, 'accountId'>): string | null {
  const accountId = session.accountId;
  if (!accountId || !m.accounts.some((account) => account.id === accountId)) return null;
  return accountDir(m, accountId);
}

export function defaultAccount(m: Manager, agent: AgentKind): AgentAccount | null {
  return m.accounts.find((account) => account.agent === agent && account.isDefault) ?? null;
}

export function defaultConfigDir(m: Manager, agent: AgentKind): string | null {
  const account = defaultAccount(m, agent);
  return account ? accountDir(m, account.id) : null;
}

/** Keeps the list in memory first, so a failed write still leaves the new list in use. */
export function saveAccounts(m: Manager, accounts: AgentAccount[]): AgentAccount[] {
  m.accounts = accounts;
  writeSideFile(accountsFile(m), JSON.stringify(accounts, null, 2));
  m.broadcast({ type: 'accounts', accounts });
  return accounts;
}

export function requireAccount(m: Manager, accountId: string): AgentAccount {
  const account = m.accounts.find((each) => each.id === accountId);
  if (!account) throw new UserError(NO_SUCH_ACCOUNT, 404);
  return account;
}

/** Trimmed, each run of white space one blank, then cut; the cut may leave a blank at the end. */
export function cleanName(typed: string): string {
  return typed.trim().replace(/\s+/gu, ' ').slice(0, NAME_MAX);
}

/** The first of "계정 2" … "계정 100" that is not taken; empty when all are. */
export function spareName(taken: ReadonlySet<string>): string {
  for (let n = 2; n < 2 + SPARE_NAMES; n++) {
    const name = `계정 ${n}`;
    if (!taken.has(name)) return name;
  }
  return '';
}

function namesOf(m: Manager, agent: AgentKind, except: string | null): Set<string> {
  return new Set(m.accounts.filter((account) => account.agent === agent && account.id !== except).map((account) => account.name));
}

export function accountName(m: Manager, agent: AgentKind, typed: string, except: string | null): string {
  const name = cleanName(typed);
  if (name === '') throw new UserError(ACCOUNT_NAME_NEEDED, 400);
  if (namesOf(m, agent, except).has(name)) throw new UserError(ACCOUNT_NAME_TAKEN, 409);
  return name;
}

function separateAgent(agent: AgentKind): 'claude' | 'codex' {
  if (SEPARATE_SIGN_INS.includes(agent)) return agent as 'claude' | 'codex';
  throw new UserError(agent === 'opencode' ? OPENCODE_ONE_PLACE : oneSignInOnly(agent), 409);
}

export function addAccount(m: Manager, kind: AgentKind, typed: string): AgentAccount[] {
  const agent = separateAgent(kind);
  const wanted = typed.trim() !== '' ? typed : spareName(namesOf(m, agent, null));
  const account: AgentAccount = { id: id(), agent, name: accountName(m, agent, wanted, null), createdAt: Date.now() };
  mkdirSync(accountDir(m, account.id), { recursive: true, mode: PRIVATE_FOLDER });
  return saveAccounts(m, [...m.accounts, account]);
}

export function renameAccount(m: Manager, accountId: string, typed: string): AgentAccount[] {
  const account = requireAccount(m, accountId);
  const name = accountName(m, account.agent, typed, account.id);
  return saveAccounts(
    m,
    m.accounts.map((each) => (each.id === account.id ? { ...each, name } : each)),
  );
}

function withoutDefault(account: AgentAccount): AgentAccount {
  if (!account.isDefault) return account;
  const { isDefault: _dropped, ...rest } = account;
  return rest;
}

export function setDefaultAccount(m: Manager, agent: AgentKind, accountId: string | null): AgentAccount[] {
  if (accountId !== null && requireAccount(m, accountId).agent !== agent) throw new UserError(NOT_THIS_AGENTS_ACCOUNT, 400);
  return saveAccounts(
    m,
    m.accounts.map((account) => {
      if (account.agent !== agent) return account;
      const plain = withoutDefault(account);
      return account.id === accountId ? { ...plain, isDefault: true as const } : plain;
    }),
  );
}

/** Whether the last probe found the agent's tool. */
export function installed(m: Manager, agent: AgentKind): boolean {
  return m.agents.some((probed) => probed.agent === agent && probed.available);
}

export function signInTarget(m: Manager, agent: AgentKind, accountId: string | null): SignInTarget {
  if (!installed(m, agent)) throw new UserError(notInstalled(agent), 409);
  if (accountId === null) return { agent, configDir: null };
  const account = requireAccount(m, accountId);
  if (account.agent !== agent) throw new UserError(NOT_THIS_AGENTS_ACCOUNT, 400);
  const folder = accountDir(m, account.id);
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER });
  return { agent, configDir: folder };
}

export async function removeAccount(m: Manager, accountId: string): Promise<AgentAccount[]> {
  const account = requireAccount(m, accountId);
  const using = m.store.sessions().filter((session) => session.accountId === account.id).length;
  if (using > 0) throw new UserError(accountInUse(using), 409);
  m.signIns.close(`${account.agent}:${account.id}`);
  const folder = signInFolder(m, account);
  if (existsSync(folder.configDir) && installed(m, account.agent)) await signOut(m.exec, folder);
  const accountsRoot = path.join(m.dataDir, 'accounts');
  if (FOLDER_SAFE_ID.test(account.id) && path.dirname(folder.configDir) === accountsRoot) {
    await rm(folder.configDir, { recursive: true, force: true });
  }
  // the file keeps them until its next write; no screen is told
  for (const key of [...m.usage.keys()]) if (key.endsWith(`:${account.id}`)) m.usage.delete(key);
  return saveAccounts(
    m,
    m.accounts.filter((each) => each.id !== account.id),
  );
}

/**
 * Signs a sign-in's folder out with the agent's own command, in the home folder, for at most 20 s.
 * Whatever comes of it is not looked at: a failed sign-out never stops the removal.
 */
export async function signOut(exec: Runner, folder: SignInFolder, waitMs = SIGN_OUT_WAIT_MS): Promise<void> {
  const command = SIGN_OUT[folder.agent];
  const variable = SIGN_IN_VARIABLE[folder.agent];
  if (!command || !variable) return;
  const [program, ...args] = command;
  await quick(exec, program, args, homedir(), waitMs, { [variable]: folder.configDir });
}
