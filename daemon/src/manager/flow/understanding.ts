// The Manager's pictures of changes and what is built on them: the meaning of a turn for the
// people who use the software, descriptions and names of regions, and the reach of a change.
import {
  ROOT_REGION,
  fileKey,
  roundTurns,
  staysInside,
  type Project,
  type ReachUse,
  type RegionNote,
  type Session,
  type Turn,
  type Understanding,
} from '@kavro/shared';
import { diffStat } from '../../git/diffs/diff.js';
import { listTree, readBlobs } from '../../git/questions/treeReads.js';
import type { CodeSource, PictureSnapshot } from '../../understand/understand.js';
import { askJson, evidenceLines, turnEvidence, type TurnEvidence } from './choices.js';
import { UserError } from '../../base/errors.js';
import { bySlices, pacer } from '../../base/loopShare.js';
import type { Manager } from '../index.js';
import { requireProject, requireSession, requireTurn, saveTurn } from '../ground/records.js';
import { PATH_OUTSIDE, taskSpan } from '../turn/review.js';
import { withField } from '../../base/withField.js';

export const PICTURE_NOT_FINISHED = '작업이 끝난 뒤에 볼 수 있습니다.';
export const MEANING_NOT_FINISHED = '작업이 끝난 뒤에 물을 수 있습니다.';
export const NO_FILES_CHANGED = '이 작업은 파일을 바꾸지 않았습니다.';
export const NO_EXPLANATION = '에이전트가 설명을 내놓지 않았습니다. 다시 시도해 보세요.';
export const NO_CODE_RECORD = '이 작업에는 코드 기록이 없습니다.';
export const NO_CODE_FILES = '이 영역에는 읽을 수 있는 코드 파일이 없습니다.';
export const UNKNOWN_BEFORE = '기록만으로는 알 수 없습니다.';
export const REACH_LEAD = '도구가 코드에서 읽은 것 (추정이 아니다; TypeScript·JavaScript·Python·Go·Rust 파일만 본다):';
export const REACH_USERS_NOTE =
  '  이 파일들의 내용은 diff에 없다. 모양이 바뀐 것을 쓰는 곳이 깨질 것으로 보이면 지적하되, path와 line은 diff에서 그 모양이 바뀐 줄로 한다.';

export const MAX_PICTURES = 200;
const REACH_TURNS = 12;
const REACH_FILES = 60;
const REACH_SHAPES_SHOWN = 20;
const REACH_USERS_SHOWN = 20;
const REACH_USES_SHOWN = 3;
const MEANING_PART_MAX = 300;
const DESCRIPTION_MAX = 500;
const SUGGESTED_NAME_MAX = 20;
const REGION_NAME_MAX = 40;
// A turn's files picked out for one of its folders this many at a time, the loop let through between.
const FILES_PER_SLICE = 5000;

// ---- pictures -----------------------------------------------------------------------------------

function codeSource(repo: string): CodeSource {
  return { listTree: (commit) => listTree(repo, commit), readBlobs: (blobs) => readBlobs(repo, blobs) };
}

function labelOf(m: Manager, session: Session, workspaceId: string): string | null {
  if (workspaceId === session.workspaceId) return null;
  return `작업 폴더 ${m.store.workspace(workspaceId)?.name.trim() ?? ''}`.trim();
}

interface PictureGround {
  turn: Turn;
  session: Session;
  project: Project;
}

function pictureGround(m: Manager, turnId: string): PictureGround {
  const turn = requireTurn(m, turnId);
  if (turn.status === 'running') throw new UserError(PICTURE_NOT_FINISHED, 409);
  const session = requireSession(m, turn.sessionId);
  return { turn, session, project: requireProject(m, session.projectId) };
}

/** A kept picture with the region names and scope it was drawn with. */
export interface KeptPicture {
  picture: Understanding;
  drawnWith: string;
}

function keep(m: Manager, key: string, kept: KeptPicture): void {
  m.understandings.set(key, kept);
  if (m.understandings.size > MAX_PICTURES) m.understandings.delete(m.understandings.keys().next().value as string);
}

