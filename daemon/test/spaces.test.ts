/*
 * Drives a manager's operations on remote document spaces against a fake documents service and a
 * fake account service. Both fakes are started once and shared, so their records are emptied
 * before each test, while open() or signedIn() makes a new manager that is closed afterwards. A
 * test arranges the far side through `docs`, calls an operation, then checks its answer, the
 * fake's nodes and the local ties in `docLinks`. A tie joins a local path to a far node and a
 * version of it, and many expectations turn on whether that version is still the current one.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KavroAccount } from '@kavro/shared';
import { DEVICE_KEY_PREFIX, KEY_REFUSED } from '../src/cloud/account.js';
import { KEY_FILE, NO_KEY_HERE } from '../src/manager/people/cloud.js';
import type { ManagerOptions } from '../src/manager/index.js';
import { docPlace, docsUp } from '../src/manager/people/documents.js';
import { FAR_SAYS } from '../src/manager/people/spaceAccess.js';
import { SPACE_SAYS } from '../src/cloud/spaces.js';
import { fakeAccount, type FakeAccount } from './fakeAccount.js';
import { fakeDocs, type FakeDocs } from './fakeDocs.js';
import { fileVault } from './fileVault.js';
import { makeRepo, removeTempFolders, tempFolder } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { ownDoc as writeOwnDoc } from './workedRepo.js';
import * as cloud from '../src/manager/people/cloud.js';
import * as spaces from '../src/manager/people/spaces.js';
import * as documents from '../src/manager/people/documents.js';
import * as projects from '../src/manager/projects/projects.js';

/**
 * The fake token route compares the bearer with this exact value, so a token is given only when
 * the manager could open the key file written by signedIn().
 */
const KEY = `${DEVICE_KEY_PREFIX}docs-device-key`;
/**
 * The organisation id has to match both the `org` of the team space and the path of the projects
 * route set below; changing one alone breaks the project tests.
 */
const ACCOUNT: KavroAccount = { sub: 'acct-1', email: 'me@example.com', signedInAt: 1, keyed: true, orgs: [{ id: 'team', name: 'Team', role: 'member' }] };

let docs: FakeDocs;
let account: FakeAccount;
let app: InProcess | null = null;
let home: string;
let tokensGiven: number;
const oldHome = process.env.HOME;

// HOME points to a temporary folder while these tests run. The fakes have to be up before the
// first test because their addresses go into the manager's options.
beforeAll(async () => {
  home = tempFolder('kavro-spaces-home-');
  process.env.HOME = home;
  [docs, account] = await Promise.all([fakeDocs(), fakeAccount()]);
});
afterAll(async () => {
  process.env.HOME = oldHome;
  await Promise.all([docs.close(), account.close()]);
  removeTempFolders();
});
// Arrays are emptied in place, so the fakes and the tests keep looking at the same ones. The
// routes are set again here because a test may replace one, as the refused key test does.
beforeEach(() => {
  docs.nodes.clear();
  docs.overrides.clear();
  docs.projectFolders.clear();
  docs.asked.length = 0;
  // Turns a token into a user: "fake:alice" becomes "alice", while a token without the prefix,
  // such as "docs-token-1", stands for itself.
  docs.who = (token) => token.replace(/^fake:/, '');
  docs.spaces.length = 0;
  docs.spaces.push({ id: 'mine', kind: 'personal', name: 'My space' }, { id: 'teamspace', kind: 'org', org: 'team', name: 'Team space' });
  account.asked.length = 0;
  tokensGiven = 0;
  // A wrong key or audience gets 400 and is not counted. Tokens are numbered as they are given, so
  // a test can tell from the header which request a token came from.
  account.routes.set('POST /api/v1/token', ({ auth, body }) => {
    if (auth !== `Bearer ${KEY}` || body.aud !== 'kavro-docs') return { status: 400 };
    tokensGiven += 1;
    return { status: 200, body: { token: `docs-token-${tokensGiven}`, expires_in: 300 } };
  });
  // The repository address is the one project() sets as its origin, which is how a local project
  // is matched to op1. The colon in the name is there for the folder name check further down.
  account.routes.set('GET /api/v1/orgs/team/projects', () => ({
    status: 200,
    body: { data: [{ id: 'op1', name: 'Shop: main', repo_url: 'https://github.com/acme/shop.git' }] },
  }));
});
afterEach(() => {
  app?.close();
  app = null;
});

/**
 * Runs without an HTTP server, as these tests call the operations directly. The caller's options
 * are spread last and win, so passing `docsService: null` switches the service off.
 */
async function open(manager: ManagerOptions = {}): Promise<InProcess> {
  app = await inProcess({ server: false, manager: { docsService: docs.base, docsFakeUser: 'alice', accountService: account.base, ...manager } });
  return app;
}

