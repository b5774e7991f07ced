/*
 * Keeps the daemon's list of projects: it turns a folder into a stored project with a main
 * workspace, and changes, rescans or removes that project later. A folder inside a git repository
 * is stored under the repository's top. Any other folder becomes a plain project, whose changes
 * git records in a separate record under the manager's care until connectGit gives the folder its
 * own repository. The store is the shared state: changes are saved there first and broadcast
 * afterwards. Plain folders also depend on usePlainFolder pairing the folder with its record, so
 * code that creates, connects or removes a plain project must keep that pairing in step with the
 * plain flag.
 */
import { existsSync, mkdirSync, readFileSync, rmdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import {
  CHECKS_MAX,
  FENCE_HOSTS_MAX,
  checksOf,
  docNameProblem,
  fenceHost,
  flowStage,
  type DocsAsk,
  type Isolation,
  type Project,
  type ProjectCheck,
  type Teamwork,
  type Workspace,
} from '@kavro/shared';
import { PLAIN_EXCLUDES } from '../../git/runner/notOwn.js';
import { adoptRecord, initPlainRecord, initRepo } from '../../git/snapshots/plainRecord.js';
import { git, usePlainFolder } from '../../git/runner/gitRunner.js';
import { ownRepoRoot, repoRoot, unsafeOwnerOf } from '../../git/questions/repoState.js';
import { homeExpanded, samePath } from '../../base/platform.js';
import { isolationAvailable } from '../../base/sandbox.js';
import { logFailure, UserError } from '../../base/errors.js';
import { id } from '../../base/ids.js';
import type { Manager } from '../index.js';
import { autoStep } from '../flow/flow.js';
import { requireProject, restage } from '../ground/records.js';
import { FENCE_HOST_IDEAS } from '../../base/limits.js';
import { deleteSession } from '../workspaces/sessions.js';
import { adoptWorktrees, reconcile } from '../workspaces/workspaces.js';

export const MAIN_CHECKOUT = '기본 체크아웃';
export const NOT_A_FOLDER = '폴더가 아닙니다.';
export const ownedByOther = (repo: string) =>
  `이 저장소(${repo})는 다른 사용자의 것이라 git이 열기를 거부했습니다. 저장소의 설정이 명령을 실행할 수 있어서입니다. 믿을 수 있는 저장소라면 터미널에서 git config --global --add safe.directory '${repo}' 를 실행한 뒤 다시 추가하세요.`;
export const TOO_WIDE = '홈 폴더나 디스크 전체는 프로젝트로 추가할 수 없습니다. 그 안의 작업 폴더를 골라 주세요.';
export const PLACE_NOT_ABSOLUTE = '만들 위치는 전체 경로로 적어 주세요.';
export const REMOVE_WHILE_RUNNING = '실행 중인 세션이 있어 프로젝트를 제거할 수 없습니다.';
export const REMOVE_WITH_WORKTREES = '보관하지 않은 워크트리가 남아 있습니다. 먼저 워크트리를 보관하세요.';
export const CONNECT_WHILE_RUNNING = '실행 중인 세션이 끝난 뒤에 연결해 주세요.';
export const TOO_MANY_CHECKS = `확인 명령은 테스트 말고 ${CHECKS_MAX}개까지 둘 수 있습니다.`;
export const TOO_MANY_HOSTS = `주소는 ${FENCE_HOSTS_MAX}개까지 적을 수 있습니다.`;
export const NO_FENCE_HERE = '이 컴퓨터에서는 도구가 돌리는 명령을 가둘 수 없습니다 (지금은 macOS만 됩니다).';

export const folderMissing = (dir: string) => `폴더를 찾을 수 없습니다: ${dir}`;
export const recordFailed = (message: string) => `폴더의 변경 기록을 준비하지 못했습니다: ${message}`;
export const folderTaken = (folder: string) =>
  `그 이름의 폴더가 이미 있습니다: ${folder}\n다른 이름을 적어 주세요. 그 폴더를 쓰려면 "기존 프로젝트"에서 폴더로 추가하면 됩니다.`;
export const folderNotMade = (message: string) => `폴더를 만들지 못했습니다: ${message}`;
export const insideRepo = (top: string) => `그 위치는 이미 git 저장소(${top}) 안입니다. 다른 위치를 골라 주세요.`;
export const insideOtherRepo = (top: string) => `이 폴더는 이미 다른 git 저장소(${top}) 안에 있습니다. 그 저장소를 프로젝트로 추가해 주세요.`;
export const connectFailed = (message: string) => `git에 연결하지 못했습니다: ${message}`;
export const unreadableHost = (entry: string) => `인터넷 주소로 읽을 수 없습니다: ${entry.slice(0, 80)}`;

/**
 * Longer text is cut, not refused. The limit covers the test command, each check command and the
 * preview address.
 */
const TEXT_MAX = 300;
const CHECK_NAME_MAX = 24;
const DOCS_ASKS: readonly DocsAsk[] = ['sized', 'always', 'never'];
const TEAMWORKS: readonly Teamwork[] = ['off', 'ask', 'open'];
const ISOLATIONS: readonly Isolation[] = ['off', 'files', 'offline'];
/**
 * Both projectSettingsFrom and updateProjectSettings loop over this list, so a boolean setting
 * named here is read from a request and stored without further code.
 */
const FLAGS = ['testAfterTurn', 'reviewBeforeMe', 'archiveMerged', 'reachCheck', 'loops'] as const;

/** The settings a request may change; every field is optional and already of the right kind. */
export interface ProjectSettings {
  /**
   * Undefined leaves the stored value alone, while an empty string replaces it.
   */
  testCommand?: string;
  /**
   * A given list replaces the stored one as a whole, so an empty array removes all checks.
   */
  checks?: ProjectCheck[];
  testAfterTurn?: boolean;
  reviewBeforeMe?: boolean;
  archiveMerged?: boolean;
  reachCheck?: boolean;
  loops?: boolean;
  previewUrl?: string;
  docsAsk?: DocsAsk;
  teamwork?: Teamwork;
  isolation?: Isolation;
  fenceHosts?: string[];
}

/**
 * Narrows an untyped value to one of the listed words. An unknown word fails here just like a
 * number or a missing field would.
 */
function oneOf<T extends string>(value: unknown, words: readonly T[]): value is T {
  return typeof value === 'string' && (words as readonly string[]).includes(value);
}

/** The settings of a request body: fields of the wrong kind are dropped without a word. */
export function projectSettingsFrom(body: Record<string, unknown>): ProjectSettings {
  const settings: ProjectSettings = {};
  if (typeof body.testCommand === 'string') settings.testCommand = body.testCommand;
  if (typeof body.previewUrl === 'string') settings.previewUrl = body.previewUrl;
  for (const flag of FLAGS) if (typeof body[flag] === 'boolean') settings[flag] = body[flag] as boolean;
  if (oneOf(body.docsAsk, DOCS_ASKS)) settings.docsAsk = body.docsAsk;
  if (oneOf(body.teamwork, TEAMWORKS)) settings.teamwork = body.teamwork;
  if (oneOf(body.isolation, ISOLATIONS)) settings.isolation = body.isolation;
  if (Array.isArray(body.checks)) {
    // An entry needs a string command to survive. A missing or non-string name becomes an empty
    // string, which keptChecks later fills from the command.
    settings.checks = body.checks.flatMap((entry) => {
      if (entry === null || typeof entry !== 'object') return [];
      const { name, command } = entry as Record<string, unknown>;
      return typeof command === 'string' ? [{ name: typeof name === 'string' ? name : '', command }] : [];
    });
  }
  // Only the kind is checked here. A string that is no readable host passes through and makes
  // keptHosts refuse the whole request.
  if (Array.isArray(body.fenceHosts)) settings.fenceHosts = body.fenceHosts.filter((entry): entry is string => typeof entry === 'string');
  return settings;
}

function broadcastProject(m: Manager, project: Project): Project {
  m.store.saveProject(project);
  m.broadcast({ type: 'project', project });
  return project;
}

/**
 * Compares with samePath rather than ===, so the platform helper decides when two spellings mean
 * one folder.
 */
function projectOfFolder(m: Manager, folder: string): Project | null {
  return m.store.projects().find((project) => samePath(project.repoPath, folder)) ?? null;
}

function isDiskRoot(folder: string): boolean {
  const full = path.resolve(folder);
  // A path that is its own root is the whole disk: '/' parses to root '/' and matches, while
  // '/Users' also has root '/' and does not.
  return path.parse(full).root === full;
}

/**
 * statSync follows links, so a link to a folder counts as a folder. A missing or unreadable path
 * gives false instead of throwing.
 */
function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function hasWorkingSession(m: Manager, projectId: string): boolean {
  // A session waiting for a permission answer counts as working too, since its turn is not over
  // yet.
  return m.store.sessions().some((s) => s.projectId === projectId && (s.status === 'running' || s.status === 'waiting_permission'));
}

// One folder becomes one project: adds run one at a time, so a double click finds the first.
export function addProject(m: Manager, dir: string): Promise<Project> {
  return m.serial.run('projects', () => connectFolder(m, dir));
}

/**
 * Runs only through addProject's queue. The lookups for an existing project and the save are
 * separated by awaits, so two overlapping runs for one folder could both find nothing and store it
 * twice.
 */
async function connectFolder(m: Manager, typed: string): Promise<Project> {
  const dir = homeExpanded(typed);
  const asked = path.resolve(dir);
  if (!existsSync(asked)) throw new UserError(folderMissing(dir));
  const known = projectOfFolder(m, asked);
  if (known) return known;
  // Asked before repoRoot, so that a repository git refuses to open because of its owner gets its
  // own message instead of being taken for a folder without one.
  const refused = isFolder(asked) ? await unsafeOwnerOf(asked) : null;
  if (refused !== null) throw new UserError(ownedByOther(refused), 409);
  const top = isFolder(asked) ? await repoRoot(asked) : null;
  // The repository's top wins over the typed folder: typing /work/app/src inside the repository
  // /work/app adds /work/app.
  const folder = top ?? asked;
  const plain = top === null;
  if (plain) {
    if (!isFolder(folder)) throw new UserError(NOT_A_FOLDER);
    // The width limit holds for plain folders only; a home folder that is itself a git repository
    // gets past it.
    if (samePath(folder, homedir()) || isDiskRoot(folder)) throw new UserError(TOO_WIDE);
  }
  // The second lookup is needed because folder may now be the repository's top, which the first
  // lookup with the typed path could not match.
  const already = projectOfFolder(m, folder);
  if (already) return already;

  const now = Date.now();
  const project: Project = { id: id(), name: path.basename(folder), repoPath: folder, createdAt: now, ...(plain ? { plain: true as const } : {}) };
  if (plain) {
    try {
      await initPlainRecord(folder, m.recordOf(project.id));
    } catch (error) {
      // Nothing has been stored at this point, so undoing the folder's pairing with the record is
      // enough before the error goes out.
      usePlainFolder(folder, null);
      throw new UserError(recordFailed((error as Error).message), 500);
    }
  }
  const main: Workspace = {
    id: id(),
    projectId: project.id,
    kind: 'main',
    name: MAIN_CHECKOUT,
    path: folder,
    branch: null,
    createdAt: now,
    archivedAt: null,
    savedWorkRef: null,
    createdBy: 'user',
    ownerSessionId: null,
    createdInTurnId: null,
    ignored: false,
  };
  m.store.saveProject(project);
  m.store.saveWorkspace(main);
  m.broadcast({ type: 'project', project });
  m.broadcast({ type: 'workspace', workspace: main });
  // The project must already be stored and announced here, since the returning workspaces carry
  // its new id. Plain projects are skipped because removeProject leaves no archives for them.
  if (!plain) takeArchives(m, project);
  await adoptWorktrees(m, project, null);
  return project;
}

export async function newProject(m: Manager, name: string, parent: string | null): Promise<Project> {
  const wanted = name.trim();
  const problem = docNameProblem(wanted);
  if (problem) throw new UserError(problem);
  const place = homeExpanded(parent?.trim() || m.projectsDir);
  if (!path.isAbsolute(place)) throw new UserError(PLACE_NOT_ABSOLUTE);
  const folder = path.join(path.resolve(place), wanted);
  // Refusing an existing folder also protects the clean-up below, which may then treat the folder
  // as one made by this call.
  if (existsSync(folder)) throw new UserError(folderTaken(folder), 409);
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new UserError(folderNotMade((error as Error).message), 500);
  }
  try {
    // The new folder is inside a repository if any parent is one. Without this check addProject
    // would quietly add that outer repository instead of the new folder.
    const top = await repoRoot(folder);
    if (top) throw new UserError(insideRepo(top), 409);
    return await addProject(m, folder);
  } catch (error) {
    try {
      // rmdirSync removes only an empty folder, so files that appeared in the meantime survive.
      // Parent folders created along the way stay.
      rmdirSync(folder);
    } catch {
      // not empty any more, or already gone: leave it
    }
    throw error;
  }
}