function drawnWith(project: Project, session: Session): string {
  return JSON.stringify([project.regionNames ?? {}, session.scope ?? []]);
}

/** The kept picture, unless the names or the scope it carries have changed since. */
function keptFor(m: Manager, key: string, ground: PictureGround): Understanding | null {
  const kept = m.understandings.get(key);
  return kept && kept.drawnWith === drawnWith(ground.project, ground.session) ? kept.picture : null;
}

async function picture(m: Manager, key: string, ground: PictureGround, snapshots: readonly PictureSnapshot[]): Promise<Understanding> {
  const { turn, session, project } = ground;
  const made = await m.understander.turn(turn.id, codeSource(project.repoPath), snapshots, project.regionNames ?? {}, session.scope ?? []);
  // names or scope changed while it was drawn: the picture is answered but not kept
  const now = { project: m.store.project(project.id), session: m.store.session(session.id) };
  const words = drawnWith(project, session);
  if (now.project && now.session && drawnWith(now.project, now.session) === words) keep(m, key, { picture: made, drawnWith: words });
  return made;
}

/** The picture of one closed turn. */
export async function turnUnderstanding(m: Manager, turnId: string): Promise<Understanding> {
  const ground = pictureGround(m, turnId);
  const kept = keptFor(m, ground.turn.id, ground);
  if (kept) return kept;
  const snapshots: PictureSnapshot[] = [];
  for (const snap of ground.turn.snapshots) {
    if (!snap.afterCommit) continue;
    snapshots.push({
      workspaceId: snap.workspaceId,
      label: labelOf(m, ground.session, snap.workspaceId),
      beforeCommit: snap.beforeCommit,
      afterCommit: snap.afterCommit,
      // a slice at a time: a turn can list 100,000 files
      files: await bySlices(ground.turn.files, FILES_PER_SLICE, (slice) => slice.filter((file) => file.workspaceId === snap.workspaceId)),
    });
  }
  return picture(m, ground.turn.id, ground, snapshots);
}

/** The picture of the turn's task from its start up to the end of this turn. */
export async function taskUnderstanding(m: Manager, turnId: string): Promise<Understanding> {
  const ground = pictureGround(m, turnId);
  const key = `task:${ground.turn.id}`;
  const kept = keptFor(m, key, ground);
  if (kept) return kept;
  const snapshots: PictureSnapshot[] = [];
  for (const span of taskSpan(m, ground.turn)) {
    const files = await diffStat(ground.project.repoPath, span.beforeCommit, span.afterCommit);
    snapshots.push({
      workspaceId: span.workspaceId,
      label: labelOf(m, ground.session, span.workspaceId),
      beforeCommit: span.beforeCommit,
      afterCommit: span.afterCommit,
      files: files.map((file) => withField(file, 'workspaceId', span.workspaceId)),
    });
  }
  return picture(m, key, ground, snapshots);
}

/** Drops every kept picture; names and scope are part of them. */
export function forgetUnderstandings(m: Manager): void {
  m.understandings.clear();
}

// ---- the meaning of a turn ----------------------------------------------------------------------