/**
 * Turns the fake user off so that requests need a real token exchange. The key is sealed with the
 * same vault the manager is given, and has to lie in its data folder before an operation asks for
 * a token.
 */
async function signedIn(manager: ManagerOptions = {}): Promise<InProcess> {
  const vault = fileVault(tempFolder('kavro-spaces-vault-'));
  const opened = await open({ docsFakeUser: null, vault, ...manager });
  writeFileSync(path.join(opened.dataDir, KEY_FILE), await vault.seal(KEY));
  cloud.saveKavro(opened.manager, ACCOUNT);
  return opened;
}

/**
 * These helpers look at `app` when they are called, so a test has to open a manager first.
 */
const ownDoc = (rel: string, text: string) => writeOwnDoc(app!, rel, text);

const ownText = (rel: string) => readFileSync(path.join(app!.root, 'docs', rel), 'utf8');
const links = () => app!.manager.docLinks.read();

describe('access to the documents service', () => {
  // Asking for the spaces answers with a state, while an operation that needs the service rejects
  // with 409.
  it('answers off without an address, and refuses every far operation', async () => {
    const { manager } = await open({ docsService: null });
    expect(await spaces.spaces(manager)).toEqual({ state: 'off' });
    await expect(spaces.spaceShelf(manager, 'mine')).rejects.toMatchObject({ message: FAR_SAYS.off, status: 409 });
    // The sentence is spelled out here instead of taken from FAR_SAYS, so a change of its wording
    // fails the test.
    await expect(spaces.pullPlan(manager, 'n1')).rejects.toMatchObject({ message: 'Kavro 문서 서버가 아직 준비되지 않았습니다.', status: 409 });
  });

  it('speaks as the fake user to a loopback service, with its host named', async () => {
    const { manager } = await open();
    expect(await spaces.spaces(manager)).toMatchObject({
      state: 'ready',
      service: new URL(docs.base).host,
      spaces: [{ id: 'mine' }, { id: 'teamspace', org: 'team' }],
    });
    // The user name travels as the token itself, with the prefix that `docs.who` strips.
    expect(docs.asked[0]!.auth).toBe('Bearer fake:alice');
  });

  // open() still passes the fake user here, but the address is not loopback and no account was
  // saved, so the state is signed out.
  it('ignores the fake user at an address that is not loopback', async () => {
    const { manager } = await open({ docsService: 'https://docs.example.com' });
    expect(await spaces.spaces(manager)).toEqual({ state: 'signed-out' });
    await expect(spaces.spaceShelf(manager, 'mine')).rejects.toMatchObject({ message: FAR_SAYS.signedOut, status: 409 });
  });

  it('asks the account service for a token once and reuses it while more than a minute is left', async () => {
    const { manager } = await signedIn();
    await spaces.spaces(manager);
    await spaces.spaces(manager);
    // Two calls, one token: the first was given for 300 seconds and is kept on the manager.
    expect(tokensGiven).toBe(1);
    // The two sides of the one-minute margin: with 61 seconds left the kept token is sent, with 59
    // a new one is fetched. That is the second one given, hence "docs-token-2".
    manager.docsToken = { token: 'still-good', until: Date.now() + 61_000 };
    await spaces.spaces(manager);
    expect(docs.asked.at(-1)!.auth).toBe('Bearer still-good');
    manager.docsToken = { token: 'nearly-out', until: Date.now() + 59_000 };
    await spaces.spaces(manager);
    expect(docs.asked.at(-1)!.auth).toBe('Bearer docs-token-2');
    cloud.saveKavro(manager, ACCOUNT);
    // Saving an account drops the kept token, so a token fetched for one account is not carried
    // over to the next.
    expect(manager.docsToken).toBeNull();
  });

  // A 401 from the account service ends the whole sign-in: the account is cleared and the key file
  // deleted. The caller gets 502, because the refusal came from a service behind the daemon.
  it('signs out when the account service no longer takes the key', async () => {
    const { manager, dataDir } = await signedIn();
    account.routes.set('POST /api/v1/token', () => ({ status: 401 }));
    await expect(spaces.spaceShelf(manager, 'mine')).rejects.toMatchObject({ message: KEY_REFUSED, status: 502 });
    expect(manager.kavro).toBeNull();
    expect(existsSync(path.join(dataDir, KEY_FILE))).toBe(false);
  });

  it('refuses without a kept key, and passes the service refusing the token on', async () => {
    const { manager, dataDir } = await signedIn();
    // Now the documents service refuses, whatever the token. Unlike a refused key this leaves the
    // sign-in alone, and even the token stays kept.
    docs.who = () => null;
    await expect(spaces.spaceShelf(manager, 'mine')).rejects.toMatchObject({ message: SPACE_SAYS.unauthorized, status: 401 });
    expect(manager.docsToken?.token).toBe('docs-token-1');
    // A key file that cannot be opened counts as no key. The kept token is cleared as well, since
    // with a good token at hand the key would not be needed.
    writeFileSync(path.join(dataDir, KEY_FILE), 'not sealed');
    manager.docsToken = null;
    await expect(spaces.spaceShelf(manager, 'mine')).rejects.toMatchObject({ message: NO_KEY_HERE, status: 409 });
  });
});

