/*
 * Keeps the daemon's signed-in account and its device key, and uses them to ask the account
 * service about organisations, members and projects. The account record sits in `m.kavro` and in a
 * JSON file, while the key is kept apart in a file sealed by the vault and opened again for each
 * use. Sign-in, sign-out, refresh and a refused key all end in `saveKavro`, which keeps memory,
 * disk, `Meet` and the screens in step. Organisation queries first get the key through `orgKey`,
 * then run inside `withAccount`, which turns service errors into ones for the user. The invitation
 * functions at the end hand over to `m.meet`.
 */
import { existsSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { RAW_ROUTES, type Invitation, type InvitationBlock, type KavroAccount, type KavroOrg, type OrgMember, type OrgProject } from '@kavro/shared';
import {
  AccountError,
  KeyRefused,
  NO_SUCH_ORG,
  kavroMe,
  kavroOrgMembers,
  kavroOrgProjects,
  kavroSignIn as signInMethods,
  revokeKavroKey,
  type LoginBack,
} from '../../cloud/account.js';
import { git } from '../../git/runner/gitRunner.js';
import type { AccountCall } from '../../cloud/invitations.js';
import { cloneTarget, repoKey } from '../../agents/setup.js';
import { writeSideFile } from '../../base/sideFile.js';
import { logFailure, UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';

export const ACCOUNT_FILE = 'kavro-account.json';
export const KEY_FILE = 'kavro-key.sealed';
export const VAULT_REFUSED = '이 컴퓨터의 보관소에 계정 열쇠를 넣지 못해 로그인하지 않았습니다.';
export const NO_KEY_HERE = '이 컴퓨터에 Kavro 계정 연결이 없습니다. 설정에서 다시 로그인해 주세요.';

const accountFile = (m: Manager) => path.join(m.dataDir, ACCOUNT_FILE);
const keyFile = (m: Manager) => path.join(m.dataDir, KEY_FILE);

/** The organisations the account record lists, read defensively since the record comes from disk. */
export function accountOrgs(account: KavroAccount | null): KavroOrg[] {
  return (account?.orgs ?? []).filter((org): org is KavroOrg => org !== null && typeof org === 'object' && typeof (org as KavroOrg).id === 'string');
}

/** Sets or clears the signed-in account, tells `Meet` when it changed hands, keeps and pushes it. */
export function saveKavro(m: Manager, account: KavroAccount | null): KavroAccount | null {
  const before = m.kavro;
  // `Boolean` makes a missing `keyed` equal to false. The same `sub` going from no key to a key
  // counts as a change, while a new email or organisation list alone leaves the meeting as it is.
  const changedHands = (before?.sub ?? null) !== (account?.sub ?? null) || Boolean(before?.keyed) !== Boolean(account?.keyed);
  m.kavro = account;
  if (changedHands) {
    m.meet.reset();
    if (account?.keyed) m.meet.refresh().catch(logFailure('refreshing the meeting'));
  }
  // Cleared on every save, even when the account is the same one with newer details.
  m.docsToken = null;
  // Mode 0o600 lets only the file's owner read or write the record. With no account the file is
  // removed, and `force` lets that pass when there is none.
  if (account) writeSideFile(accountFile(m), JSON.stringify(account, null, 2), 0o600);
  else rmSync(accountFile(m), { force: true });
  m.broadcast({ type: 'kavro', kavro: account });
  return account;
}

/** The plain device key for the call at hand, or null; it never leaves the daemon. */
export async function kavroKey(m: Manager): Promise<string | null> {
  if (!m.vault) return null;
  let sealed: string;
  try {
    sealed = await readFile(keyFile(m), 'utf8');
  } catch {
    return null;
  }
  // A sealed text the vault cannot open gives null, just as a missing file does, so callers see
  // one "no key" case.
  try {
    return await m.vault.open(sealed);
  } catch {
    return null;
  }
}

/** The signed-in account's way to the service, made afresh for each use; null without a key. */
export async function kavroCall(m: Manager): Promise<AccountCall | null> {
  if (!m.kavro?.keyed) return null;
  const key = await kavroKey(m);
  return key === null ? null : { service: m.accountKeys.service, client: m.accountKeys.client, key };
}

/** Revokes the kept device key and removes its file; true when the service was told or nothing was kept. */
export async function dropKavroKey(m: Manager): Promise<boolean> {
  if (!existsSync(keyFile(m))) return true;
  const key = await kavroKey(m);
  // A key that cannot be opened cannot be revoked either: the answer is then false, yet the file
  // still goes.
  const told = key !== null ? await revokeKavroKey(m.accountKeys.service, m.accountKeys.client, key) : false;
  rmSync(keyFile(m), { force: true });
  return told;
}

/** The service refused the kept key: forget it without revoking and sign out. */
export function kavroKeyRefused(m: Manager): void {
  rmSync(keyFile(m), { force: true });
  saveKavro(m, null);
}

export async function beginKavroLogin(m: Manager, idp: string | null): Promise<{ url: string }> {
  // A missing vault, or one whose readiness check fails, does not stop the sign-in; it begins with
  // `keyed` false instead.
  const keyed = m.vault ? await m.vault.ready().catch(() => false) : false;
  return { url: m.kavroLogin.begin(`${m.ownBase}${RAW_ROUTES.signInCallback.path}`, keyed, idp) };
}

export function kavroSignIn(m: Manager): Promise<{ idps: string[]; reachable: boolean }> {
  return signInMethods(m.accountKeys.service, m.accountKeys.client);
}

/** Ends the browser sign-in: saves who signed in, and with a device key keeps it sealed. */
export async function finishKavroLogin(m: Manager, back: LoginBack): Promise<KavroAccount> {
  const result = await m.kavroLogin.finish(back);
  // A sign-in that brings only an identity drops any earlier key and saves a record without
  // `keyed`, so `kavroCall` then yields null.
  if ('identity' in result) {
    await dropKavroKey(m);
    return saveKavro(m, { sub: result.identity.sub, email: result.identity.email, signedInAt: Date.now() }) as KavroAccount;
  }
  const { service, client } = m.accountKeys;
  let wroteKey = false;
  try {
    // The new key is tried with the service and sealed before the old one is dropped. A failure in
    // either step leaves the earlier key file and account in place.
    const me = await kavroMe(service, client, result.key);
    if (!m.vault) throw new Error('no vault to seal the key');
    const sealed = await m.vault.seal(result.key);
    await dropKavroKey(m);
    writeSideFile(keyFile(m), sealed, 0o600);
    wroteKey = true;
    const account: KavroAccount = { sub: me.sub, email: me.email, signedInAt: Date.now(), keyed: true, ...(me.orgs ? { orgs: me.orgs } : {}) };
    return saveKavro(m, account) as KavroAccount;
  } catch (error) {
    // Until `wroteKey` is set, the file may still hold the earlier sign-in's key, so it is removed
    // only after this sign-in wrote it.
    if (wroteKey) rmSync(keyFile(m), { force: true });
    await revokeKavroKey(service, client, result.key);
    if (error instanceof AccountError) throw error;
    throw new AccountError(VAULT_REFUSED);
  }
}

export async function signOutKavro(m: Manager): Promise<{ told: boolean }> {
  const told = await dropKavroKey(m);
  saveKavro(m, null);
  return { told };
}

/** Checks the kept key with the service and brings identity and organisations up to date. */
export async function refreshKavro(m: Manager): Promise<KavroAccount | null> {
  const current = m.kavro;
  if (!current?.keyed) return current;
  const key = await kavroKey(m);
  if (key === null) return current;
  let me;
  try {
    me = await kavroMe(m.accountKeys.service, m.accountKeys.client, key);
  } catch (error) {
    // an answer about an account that was replaced meanwhile changes nothing
    if (error instanceof KeyRefused && m.kavro === current) {
      kavroKeyRefused(m);
      return null;
    }
    throw error;
  }
  // Compared by object, not content: `saveKavro` replaces `m.kavro`, so a sign-out or new sign-in
  // during the request shows here, and the late answer is discarded.
  if (m.kavro !== current) return m.kavro;
  // The old organisations are taken out first, so an answer without `orgs` clears the list instead
  // of keeping a stale one.
  const { orgs: _orgs, ...kept } = current;
  const next: KavroAccount = { ...kept, sub: me.sub, email: me.email, ...(me.orgs ? { orgs: me.orgs } : {}) };
  // Nothing new means no file write, no broadcast and no clearing of `docsToken`.
  if (JSON.stringify(next) === JSON.stringify(current)) return current;
  return saveKavro(m, next);
}

/** At start-up: the key checked with the service, every failure left unsaid. */
export async function checkKavroKey(m: Manager): Promise<void> {
  await refreshKavro(m).catch(() => {});
}

/**
 * Checks membership against the saved record before opening the key: an unlisted organisation
 * gives 404, a listed one without a usable key 409.
 */
async function orgKey(m: Manager, orgId: string): Promise<string> {
  if (!accountOrgs(m.kavro).some((org) => org.id === orgId)) throw new UserError(NO_SUCH_ORG, 404);
  const key = await kavroKey(m);
  if (key === null) throw new UserError(NO_KEY_HERE, 409);
  return key;
}

async function withAccount<T>(m: Manager, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // A refused key signs the account out first; the error then still goes through the checks
    // below to the caller.
    if (error instanceof KeyRefused) kavroKeyRefused(m);
    if (error instanceof AccountError) throw new UserError(error.message, 502);
    throw error;
  }
}

/** The organisation's other members, for offering whom to invite. */
export async function orgMembers(m: Manager, orgId: string): Promise<OrgMember[]> {
  const key = await orgKey(m, orgId);
  const members = await withAccount(m, () => kavroOrgMembers(m.accountKeys.service, m.accountKeys.client, key, orgId));
  const own = m.kavro?.email ?? null;
  return members.filter((member) => member.email !== own);
}

/**
 * Maps each remote's repository key to a local project id. Projects whose folder is gone or whose
 * git call fails are skipped.
 */
async function remoteKeys(m: Manager): Promise<Map<string, string>> {
  const keys = new Map<string, string>();
  for (const project of m.store.projects()) {
    if (!existsSync(project.repoPath)) continue;
    let lines: string;
    try {
      lines = await git(project.repoPath, ['config', '--get-regexp', '^remote\\..*\\.url$']);
    } catch {
      continue;
    }
    for (const line of lines.split('\n')) {
      // Git prints the setting's name before its value: "remote.origin.url ../app.git" becomes
      // "../app.git".
      const address = line.trim().replace(/^\S+\s+/, '');
      const key = line.trim() === '' ? null : repoKey(address);
      // When two projects share a repository, the first in store order keeps the match.
      if (key !== null && !keys.has(key)) keys.set(key, project.id);
    }
  }
  return keys;
}

function cloneFormOf(listed: string): string | null {
  if (listed === '') return null;
  try {
    return cloneTarget(listed).url;
  } catch {
    return null;
  }
}

/** The organisation's projects, each matched to the local project of the same repository. */
export async function orgProjects(m: Manager, orgId: string): Promise<OrgProject[]> {
  const key = await orgKey(m, orgId);
  const listed = await withAccount(m, () => kavroOrgProjects(m.accountKeys.service, m.accountKeys.client, key, orgId));
  const local = await remoteKeys(m);
  return listed.map((project) => {
    const repoUrl = cloneFormOf(project.repoUrl);
    // Matches by the clone form when there is one, else by the address as listed; an empty listing
    // has no key and so no local project.
    const key = repoUrl !== null ? repoKey(repoUrl) : project.repoUrl !== '' ? repoKey(project.repoUrl) : null;
    return {
      id: project.id,
      name: project.name,
      repoUrl,
      repoListed: project.repoUrl !== '',
      docs: project.docs,
      localProjectId: key !== null ? (local.get(key) ?? null) : null,
    };
  });
}

/** Reads the invitation boxes again. */
export async function refreshInvitations(m: Manager): Promise<{ incoming: Invitation[]; hosting: string[] }> {
  await m.meet.refresh();
  return { incoming: m.meet.incoming(), hosting: m.meet.hosting() };
}

export function answerInvitation(m: Manager, id: string, answer: 'accept' | 'decline'): Promise<Invitation[]> {
  return m.meet.answer(id, answer);
}

export function blockInviter(m: Manager, id: string): Promise<Invitation[]> {
  return m.meet.block(id);
}

export async function rereadBlocks(m: Manager): Promise<{ blocked: InvitationBlock[] | null }> {
  // A null from `Meet` is passed on as it is, so callers must tell it apart from an empty list.
  return { blocked: await m.meet.rereadBlocks() };
}

export async function unblockInviter(m: Manager, blockId: string): Promise<{ blocked: InvitationBlock[] | null }> {
  return { blocked: await m.meet.unblock(blockId) };
}
