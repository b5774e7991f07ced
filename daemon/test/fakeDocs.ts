/*
 * Runs a small HTTP server on loopback that keeps spaces, nodes and their version histories in
 * memory for tests to talk to. Each request is recorded, then answered by a test's override, a 401
 * when its token maps to nobody, or the built-in routing. Tests and routes share the same node
 * map, so a node planted directly shows up in later replies. Changes to an existing node must name
 * its current version, and each accepted one appends a version, so a caller has to carry the
 * number from the latest reply into its next change.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { jsonBodyOf } from './loopback.js';

export interface FakeVersion {
  version: number;
  text: string;
  at: number;
  by: string | null;
  source: unknown;
}

/** One node as the fake keeps it; `name` is sent as is, so a test can plant a bad one. */
export interface FakeNode {
  id: string;
  space: string;
  parent: string | null;
  name: string;
  kind: 'folder' | 'doc';
  version: number;
  updated: number;
  source: unknown;
  project: string | null;
  trashed: boolean;
  versions: FakeVersion[];
}

export interface DocsAsked {
  method: string;
  path: string;
  query: URLSearchParams;
  auth: string | null;
  body: Record<string, unknown>;
}
/**
 * When `text` is set it is sent as plain text and `body` is ignored.
 */
export type DocsReply = { status: number; body?: unknown; text?: string; headers?: Record<string, string> };

/** A loopback stand-in for the maker's documents service, holding its spaces and nodes in memory. */
export interface FakeDocs {
  base: string;
  asked: DocsAsked[];
  spaces: Array<Record<string, unknown>>;
  /**
   * Trashed nodes stay in here with their flag set; lists come out in insertion order.
   */
  nodes: Map<string, FakeNode>;
  /** Organisation project folders by "org/project". */
  projectFolders: Map<string, string>;
  /** Answers by "METHOD /path" ahead of the fake's own handling. */
  overrides: Map<string, (asked: DocsAsked) => DocsReply>;
  /** Who a bearer token is, or null to refuse it; every token is someone by default. */
  who: (token: string) => string | null;
  add(node: Partial<FakeNode> & Pick<FakeNode, 'space' | 'name' | 'kind'>, text?: string): FakeNode;
  close(): Promise<void>;
}

const refuse = (status: number, code: string, reason?: string): DocsReply => ({ status, body: { error: { code, ...(reason ? { reason } : {}) } } });

/**
 * The form a node takes in replies. The size is counted in UTF-8 bytes of the newest text, so "é"
 * counts as 2. A null source or project is left out rather than sent as null.
 */
function wire(node: FakeNode): Record<string, unknown> {
  const text = node.versions.at(-1)?.text ?? '';
  return {
    id: node.id,
    space: node.space,
    parent: node.parent,
    name: node.name,
    kind: node.kind,
    version: node.version,
    size: Buffer.byteLength(text),
    updated: node.updated,
    ...(node.source !== null ? { source: node.source } : {}),
    ...(node.project !== null ? { project: node.project } : {}),
  };
}