describe('listing a space', () => {
  // Each of the 45 folders holds one document. Listing the top already names all 45 places; then
  // 39 folders are read, giving 39 documents, and the other 6 are returned as folders still
  // unread.
  it('lists the top and 39 folders of 45, and sets more', async () => {
    const { manager } = await open();
    for (let i = 0; i < 45; i++) {
      const folder = docs.add({ space: 'mine', name: `f${String(i).padStart(2, '0')}`, kind: 'folder' });
      docs.add({ space: 'mine', name: `doc${i}`, kind: 'doc', parent: folder.id });
    }
    const shelf = await spaces.spaceShelf(manager, 'mine');
    expect(shelf.places).toHaveLength(45);
    expect(shelf.docs).toHaveLength(39);
    expect(shelf.folders).toHaveLength(6);
    expect(shelf.more).toBe(true);
  });

  // 401 documents at the top give 400 and `more`, so a cut list can be told from a complete one.
  it('leaves the 401st document out and sets more', async () => {
    const { manager } = await open();
    for (let i = 0; i < 401; i++) docs.add({ space: 'mine', name: `d${i}`, kind: 'doc' });
    const shelf = await spaces.spaceShelf(manager, 'mine');
    expect([shelf.docs.length, shelf.more]).toEqual([400, true]);
  });

  // Only Shop carries a project, yet Middle and Outer are held as well, because changing either
  // would carry the project folder along. Free has no project below it and stays open to changes.
  it('holds the folders above a project folder and refuses to change them', async () => {
    const { manager } = await open();
    const outer = docs.add({ space: 'teamspace', name: 'Outer', kind: 'folder' });
    const middle = docs.add({ space: 'teamspace', name: 'Middle', kind: 'folder', parent: outer.id });
    docs.add({ space: 'teamspace', name: 'Shop', kind: 'folder', parent: middle.id, project: 'op1' });
    const free = docs.add({ space: 'teamspace', name: 'Free', kind: 'folder' });
    docs.add({ id: 'gone-doc', space: 'teamspace', name: 'Old', kind: 'doc', trashed: true });
    const shelf = await spaces.spaceShelf(manager, 'teamspace');
    // Places come level by level, so Free stands before the folders inside Outer. The trashed
    // document is counted in `trashed`.
    expect(shelf.places.map((p) => [p.path, p.held])).toEqual([
      ['Outer', true],
      ['Free', false],
      ['Outer/Middle', true],
      ['Outer/Middle/Shop', true],
    ]);
    expect(shelf.trashed).toBe(1);
    // Outer is two levels above the project folder and its version is current, so the refusal
    // comes from the hold and not from a stale version.
    await expect(spaces.renameFarFolder(manager, outer.id, 'New', outer.version)).rejects.toMatchObject({ message: FAR_SAYS.folderHeld, status: 409 });
    await expect(spaces.moveFarFolder(manager, outer.id, free.id, outer.version)).rejects.toMatchObject({ message: FAR_SAYS.folderHeld });
    await expect(spaces.trashFarFolder(manager, outer.id, outer.version)).rejects.toMatchObject({ message: FAR_SAYS.folderHeld });
    expect(await spaces.renameFarFolder(manager, free.id, 'Loose', free.version)).toEqual({ node: free.id, version: 2 });
  });

  // A folder id and a trashed document get the same 404 as an id the service does not know, so a
  // reader cannot open either as a text.
  it('reads a document and refuses a folder or a trashed one as unknown', async () => {
    const { manager } = await open();
    const folder = docs.add({ space: 'mine', name: 'Plans', kind: 'folder' });
    const doc = docs.add({ space: 'mine', name: 'Road', kind: 'doc', parent: folder.id }, '# Road\n');
    expect(await spaces.spaceDoc(manager, doc.id)).toMatchObject({
      id: doc.id,
      path: 'Plans/Road',
      text: '# Road\n',
      version: 1,
      folder: folder.id,
      fromRepo: false,
    });
    await expect(spaces.spaceDoc(manager, folder.id)).rejects.toMatchObject({ message: SPACE_SAYS.unknownNode, status: 404 });
    // The flag is set on the fake's record directly, so the version stays 1 and only the trashed
    // state differs from the read that worked.
    doc.trashed = true;
    await expect(spaces.spaceDoc(manager, doc.id)).rejects.toMatchObject({ status: 404 });
  });
});

