// Reaching the documents service: whether this daemon may (off, signed out, a loopback stand-in's
// user), the account's token for it, and the service's and the document rules' refusals worded
// for the screens.

import { KeyRefused, AccountError, kavroToken } from '../../cloud/account.js';
import { DocError } from '../../docs/docs.js';
import { isLoopback, SpaceClient, SpaceError } from '../../cloud/spaces.js';
import { NO_KEY_HERE, kavroKey, kavroKeyRefused } from './cloud.js';
import { UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';

export const DOCS_AUDIENCE = 'kavro-docs';
const TOKEN_SPARE_MS = 60_000;

export const FAR_SAYS = {
  off: 'Kavro 문서 서버가 아직 준비되지 않았습니다.',
  signedOut: 'Kavro 계정으로 로그인해야 문서 공간을 쓸 수 있습니다.',
  goneAtService: '서버에서 그 글이 없어졌습니다 (지워졌거나 볼 수 없게 됐습니다). 다시 올리면 새 글로 올라갑니다.',
  pullTooLong: '글이 길어 여기서 받을 수 없습니다. 이 화면이 다루는 글은 40만 바이트까지입니다.',
  pullWhere: '받을 자리가 필요합니다.',
  keptGone: '서버가 그 판을 더 간직하고 있지 않습니다.',
  folderHeld: '조직이 프로젝트마다 두는 폴더이거나 그런 폴더를 담은 폴더입니다. 여기서는 바꾸지 않습니다.',
  folderTooWide: '폴더 안이 넓어 프로젝트 폴더가 들어 있는지 다 보지 못했습니다. 바꾸지 않았습니다.',
  folderBadParent: '그 폴더 안에는 둘 수 없습니다. 자기 안이나 휴지통에 든 폴더로는 옮기지 못하고, 폴더는 서버가 정한 깊이까지만 겹칩니다.',
  noFolder: '그 폴더가 없습니다. 지워졌거나 볼 수 없는 것입니다.',
  folderChanged: '그 사이 서버의 폴더가 바뀌었습니다. 바꾸지 않았습니다. 다시 읽은 것을 보고 해 주세요.',
  docChanged: '그 사이 서버의 글이 바뀌었습니다. 바꾸지 않았습니다. 다시 읽은 것을 보고 해 주세요.',
  nameTaken: '그 자리에 같은 이름이 이미 있습니다. 서버가 바꾸지 않았습니다.',
  parentGone: '원래 있던 폴더가 없거나 휴지통에 있습니다. 그 폴더를 먼저 되살려 주세요.',
  folderTrashed: '휴지통에 들어 있는 폴더입니다. 먼저 되살려 주세요.',
  docTrashed: '휴지통에 들어 있는 글입니다. 먼저 되살려 주세요.',
  notTrashed: '휴지통에 든 글이 아닙니다.',
  otherState: '서버의 상태가 달라 그렇게 할 수 없습니다.',
} as const;

function fakeUser(m: Manager): string | null {
  return m.docsService !== null && m.docsFakeUser && isLoopback(m.docsService) ? m.docsFakeUser : null;
}

export function spaceAccess(m: Manager): 'off' | 'signed-out' | SpaceClient {
  if (m.docsService === null) return 'off';
  const fake = fakeUser(m);
  if (fake !== null) return new SpaceClient(m.docsService, m.docsFetch, async () => `fake:${fake}`);
  if (!m.kavro?.keyed) return 'signed-out';
  return new SpaceClient(m.docsService, m.docsFetch, () => spaceToken(m));
}

export function needSpaces(m: Manager): SpaceClient {
  const access = spaceAccess(m);
  if (access === 'off') throw new UserError(FAR_SAYS.off, 409);
  if (access === 'signed-out') throw new UserError(FAR_SAYS.signedOut, 409);
  return access;
}

/** A token of the documents audience, reused while more than a minute of it is left. */
export async function spaceToken(m: Manager): Promise<string> {
  const cached = m.docsToken;
  if (cached && cached.until - Date.now() > TOKEN_SPARE_MS) return cached.token;
  const key = await kavroKey(m);
  if (key === null) throw new UserError(NO_KEY_HERE, 409);
  const account = m.kavro;
  try {
    const { token, expiresIn } = await kavroToken(m.accountKeys.service, m.accountKeys.client, key, DOCS_AUDIENCE);
    // a token asked for before the account changed is not kept for the next one
    if (m.kavro === account) m.docsToken = { token, until: Date.now() + expiresIn * 1000 };
    return token;
  } catch (error) {
    if (error instanceof KeyRefused) kavroKeyRefused(m);
    if (error instanceof AccountError) throw new UserError(error.message, 502);
    throw error;
  }
}

// A refusal of the service or of the document rules, as the screens are told it.
function worded(error: unknown): unknown {
  if (error instanceof SpaceError) return new UserError(error.message, error.status >= 400 && error.status <= 599 ? error.status : 502);
  if (error instanceof DocError) return new UserError(error.message, error.status);
  return error;
}

export async function spaceWork<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw worded(error);
  }
}

function conflictSaid(reason: string | null, folder: boolean): string {
  switch (reason) {
    case 'version':
      return folder ? FAR_SAYS.folderChanged : FAR_SAYS.docChanged;
    case 'name':
      return FAR_SAYS.nameTaken;
    case 'parent':
      return FAR_SAYS.parentGone;
    case 'trashed':
      return folder ? FAR_SAYS.folderTrashed : FAR_SAYS.docTrashed;
    case 'not_trashed':
      return FAR_SAYS.notTrashed;
    default:
      return FAR_SAYS.otherState;
  }
}

/** Runs a change made from the documents screen, wording the service's refusals for it. */
export async function farWork<T>(work: () => Promise<T>, folder: boolean): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof SpaceError) {
      if (error.code === 'conflict') throw new UserError(conflictSaid(error.reason, folder), 409);
      if (folder && error.code === 'bad_parent') throw new UserError(FAR_SAYS.folderBadParent, 400);
      if (folder && error.code === 'unknown_node') throw new UserError(FAR_SAYS.noFolder, 404);
    }
    throw worded(error);
  }
}

export function spaceSelf(m: Manager): string | null {
  return fakeUser(m) ?? m.kavro?.sub ?? null;
}