// ---- archived worktrees of removed projects -------------------------------------------------------

/** Archived worktrees of removed projects, waiting for their folder to be added again. */
const LEFT_ARCHIVES = 'archived-worktrees.json';

interface LeftArchive {
  repoPath: string;
  workspace: Workspace;
}

function leftArchives(m: Manager): LeftArchive[] {
  try {
    const read: unknown = JSON.parse(readFileSync(path.join(m.dataDir, LEFT_ARCHIVES), 'utf8'));
    return Array.isArray(read) ? (read as LeftArchive[]) : [];
  } catch {
    return [];
  }
}

/**
 * Replaces the whole file, so callers pass the full list, including entries of other projects.
 */
function writeLeftArchives(m: Manager, left: readonly LeftArchive[]): void {
  writeFileSync(path.join(m.dataDir, LEFT_ARCHIVES), JSON.stringify(left));
}

// Their saved work (a ref in the repository, the kept files in the data folder) stays reachable.
function leaveArchives(m: Manager, project: Project, workspaces: readonly Workspace[]): void {
  const archived = workspaces.filter((w) => w.kind === 'worktree' && w.archivedAt !== null && w.branch !== null);
  if (archived.length === 0) return;
  // The owner is cleared because removeProject has deleted the project's sessions by now, and the
  // id would point at nothing. The folder path is stored beside the workspace as the key for
  // finding it again, since a re-added project gets a new id.
  const kept = archived.map((workspace) => ({ repoPath: project.repoPath, workspace: { ...workspace, ownerSessionId: null } }));
  writeLeftArchives(m, [...leftArchives(m), ...kept]);
}

