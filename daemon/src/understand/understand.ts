// The picture of a change: the regions a turn touched, which files changed shape, the unchanged
// files that use them, how the regions import each other, the risks and an order to read in.
// Worked out from snapshots alone, so the same turn always gives the same picture.
import {
  deletedRisk,
  regionOf,
  type AffectedFile,
  type ChangedFile,
  type FileChange,
  type ReadingStep,
  type Region,
  type RegionFacts,
  type RegionLink,
  type RegionState,
  type SymbolChange,
  type Understanding,
} from '@kavro/shared';
import { compareSymbols, isSourceFile, levelOf, type CodeFacts } from './codeFacts.js';
import { ImportResolver } from './importResolver.js';
import { FactsThread, type FactsReader } from './codeFactsThread.js';
import { pacer, SHARE_MS } from '../base/loopShare.js';

/** How the picture reads the repository. */
export interface CodeSource {
  listTree(commit: string): Promise<Array<{ path: string; blob: string }>>;
  /**
   * Maps content id to text. An id may be missing from the result; parse then records that content
   * as having no facts.
   */
  readBlobs(blobs: readonly string[]): Promise<Map<string, string>>;
}

/** One workspace's part of a change. */
export interface PictureSnapshot {
  workspaceId: string;
  /**
   * Added to each region name of this snapshot; null or an empty string leaves the names bare.
   */
  label: string | null;
  beforeCommit: string;
  afterCommit: string;
  /**
   * Paths as they stand after the change, with oldPath set for a rename. A deleted file keeps the
   * path it had before.
   */
  files: ChangedFile[];
}

export type Edge = readonly [importer: string, imported: string];

/**
 * The limit is inclusive: 6,000 source files still get an import graph, 6,001 do not. Changed
 * files are parsed and levelled either way.
 */
export const MAX_GRAPH_FILES = 6_000;
/**
 * Source files past this count are not parsed for regionFacts; they are counted in otherFiles.
 */
export const MAX_REGION_FILES = 60;
export const MAX_REGION_NAMES = 10;

/**
 * The first matching pattern wins, so k8s/Dockerfile is a Dockerfile and not Kubernetes. The
 * GitHub and CircleCI patterns are anchored to the repository root, while the others match at any
 * depth.
 */