describe('putting a document up', () => {
  it('makes a new document with its folders, then puts versions on the tied node', async () => {
    const { manager } = await open();
    ownDoc('notes/plan.md', 'one');
    // Nothing was put up yet: `again` is false without a tie, `there` is null as no document
    // stands at that name, and "one" is 3 bytes.
    expect(await spaces.uploadPlan(manager, null, 'notes/plan.md', 'mine')).toEqual({
      name: 'plan.md',
      bytes: 3,
      folder: 'notes',
      source: null,
      again: false,
      there: null,
    });
    const first = await spaces.uploadDoc(manager, null, 'notes/plan.md', 'mine', null);
    expect(first).toMatchObject({ version: 1, again: false });
    const node = docs.nodes.get(first.node)!;
    expect(docs.nodes.get(node.parent!)!.name).toBe('notes');
    // The upload records a tie with the node and version 1; later uploads find their target
    // through it, with no `onto` given.
    expect(links()).toMatchObject([{ home: 'me', path: 'notes/plan.md', space: 'mine', spaceName: 'My space', node: first.node, version: 1 }]);
    ownDoc('notes/plan.md', 'two');
    expect(await spaces.uploadPlan(manager, null, 'notes/plan.md', 'mine')).toMatchObject({ again: true, there: null, folder: 'notes' });
    expect(await spaces.uploadDoc(manager, null, 'notes/plan.md', 'mine', null)).toEqual({ node: first.node, version: 2, again: true });
    // Somebody else's change, made directly in the fake. Both the list and the current number have
    // to be set. The tie still says 2 while the service is at 3, so the plan reports it and the
    // upload is refused instead of covering the other text.
    node.versions.push({ version: 3, text: 'elsewhere', at: 1, by: null, source: null });
    node.version = 3;
    expect((await spaces.uploadPlan(manager, null, 'notes/plan.md', 'mine')).there).toEqual({ state: 'changed', node: first.node, version: 3 });
    await expect(spaces.uploadDoc(manager, null, 'notes/plan.md', 'mine', null)).rejects.toMatchObject({ message: SPACE_SAYS.conflictVersion, status: 409 });
  });

  // b.md was never put up, so it is missing from the answer instead of being listed as unchanged.
  // `changed` follows the local text: after the edit it turns true though nothing happened at the
  // service.
  it('tells which listed documents were put up and whether they changed here since', async () => {
    const { manager } = await open();
    ownDoc('a.md', 'a');
    ownDoc('b.md', 'b');
    const { node } = await spaces.uploadDoc(manager, null, 'a.md', 'mine', null);
    const own = docPlace(manager, null);
    expect(await docsUp(manager, own, ['a.md', 'b.md'])).toEqual([
      { path: 'a.md', space: 'mine', spaceName: 'My space', node, at: expect.any(Number), changed: false },
    ]);
    ownDoc('a.md', 'changed');
    expect((await docsUp(manager, own, ['a.md']))[0]!.changed).toBe(true);
    expect(await docsUp(manager, own, ['b.md'])).toEqual([]);
  });

  it("keeps the ties of own documents with the shelf, a move, a folder move and a new document of a gone one's name", async () => {
    const { manager } = await open();
    ownDoc('notes/a.md', 'a');
    const { node } = await spaces.uploadDoc(manager, null, 'notes/a.md', 'mine', null);
    expect((await documents.docShelf(manager, null)).up?.map((up) => [up.path, up.node])).toEqual([['notes/a.md', node]]);
    await documents.moveDoc(manager, null, 'notes/a.md', null, 'notes/b.md');
    expect(links().map((link) => link.path)).toEqual(['notes/b.md']);
    await documents.moveDocFolder(manager, 'notes', 'kept');
    expect(links().map((link) => link.path)).toEqual(['kept/b.md']);
    await documents.trashDoc(manager, null, 'kept/b.md');
    // The new document gets the path of the trashed one, kept/b.md. A tie left there would send
    // its text as a new version of a node it has nothing to do with.
    await documents.newDoc(manager, null, 'kept', 'b', 'empty');
    expect(links()).toEqual([]);
  });

  // The other node exists and its version is right, so it is the tie alone that makes this a
  // conflict.
  it('refuses an onto naming another node than the tied one as a version conflict', async () => {
    const { manager } = await open();
    ownDoc('a.md', 'a');
    await spaces.uploadDoc(manager, null, 'a.md', 'mine', null);
    const other = docs.add({ space: 'mine', name: 'other.md', kind: 'doc' });
    await expect(spaces.uploadDoc(manager, null, 'a.md', 'mine', { node: other.id, version: 1 })).rejects.toMatchObject({
      message: SPACE_SAYS.conflictVersion,
      status: 409,
    });
  });

  it('offers a same-named document standing there and puts a version on it only when it still stands there', async () => {
    const { manager } = await open();
    ownDoc('a.md', 'mine');
    // Differs from a.md only in case and still counts as the same name.
    const there = docs.add({ space: 'mine', name: 'A.md', kind: 'doc' });
    expect((await spaces.uploadPlan(manager, null, 'a.md', 'mine')).there).toEqual({ state: 'taken', node: there.id, version: 1 });
    // Version 1 is right for this node too, but it stands under another name, so the upload is
    // refused. Naming the node that does stand there puts version 2 on it, even though no tie
    // existed before.
    const loose = docs.add({ space: 'mine', name: 'loose.md', kind: 'doc' });
    await expect(spaces.uploadDoc(manager, null, 'a.md', 'mine', { node: loose.id, version: 1 })).rejects.toMatchObject({ message: SPACE_SAYS.conflictName });
    expect(await spaces.uploadDoc(manager, null, 'a.md', 'mine', { node: there.id, version: 1 })).toEqual({ node: there.id, version: 2, again: true });
  });

  // It takes two uploads: the first is refused and removes the tie, the second finds none and
  // makes a new node. The caller thus learns of the deletion before a document appears again.
  it('drops the tie of a node deleted at the service, and the next upload makes a new document', async () => {
    const { manager } = await open();
    ownDoc('a.md', 'a');
    const first = await spaces.uploadDoc(manager, null, 'a.md', 'mine', null);
    docs.nodes.delete(first.node);
    expect((await spaces.uploadPlan(manager, null, 'a.md', 'mine')).there).toEqual({ state: 'gone' });
    await expect(spaces.uploadDoc(manager, null, 'a.md', 'mine', null)).rejects.toMatchObject({ message: FAR_SAYS.goneAtService, status: 409 });
    expect(links()).toEqual([]);
    const again = await spaces.uploadDoc(manager, null, 'a.md', 'mine', null);
    expect(again.again).toBe(false);
    expect(again.node).not.toBe(first.node);
  });

  it('refuses a document that is not among the listed ones', async () => {
    const { manager } = await open();
    await expect(spaces.uploadPlan(manager, null, '../escape.md', 'mine')).rejects.toMatchObject({ status: 404 });
    await expect(spaces.uploadPlan(manager, null, 'a.md', 'nowhere')).rejects.toMatchObject({ message: SPACE_SAYS.unknownNode, status: 404 });
  });

  describe('a project document of an organisation project', () => {
    // The manager has to be signed in, since the organisation's projects are looked up through its
    // account. The origin address then matches this repository to op1.
    async function project() {
      const opened = await signedIn();
      const repo = makeRepo({ 'docs/guide.md': '# Guide\n' });
      repo.git('remote', 'add', 'origin', 'https://github.com/acme/shop.git');
      const added = await projects.addProject(opened.manager, repo.dir);
      return { ...opened, repo, projectId: (added as { id: string }).id };
    }

    // The working file equals the one in HEAD, so the commit identifies the text exactly. The
    // plan's folder has the colon of "Shop: main" replaced, as "Shop_ main".
    it('sends the HEAD commit as its source when the committed text is the one sent', async () => {
      const { manager, repo, projectId } = await project();
      const head = repo.git('rev-parse', 'HEAD').trim();
      const plan = await spaces.uploadPlan(manager, projectId, 'docs/guide.md', 'teamspace');
      expect(plan).toMatchObject({ folder: 'Rura/Shop_ main/docs', source: { project: 'op1', path: 'docs/guide.md', commit: head }, there: null });
      const put = await spaces.uploadDoc(manager, projectId, 'docs/guide.md', 'teamspace', null);
      const node = docs.nodes.get(put.node)!;
      expect(node.source).toEqual({ project: 'op1', path: 'docs/guide.md', commit: head });
      expect(docs.nodes.get(node.parent!)!.name).toBe('docs');
      // Two levels up from the document: its parent is `docs`, and the folder above that carries
      // the project mark.
      expect(docs.nodes.get(docs.nodes.get(node.parent!)!.parent!)!.project).toBe('op1');
      // With the project folder standing at the service, the plan gives op1 in the place where it
      // gave the project's name before the upload.
      expect((await spaces.uploadPlan(manager, projectId, 'docs/guide.md', 'teamspace')).folder).toBe('Rura/op1/docs');
    });

    // No commit holds the edited text, so the source carries "local-" and 12 hex digits instead.
    // Commit and local version do not appear together, as naming HEAD would point to a different
    // text.
    it('sends a local version when the working file differs from HEAD', async () => {
      const { manager, repo, projectId } = await project();
      repo.write({ 'docs/guide.md': '# Guide, changed\n' });
      const plan = await spaces.uploadPlan(manager, projectId, 'docs/guide.md', 'teamspace');
      expect(plan.source).toMatchObject({ project: 'op1', version: expect.stringMatching(/^local-[0-9a-f]{12}$/) });
      expect(plan.source).not.toHaveProperty('commit');
    });

    // The organisation's project plays no part in a personal space: the folder takes the local
    // project's name, which comes from the temporary repository folder, and no source is sent.
    it('goes under the project name in a personal space, with no source', async () => {
      const { manager, projectId } = await project();
      expect(await spaces.uploadPlan(manager, projectId, 'docs/guide.md', 'mine')).toMatchObject({
        folder: expect.stringMatching(/^Rura\/kavro-repo-.+\/docs$/),
        source: null,
      });
    });
  });
});

