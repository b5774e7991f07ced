import { existsSync } from 'node:fs';
import type { GithubReadiness, PushSecrets, Turn, WorkflowHistory } from '@kavro/shared';
import { readWorkflows } from '../../verify/ci.js';
import * as github from '../../verify/github.js';
import { UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { requireSession, requireTurn, saveTurn } from '../ground/records.js';
import type { SessionRuntime } from '../ground/sessionRuntime.js';

/** Failed looks of a watch are tried again for this long after the push. */
export const REMOTE_CI_RETRY_MS = 7_200_000;
const SECRETS_LISTED = 5;

export const REMOTE_CI_SAYS = {
  stillRunning: '작업이 끝난 뒤에 보낼 수 있습니다.',
  noSnapshot: '이 작업에는 보낼 코드 기록이 없습니다.',
  alreadyGoing: '이 작업은 이미 GitHub에서 돌고 있습니다.',
  folderGone: '이 세션의 작업 폴더가 더 이상 없습니다.',
  cannotConnect: 'GitHub에 연결할 수 없습니다.',
  neverSent: '이 작업은 GitHub로 보낸 적이 없습니다.',
  secretsFound: (findings: string[]) => {
    const listed = findings.slice(0, SECRETS_LISTED).join(', ');
    const more = findings.length > SECRETS_LISTED ? ` 외 ${findings.length - SECRETS_LISTED}곳` : '';
    return `비밀값으로 보이는 것이 있어 올리지 않았습니다: ${listed}${more}. 지우거나 .gitignore에 넣은 뒤 다시 하거나, 비밀값이 아니면 확인하고 올려 주세요.`;
  },
} as const;

const going = (turn: Turn) => turn.remoteCi?.state === 'waiting' || turn.remoteCi?.state === 'running';

async function asUserError<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof github.GithubError) throw new UserError(error.message, 502);
    throw error;
  }
}

/** The session's workspace folder, where git and gh run. */
export function remoteCiFolder(m: Manager, sessionId: string): string {
  const session = requireSession(m, sessionId);
  const workspace = m.store.workspace(session.workspaceId);
  if (!workspace || workspace.archivedAt !== null || !existsSync(workspace.path)) throw new UserError(REMOTE_CI_SAYS.folderGone, 409);
  return workspace.path;
}

/** The turn's after-snapshot in the session's own workspace. */
export function pushableCommit(m: Manager, turn: Turn): string {
  if (turn.status === 'running') throw new UserError(REMOTE_CI_SAYS.stillRunning, 409);
  const session = requireSession(m, turn.sessionId);
  const snapshot = turn.snapshots.find((one) => one.workspaceId === session.workspaceId);
  if (!snapshot?.afterCommit) throw new UserError(REMOTE_CI_SAYS.noSnapshot, 409);
  return snapshot.afterCommit;
}

export async function remoteCiReady(m: Manager, sessionId: string): Promise<GithubReadiness> {
  const { link, reason } = await github.githubReady(remoteCiFolder(m, sessionId), m.exec);
  return { repo: link?.repo ?? null, reason };
}

export function ciHistory(m: Manager, sessionId: string): Promise<WorkflowHistory> {
  return github.workflowHistory(remoteCiFolder(m, sessionId), m.exec);
}

export async function remoteCiSecrets(m: Manager, turnId: string): Promise<PushSecrets> {
  const turn = requireTurn(m, turnId);
  const commit = pushableCommit(m, turn);
  return asUserError(github.secretsInPush(remoteCiFolder(m, turn.sessionId), commit, m.exec));
}

function findingsOf(secrets: PushSecrets): string[] {
  return [...secrets.files, ...secrets.lines.map((found) => `${found.path}:${found.line}`)];
}

/** Pushes a finished turn's code to a branch of its own and has the repository's workflows run on it. */
export async function startRemoteCi(m: Manager, turnId: string, allowSecrets: boolean): Promise<Turn> {
  const turn = requireTurn(m, turnId);
  const commit = pushableCommit(m, turn);
  if (going(turn)) throw new UserError(REMOTE_CI_SAYS.alreadyGoing, 409);
  const folder = remoteCiFolder(m, turn.sessionId);
  const { link, reason } = await github.githubReady(folder, m.exec);
  if (!link || reason) throw new UserError(reason ?? REMOTE_CI_SAYS.cannotConnect, 409);
  const findings = findingsOf(await asUserError(github.secretsInPush(folder, commit, m.exec)));
  if (findings.length > 0 && allowSecrets !== true) throw new UserError(REMOTE_CI_SAYS.secretsFound(findings), 409);

  const branch = `${github.CI_BRANCH_PREFIX}${turn.sessionId.slice(0, 8)}-${turn.index}`;
  const run = await asUserError(github.startRemoteCi(folder, link, commit, branch, readWorkflows(folder), m.exec));
  const saved = saveTurn(m, { ...requireTurn(m, turnId), remoteCi: run });
  watchRemoteCi(m, turnId);
  return saved;
}

/** The live session whose turn it is; its watches end with it. */
function liveOf(m: Manager, turnId: string): SessionRuntime | null {
  const sessionId = m.store.turn(turnId)?.sessionId;
  return sessionId === undefined ? null : m.live(sessionId);
}

function forgetWatch(m: Manager, turnId: string): void {
  liveOf(m, turnId)?.unwatchRemote(turnId);
}

/** One look at GitHub for the turn; keeps watching while its runs wait or run. */
export async function refreshRemoteCi(m: Manager, turnId: string): Promise<Turn> {
  const turn = requireTurn(m, turnId);
  if (!turn.remoteCi) throw new UserError(REMOTE_CI_SAYS.neverSent, 404);
  const next = await asUserError(github.checkRemoteCi(remoteCiFolder(m, turn.sessionId), turn.remoteCi, m.exec));
  const saved = saveTurn(m, { ...requireTurn(m, turnId), remoteCi: next });
  if (going(saved)) watchRemoteCi(m, turnId);
  else forgetWatch(m, turnId);
  return saved;
}

/** Arms the turn's next look; a failed look is tried again until two hours after the push. */
export function watchRemoteCi(m: Manager, turnId: string): void {
  const live = liveOf(m, turnId);
  live?.watchRemote(turnId, m.remoteCiPollMs, () => {
    refreshRemoteCi(m, turnId)
      .catch(() => {
        const startedAt = m.store.turn(turnId)?.remoteCi?.startedAt;
        if (startedAt !== undefined && Date.now() - startedAt < REMOTE_CI_RETRY_MS && !live.watchingRemote(turnId)) watchRemoteCi(m, turnId);
      })
      // Reading the turn fails only once the daemon has stopped and closed its store.
      .catch(() => {});
  });
}