function textPart(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

function meaningQuestion(evidence: TurnEvidence): string {
  return [
    '아래는 AI 코딩 에이전트가 지시 하나로 바꾼 것을 도구가 코드에서 읽은 기록이다. 이 변경으로 이 소프트웨어를 쓰는 사람에게 무엇이 달라지는지 한국어로 설명하라.',
    '규칙:',
    '- before는 바뀌기 전의 동작, after는 바뀐 뒤의 동작을 각각 한 문장으로, 코드를 모르는 사람이 읽을 수 있게 적는다. 함수 이름을 늘어놓지 않는다.',
    '- watch는 이 변경 때문에 함께 확인해야 할 것을 한 문장으로 적는다. 없으면 빈 문자열이다.',
    '- 기록으로 알 수 없는 것은 단정하지 말고 "기록만으로는 알 수 없다"라고 적는다.',
    '출력은 JSON 하나뿐이다: {"before":"...","after":"...","watch":"..."}',
    '',
    ...evidenceLines(evidence),
  ].join('\n');
}

/** The lines of a meaning from the agent's three answers. */
export function meaningText(before: string, after: string, watch: string): string {
  const lines = [`지금: ${before || UNKNOWN_BEFORE}`, `바뀐 뒤: ${after}`];
  if (watch) lines.push(`함께 볼 것: ${watch}`);
  return lines.join('\n');
}

/** Asks the session's agent what the turn changes for the software's users, and keeps it on the turn. */
export async function explainTurn(m: Manager, turnId: string): Promise<Turn> {
  const turn = requireTurn(m, turnId);
  if (turn.status === 'running') throw new UserError(MEANING_NOT_FINISHED, 409);
  if (turn.files.length === 0) throw new UserError(NO_FILES_CHANGED, 409);
  const session = requireSession(m, turn.sessionId);
  const project = requireProject(m, session.projectId);
  const json = await askJson(m, session, meaningQuestion(await turnEvidence(m, turn, project.regionNames ?? {})));
  const after = textPart(json.after, MEANING_PART_MAX);
  if (after === '') throw new UserError(NO_EXPLANATION, 502);
  const text = meaningText(textPart(json.before, MEANING_PART_MAX), after, textPart(json.watch, MEANING_PART_MAX));
  const now = requireTurn(m, turn.id);
  return saveTurn(m, { ...now, meaning: { text, by: session.agent, madeAt: Date.now() } });
}

// ---- regions ------------------------------------------------------------------------------------

function regionQuestion(project: Project, folder: string, facts: unknown): string {
  return [
    `아래는 소프트웨어 프로젝트 "${project.name}"의 폴더 "${folder}"에 있는 파일들과, 파일마다 정의한 함수와 클래스 이름이다. 이 폴더가 프로젝트에서 무엇을 하는지 한국어로 설명하라.`,
    '규칙:',
    '- description은 두세 문장으로, 코드를 모르는 사람도 알 수 있게 적는다. 파일 이름을 늘어놓지 않는다.',
    '- name은 이 영역을 부를 짧은 한국어 이름이다 (12자 이내, 예: "결제 처리", "화면 구성").',
    '- 이름들만으로 알 수 없는 것은 단정하지 않는다.',
    '출력은 JSON 하나뿐이다: {"name":"...","description":"..."}',
    '',
    JSON.stringify(facts),
  ].join('\n');
}

function saveProject(m: Manager, project: Project): Project {
  m.store.saveProject(project);
  m.broadcast({ type: 'project', project });
  return project;
}

function refuseOutside(folder: string): void {
  if (folder !== ROOT_REGION && !staysInside(folder)) throw new UserError(PATH_OUTSIDE);
}

/** Asks the session's agent what a region of the code is for, and keeps the note on the project. */
export async function describeRegion(m: Manager, turnId: string, folder: string): Promise<Project> {
  refuseOutside(folder);
  const turn = requireTurn(m, turnId);
  const session = requireSession(m, turn.sessionId);
  const project = requireProject(m, session.projectId);
  const snap = turn.snapshots.find((each) => each.workspaceId === session.workspaceId) ?? turn.snapshots.at(0);
  if (!snap) throw new UserError(NO_CODE_RECORD, 409);
  const facts = await m.understander.regionFacts(codeSource(project.repoPath), snap.afterCommit ?? snap.beforeCommit, folder);
  if (facts.files.length === 0) throw new UserError(NO_CODE_FILES, 409);
  const json = await askJson(m, session, regionQuestion(project, folder, facts));
  const description = textPart(json.description, DESCRIPTION_MAX);
  if (description === '') throw new UserError(NO_EXPLANATION, 502);
  const suggested = textPart(json.name, SUGGESTED_NAME_MAX);
  const note: RegionNote = { description, suggestedName: suggested || null, by: session.agent, madeAt: Date.now() };
  const fresh = requireProject(m, project.id);
  return saveProject(m, { ...fresh, regionNotes: { ...fresh.regionNotes, [folder]: note } });
}

/** Gives a region the user's own name; an empty name, or the folder's own, removes it. */
export function setRegionName(m: Manager, projectId: string, folder: string, name: string): Project {
  refuseOutside(folder);
  const project = requireProject(m, projectId);
  const given = name.trim().slice(0, REGION_NAME_MAX);
  // built from entries, so a folder named like an object's own keys is kept as any other
  const others = Object.entries(project.regionNames ?? {}).filter(([each]) => each !== folder);
  const names = Object.fromEntries(given !== '' && given !== folder ? [...others, [folder, given]] : others);
  const saved = saveProject(m, { ...project, regionNames: names });
  forgetUnderstandings(m);
  return saved;
}

// ---- reach --------------------------------------------------------------------------------------

async function picturesOf(m: Manager, turns: readonly Turn[]): Promise<Array<{ turn: Turn; picture: Understanding }>> {
  const drawn: Array<{ turn: Turn; picture: Understanding }> = [];
  for (const turn of turns.filter((each) => each.files.length > 0).slice(-REACH_TURNS)) {
    try {
      drawn.push({ turn, picture: await turnUnderstanding(m, turn.id) });
    } catch {
      // a turn without a picture only drops out of the reach
    }
  }
  return drawn;
}

/** The lines a reviewer is given about names whose shape changed and the untouched files using them. */
export async function reachOf(m: Manager, turns: readonly Turn[], changedPaths: ReadonlySet<string>): Promise<string[]> {
  const shapes = new Map<string, string>();
  const users = new Map<string, { path: string; uses: string[] }>();
  // pictures can hold 100,000 files each: one pacer over all their passes
  const pace = pacer();
  for (const { picture } of await picturesOf(m, turns)) {
    for (const file of picture.files) {
      for (const entry of file.symbols) {
        if (entry.change === 'signature') shapes.set(`${file.path}\n${entry.name}`, `${file.path}의 ${entry.name} (인자나 반환이 바뀜)`);
        else if (entry.change === 'removed') shapes.set(`${file.path}\n${entry.name}`, `${file.path}의 ${entry.name} (없어짐)`);
      }
      const due = pace();
      if (due) await due;
    }
    for (const user of picture.affected) {
      if (changedPaths.has(user.path)) continue;
      const key = fileKey(user.workspaceId, user.path);
      const held = users.get(key) ?? { path: user.path, uses: [] };
      for (const used of user.uses) if (!held.uses.includes(used)) held.uses.push(used);
      users.set(key, held);
    }
  }
  if (shapes.size === 0 && users.size === 0) return [];
  const lines = ['', REACH_LEAD];
  if (shapes.size > 0) lines.push(`- 모양이 바뀐 것: ${[...shapes.values()].slice(0, REACH_SHAPES_SHOWN).join(', ')}`);
  if (users.size > 0) {
    const listed = [...users.values()].slice(0, REACH_USERS_SHOWN).map((user) => `${user.path} (${user.uses.slice(0, REACH_USES_SHOWN).join(', ')}을 씀)`);
    lines.push(`- 바뀐 파일을 쓰는데 이번에 바뀌지 않은 파일: ${listed.join(', ')}`, REACH_USERS_NOTE);
  }
  return lines;
}

type NameState = 'changed' | 'removed';

/** Per changed file of the round: names whose shape changed or that were removed, and names it added. */
interface RoundNames {
  shapes: Map<string, NameState>;
  fresh: Set<string>;
}

function followNames(held: RoundNames, name: string, change: string): void {
  if (change === 'added') {
    if (held.shapes.has(name)) held.shapes.set(name, 'changed');
    else held.fresh.add(name);
  } else if (change === 'removed') {
    if (held.fresh.has(name)) held.fresh.delete(name);
    else held.shapes.set(name, 'removed');
  } else if (change === 'signature' && !held.fresh.has(name)) held.shapes.set(name, 'changed');
}

/** Strings blanked out, so a name inside one is no use of it; Rust's single quotes are characters and lifetimes. */
export function withoutStrings(filePath: string, text: string): string {
  const strings = filePath.toLowerCase().endsWith('.rs') ? /"(?:[^"\\\n]|\\.)*"/g : /"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g;
  return text.replace(strings, '""');
}