export const INFRA_KINDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^\.github\/workflows\//, 'GitHub Actions'],
  [/(^|\/)\.gitlab-ci\.ya?ml$/, 'GitLab CI'],
  [/^\.circleci\//, 'CircleCI'],
  [/(^|\/)Jenkinsfile$/, 'Jenkins'],
  [/(^|\/)(docker-)?compose(\.[\w-]+)?\.ya?ml$/, 'Compose'],
  [/(^|\/)Dockerfile(\.[\w-]+)?$/, 'Dockerfile'],
  [/(^|\/)(k8s|kubernetes|helm|charts)\//, 'Kubernetes'],
  [/\.tf(vars)?$/, 'Terraform'],
];

/**
 * Sets both the digit grouping in the note on too many sources and the alphabetical order of
 * region names.
 */
const LOCALE = 'ko-KR';
/**
 * Matches at any depth, so each package of a monorepo gives the import resolver its own manifest.
 */
const MANIFEST = /(^|\/)(package\.json|go\.mod)$/;
/**
 * Lower numbers come first: regions whose reshaped files are used elsewhere, then other changed
 * regions, then those that are only affected.
 */
const STATE_ORDER: Record<RegionState, number> = { check: 0, working: 1, affected: 2 };

export const IMPORTS_ONLY_NOTE = '연결은 import만 봅니다. 그려진 연결은 실제 코드에 있지만, 빠진 연결이 있을 수 있습니다.';
export const tooManySources = (count: number) => `소스 파일이 ${count.toLocaleString(LOCALE)}개라 연결과 영향 범위는 계산하지 않았습니다.`;
export const unknownFiles = (count: number) => `파일 ${count}개는 분석하지 않는 종류라 영향 범위를 알 수 없습니다.`;
export const oversizedFiles = (count: number) => `파일 ${count}개는 너무 크거나 한 줄이 너무 길어(묶음·압축 파일 등) 읽지 않았습니다.`;
export const brokenFiles = (count: number) => `파일 ${count}개는 문법 오류가 있어, 읽히지 않은 함수·클래스를 지워진 것으로 보지 않았습니다.`;
export const outOfScopeRisk = (count: number, paths: string) => `정해 둔 범위 밖의 파일 ${count}개가 바뀌었습니다 (${paths})`;
export const infraRisk = (kinds: string) => `빌드·실행·배포 설정이 바뀌었습니다 (${kinds})`;
export const regionsRisk = (count: number) => `영역 ${count}곳에 걸쳐 바뀌었습니다`;
export const usersRisk = (structural: number, affected: number) => `모양이 바뀐 파일 ${structural}개를 다른 파일 ${affected}곳이 직접 쓰고 있습니다`;
export { deletedRisk };

export function infraKind(filePath: string): string | null {
  return INFRA_KINDS.find(([pattern]) => pattern.test(filePath))?.[1] ?? null;
}

/** Whether a path lies in a scope of folder or file paths; an empty entry covers everything. */
export function inScope(filePath: string, scope: readonly string[]): boolean {
  return scope.some((entry) => {
    // Drops one leading "./" or "/" and all trailing slashes, so "./src//" and "/src/" both become
    // "src".
    const at = entry.replace(/^(\.\/|\/)/, '').replace(/\/+$/, '');
    // The added slash keeps the match on whole folder names: "src" covers src/a.ts but not
    // srcx/a.ts. The equality test is for entries that name a file.
    return at === '' || filePath === at || filePath.startsWith(`${at}/`);
  });
}

/**
 * Null means there is share left and the caller goes straight on; a promise means it must be
 * awaited before the next step.
 */
type Pace = () => Promise<void> | null;

/** How long a picture's passes may hold the loop before they let it through; lowered by tests. */
export const pictureShare = { ms: SHARE_MS };

// A turn can change 100,000 files: each pass over them is one step at a time under the picture's
// one pacer, so passes that follow each other never hold the loop together past its share.
async function eachStep<T>(items: Iterable<T>, pace: Pace, step: (item: T) => void): Promise<void> {
  for (const item of items) {
    // The step itself is synchronous and cannot be interrupted, so each one has to stay small.
    // Awaiting only when a pause is due saves a needless promise wait for each item.
    step(item);
    const due = pace();
    if (due) await due;
  }
}

/**
 * Joins one list from each part, in the order of the parts and of the items within them.
 */
async function joined<P, T>(parts: readonly P[], pace: Pace, of: (part: P) => readonly T[]): Promise<T[]> {
  const all: T[] = [];
  for (const part of parts) await eachStep(of(part), pace, (item) => all.push(item));
  return all;
}

async function mapped<T, R>(items: Iterable<T>, pace: Pace, each: (item: T) => R): Promise<R[]> {
  const found: R[] = [];
  await eachStep(items, pace, (item) => found.push(each(item)));
  return found;
}

/** The changed files, each after the changed files it imports; a cycle is broken at the first file. */
export async function orderForReading(
  workspaceId: string,
  changed: readonly string[],
  edges: readonly Edge[],
  pace: Pace = pacer(pictureShare.ms),
): Promise<ReadingStep[]> {
  const among = new Set<string>();
  await eachStep(changed, pace, (file) => among.add(file));
  // most turns' changed files import none of each other: then they read in the order given
  if (!edges.some(([importer, imported]) => among.has(importer) && among.has(imported))) {
    return mapped(changed, pace, (file) => ({ workspaceId, path: file, uses: [], usedBy: [] }));
  }
  const uses = new Map<string, string[]>();
  const usedBy = new Map<string, string[]>();
  // Each changed file gets a list of its own up front, so the optional calls below always find one
  // for the edges that are let through.
  await eachStep(changed, pace, (file) => {
    uses.set(file, []);
    usedBy.set(file, []);
  });
  for (const [importer, imported] of edges) {
    // An import of an unchanged file must not hold a file back: that file is never placed, so its
    // importer would never become ready.
    if (!among.has(importer) || !among.has(imported)) continue;
    uses.get(importer)?.push(imported);
    usedBy.get(imported)?.push(importer);
  }
  const placed = new Set<string>();
  const order: string[] = [];
  // Works in rounds, each placing at least one file. The end is measured against changed.length,
  // which relies on the paths being distinct.
  while (order.length < changed.length) {
    const ready: string[] = [];
    await eachStep(changed, pace, (file) => {
      // Looks only at files placed in earlier rounds. Placing waits until the pass is over, so
      // files of the same round keep the order they were given in.
      if (!placed.has(file) && (uses.get(file) ?? []).every((used) => placed.has(used))) ready.push(file);
    });
    // With nothing ready, every file left waits for another one left. Taking the first alone gets
    // past that: when a and b import each other, a is placed now and b is ready in the next round.
    const round = ready.length > 0 ? ready : [changed.find((file) => !placed.has(file)) as string];
    for (const file of round) {
      placed.add(file);
      order.push(file);
    }
  }
  return mapped(order, pace, (file) => ({ workspaceId, path: file, uses: uses.get(file) ?? [], usedBy: usedBy.get(file) ?? [] }));
}

async function blobsByPath(files: readonly TreeFile[], pace: Pace): Promise<Map<string, string>> {
  const blobs = new Map<string, string>();
  await eachStep(files, pace, (file) => blobs.set(file.path, file.blob));
  return blobs;
}

function firstPaths(paths: readonly string[]): string {
  // Names three paths at most: a, b, c and d become "a, b, c 외". The full count is stated
  // separately by the caller.
  return paths.slice(0, 3).join(', ') + (paths.length > 3 ? ' 외' : '');
}

interface TreeFile {
  path: string;
  blob: string;
}

/** What one snapshot yields towards the whole picture. */
interface SnapshotPart {
  files: FileChange[];
  affected: AffectedFile[];
  regions: Region[];
  /**
   * Regions of the after tree with neither changed nor affected files; just their number is kept.
   */
  quiet: number;
  links: RegionLink[];
  readingOrder: ReadingStep[];
  notes: string[];
  /**
   * Kept as a number instead of a finished note, so that turn can add up all snapshots and write a
   * single note.
   */
  unknown: number;
}

/** The changed files' versions and every source file of the after tree, as the picture read them. */
interface SnapshotSources {
  versions: TreeFile[];
  /**
   * Empty when the import graph was skipped, because these files were then not read.
   */
  sources: TreeFile[];
}

interface ImportGraph {
  /**
   * Direct imports only, each pair of files once. Reading order and region links are worked out
   * from these.
   */
  edges: Edge[];
  /**
   * Imported path to the files using it. Unlike edges, this also holds the users handed on through
   * a re-exporting module, so usedBy can name a file that has no edge to the changed one.
   */
  importers: Map<string, string[]>;
}

/** Draws pictures of changes; holds the parsing thread and the facts of every content parsed so far. */
export class Understander {
  private reader: FactsReader | null = null;
  /** Content id to its facts; null when the content gave none. */
  private readonly facts = new Map<string, CodeFacts | null>();
  /** Content ids too large or too wide to read. */
  private readonly oversized = new Set<string>();

  /**
   * Takes a factory rather than a reader, so no thread is created until a content has to be
   * parsed, and a closed reader can be replaced.
   */
  constructor(private readonly makeReader: () => FactsReader = () => new FactsThread()) {}

  private factsReader(): FactsReader {
    this.reader ??= this.makeReader();
    return this.reader;
  }

  /** Ends the parsing thread; a later picture starts it again. */
  close(): void {
    // The facts stay, so contents parsed before closing are not read again afterwards.
    this.reader?.close();
    this.reader = null;
  }

  /** Makes sure the facts of each file's content are known, reading unknown contents in one batch. */
  async parse(source: CodeSource, files: readonly TreeFile[]): Promise<void> {
    const wanted = new Map<string, string>();
    // Facts belong to a content, not a path. When several files share a text, it is parsed once,
    // under the first path met.
    for (const file of files) if (!this.facts.has(file.blob) && !wanted.has(file.blob)) wanted.set(file.blob, file.path);
    // With nothing new to learn, neither the repository nor the parsing thread is touched.
    if (wanted.size === 0) return;
    const texts = await source.readBlobs([...wanted.keys()]);
    const read = [...wanted].flatMap(([blob, filePath]) => {
      const content = texts.get(blob);
      // Storing null marks the content as known, so later calls do not ask for it again.
      if (content === undefined) this.facts.set(blob, null);
      return content === undefined ? [] : [{ blob, path: filePath, content }];
    });
    const parsed = await this.factsReader().read(read);
    // Results are matched to contents by position, so the reader has to answer in the order of the
    // batch.
    read.forEach(({ blob }, at) => {
      const facts = parsed[at];
      // An oversized content is noted twice: here for the user's note, and as null facts below so
      // that it is not fetched again.
      if (facts === 'oversized') this.oversized.add(blob);
      this.facts.set(blob, facts === 'oversized' ? null : facts);
    });
  }

  private factsOf(blob: string | undefined): CodeFacts | null {
    // A content not parsed yet and one that gave no facts both come back as null, so callers must
    // have called parse for the content first.
    return blob === undefined ? null : (this.facts.get(blob) ?? null);
  }

  async turn(
    turnId: string,
    source: CodeSource,
    snapshots: readonly PictureSnapshot[],
    names: Readonly<Record<string, string>>,
    scope: readonly string[],
  ): Promise<Understanding> {
    const parts: SnapshotPart[] = [];
    // Snapshots run one after another, so a later one finds the facts its predecessors stored. Run
    // together, they could each fetch and parse a content they share.
    for (const snapshot of snapshots) parts.push(await this.snapshotPart(source, snapshot, names, scope));
    const pace = pacer(pictureShare.ms);
    const files = await joined(parts, pace, (part) => part.files);
    const affected = await joined(parts, pace, (part) => part.affected);
    const readingOrder = await joined(parts, pace, (part) => part.readingOrder);
    const links = await joined(parts, pace, (part) => part.links);
    const risks = await risksOf(files, affected, pace);
    const unknown = parts.reduce((sum, part) => sum + part.unknown, 0);
    // Notes of the snapshots come first, then the summed count of unknown files, and the note on
    // imports is last in every picture.
    const notes = parts.flatMap((part) => part.notes);
    if (unknown > 0) notes.push(unknownFiles(unknown));
    notes.push(IMPORTS_ONLY_NOTE);
    return {
      turnId,
      regions: sortRegions(parts.flatMap((part) => part.regions)),
      quietRegions: parts.reduce((sum, part) => sum + part.quiet, 0),
      links,
      files,
      affected,
      risks,
      readingOrder,
      notes,
    };
  }

  private async importGraph(
    source: CodeSource,
    after: readonly TreeFile[],
    afterBlobs: ReadonlyMap<string, string>,
    sources: readonly TreeFile[],
    pace: Pace,
  ): Promise<ImportGraph> {
    // Has to come first: the loop below reads imports through factsOf, which gives null for
    // contents not parsed yet.
    await this.parse(source, sources);
    const manifestFiles: TreeFile[] = [];
    await eachStep(after, pace, (file) => {
      if (MANIFEST.test(file.path)) manifestFiles.push(file);
    });
    // Manifests are not source facts and are not kept, so their texts are fetched for each graph,
    // equal contents once.
    const texts = await source.readBlobs([...new Set(manifestFiles.map((file) => file.blob))]);
    const manifests = new Map<string, string>();
    // Keyed by path again, since two packages may hold identical manifests and the resolver needs
    // to know where each one lies.
    for (const file of manifestFiles) {
      const text = texts.get(file.blob);
      if (text !== undefined) manifests.set(file.path, text);
    }
    // the after tree's paths are the keys of its blobs, kept rather than gathered again
    const resolver = new ImportResolver(afterBlobs, manifests);
    const edges: Edge[] = [];
    const importers = new Map<string, string[]>();
    for (const file of sources) {
      // Starting with the file's own path rules out an edge to itself. Adding each resolved path
      // keeps one edge per pair of files, however many imports lead there.
      const taken = new Set<string>([file.path]);
      for (const specifier of this.factsOf(file.blob)?.imports ?? []) {
        for (const imported of resolver.resolveAll(file.path, specifier)) {
          if (taken.has(imported)) continue;
          taken.add(imported);
          edges.push([file.path, imported]);
          const list = importers.get(imported);
          if (list) list.push(file.path);
          else importers.set(imported, [file.path]);
        }
      }
    }
    // Runs after the whole loop, because it needs the complete list of direct users for each
    // module.
    this.passOnUsers(resolver, sources, importers);
    return { edges, importers };
  }

  /** A module that re-exports another (an `index.ts` barrel) hands its own users on to it, one level deep. */
  private passOnUsers(resolver: ImportResolver, sources: readonly TreeFile[], importers: Map<string, string[]>): void {
    // A copy taken before anything is handed on, which is what keeps this to one level. If app
    // uses index, index re-exports run and run re-exports deep, then run gains app, but deep gains
    // only the direct users of run. Reading the live lists would make the result depend on file
    // order.
    const direct = new Map([...importers].map(([file, users]) => [file, [...users]]));
    for (const file of sources) {
      const users = direct.get(file.path) ?? [];
      if (users.length === 0) continue;
      for (const specifier of this.factsOf(file.blob)?.reexports ?? []) {
        for (const passed of resolver.resolveAll(file.path, specifier)) {
          const list = importers.get(passed) ?? [];
          // Skips a module that imports its own barrel, which would otherwise be its own user, and
          // users already listed.
          for (const user of users) if (user !== passed && !list.includes(user)) list.push(user);
          // Needed when the re-exported module had no list yet; otherwise it sets the same array
          // again.
          importers.set(passed, list);
        }
      }
    }
  }

  private async snapshotPart(
    source: CodeSource,
    snapshot: PictureSnapshot,
    names: Readonly<Record<string, string>>,
    scope: readonly string[],
  ): Promise<SnapshotPart> {
    const { workspaceId } = snapshot;
    // The workspace prefix keeps equal folders of two workspaces apart.
    const regionId = (filePath: string) => `${workspaceId}:${regionOf(filePath)}`;
    const before = await source.listTree(snapshot.beforeCommit);
    const after = await source.listTree(snapshot.afterCommit);
    const pace = pacer(pictureShare.ms);
    const beforeBlobs = await blobsByPath(before, pace);
    const afterBlobs = await blobsByPath(after, pace);

    const notes: string[] = [];
    const sources: TreeFile[] = [];
    await eachStep(after, pace, (file) => {
      if (isSourceFile(file.path)) sources.push(file);
    });
    // This empty graph stands when there are too many sources: users, affected files and links
    // then come out empty, while levels and symbols are still worked out.
    let graph: ImportGraph = { edges: [], importers: new Map() };
    if (sources.length <= MAX_GRAPH_FILES) graph = await this.importGraph(source, after, afterBlobs, sources, pace);
    else notes.push(tooManySources(sources.length));

    const versions: TreeFile[] = [];
    for (const file of snapshot.files) {
      const was = file.oldPath ?? file.path;
      const oldBlob = beforeBlobs.get(was);
      // Each side is looked up under its own path, so a rename finds its old text. An added file
      // has no old content and a deleted one no new content, and the missing side is simply left
      // out.
      if (oldBlob !== undefined && isSourceFile(was)) versions.push({ path: was, blob: oldBlob });
      const newBlob = afterBlobs.get(file.path);
      if (newBlob !== undefined && isSourceFile(file.path)) versions.push({ path: file.path, blob: newBlob });
      const due = pace();
      if (due) await due;
    }
    // With a graph built, the new versions are already known and just the old contents are
    // fetched; without one, both sides are read here.
    await this.parse(source, versions);
    notes.push(...this.oversizedNote({ versions, sources: sources.length <= MAX_GRAPH_FILES ? sources : [] }));

    // Collected in full before the loop below, which must recognise a user as changed even if it
    // stands later in the list.
    const changedPaths = new Set<string>();
    await eachStep(snapshot.files, pace, (file) => changedPaths.add(file.path));
    const files: FileChange[] = [];
    const affectedUses = new Map<string, string[]>();
    let unknown = 0;
    let broken = 0;
    for (const file of snapshot.files) {
      const was = file.oldPath ?? file.path;
      // The path is checked as well as the content: facts are kept by content, so a text file
      // holding the same text as a parsed source file would otherwise be given its facts.
      const oldFacts = isSourceFile(was) ? this.factsOf(beforeBlobs.get(was)) : null;
      const newFacts = isSourceFile(file.path) ? this.factsOf(afterBlobs.get(file.path)) : null;
      const change = levelAndSymbols(file, oldFacts, newFacts);
      if (change.level === 'unknown') unknown++;
      // Counted only where there was an old version to compare with, since without one no symbol
      // could have been taken for removed.
      if (oldFacts && newFacts?.broken && file.status !== 'deleted') broken++;
      // Users that changed in the same turn are filtered out of usedBy, so it names just the
      // unchanged files that a change reaches.
      const entry: FileChange = {
        workspaceId,
        path: file.path,
        regionId: regionId(file.path),
        level: change.level,
        symbols: change.symbols,
        usedBy: (graph.importers.get(file.path) ?? []).filter((user) => !changedPaths.has(user)),
      };
      const infra = infraKind(file.path);
      if (infra !== null) entry.infra = infra;
      // An empty scope means none was set and marks nothing. The length check is needed because
      // inScope answers false for an empty list.
      if (scope.length > 0 && !inScope(file.path, scope)) entry.outOfScope = true;
      // Only a change of shape makes users affected. A user of two reshaped files gets one entry
      // with both paths in uses.
      if (entry.level === 'structural') {
        for (const user of entry.usedBy) {
          const uses = affectedUses.get(user);
          if (uses) uses.push(file.path);
          else affectedUses.set(user, [file.path]);
        }
      }
      files.push(entry);
      const due = pace();
      if (due) await due;
    }

    if (broken > 0) notes.push(brokenFiles(broken));
    const readingOrder = await orderForReading(workspaceId, await mapped(snapshot.files, pace, (file) => file.path), graph.edges, pace);
    const affected = await mapped(affectedUses, pace, ([filePath, uses]): AffectedFile => ({
      workspaceId,
      path: filePath,
      regionId: regionId(filePath),
      uses,
    }));
    // Needs the finished files and affected lists, which between them decide the regions shown.
    const { regions, quiet } = await regionsOf(snapshot, after, files, affected, names, pace);
    const shown = new Set(regions.map((region) => region.id));
    const links = new Map<string, RegionLink>();
    for (const [importer, imported] of graph.edges) {
      const from = regionId(importer);
      const to = regionId(imported);
      // Imports within a region draw no link, nor do those with an end in a region that is not
      // shown.
      if (from === to || !shown.has(from) || !shown.has(to)) continue;
      // The key has a direction, so imports from app to lib and from lib to app make two links.
      // The count is of file pairs: two app files importing one lib file give 2.
      const key = `${from}\n${to}`;
      const link = links.get(key);
      if (link) link.imports++;
      else links.set(key, { from, to, imports: 1 });
    }
    return { files, affected, regions, quiet, links: [...links.values()], readingOrder, notes, unknown };
  }

  private oversizedNote({ versions, sources }: SnapshotSources): string[] {
    // Gathers paths in a set because a changed file can appear as old version, new version and
    // source at once, yet should count as one file.
    const oversized = new Set([...versions, ...sources].filter((file) => this.oversized.has(file.blob)).map((file) => file.path));
    return oversized.size > 0 ? [oversizedFiles(oversized.size)] : [];
  }

  /** The source files of one region in one commit, with the functions and classes each defines. */
  async regionFacts(source: CodeSource, commit: string, folder: string): Promise<RegionFacts> {
    // The folder must be spelled as regionOf returns it, since the two are compared for equality.
    const inRegion = (await source.listTree(commit)).filter((file) => regionOf(file.path) === folder);
    const listed = inRegion.filter((file) => isSourceFile(file.path)).slice(0, MAX_REGION_FILES);
    await this.parse(source, listed);
    // otherFiles covers non-source files and sources past the limit alike: 70 sources and 5
    // documents give 60 listed and 15 others. Methods are left out before the names are cut to
    // ten, so they take up no places.
    return {
      files: listed.map((file) => ({
        path: file.path,
        defines: (this.factsOf(file.blob)?.symbols ?? [])
          .filter((entry) => entry.kind !== 'method')
          .slice(0, MAX_REGION_NAMES)
          .map((entry) => entry.name),
      })),
      otherFiles: inRegion.length - listed.length,
    };
  }
}

function levelAndSymbols(file: ChangedFile, before: CodeFacts | null, after: CodeFacts | null): Pick<FileChange, 'level' | 'symbols'> {
  // Tested first, because a deleted file has no new facts and would otherwise be called unknown.
  if (file.status === 'deleted') return { level: 'deleted', symbols: [] };
  // Applies to an added file as well: without readable new facts there are no symbols to list.
  if (after === null) return { level: 'unknown', symbols: [] };
  // A file whose old version gave no facts has nothing to compare with, so it is treated like an
  // added one and lists all its symbols as added.
  if (file.status === 'added' || before === null) {
    const symbols: SymbolChange[] = after.symbols.map((entry) => ({ name: entry.name, kind: entry.kind, change: 'added', line: entry.line }));
    return { level: 'added', symbols };
  }
  // a definition the parser could not read in a broken tree is not known to be gone
  const symbols = compareSymbols(before.symbols, after.symbols).filter((entry) => !after.broken || entry.change !== 'removed');
  // The level is taken from the filtered symbols, so a removal left out above does not make the
  // file structural.
  return { level: levelOf(symbols), symbols };
}

async function regionsOf(
  snapshot: PictureSnapshot,
  after: readonly TreeFile[],
  files: readonly FileChange[],
  affected: readonly AffectedFile[],
  names: Readonly<Record<string, string>>,
  pace: Pace,
): Promise<{ regions: Region[]; quiet: number }> {
  // Counts every file of the after tree by region. A region whose files were all deleted is
  // missing here and is shown with 0 files.
  const counts = new Map<string, number>();
  await eachStep(after, pace, (file) => {
    const id = `${snapshot.workspaceId}:${regionOf(file.path)}`;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  });
  const shown = new Set<string>();
  await eachStep(files, pace, (file) => shown.add(file.regionId));
  await eachStep(affected, pace, (file) => shown.add(file.regionId));
  const regionOfPath = (filePath: string) => `${snapshot.workspaceId}:${regionOf(filePath)}`;
  const changedIn = await groupedBy(files, pace, (file) => file.regionId);
  const affectedIn = await groupedBy(affected, pace, (file) => file.regionId);
  const regions = await mapped(shown, pace, (id): Region => {
    // Cuts off the workspace id and the colon by length, so "w:src" gives "src" and a colon
    // elsewhere in either part does no harm.
    const folder = id.slice(snapshot.workspaceId.length + 1);
    const changed = changedIn.get(id) ?? [];
    // usedBy holds just unchanged files, so a region needs a check when a reshaped file has a user
    // outside it that this turn did not touch.
    const crosses = changed.some((file) => file.level === 'structural' && file.usedBy.some((user) => regionOfPath(user) !== id));
    const state: RegionState = changed.length === 0 ? 'affected' : crosses ? 'check' : 'working';
    // An own-property test, so that a folder called "constructor" does not pick up an inherited
    // member of the object.
    const name = Object.hasOwn(names, folder) ? names[folder] : folder;
    return {
      id,
      folder,
      name: snapshot.label ? `${name} · ${snapshot.label}` : name,
      state,
      files: counts.get(id) ?? 0,
      changedFiles: changed.length,
      affectedFiles: affectedIn.get(id)?.length ?? 0,
    };
  });
  let quiet = 0;
  await eachStep(counts.keys(), pace, (id) => {
    if (!shown.has(id)) quiet++;
  });
  return { regions, quiet };
}

// One pass over the items, not one per region: a turn of many files touches many regions.
async function groupedBy<T>(items: readonly T[], pace: Pace, keyOf: (item: T) => string): Promise<Map<string, T[]>> {
  const groups = new Map<string, T[]>();
  await eachStep(items, pace, (item) => {
    const group = groups.get(keyOf(item));
    if (group) group.push(item);
    else groups.set(keyOf(item), [item]);
  });
  return groups;
}

// One pass over the files gathers what every risk counts.
async function risksOf(files: readonly FileChange[], affected: readonly AffectedFile[], pace: Pace): Promise<string[]> {
  const outside: string[] = [];
  const kinds = new Set<string>();
  // Filled from changed files only; a region that is merely affected does not add to the number of
  // regions in the risk.
  const regions = new Set<string>();
  let structural = 0;
  let deleted = 0;
  await eachStep(files, pace, (file) => {
    if (file.outOfScope) outside.push(file.path);
    if (file.infra) kinds.add(file.infra);
    regions.add(file.regionId);
    if (file.level === 'structural') structural++;
    if (file.level === 'deleted') deleted++;
  });
  // The order of the pushes is the order shown: scope, infrastructure, regions, users, deletions.
  // Each appears only when its count calls for it, and regions only from two upwards.
  const risks: string[] = [];
  if (outside.length > 0) risks.push(outOfScopeRisk(outside.length, firstPaths(outside)));
  if (kinds.size > 0) risks.push(infraRisk([...kinds].join(', ')));
  if (regions.size > 1) risks.push(regionsRisk(regions.size));
  if (affected.length > 0) risks.push(usersRisk(structural, affected.length));
  if (deleted > 0) risks.push(deletedRisk(deleted));
  return risks;
}

function sortRegions(regions: readonly Region[]): Region[] {
  const collator = new Intl.Collator(LOCALE);
  // Sorts a copy by state and then by shown name, label included. Regions equal in both keep their
  // order, as the sort is stable.
  return [...regions].sort((a, b) => STATE_ORDER[a.state] - STATE_ORDER[b.state] || collator.compare(a.name, b.name));
}
