/*
 * Checks three layers in turn: the pure functions that turn raw answers into checked values and
 * error codes into sentences, the HTTP client against a fake server, and the link store against a
 * temporary folder. The client tests share one fake for their whole block; its nodes, overrides
 * and request log are emptied before each test, while the spaces added at the start stay. An
 * override replaces the fake's reply for one method and path, and the request log shows what was
 * really sent. The link tests get a new folder each time, so no ties pass from one to the next.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocLink } from '@kavro/shared';
import { fakeDocs, type FakeDocs } from '../../test/fakeDocs.js';
import { DocLinks, isLoopback, LINKS_FILE, nodeOf, SPACE_SAYS, SpaceClient, SpaceError, spaceSaid, versionsOf } from './spaces.js';

describe('the documents service answers', () => {
  // A node that passes the checks; each refusal case spoils one field of it, so a failure points
  // at that field.
  const node = { id: 'n1', space: 's1', name: 'Notes', kind: 'doc', version: 3 };

  // Identifiers may have 80 characters at most, so 81 is the first length refused.
  it.each([
    ['a slash in the name', { ...node, name: 'a/b' }],
    ['a tab in the name', { ...node, name: 'a\tb' }],
    ['an empty name', { ...node, name: '' }],
    ['an identifier of 81 characters', { ...node, id: 'x'.repeat(81) }],
    ['an unknown kind', { ...node, kind: 'sheet' }],
  ])('refuse a node with %s', (_name, raw) => {
    expect(nodeOf(raw)).toBeNull();
  });

  it('read a node with counts defaulted, its name cut and its source noticed', () => {
    // Bad extras do not sink the node: size -1 and updated 'soon' become 0, and the parent with a
    // blank in it becomes null. A source object counts as present whatever it holds.
    expect(nodeOf({ ...node, name: 'n'.repeat(250), size: -1, updated: 'soon', source: { commit: 'abc' }, project: 'p-1', parent: 'bad id' })).toEqual({
      id: 'n1',
      space: 's1',
      parent: null,
      name: 'n'.repeat(200),
      kind: 'doc',
      version: 3,
      size: 0,
      updated: 0,
      sourced: true,
      project: 'p-1',
    });
  });

  it('keep each version once, newest first, and name where a repository version came from', () => {
    // 0 and 2.5 are no whole versions from 1 up. Of the two entries for 3 the first wins, so size
    // 1 stays and 9 is lost. 'abcdef' has six hex digits, one short of a commit, so the name falls
    // back to 'v1.2'.
    const versions = versionsOf({
      data: [
        { version: 3, size: 1, source: { commit: 'a'.repeat(40) } },
        { version: 0 },
        { version: 3, size: 9 },
        { version: 2.5 },
        { version: 1, source: { commit: 'abcdef', version: 'v1.2' }, by: 'u-1' },
        { version: 5, source: 'plain text' },
      ],
    });
    expect(versions.map((v) => [v.version, v.size, v.sourced, v.from, v.by])).toEqual([
      [5, 0, false, null, null],
      [3, 1, true, 'aaaaaaa', null],
      [1, 0, true, 'v1.2', 'u-1'],
    ]);
  });

  // 'constructor' stands on the prototype of plain objects; it gets the general refusal because
  // the lookup accepts own keys alone.
  it.each([
    ['conflict', 'version', SPACE_SAYS.conflictVersion],
    ['conflict', 'parent', SPACE_SAYS.conflictOther],
    ['conflict', null, SPACE_SAYS.conflictOther],
    ['unknown_space', null, SPACE_SAYS.unknownNode],
    ['constructor', null, SPACE_SAYS.refused],
    ['teapot', null, SPACE_SAYS.refused],
  ])('word the code %s (%s)', (code, reason, said) => {
    expect(spaceSaid(code, reason)).toBe(said);
  });

  it('word a refused connection exactly', () => {
    // Spelled out in full, because a comparison with the constant would still pass after the
    // wording changed.
    expect(spaceSaid('unauthorized', null)).toBe('Kavro 문서 서버가 이 연결을 받지 않았습니다. 설정에서 다시 로그인해 주세요.');
  });

  // The port and the path play no part, and text that does not parse as an address counts as not
  // loopback instead of throwing.
  it.each([
    ['http://127.0.0.1:4000', true],
    ['http://localhost', true],
    ['http://[::1]:80/x', true],
    ['https://docs.example.com', false],
    ['not an address', false],
  ])('take %s as loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

describe('the documents service client', () => {
  let fake: FakeDocs;
  const tokens: string[] = [];
  // A function, since the fake's address is not known until beforeAll has run.
  const client = () =>
    new SpaceClient(fake.base, fetch, async () => {
      tokens.push('t');
      return 'fake:me';
    });

  beforeAll(async () => {
    fake = await fakeDocs();
    // The second entry fails on the blank in its id. The third has a good id, so it is dropped for
    // its kind; a missing name alone would become an empty string.
    fake.spaces.push({ id: 's1', kind: 'personal', name: 'Mine' }, { id: 'bad id', kind: 'personal' }, { id: 's2', kind: 'team' });
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.nodes.clear();
    fake.overrides.clear();
    // Cut to length zero in place, so the fake goes on logging into the same array.
    fake.asked.length = 0;
  });

  it('sends the bearer token and drops spaces that fail the checks', async () => {
    expect(await client().spaces()).toEqual([{ id: 's1', kind: 'personal', org: null, name: 'Mine', used: 0, quota: null }]);
    expect(fake.asked[0]!.auth).toBe('Bearer fake:me');
  });

  it('leaves a badly named node out of a listing and refuses it whole when asked for it', async () => {
    fake.add({ id: 'good', space: 's1', name: 'Good', kind: 'doc' });
    fake.add({ id: 'slash', space: 's1', name: 'a/b', kind: 'doc' });
    expect((await client().children('s1', null)).map((n) => n.id)).toEqual(['good']);
    // 502 marks an answer the client itself could not use, as the server did not send that status.
    await expect(client().node('slash')).rejects.toMatchObject({ code: 'unknown', status: 502 });
  });

  it('names the folders above a node from its path, its own entry left out', async () => {
    const top = fake.add({ space: 's1', name: 'Top', kind: 'folder' });
    const doc = fake.add({ space: 's1', name: 'Doc', kind: 'doc', parent: top.id });
    expect(await client().node(doc.id)).toMatchObject({ above: ['Top'], trashed: false });
  });

  // Presence of the node header decides which one is read, not whether its value is usable: 'v4'
  // gives null although the plain header holds a good 7.
  it.each<[string, Record<string, string>, number | null]>([
    ['the node version header', { 'x-kavro-node-version': '4' }, 4],
    ['the plain version header when the node one is absent', { 'x-kavro-version': '7' }, 7],
    ['letters in the node header, the plain one not read', { 'x-kavro-node-version': 'v4', 'x-kavro-version': '7' }, null],
    ['no header', {}, null],
  ])('reads a text with %s', async (_name, headers, version) => {
    fake.overrides.set('GET /api/v1/nodes/n1/content', () => ({ status: 200, text: '안녕', headers }));
    expect(await client().read('n1')).toEqual({ text: '안녕', version });
  });

  it('refuses a text over twice the largest document', async () => {
    // Each x is one byte, so the body has 2,000,001 bytes; the test holds while twice
    // SPACE_DOC_BYTES stays below that.
    fake.overrides.set('GET /api/v1/nodes/n1/content', () => ({ status: 200, text: 'x'.repeat(2_000_001) }));
    await expect(client().read('n1')).rejects.toMatchObject({ code: 'too_large', status: 502 });
  });

  it('fails a redirect as unreachable without following it', async () => {
    fake.overrides.set('GET /api/v1/spaces', () => ({ status: 302, headers: { location: `${fake.base}/api/v1/elsewhere` } }));
    await expect(client().spaces()).rejects.toMatchObject({ code: 'unreachable', status: 502 });
    // The log holds the first route alone, which proves that the target of the redirect was never
    // asked.
    expect(fake.asked.map((a) => a.path)).toEqual(['/api/v1/spaces']);
  });

  it('fails a closed port as unreachable', async () => {
    const closed = new SpaceClient('http://127.0.0.1:1', fetch, async () => 't');
    await expect(closed.spaces()).rejects.toEqual(new SpaceError('unreachable', 502));
  });

  // A refusal keeps the server's status even when its body cannot be read, as with 500; a success
  // with the wrong shape becomes the client's own 502.
  it.each<[string, () => { status: number; body?: unknown }, Partial<SpaceError>]>([
    ['an error object', () => ({ status: 409, body: { error: { code: 'conflict', reason: 'name' } } }), { code: 'conflict', reason: 'name', status: 409 }],
    ['a body that is no JSON', () => ({ status: 500 }), { code: 'unknown', reason: null, status: 500 }],
    ['success that is no object', () => ({ status: 200, body: [1] }), { code: 'unknown', status: 502 }],
  ])('reads a refusal from %s', async (_name, reply, error) => {
    fake.overrides.set('GET /api/v1/spaces', reply);
    await expect(client().spaces()).rejects.toMatchObject(error);
  });

  it('asks for a project folder without making it, and refuses an answer without a node key', async () => {
    expect(await client().projectFolderIfThere('org-1', 'p1')).toBeNull();
    expect(fake.asked.at(-1)!.query.get('make')).toBe('0');
    // A missing node key is not the same as node: null: null means there is no folder, while a
    // missing key makes the answer unusable.
    fake.overrides.set('GET /api/v1/orgs/org-1/projects/p1/folder', () => ({ status: 200, body: {} }));
    await expect(client().projectFolderIfThere('org-1', 'p1')).rejects.toMatchObject({ code: 'unknown' });
  });

  it('percent-encodes identifiers in routes', async () => {
    await client().children('s1', 'a-b_c');
    expect(fake.asked.at(-1)!.query.get('parent')).toBe('a-b_c');
  });
});

describe('document links', () => {
  let dir: string;
  let links: DocLinks;
  // A complete tie to start from; a test names just the fields it cares about.
  const link = (over: Partial<DocLink>): DocLink => ({
    service: 'http://svc',
    home: 'me',
    path: 'a.md',
    space: 's1',
    spaceName: 'Mine',
    node: 'n1',
    version: 4,
    hash: 'h',
    at: 1,
    ...over,
  });

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kavro-links-'));
    // The data folder does not exist yet, so the first write has to make it.
    links = new DocLinks(path.join(dir, 'data'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['no file', null],
    ['a broken file', '{'],
    ['an object at the top', '{"a":1}'],
  ])('counts %s as empty', (_name, text) => {
    if (text !== null) {
      // Writing an empty list first creates the data folder, without which writeFileSync would
      // fail.
      links.write([]);
      writeFileSync(links.file, text);
    }
    expect(links.read()).toEqual([]);
  });

  it('writes the fields in their order with two-space indentation, one tie per service, home and path', () => {
    // The keys are given in reverse, so the order found in the file must come from the store.
    links.put({ at: 1, hash: 'h', version: 4, node: 'n1', spaceName: 'Mine', space: 's1', path: 'a.md', home: 'me', service: 'http://svc' });
    links.put(link({ service: 'http://other' }));
    links.put(link({ version: 5 }));
    expect(links.read().map((l) => [l.service, l.version])).toEqual([
      ['http://other', 4],
      ['http://svc', 5],
    ]);
    expect(readFileSync(path.join(dir, 'data', LINKS_FILE), 'utf8')).toContain('[\n  {\n    "service": "http://other",\n    "home": "me",\n    "path": "a.md"');
  });

  it('steps only the ties that stood on the old version, while all take the new space name', () => {
    links.write([link({ path: 'a.md', version: 4 }), link({ path: 'b.md', version: 3 }), link({ path: 'c.md', node: 'n2', version: 4 })]);
    // a.md stood on 4 and goes to 5; b.md stood on 3, so it keeps 3 and takes the new name; c.md
    // belongs to another node and is left alone.
    links.stepped('http://svc', 'n1', 4, { version: 5, spaceName: 'Renamed' });
    expect(links.read().map((l) => [l.path, l.version, l.spaceName])).toEqual([
      ['a.md', 5, 'Renamed'],
      ['b.md', 3, 'Renamed'],
      ['c.md', 4, 'Mine'],
    ]);
  });

  it('follows a document and a folder that moved, and drops the ties of one service or all', () => {
    links.write([link({ path: 'x/a.md' }), link({ path: 'b.md' }), link({ path: 'b.md', service: 'http://other' }), link({ path: 'x/a.md', home: 'p1' })]);
    links.moved('me', 'b.md', 'x/a.md');
    expect(links.list('http://svc', 'me').map((l) => l.path)).toEqual(['x/a.md']);
    links.movedFolder('me', 'x', 'y/z');
    expect(links.read().map((l) => `${l.home}:${l.path}`)).toEqual(['me:y/z/a.md', 'me:y/z/a.md', 'p1:x/a.md']);
    // With a service named, one of the two ties at this path goes; the later call without a
    // service removes what is left there.
    links.drop('me', 'y/z/a.md', 'http://other');
    expect(links.toNode('http://other', 'n1')).toEqual([]);
    links.drop('me', 'y/z/a.md');
    expect(links.read().map((l) => l.home)).toEqual(['p1']);
  });
});
