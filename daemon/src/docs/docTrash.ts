/*
 * Stores deleted documents and earlier contents of documents under a data folder, each in its own
 * `IndexFolder` of content files named by id plus one JSON index. New content is written to its
 * file before its entry joins the index, so an entry is not recorded ahead of its content. Expiry
 * has no timer: the `list` methods prune entries that are too old or have lost their file,
 * whichever home or path was asked for. Changes made after an await read the index again, so
 * entries added in the meantime survive. The two functions at the end let a path through only if
 * it is among the listed documents.
 */
import { randomUUID } from 'node:crypto';
import { constants as fsc, existsSync, mkdirSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DOC_TRASH_DAYS, DOC_VERSION_DAYS, DOC_VERSIONS_KEPT, type DocVersionItem, type TrashedDoc } from '@kavro/shared';
import { DocError, docHash, docWork, existing, pieces, sibling, tidy, walk, walkDocs } from './docs.js';
import { logFailure, notListed } from '../base/errors.js';
import { readSideFile, writeSideFile } from '../base/sideFile.js';

export const DAY = 86_400_000;
/** As many of the user's own documents as the documents screen lists. */
const OWN_DOCS_LISTED = 800;

export const DOC_TRASH_SAYS = {
  nothingToRestore: '되살릴 문서가 없습니다.',
  twinAtHome: (twin: string) => `원래 자리에 같은 이름의 문서("${twin}")가 있습니다. 그 문서의 이름을 바꾼 뒤 다시 되살려 주세요.`,
  appearedAtHome: '원래 자리에 같은 이름의 문서가 있습니다.',
  noVersion: '그 이전 내용이 없습니다.',
} as const;

/**
 * `path` is relative to a root that is not stored, so whoever restores an entry has to supply the
 * root belonging to its `home`.
 */
export type DocTrashEntry = TrashedDoc & { home: string };
/**
 * `at` is in milliseconds and `hash` is the `docHash` of the content, kept so that `keep` can spot
 * a repeat without reading the file.
 */
export interface DocVersionEntry {
  id: string;
  path: string;
  at: number;
  bytes: number;
  hash: string;
}

/**
 * Gives 16 hex digits, which serve as both id and file name and so cannot clash with `index.json`.
 */
function newId(): string {
  return randomUUID().replace(/-/g, '').slice(0, 16);
}

/** One folder with an "index.json" array; read and written synchronously so no change interleaves another. */
class IndexFolder<T> {
  constructor(readonly dir: string) {}

  file(id: string): string {
    return path.join(this.dir, id);
  }

  read(): T[] {
    const parsed = readSideFile(path.join(this.dir, 'index.json'));
    // Anything but an array counts as an empty index; the entries inside are not checked one by
    // one.
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  }

  write(entries: readonly T[]): void {
    mkdirSync(this.dir, { recursive: true });
    writeSideFile(path.join(this.dir, 'index.json'), JSON.stringify(entries, null, 2));
  }

  /**
   * Starts the removals without waiting, so the files may still exist when this returns. An
   * already missing file counts as removed, and other failures are only logged.
   */
  dropFiles(ids: readonly string[]): void {
    for (const id of ids) void rm(this.file(id), { force: true }).catch(logFailure(`removing trashed document ${id}`));
  }
}