describe('taking a document into my own', () => {
  it('suggests a path, makes the document and ties it', async () => {
    const { manager } = await open();
    const folder = docs.add({ space: 'mine', name: 'Plans', kind: 'folder' });
    const doc = docs.add({ space: 'mine', name: 'Road', kind: 'doc', parent: folder.id }, '# Road\n');
    // "# Road" with its newline is 7 bytes. The suggestion keeps the far folder and adds the .md
    // ending that the far name lacks.
    expect(await spaces.pullPlan(manager, doc.id)).toEqual({
      node: doc.id,
      path: 'Plans/Road',
      version: 1,
      bytes: 7,
      fromRepo: false,
      into: null,
      suggested: 'Plans/Road.md',
      taken: false,
    });
    // Nothing is left of " / " once its parts are trimmed, so there is no path to write to. In "
    // kept / road " each part is trimmed and the ending added, giving kept/road.md.
    await expect(spaces.pullDoc(manager, doc.id, ' / ')).rejects.toMatchObject({ message: FAR_SAYS.pullWhere, status: 400 });
    expect(await spaces.pullDoc(manager, doc.id, ' kept / road ')).toEqual({ path: 'kept/road.md', replaced: false });
    expect(ownText('kept/road.md')).toBe('# Road\n');
    expect(links()).toMatchObject([{ home: 'me', path: 'kept/road.md', node: doc.id, version: 1, spaceName: 'My space' }]);
    // From now on the plan names the tied local document, under the path chosen at the first pull
    // and not the suggested one.
    expect((await spaces.pullPlan(manager, doc.id)).into).toEqual({ path: 'kept/road.md', changed: false });
  });

  it('keeps a locally changed text as a version before writing the service text over it', async () => {
    const { manager } = await open();
    const doc = docs.add({ space: 'mine', name: 'Road.md', kind: 'doc' }, 'first');
    await spaces.pullDoc(manager, doc.id, 'road.md');
    ownDoc('road.md', 'changed here');
    // `changed` warns before the pull that the local text is no longer the one taken from the
    // service.
    expect((await spaces.pullPlan(manager, doc.id)).into).toEqual({ path: 'road.md', changed: true });
    // Gives the service a second version, so both sides have moved on since the tie was made.
    docs.nodes.get(doc.id)!.versions.push({ version: 2, text: 'second', at: 2, by: null, source: null });
    docs.nodes.get(doc.id)!.version = 2;
    // Null as the path means the tied document. Its local text goes into the kept versions first,
    // so "changed here" can still be read after "second" has replaced it.
    expect(await spaces.pullDoc(manager, doc.id, null)).toEqual({ path: 'road.md', replaced: true });
    expect(ownText('road.md')).toBe('second');
    const kept = await documents.docVersionsOf(manager, 'road.md');
    expect(await documents.docVersion(manager, 'road.md', kept[0]!.id)).toMatchObject({ text: 'changed here' });
    expect(links()[0]!.version).toBe(2);
  });

  // A document with a source belongs to its repository, so the pull leaves a plain copy without a
  // tie. The next plan therefore sees the name as taken instead of offering to replace the copy.
  it('makes no tie for a document put up from a repository, and refuses a text too long', async () => {
    const { manager } = await open();
    const sourced = docs.add({ space: 'mine', name: 'Guide.md', kind: 'doc', source: { project: 'op1', path: 'g.md', commit: 'a'.repeat(40) } }, 'g');
    expect(await spaces.pullDoc(manager, sourced.id, 'guide.md')).toEqual({ path: 'guide.md', replaced: false });
    expect(links()).toEqual([]);
    expect((await spaces.pullPlan(manager, sourced.id)).taken).toBe(true);
    // The text of 400,001 characters is refused with 413 before anything is written, so no partial
    // file stays behind.
    const long = docs.add({ space: 'mine', name: 'Long', kind: 'doc' }, 'x'.repeat(400_001));
    await expect(spaces.pullDoc(manager, long.id, 'long.md')).rejects.toMatchObject({ message: FAR_SAYS.pullTooLong, status: 413 });
    expect(existsSync(path.join(app!.root, 'docs', 'long.md'))).toBe(false);
  });
});