function takeArchives(m: Manager, project: Project): void {
  const left = leftArchives(m);
  const mine = left.filter((entry) => samePath(entry.repoPath, project.repoPath));
  if (mine.length === 0) return;
  for (const { workspace } of mine) {
    // Keeps the workspace's own id and changes only its project, from the removed project's id to
    // the new one.
    const back: Workspace = { ...workspace, projectId: project.id };
    m.store.saveWorkspace(back);
    m.broadcast({ type: 'workspace', workspace: back });
  }
  writeLeftArchives(
    m,
    left.filter((entry) => !mine.includes(entry)),
  );
}

// Worktrees git found that nobody claimed, and hidden ones, are forgotten with the project; only a
// worktree someone made or owns here keeps the project.
function blocksRemoval(workspace: Workspace): boolean {
  if (workspace.kind !== 'worktree' || workspace.archivedAt !== null) return false;
  if (workspace.ownerSessionId) return true;
  return !workspace.ignored && workspace.createdBy !== 'unknown';
}

export async function removeProject(m: Manager, projectId: string): Promise<void> {
  const project = requireProject(m, projectId);
  if (hasWorkingSession(m, projectId)) throw new UserError(REMOVE_WHILE_RUNNING, 409);
  const workspaces = m.store.workspaces().filter((w) => w.projectId === projectId);
  if (workspaces.some(blocksRemoval)) throw new UserError(REMOVE_WITH_WORKTREES, 409);
  // Both refusals come before this first deletion, so a refused removal changes nothing.
  for (const session of m.store.sessions().filter((s) => s.projectId === projectId)) await deleteSession(m, session.id);
  if (!project.plain) leaveArchives(m, project, workspaces);
  for (const workspace of workspaces) m.store.deleteWorkspace(workspace.id);
  m.store.deleteProject(projectId);
  if (project.plain) {
    usePlainFolder(project.repoPath, null);
    // The record goes with the project, but the user's folder itself is not touched.
    rmSync(m.recordOf(projectId), { recursive: true, force: true, maxRetries: 2 });
  }
  m.broadcast({ type: 'project_removed', projectId });
}