export class DocTrash {
  private readonly store: IndexFolder<DocTrashEntry>;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.store = new IndexFolder(path.join(dataDir, 'docs-trash'));
  }

  read(): DocTrashEntry[] {
    return this.store.read();
  }

  write(entries: readonly DocTrashEntry[]): void {
    this.store.write(entries);
  }

  list(home: string): TrashedDoc[] {
    const now = this.now();
    const entries = this.read();
    // An entry whose `until` equals the current time is already expired. One whose content file
    // has vanished is dropped too, as there is nothing to restore.
    const live = entries.filter((e) => e.until > now && existsSync(this.store.file(e.id)));
    // The index is rewritten only when something was dropped, so an ordinary listing leaves it
    // untouched.
    if (live.length < entries.length) {
      const liveIds = new Set(live.map((e) => e.id));
      this.store.dropFiles(entries.filter((e) => !liveIds.has(e.id)).map((e) => e.id));
      this.write(live);
    }
    return live
      .filter((e) => e.home === home)
      .sort((a, b) => b.at - a.at)
      .map(({ id, path: rel, at, bytes, until }) => ({ id, path: rel, at, bytes, until }));
  }

  /**
   * Copies, records and only then deletes, so a failure part way leaves the original in place.
   * Copying also works when the data folder is on another file system, where a rename would fail.
   */
  async put(home: string, root: string, rel: string, keepEmptyFolders: boolean): Promise<void> {
    const source = await existing(root, rel);
    const id = newId();
    await mkdir(this.store.dir, { recursive: true });
    const kept = this.store.file(id);
    // The exclusive flag makes a clash of ids fail instead of overwriting another kept document.
    await copyFile(source, kept, fsc.COPYFILE_EXCL);
    const { size } = await stat(kept);
    const at = this.now();
    // The index is read and written in one synchronous step after the awaits. `until` is fixed
    // here: 30 days would add 2,592,000,000 ms to `at`.
    this.write([...this.read(), { id, home, path: rel, at, bytes: size, until: at + DOC_TRASH_DAYS * DAY }]);
    await unlink(source);
    if (!keepEmptyFolders) await tidy(root, rel);
  }

  homeOf(id: string): string | null {
    return this.read().find((e) => e.id === id)?.home ?? null;
  }

  /**
   * Does not look at `until`, so an expired entry can be restored as long as no `list` has purged
   * it.
   */
  async restore(id: string, root: string): Promise<string> {
    const entry = this.read().find((e) => e.id === id);
    const kept = entry ? this.store.file(entry.id) : null;
    if (!entry || !kept || !existsSync(kept)) throw new DocError(DOC_TRASH_SAYS.nothingToRestore, 404);
    // The path comes out of a JSON file, so it goes through the same checks as one sent by a
    // caller.
    const segments = pieces(entry.path);
    await mkdir(root, { recursive: true });
    const target = await walk(root, segments, true);
    // Finds names that differ only in ways `sameDocName` ignores, such as letter case, which the
    // exclusive copy below would miss on a case-sensitive disk.
    const twin = await sibling(path.dirname(target), path.basename(target));
    if (twin !== null) throw new DocError(DOC_TRASH_SAYS.twinAtHome(twin), 409);
    try {
      // Refuses a file that appeared after the twin check instead of overwriting it.
      await copyFile(kept, target, fsc.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new DocError(DOC_TRASH_SAYS.appearedAtHome, 409);
      throw error;
    }
    await rm(kept, { force: true });
    this.write(this.read().filter((e) => e.id !== id));
    return entry.path;
  }

  async empty(home: string): Promise<number> {
    const gone = this.read().filter((e) => e.home === home);
    // If a removal fails the index stays as it was, and the next `list` drops the entries whose
    // files did go.
    await Promise.all(gone.map((e) => rm(this.store.file(e.id), { force: true })));
    const goneIds = new Set(gone.map((e) => e.id));
    this.write(this.read().filter((e) => !goneIds.has(e.id)));
    return gone.length;
  }
}