export async function fakeDocs(): Promise<FakeDocs> {
  let made = 0;
  const fake: FakeDocs = {
    base: '',
    asked: [],
    spaces: [],
    nodes: new Map(),
    projectFolders: new Map(),
    overrides: new Map(),
    who: (token) => token,
    // Plants a node without checking its parent or name. Given fields win over the defaults; the
    // first node added without an id or time becomes n1 with `updated` 1001.
    add(partial, text = '') {
      made += 1;
      const node: FakeNode = {
        id: partial.id ?? `n${made}`,
        parent: null,
        version: 1,
        updated: 1000 + made,
        source: null,
        project: null,
        trashed: false,
        versions: [],
        ...partial,
      };
      // The history must never be empty, because `step` copies from its last entry. A node planted
      // with version 5 and no history starts with a single entry numbered 5.
      if (node.versions.length === 0) node.versions = [{ version: node.version, text, at: node.updated, by: null, source: node.source }];
      fake.nodes.set(node.id, node);
      return node;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  // Treats a trashed node like an unknown one, so neither can serve as a parent.
  const live = (id: string) => {
    const node = fake.nodes.get(id);
    return node && !node.trashed ? node : null;
  };
  // Walks up the parents and puts each in front, giving the topmost folder first and the node
  // itself last.
  const chain = (node: FakeNode) => {
    const path: FakeNode[] = [node];
    for (let at = node.parent ? fake.nodes.get(node.parent) : undefined; at; at = at.parent ? fake.nodes.get(at.parent) : undefined) path.unshift(at);
    return path.map((n) => ({ id: n.id, name: n.name }));
  };
  // Names clash without regard to case within one parent: "Notes" blocks "notes". Trashed nodes
  // don't count, and `except` keeps a node from clashing with itself.
  const twin = (space: string, parent: string | null, name: string, except?: string) =>
    [...fake.nodes.values()].some(
      (n) => n.space === space && n.parent === parent && !n.trashed && n.id !== except && n.name.toLowerCase() === name.toLowerCase(),
    );
  // Every change goes through here, so version and history move together: version 3 updated at
  // 1005 becomes 4 at 1006. A left-out text or source is carried over from the last version, while
  // a null source is recorded as null.
  const step = (node: FakeNode, text?: string, source?: unknown, by: string | null = null) => {
    node.version += 1;
    node.updated += 1;
    const last = node.versions.at(-1)!;
    node.versions.push({ version: node.version, text: text ?? last.text, at: node.updated, by, source: source === undefined ? last.source : source });
  };

  function handle(asked: DocsAsked, me: string): DocsReply {
    // "/api/v1/nodes/n3/content" becomes nodes, n3, content. Decoding comes after the split, so an
    // encoded slash stays inside its part.
    const parts = asked.path
      .replace(/^\/api\/v1\//, '')
      .split('/')
      .map(decodeURIComponent);
    // The query wins over the body. When both lack it this is NaN, which equals no version, so the
    // change is refused as a version conflict.
    const base = Number(asked.query.get('base_version') ?? asked.body.base_version);
    const [head, id, tail] = parts;
    if (asked.method === 'GET' && parts.length === 1 && head === 'spaces') return { status: 200, body: { data: fake.spaces } };
    if (head === 'spaces' && tail === 'nodes' && asked.method === 'GET') {
      // Null when the query has no parent, which matches exactly the top-level nodes.
      const parent = asked.query.get('parent');
      const data = [...fake.nodes.values()].filter((n) => n.space === id && n.parent === parent && !n.trashed).map(wire);
      return { status: 200, body: { data } };
    }
    if (head === 'spaces' && tail === 'nodes' && asked.method === 'POST') {
      const { name, kind, parent, text, source } = asked.body as { name: string; kind: 'folder' | 'doc'; parent?: string; text?: string; source?: unknown };
      if (parent !== undefined && !live(parent)) return refuse(400, 'bad_parent');
      if (twin(id!, parent ?? null, name)) return refuse(409, 'conflict', 'name');
      const node = fake.add({ space: id!, name, kind, parent: parent ?? null, source: source ?? null }, text ?? '');
      // `add` records the first version with no author, so the caller is filled in afterwards.
      node.versions[0]!.by = me;
      return { status: 201, body: { node: wire(node) } };
    }
    if (head === 'spaces' && tail === 'trash') {
      const data = [...fake.nodes.values()]
        .filter((n) => n.space === id && n.trashed)
        .map((n) => ({ node: wire(n), path: chain(n).slice(0, -1), purge_at: 9e12 }));
      return { status: 200, body: { data } };
    }
    if (head === 'orgs' && parts[2] === 'projects' && parts[4] === 'folder') {
      const key = `${id}/${parts[3]}`;
      const there = fake.projectFolders.get(key);
      if (there) return { status: 200, body: { node: wire(fake.nodes.get(there)!) } };
      // With make=0 the request only looks; otherwise a missing folder is created and remembered,
      // so asking again yields the same node.
      if (asked.query.get('make') === '0') return { status: 200, body: { node: null } };
      const space = fake.spaces.find((s) => s.org === id);
      const rura =
        [...fake.nodes.values()].find((n) => n.space === space?.id && n.parent === null && n.name === 'Rura') ??
        fake.add({ space: String(space?.id), name: 'Rura', kind: 'folder' });
      const folder = fake.add({ space: String(space?.id), name: parts[3]!, kind: 'folder', parent: rura.id, project: parts[3]! });
      fake.projectFolders.set(key, folder.id);
      return { status: 200, body: { node: wire(folder) } };
    }
    if (head !== 'nodes') return refuse(404, 'not_found');
    // Looks past the trashed flag on purpose of the reads below, which still answer for trashed
    // nodes.
    const node = fake.nodes.get(id!);
    if (!node) return refuse(404, 'unknown_node');
    if (asked.method === 'GET' && tail === undefined) return { status: 200, body: { node: wire(node), path: chain(node), in_trash: node.trashed } };
    if (asked.method === 'GET' && tail === 'content') {
      const wanted = asked.query.get('version');
      const version = wanted === null ? node.versions.at(-1) : node.versions.find((v) => v.version === Number(wanted));
      if (!version) return refuse(404, 'unknown_node');
      return { status: 200, text: version.text, headers: { 'x-kavro-node-version': String(version.version) } };
    }
    if (asked.method === 'GET' && tail === 'versions') {
      const data = node.versions.map((v) => ({
        version: v.version,
        size: Buffer.byteLength(v.text),
        at: v.at,
        by: v.by,
        ...(v.source !== null ? { source: v.source } : {}),
      }));
      return { status: 200, body: { data } };
    }
    // Has to come before the general trashed check, which would refuse it. Deleting also raises
    // the version: a node deleted at 3 is at 4, so restoring needs base 4 and leaves it at 5.
    if (asked.method === 'POST' && tail === 'restore') {
      if (!node.trashed) return refuse(409, 'conflict', 'not_trashed');
      if (base !== node.version) return refuse(409, 'conflict', 'version');
      node.trashed = false;
      step(node);
      return { status: 200, body: { node: wire(node) } };
    }
    if (node.trashed) return refuse(409, 'conflict', 'trashed');
    if (base !== node.version) return refuse(409, 'conflict', 'version');
    if (asked.method === 'PUT' && tail === 'content') {
      // A left-out source is passed as null, so new content does not inherit the source of the
      // version before.
      step(node, String(asked.body.text ?? ''), asked.body.source ?? null, me);
      return { status: 200, body: { node: wire(node) } };
    }
    if (asked.method === 'PATCH') {
      const { name, parent, space } = asked.body as { name?: string; parent?: string | null; space?: string };
      if (parent !== undefined && parent !== null && !live(parent)) return refuse(400, 'bad_parent');
      // A left-out parent keeps the node where it is, while null moves it to the top level. The
      // name check runs on the combined result before anything is assigned, so a refusal leaves
      // the node untouched.
      const target = { space: space ?? node.space, parent: parent === undefined ? node.parent : parent, name: name ?? node.name };
      if (twin(target.space, target.parent, target.name, node.id)) return refuse(409, 'conflict', 'name');
      Object.assign(node, target);
      step(node);
      return { status: 200, body: { node: wire(node) } };
    }
    if (asked.method === 'DELETE') {
      node.trashed = true;
      step(node);
      return { status: 200, body: { node: wire(node) } };
    }
    return refuse(404, 'not_found');
  }

  const server: Server = createServer(async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const asked: DocsAsked = {
      method: request.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      auth: request.headers.authorization ?? null,
      body: await jsonBodyOf(request),
    };
    // Recorded before any answer is chosen, so refused requests show up too.
    fake.asked.push(asked);
    const override = fake.overrides.get(`${asked.method} ${asked.path}`);
    const me = fake.who((asked.auth ?? '').replace(/^Bearer /, ''));
    // An override answers even when `who` refuses the token.
    const reply = override ? override(asked) : me === null ? refuse(401, 'unauthorized') : handle(asked, me);
    if (reply.text !== undefined) {
      response.writeHead(reply.status, { 'content-type': 'text/plain; charset=utf-8', ...reply.headers });
      response.end(reply.text);
      return;
    }
    response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
    response.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
  });
  // Port 0 lets the system pick a free one, so the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