describe('versions, trash and changes in a space', () => {
  it('lists versions with whose they are, reads one and reverts to it', async () => {
    const { manager } = await open();
    ownDoc('a.md', 'one');
    const { node } = await spaces.uploadDoc(manager, null, 'a.md', 'mine', null);
    ownDoc('a.md', 'two');
    await spaces.uploadDoc(manager, null, 'a.md', 'mine', null);
    // The fake keeps versions oldest first, so index 0 is version 1. The listing comes newest
    // first, and only version 2 is still the caller's own.
    docs.nodes.get(node)!.versions[0]!.by = 'someone-else';
    const listed = await spaces.farVersions(manager, node);
    expect(listed.versions.map((v) => [v.version, v.mine])).toEqual([
      [2, true],
      [1, false],
    ]);
    expect(await spaces.farVersionText(manager, node, 1)).toEqual({ version: 1, text: 'one' });
    await expect(spaces.farVersionText(manager, node, 9)).rejects.toMatchObject({ message: FAR_SAYS.keptGone, status: 404 });
    // Goes back to the text of version 1, based on version 2. This adds version 3 instead of
    // removing one, so the history stays whole.
    expect(await spaces.revertFar(manager, node, 1, 2)).toEqual({ node, version: 3, same: false });
    // The tie stays at 2, because the local file still holds "two" and has not seen the reverted
    // text. Stepping it would let the next upload cover version 3 unnoticed.
    expect(links()[0]!.version).toBe(2);
    await expect(spaces.revertFar(manager, node, 1, 2)).rejects.toMatchObject({ message: FAR_SAYS.docChanged, status: 409 });
  });

  // Reverting is refused for a source with a local version too, not just for one with a commit;
  // otherwise the text would part from the repository it came from.
  it('refuses to revert a document put up from a repository', async () => {
    const { manager } = await open();
    const doc = docs.add({ space: 'mine', name: 'G', kind: 'doc', source: { project: 'op1', path: 'g.md', version: 'local-1' } }, 'g');
    await expect(spaces.revertFar(manager, doc.id, 1, 1)).rejects.toMatchObject({
      message: '저장소에서 올린 글입니다. 원본을 고쳐 다시 올려야 바뀝니다.',
      status: 409,
    });
  });

  it('steps the tie on a rename and a move, and words a stale change for a document', async () => {
    const { manager } = await open();
    ownDoc('a.md', 'a');
    const { node } = await spaces.uploadDoc(manager, null, 'a.md', 'mine', null);
    // The slash makes the name invalid, which gives 400. Spaces around a good name are trimmed, as
    // the next call shows.
    await expect(spaces.renameFar(manager, node, ' bad/name ', 1)).rejects.toMatchObject({ status: 400 });
    // A rename raises the version though the text is the same. The tie steps along from 1 to 2,
    // and to 3 with the move, so the next upload is not taken for a conflict.
    expect(await spaces.renameFar(manager, node, ' b.md ', 1)).toEqual({ node, version: 2 });
    expect(docs.nodes.get(node)!.name).toBe('b.md');
    await expect(spaces.renameFar(manager, node, 'c.md', 1)).rejects.toMatchObject({ message: FAR_SAYS.docChanged, status: 409 });
    expect(await spaces.moveFar(manager, node, 'teamspace', null, 2)).toEqual({ node, version: 3 });
    // The request carries the version the caller knew, which lets the service refuse a stale move;
    // a null parent means the top of the new space.
    expect(docs.asked.at(-1)!.body).toEqual({ base_version: 2, parent: null, space: 'teamspace' });
    expect(links()).toMatchObject([{ space: 'teamspace', spaceName: 'Team space', version: 3 }]);
  });

  it('moves ties from the version before the trash to the restored one', async () => {
    const { manager } = await open();
    const doc = docs.add({ space: 'mine', name: 'a.md', kind: 'doc', version: 5 }, 'a');
    const tie = { service: docs.base, home: 'me', space: 'mine', spaceName: 'My space', node: doc.id, hash: 'h', at: 1 };
    // Three ties to one node, at versions 4, 5 and 6, while the document itself is at 5. They show
    // which of them a restore touches.
    manager.docLinks.write([4, 5, 6].map((version) => ({ ...tie, path: `v${version}.md`, version })));
    await spaces.trashFar(manager, doc.id, 5);
    // Trashing raises the node to 6 and leaves the ties alone, so the one at 5 still marks the
    // text as it was before the trash.
    expect(links().map((l) => l.version)).toEqual([4, 5, 6]);
    expect(await spaces.farTrashed(manager, 'mine')).toEqual([{ id: doc.id, path: 'a.md', kind: 'doc', version: 6, purgeAt: 9e12 }]);
    await expect(spaces.trashFar(manager, doc.id, 6)).rejects.toMatchObject({ message: SPACE_SAYS.unknownNode, status: 404 });
    // Restoring version 6 makes 7. The tie one below the trashed version, 5, was current before
    // the trash and moves to 7; the one at 4 was already behind and has to stay so, and the one at
    // 6 is left as it is.
    expect(await spaces.restoreFar(manager, doc.id, 6)).toEqual({ node: doc.id, version: 7 });
    expect(links().map((l) => l.version)).toEqual([4, 7, 6]);
    // Version 7 is current, so the refusal is about the document no longer being in the trash.
    await expect(spaces.restoreFar(manager, doc.id, 7)).rejects.toMatchObject({ message: FAR_SAYS.notTrashed, status: 409 });
  });

  it('makes, moves and trashes folders, wording their refusals for folders', async () => {
    const { manager } = await open();
    const made = await spaces.newFarFolder(manager, 'mine', null, ' Plans ');
    expect(made.path).toBe('Plans');
    const inner = await spaces.newFarFolder(manager, 'mine', made.node, 'Inner');
    expect(inner.path).toBe('Plans/Inner');
    // The name is taken only within one parent: this repeats Inner inside Plans.
    await expect(spaces.newFarFolder(manager, 'mine', made.node, 'Inner')).rejects.toMatchObject({ message: FAR_SAYS.nameTaken, status: 409 });
    // A folder in the other space. It exists, but a folder can be neither moved below it nor made
    // there from "mine", and both give the same refusal.
    const elsewhere = docs.add({ space: 'teamspace', name: 'There', kind: 'folder' });
    await expect(spaces.moveFarFolder(manager, inner.node, elsewhere.id, 1)).rejects.toMatchObject({ message: FAR_SAYS.folderBadParent, status: 400 });
    await expect(spaces.newFarFolder(manager, 'mine', elsewhere.id, 'X')).rejects.toMatchObject({ message: FAR_SAYS.folderBadParent });
    // The folder is at version 1, so 5 is stale. The same case on a document answers with
    // FAR_SAYS.docChanged; folders have their own sentences.
    await expect(spaces.renameFarFolder(manager, inner.node, 'New', 5)).rejects.toMatchObject({ message: FAR_SAYS.folderChanged, status: 409 });
    await expect(spaces.renameFarFolder(manager, 'missing', 'New', 1)).rejects.toMatchObject({ message: FAR_SAYS.noFolder, status: 404 });
    // A null parent moves Inner to the top and raises its own version to 2.
    expect(await spaces.moveFarFolder(manager, inner.node, null, 1)).toEqual({ node: inner.node, version: 2 });
    // Plans still goes by version 1: making a folder inside it and moving that out did not count
    // as changes to Plans.
    await spaces.trashFarFolder(manager, made.node, 1);
    expect(docs.nodes.get(made.node)!.trashed).toBe(true);
  });
});