/** Whether the text holds the name's last part as a whole word. */
export function mentions(text: string, name: string): boolean {
  const word = name.split(/\.|::/).at(-1) ?? name;
  if (word === '') return false;
  const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![\\p{L}\\p{N}_$])${escaped}(?![\\p{L}\\p{N}_$])`, 'u').test(text);
}

interface Gathered {
  workspaceId: string;
  path: string;
  uses: string[];
}

/** The untouched places that still name something the current round reshaped or removed. */
export async function reachUses(m: Manager, sessionId: string): Promise<ReachUse[]> {
  const session = requireSession(m, sessionId);
  const project = requireProject(m, session.projectId);
  const turns = roundTurns(m.store.turns(session.id))
    .filter((turn) => turn.files.length > 0)
    .slice(-REACH_TURNS);
  // the round's turns and pictures can hold 100,000 files each: one pacer over all their passes
  const pace = pacer();
  const changedKeys = new Set<string>();
  for (const turn of turns) {
    for (const file of turn.files) {
      changedKeys.add(fileKey(file.workspaceId, file.path));
      const due = pace();
      if (due) await due;
    }
  }
  const commits = new Map<string, string>();
  const names = new Map<string, RoundNames>();
  const gathered = new Map<string, Gathered>();
  for (const { turn, picture } of await picturesOf(m, turns)) {
    for (const snap of turn.snapshots) if (snap.afterCommit) commits.set(snap.workspaceId, snap.afterCommit);
    for (const file of picture.files) {
      // a file without names to follow adds nothing to follow
      if (file.symbols.length > 0) {
        const key = fileKey(file.workspaceId, file.path);
        const held = names.get(key) ?? { shapes: new Map(), fresh: new Set() };
        names.set(key, held);
        for (const entry of file.symbols) followNames(held, entry.name, entry.change);
      }
      const due = pace();
      if (due) await due;
    }
    for (const user of picture.affected) {
      const key = fileKey(user.workspaceId, user.path);
      if (changedKeys.has(key)) continue;
      const held = gathered.get(key) ?? { workspaceId: user.workspaceId, path: user.path, uses: [] };
      for (const used of user.uses) if (!held.uses.includes(used)) held.uses.push(used);
      gathered.set(key, held);
    }
  }
  const anyShape = [...names.values()].some((held) => held.shapes.size > 0);
  if (!anyShape || gathered.size === 0) return [];

  const trees = new Map<string, Map<string, string>>();
  const found: ReachUse[] = [];
  for (const user of [...gathered.values()].slice(0, REACH_FILES)) {
    const wanted = user.uses.flatMap((used) =>
      [...(names.get(fileKey(user.workspaceId, used))?.shapes ?? [])].map(([name, state]) => ({ used, name, gone: state === 'removed' })),
    );
    const commit = commits.get(user.workspaceId);
    if (wanted.length === 0 || commit === undefined) continue;
    let tree = trees.get(commit);
    if (!tree) {
      tree = new Map((await listTree(project.repoPath, commit)).map((file) => [file.path, file.blob]));
      trees.set(commit, tree);
    }
    const blob = tree.get(user.path);
    if (blob === undefined) continue;
    const text = (await readBlobs(project.repoPath, [blob])).get(blob);
    if (text === undefined) continue;
    const plain = withoutStrings(user.path, text);
    for (const { used, name, gone } of wanted) {
      if (mentions(plain, name)) found.push({ path: user.path, from: used, name, gone });
    }
  }
  return found;
}