// A fresh repository keeps out what the record kept out, so keys and build output never reach a snapshot.
async function excludeAsRecordDid(folder: string): Promise<void> {
  // git may answer with a path relative to the folder or with an absolute one; path.resolve
  // handles both.
  const exclude = path.resolve(folder, (await git(folder, ['rev-parse', '--git-path', 'info/exclude'])).trim());
  mkdirSync(path.dirname(exclude), { recursive: true });
  // Appending keeps whatever the exclude file already holds.
  await appendFile(exclude, `${PLAIN_EXCLUDES.join('\n')}\n`);
}

/**
 * Turns a plain project into an ordinary git project under the same id. A project that is not
 * plain is returned unchanged, so calling it twice does no harm.
 */
export async function connectGit(m: Manager, projectId: string): Promise<Project> {
  const project = requireProject(m, projectId);
  if (!project.plain) return project;
  if (hasWorkingSession(m, projectId)) throw new UserError(CONNECT_WHILE_RUNNING, 409);
  const folder = project.repoPath;
  const record = m.recordOf(projectId);
  // Unpairs the folder from its record first, so the git calls below look at the folder's own
  // repository. The catch block restores the pairing, leaving the project plain and usable after a
  // failure.
  usePlainFolder(folder, null);
  try {
    const top = await ownRepoRoot(folder);
    // Three cases: a repository further up is refused, one at the folder itself is adopted as it
    // is, and with none a new one is made with the record's excludes.
    if (top !== null && !samePath(top, folder)) throw new UserError(insideOtherRepo(top), 409);
    if (top === null) {
      await initRepo(folder);
      await excludeAsRecordDid(folder);
    }
    await adoptRecord(folder, record);
  } catch (error) {
    usePlainFolder(folder, record);
    if (error instanceof UserError) throw error;
    throw new UserError(connectFailed((error as Error).message), 500);
  }
  // Read again from the store because settings may have been saved during the awaits above; the
  // copy from the start would overwrite them.
  const { plain: _plain, ...rest } = m.store.project(projectId) ?? project;
  const connected = broadcastProject(m, rest);
  // The record is deleted last, once its history has been adopted and the stored project no longer
  // counts as plain.
  rmSync(record, { recursive: true, force: true, maxRetries: 2 });
  return connected;
}