describe('the far-document routes', () => {
  it('answer the operations over HTTP, a refusal with its message and status', async () => {
    // Leaves out `server: false`, since these calls go through fetch and need a listening address.
    // Storing it in `app` lets the shared hook close it.
    app = await inProcess({ manager: { docsService: docs.base, docsFakeUser: 'alice', accountService: account.base } });
    const post = async (route: string, body: unknown) => {
      const response = await fetch(`${app!.base}/api/spaces/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: response.status, json: await response.json() };
    };
    const doc = docs.add({ space: 'mine', name: 'a.md', kind: 'doc' }, 'a');
    // The trash raises the version from 1 to 2, which the next two calls depend on.
    expect(await post('trash', { node: doc.id, version: 1 })).toEqual({ status: 200, json: { ok: true } });
    // Version 2 is current, so the 404 comes from the node being in the trash already.
    expect(await post('trash', { node: doc.id, version: 2 })).toEqual({ status: 404, json: { error: SPACE_SAYS.unknownNode } });
    // Here the node is in the trash as it should be, but version 1 is stale, so the restore is
    // refused with 409.
    expect(await post('restore', { node: doc.id, version: 1 })).toEqual({ status: 409, json: { error: FAR_SAYS.docChanged } });
    // The refused restore changed nothing: the list has no document and still counts one in the
    // trash.
    expect(await post('list', { space: 'mine' })).toMatchObject({ status: 200, json: { docs: [], trashed: 1 } });
  });
});