export class DocVersions {
  private readonly store: IndexFolder<DocVersionEntry>;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.store = new IndexFolder(path.join(dataDir, 'docs-versions'));
  }

  /**
   * Entries of one path stand oldest first because `keep` appends. `keep` and `list` rely on that
   * order rather than on `at`, so any rewrite must preserve it.
   */
  read(): DocVersionEntry[] {
    return this.store.read();
  }

  write(entries: readonly DocVersionEntry[]): void {
    this.store.write(entries);
  }

  /** Writes the index without `gone` and removes their content files, only when there are any. */
  forget(all: readonly DocVersionEntry[], gone: readonly DocVersionEntry[]): void {
    if (gone.length === 0) return;
    const goneIds = new Set(gone.map((e) => e.id));
    // Writes back the caller's array, so `all` must have been read with no await in between, or
    // newer entries would be lost.
    this.write(all.filter((e) => !goneIds.has(e.id)));
    this.store.dropFiles([...goneIds]);
  }

  list(rel: string): DocVersionItem[] {
    const now = this.now();
    const all = this.read();
    // The age limit is worked out from `at` on each listing, so a changed `DOC_VERSION_DAYS` also
    // applies to versions already kept. In the trash, `until` is stored instead.
    this.forget(
      all,
      all.filter((e) => e.at + DOC_VERSION_DAYS * DAY <= now || !existsSync(this.store.file(e.id))),
    );
    return this.read()
      .filter((e) => e.path === rel)
      .reverse()
      .map(({ id, at, bytes }) => ({ id, at, bytes }));
  }

  async keep(rel: string, content: Uint8Array): Promise<void> {
    const hash = docHash(content);
    const newest = this.read()
      .filter((e) => e.path === rel)
      .at(-1);
    // Compares with the newest version only, so contents A, B, A make three entries while A, A
    // makes one.
    if (newest?.hash === hash) return;
    const id = newId();
    await mkdir(this.store.dir, { recursive: true });
    await writeFile(this.store.file(id), content, { flag: 'wx' });
    const all = this.read();
    const ofPath = all.filter((e) => e.path === rel);
    // Leaves room for the new entry. With a limit of 20, 20 versions push out one and 19 none.
    // Without `Math.max`, 12 versions would give `slice(0, -7)` and lose the oldest five.
    const pushedOut = new Set(ofPath.slice(0, Math.max(0, ofPath.length - (DOC_VERSIONS_KEPT - 1))).map((e) => e.id));
    this.write([...all.filter((e) => !pushedOut.has(e.id)), { id, path: rel, at: this.now(), bytes: content.byteLength, hash }]);
    this.store.dropFiles([...pushedOut]);
  }

  async text(rel: string, id: string): Promise<string> {
    // Both id and path must match, so the id of one document's version cannot be used to read it
    // under another path.
    const entry = this.read().find((e) => e.id === id && e.path === rel);
    if (!entry) throw new DocError(DOC_TRASH_SAYS.noVersion, 404);
    try {
      return await readFile(this.store.file(entry.id), 'utf8');
    } catch {
      throw new DocError(DOC_TRASH_SAYS.noVersion, 404);
    }
  }

  /**
   * The versions of `from` take the path `to`, and those already under `to` are dropped, as after
   * a move that replaces the target. When only `to` has versions, they still go.
   */
  moved(from: string, to: string): void {
    if (from === to) return;
    const all = this.read();
    if (!all.some((e) => e.path === from || e.path === to)) return;
    const gone = new Set(all.filter((e) => e.path === to).map((e) => e.id));
    this.write(all.filter((e) => !gone.has(e.id)).map((e) => (e.path === from ? { ...e, path: to } : e)));
    this.store.dropFiles([...gone]);
  }

  movedFolder(from: string, to: string): void {
    const all = this.read();
    const under = `${from}/`;
    if (!all.some((e) => e.path.startsWith(under))) return;
    // Slicing at `from.length` keeps the slash: `d/e/b.md` moved from `d` to `n` becomes `n` plus
    // `/e/b.md`. Paths already under `to` are left alone.
    this.write(all.map((e) => (e.path.startsWith(under) && !e.path.startsWith(`${to}/`) ? { ...e, path: to + e.path.slice(from.length) } : e)));
  }

  drop(rel: string): void {
    const all = this.read();
    this.forget(
      all,
      all.filter((e) => e.path === rel),
    );
  }
}

/** Versions are only kept and shown for documents among the user's own listed ones. */
async function mustBeOwnListed(docsDir: string, rel: string): Promise<void> {
  // Looks for the exact string among the walk's results, so links, hidden names and `..` paths
  // cannot match, and neither can documents beyond the cap.
  if (!(await walkDocs(docsDir, OWN_DOCS_LISTED)).files.includes(rel)) throw notListed('mine');
}

export async function ownVersionsOf(docsDir: string, versions: DocVersions, rel: string): Promise<DocVersionItem[]> {
  await mustBeOwnListed(docsDir, rel);
  return versions.list(rel);
}

export async function ownVersionText(docsDir: string, versions: DocVersions, rel: string, id: string): Promise<{ text: string }> {
  await mustBeOwnListed(docsDir, rel);
  // `text` refuses with a `DocError`, which `docWork` turns into the error meant for the screens.
  return { text: await docWork(() => versions.text(rel, id)) };
}