async function becameOwnRepo(folder: string): Promise<boolean> {
  if (!existsSync(folder)) return false;
  const top = await ownRepoRoot(folder);
  // A repository in a parent folder does not count, so a plain folder below one stays plain.
  return top !== null && samePath(top, folder);
}

/** Start-up and rescan: folders gone, plain folders that became repositories, worktrees made elsewhere. */
export async function scanProjects(m: Manager): Promise<void> {
  reconcile(m);
  for (const project of m.store.projects()) {
    if (!project.plain) continue;
    try {
      if (await becameOwnRepo(project.repoPath)) await connectGit(m, project.id);
    } catch {
      // the next scan tries again
    }
  }
  // The list is read anew, so projects connected in the first loop appear here without their plain
  // flag.
  for (const project of m.store.projects()) {
    try {
      await adoptWorktrees(m, project, null);
    } catch {
      // one unreadable project never stops the scan
    }
  }
}

/**
 * For test command 'npm test', the checks 'npm test', ' npm run lint ' and 'npm run lint' leave
 * one entry, 'npm run lint'. Order is kept and the first of two equal commands wins, along with
 * its name.
 */
function keptChecks(given: ProjectCheck[], testCommand: string): ProjectCheck[] {
  const kept: ProjectCheck[] = [];
  for (const entry of given) {
    const command = entry.command.trim().slice(0, TEXT_MAX);
    if (command === '' || command === testCommand || kept.some((check) => check.command === command)) continue;
    // An empty name falls back to the first 24 characters of the command.
    kept.push({ name: entry.name.trim().slice(0, CHECK_NAME_MAX) || command.slice(0, CHECK_NAME_MAX), command });
  }
  // Counted after empty and repeated entries are gone, so those never use up the limit.
  if (kept.length > CHECKS_MAX) throw new UserError(TOO_MANY_CHECKS);
  return kept;
}

function keptHosts(given: string[]): string[] {
  const hosts: string[] = [];
  for (const entry of given) {
    const host = fenceHost(entry);
    if (host === null) throw new UserError(unreadableHost(entry));
    // Duplicates are found on the form fenceHost returns, so different spellings that it reads as
    // one host are kept once.
    if (!hosts.includes(host)) hosts.push(host);
  }
  if (hosts.length > FENCE_HOSTS_MAX) throw new UserError(TOO_MANY_HOSTS);
  return hosts;
}

export const PREVIEW_NOT_WEB = '앱 주소는 http:// 나 https:// 로 시작하는 웹 주소여야 합니다.';

/** The app address the project's browser tab starts at: a web address, or none at all. */
function checkedPreviewUrl(given: string): string {
  const address = given.trim().slice(0, TEXT_MAX);
  if (address === '') return address;
  let url: URL | null;
  try {
    url = new URL(address);
  } catch {
    url = null;
  }
  // Parsing alone is not enough: 'localhost:5173' is a valid URL whose protocol is 'localhost:',
  // so it is refused here. An accepted address is returned as typed, not in the parser's
  // normalised form.
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new UserError(PREVIEW_NOT_WEB);
  return address;
}

export function updateProjectSettings(m: Manager, projectId: string, settings: ProjectSettings): Project {
  // Works on a copy, so a setting refused further down throws before anything is saved and the
  // stored project stays whole.
  const next: Project = { ...requireProject(m, projectId) };
  if (settings.testCommand !== undefined) next.testCommand = settings.testCommand.trim().slice(0, TEXT_MAX);
  // Must follow the test command above, because checks are compared with the new command when both
  // arrive together and with the stored one otherwise.
  if (settings.checks !== undefined) next.checks = keptChecks(settings.checks, (next.testCommand ?? '').trim());
  for (const flag of FLAGS) if (settings[flag] !== undefined) next[flag] = settings[flag];
  if (settings.docsAsk !== undefined) next.docsAsk = settings.docsAsk;
  if (settings.teamwork !== undefined) next.teamwork = settings.teamwork;
  if (settings.previewUrl !== undefined) next.previewUrl = checkedPreviewUrl(settings.previewUrl);
  if (settings.isolation !== undefined) {
    // Turning isolation off is accepted on every computer; only the other modes need support from
    // the machine.
    if (settings.isolation !== 'off' && !isolationAvailable()) throw new UserError(NO_FENCE_HERE, 409);
    next.isolation = settings.isolation;
  }
  if (settings.fenceHosts !== undefined) next.fenceHosts = keptHosts(settings.fenceHosts);
  const project = broadcastProject(m, next);

  const checksGiven = settings.testCommand !== undefined || settings.checks !== undefined;
  for (const session of m.store.sessions().filter((s) => s.projectId === projectId)) {
    // Each session of the project is restaged, whichever setting changed, and this comes after the
    // save so the new settings are in the store.
    restage(m, session.id);
    if (!checksGiven || checksOf(project).length === 0) continue;
    const turns = m.store.turns(session.id);
    const last = turns.at(-1);
    // A session whose latest turn now stands at 'verify' is carried on at once. The step is not
    // awaited: the settings call returns right away and a failure is only logged.
    if (last && flowStage(session, project, turns) === 'verify') autoStep(m, last.id).catch(logFailure(`carrying on session ${session.id}`));
  }
  return project;
}

/**
 * Suggests hosts without saving them. A row counts when at least one of its files exists directly
 * under the project folder, and hosts already allowed or already suggested are left out.
 */
export function fenceHostIdeas(m: Manager, projectId: string): { ideas: string[] } {
  const project = requireProject(m, projectId);
  const listed = new Set(project.fenceHosts ?? []);
  const ideas: string[] = [];
  for (const row of FENCE_HOST_IDEAS) {
    if (!row.files.some((file) => existsSync(path.join(project.repoPath, file)))) continue;
    for (const host of row.hosts) if (!listed.has(host) && !ideas.includes(host)) ideas.push(host);
  }
  return { ideas };
}

/** Points git at the record repository of every plain project's folder; run before anything else touches git. */
export function registerPlainFolders(m: Manager): void {
  // The record's place follows from the project id, so the stored plain flag is all that is needed
  // to rebuild the pairing.
  for (const project of m.store.projects()) if (project.plain) usePlainFolder(project.repoPath, m.recordOf(project.id));
}
