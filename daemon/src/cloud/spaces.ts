/*
 * Talks to the documents service over HTTP and keeps a local JSON file of which documents are tied
 * to which of its nodes. Answers are parsed and then rebuilt field by field by small checkers that
 * return a trimmed value or null; lists leave bad entries out, while calls for a single node
 * throw. Refusals and unreachable servers surface as SpaceError, whose message is picked from the
 * code and reason. The client and the link store do not call each other, so a caller must carry a
 * new version from an answer into the ties. The store holds no list in memory: its methods read
 * the file again on each call.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  SPACE_DOC_BYTES,
  SPACE_KINDS,
  type DocLink,
  type Space,
  type SpaceNode,
  type SpaceTrashItem,
  type SpaceVersion,
  type UploadSource,
} from '@kavro/shared';
import type { HttpClient } from './account.js';
import { readSideFile, writeSideFile } from '../base/sideFile.js';

export const LINKS_FILE = 'docs-links.json';
/**
 * Milliseconds, so 20 seconds for a request. The clock starts after the bearer token has been
 * obtained and, with standard fetch, goes on running while the body is read.
 */
export const SPACE_CALL_MS = 20_000;
const MAX_SPACES = 60;
const MAX_LISTED = 200;
const MAX_ABOVE = 64;
const NAME_CHARS = 200;
const SPACE_NAME_CHARS = 80;
/**
 * Counted in bytes as they arrive, not in characters; a text of exactly this size still passes.
 */
const MAX_READ_BYTES = 2 * SPACE_DOC_BYTES;

/**
 * No slash, dot, blank or percent sign can pass, and the anchors make the whole string count, not
 * a part of it.
 */
const FAR_ID = /^[A-Za-z0-9_-]{1,80}$/;
// eslint-disable-next-line no-control-regex
const NOT_IN_NAME = /[/\\\u0000-\u001f\u007f]/;
/**
 * Seven is the least because sourceFrom shows the first seven digits.
 */
const COMMIT = /^[0-9a-fA-F]{7,64}$/;
const VERSION_TEXT = /^[A-Za-z0-9_.+-]{1,40}$/;

export const SPACE_SAYS = {
  unauthorized: 'Kavro 문서 서버가 이 연결을 받지 않았습니다. 설정에서 다시 로그인해 주세요.',
  forbidden: '그 공간에서 그렇게 할 권한이 없습니다.',
  unknownNode: '그 공간이나 글이 없습니다. 지워졌거나 볼 수 없는 것입니다.',
  unknownProject: '문서 서버가 그 프로젝트를 모릅니다.',
  badName: '문서 서버가 받지 않는 이름입니다.',
  badParent: '그 폴더에는 둘 수 없습니다.',
  badSource: '문서 서버가 출처 표시를 받지 않았습니다.',
  conflictName: '그 자리에 같은 이름의 글이 이미 있습니다. 덮어쓰지 않았습니다.',
  conflictVersion: '올린 뒤에 서버의 글이 바뀌었습니다. 덮어쓰지 않았습니다. 서버의 글을 먼저 확인해 주세요.',
  conflictTrashed: '서버에서 그 글이 휴지통에 들어가 있습니다. 사이트에서 되살리거나, 지운 것이 맞으면 새로 올려 주세요.',
  conflictOther: '서버의 상태가 달라 그렇게 할 수 없습니다.',
  readOnlySource: '저장소에서 올린 글입니다. 원본을 고쳐 다시 올려야 바뀝니다.',
  tooLarge: '글이 너무 깁니다. 문서 서버는 글 하나에 1MB까지 받습니다.',
  quotaExceeded: '공간이 가득 찼습니다.',
  rateLimited: '오늘 올릴 수 있는 횟수를 넘었습니다. 내일 다시 해 주세요.',
  unreachable: 'Kavro 문서 서버에 닿지 못했습니다.',
  refused: 'Kavro 문서 서버가 요청을 받지 않았습니다.',
} as const;

/**
 * The code 'conflict' is absent because its sentence depends on the reason. Codes not listed, such
 * as 'unknown', get the general refusal.
 */
const SAID_BY_CODE: Record<string, string> = {
  unauthorized: SPACE_SAYS.unauthorized,
  forbidden: SPACE_SAYS.forbidden,
  unknown_space: SPACE_SAYS.unknownNode,
  unknown_node: SPACE_SAYS.unknownNode,
  unknown_project: SPACE_SAYS.unknownProject,
  bad_name: SPACE_SAYS.badName,
  bad_parent: SPACE_SAYS.badParent,
  bad_source: SPACE_SAYS.badSource,
  read_only_source: SPACE_SAYS.readOnlySource,
  too_large: SPACE_SAYS.tooLarge,
  quota_exceeded: SPACE_SAYS.quotaExceeded,
  rate_limited: SPACE_SAYS.rateLimited,
  unreachable: SPACE_SAYS.unreachable,
};

const SAID_BY_CONFLICT: Record<string, string> = {
  name: SPACE_SAYS.conflictName,
  version: SPACE_SAYS.conflictVersion,
  trashed: SPACE_SAYS.conflictTrashed,
};

/**
 * Picks the sentence in two steps: 'conflict' looks at the reason, other codes ignore it. So
 * conflict with 'version' gives conflictVersion, and conflict with 'parent' or null gives
 * conflictOther.
 */
export function spaceSaid(code: string, reason: string | null): string {
  if (code === 'conflict')
    return (reason !== null && Object.hasOwn(SAID_BY_CONFLICT, reason) ? SAID_BY_CONFLICT[reason] : undefined) ?? SPACE_SAYS.conflictOther;
  // The code may come straight from the server, so own keys alone count; a plain lookup of
  // 'constructor' would return an inherited function instead of a sentence.
  return (Object.hasOwn(SAID_BY_CODE, code) ? SAID_BY_CODE[code] : undefined) ?? SPACE_SAYS.refused;
}

/** A failed call of the documents service, by the service's code or the daemon's own. */
export class SpaceError extends Error {
  /**
   * The status is the server's own for a refusal, and 502 where this module gives up by itself:
   * unreachable, too large or unusable.
   */
  constructor(
    readonly code: string,
    readonly status: number,
    readonly reason: string | null = null,
  ) {
    super(spaceSaid(code, reason));
    this.name = 'SpaceError';
  }
}

/**
 * A function rather than one shared error, so the stack belongs to the call that failed.
 */
const unusable = () => new SpaceError('unknown', 502);

/** True for an address of this computer, where a test service may stand. */
export function isLoopback(address: string): boolean {
  try {
    return ['127.0.0.1', 'localhost', '[::1]', '::1'].includes(new URL(address).hostname);
  } catch {
    return false;
  }
}

export const isFarId = (value: unknown): value is string => typeof value === 'string' && FAR_ID.test(value);
/**
 * Negative, infinite and non-numeric values become 0; fractions pass, so this does not prove a
 * whole number.
 */
export const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);
/**
 * Sets no upper length; callers cut the name afterwards.
 */
export const isValidName = (value: unknown): value is string => typeof value === 'string' && value !== '' && !NOT_IN_NAME.test(value);
const isWholeVersion = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/**
 * Turns null, arrays and plain values into an empty object, so callers can read fields without a
 * guard and find undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function listOf(value: unknown): unknown[] {
  const data = record(value).data;
  return Array.isArray(data) ? data : [];
}

/**
 * The id and the kind decide whether a space is kept; the other fields fall back to a default. A
 * quota that is no finite number becomes null, which stays distinct from a quota of 0.
 */
export function spaceOf(value: unknown): Space | null {
  const raw = record(value);
  if (!isFarId(raw.id) || !(SPACE_KINDS as readonly unknown[]).includes(raw.kind)) return null;
  return {
    id: raw.id,
    kind: raw.kind as Space['kind'],
    org: isFarId(raw.org) ? raw.org : null,
    name: typeof raw.name === 'string' ? raw.name.slice(0, SPACE_NAME_CHARS) : '',
    used: count(raw.used),
    quota: typeof raw.quota === 'number' && Number.isFinite(raw.quota) ? raw.quota : null,
  };
}

/**
 * Id, space, name and kind must be right or the whole node is refused. The name is checked at full
 * length before the cut, so a forbidden character beyond position 200 still refuses it.
 */
export function nodeOf(value: unknown): SpaceNode | null {
  const raw = record(value);
  if (!isFarId(raw.id) || !isFarId(raw.space) || !isValidName(raw.name)) return null;
  if (raw.kind !== 'folder' && raw.kind !== 'doc') return null;
  return {
    id: raw.id,
    space: raw.space,
    parent: isFarId(raw.parent) ? raw.parent : null,
    name: raw.name.slice(0, NAME_CHARS),
    kind: raw.kind,
    version: count(raw.version),
    size: count(raw.size),
    updated: count(raw.updated),
    sourced: raw.source !== undefined && raw.source !== null,
    project: isFarId(raw.project) ? raw.project : null,
  };
}

/**
 * A commit goes before a version text. A commit of 40 digits is shortened to 7; one of 6 digits
 * fails the pattern and the version text is tried instead.
 */
function sourceFrom(source: Record<string, unknown>): string | null {
  if (typeof source.commit === 'string' && COMMIT.test(source.commit)) return source.commit.slice(0, 7);
  if (typeof source.version === 'string' && VERSION_TEXT.test(source.version)) return source.version;
  return null;
}

export function versionsOf(value: unknown): SpaceVersion[] {
  const seen = new Set<number>();
  const versions: SpaceVersion[] = [];
  // The cut comes before the checks, so entries that are later dropped use up part of the 200.
  for (const item of listOf(value).slice(0, MAX_LISTED)) {
    const raw = record(item);
    // A number is marked as seen after it has passed, and the first entry for it wins.
    if (!isWholeVersion(raw.version) || seen.has(raw.version)) continue;
    seen.add(raw.version);
    // Stricter than nodeOf, which counts anything but null and undefined: here a source given as
    // plain text is not a source.
    const sourced = raw.source !== null && typeof raw.source === 'object' && !Array.isArray(raw.source);
    versions.push({
      version: raw.version,
      size: count(raw.size),
      at: count(raw.at),
      by: isFarId(raw.by) ? raw.by : null,
      sourced,
      from: sourced ? sourceFrom(record(raw.source)) : null,
    });
  }
  return versions.sort((a, b) => b.version - a.version);
}

/**
 * One bad name spoils the whole path and gives null, because a path with a gap would show the node
 * in a wrong place.
 */
function namesAbove(entries: unknown, own: string | null): string[] | null {
  const above: string[] = [];
  for (const entry of (Array.isArray(entries) ? entries : []).slice(0, MAX_ABOVE)) {
    const raw = record(entry);
    // Skipped before the name is checked, since the node's own name has already passed through
    // nodeOf.
    if (own !== null && raw.id === own) continue;
    if (!isValidName(raw.name)) return null;
    above.push(raw.name.slice(0, NAME_CHARS));
  }
  return above;
}

export function trashOf(value: unknown): SpaceTrashItem[] {
  const items: SpaceTrashItem[] = [];
  for (const item of listOf(value).slice(0, MAX_LISTED)) {
    const raw = record(item);
    const node = nodeOf(raw.node);
    if (!node) continue;
    // Unlike namesAbove, this leaves a bad name out and keeps the item, so the path of a trashed
    // node can be shorter than the one sent.
    const above = (Array.isArray(raw.path) ? raw.path : [])
      .slice(0, MAX_ABOVE)
      .map((entry) => record(entry).name)
      .filter(isValidName)
      .map((name) => name.slice(0, NAME_CHARS));
    items.push({ node, above, purgeAt: count(raw.purge_at) });
  }
  return items;
}

/** A node as `node(id)` answers it: the names of the folders above it, and whether it is in the trash. */
export interface NodeView {
  node: SpaceNode;
  above: string[];
  trashed: boolean;
}
export interface ReadAnswer {
  text: string;
  /**
   * Null when the answer had no usable version header; the text is still returned.
   */
  version: number | null;
}

/**
 * Text and source count for a doc alone; create ignores them for a folder.
 */
export interface CreateBody {
  name: string;
  kind: 'folder' | 'doc';
  parent: string | null;
  text?: string;
  source?: UploadSource | null;
}
export interface PutBody {
  base_version: number;
  text: string;
  source?: UploadSource | null;
}
/**
 * Either a rename or a move, not both in one request, and a space can be given just with a move.
 * The field names are those sent, as patch passes the object on unchanged.
 */
export type PatchBody = { base_version: number; name: string } | { base_version: number; parent: string | null; space?: string };

/**
 * Asked again for each request, so the client never holds on to a token.
 */
export type Bearer = () => Promise<string>;

interface Sent {
  status: number;
  response: Response;
}

/**
 * Keeps an id inside its own path segment or query value: 'a/b' becomes 'a%2Fb'.
 */
const seg = (id: string) => encodeURIComponent(id);

/**
 * The digit test comes first because Number would also take '1e3' or an empty string. '0' and
 * numbers past the safe integer range give null.
 */
function versionHeader(value: string | null): number | null {
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Reads the body piece by piece, so an oversized answer is stopped on the way instead of being
 * held whole in memory.
 */
async function textUpTo(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Tested before the piece is kept, so the kept pieces never exceed the limit.
    if (size > limit) {
      // The answer is already refused as too large; a stream that will not cancel changes nothing.
      await reader.cancel().catch(() => {});
      throw new SpaceError('too_large', 502);
    }
    chunks.push(value);
  }
  // Decoded after joining, because a character of several bytes may be split between two pieces.
  return Buffer.concat(chunks).toString('utf8');
}

/** The daemon's whole contact with the documents service, made afresh for each operation. */
export class SpaceClient {
  constructor(
    readonly base: string,
    private readonly fetch: HttpClient,
    private readonly bearer: Bearer,
  ) {}

  /**
   * Common path of all requests. On success the body is still unread, so json can parse it and
   * read can take it under a size limit; a body can be consumed just once.
   */
  private async send(method: string, route: string, body?: unknown): Promise<Sent> {
    // Outside the try below, so a failure to get a token reaches the caller as it is and is not
    // reported as an unreachable server.
    const token = await this.bearer();
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      // a redirect fails the call, so the token reaches no other server
      response = await this.fetch(`${this.base}/api/v1/${route}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.timeout(SPACE_CALL_MS),
      });
    } catch {
      // Network failures, the timeout and a refused redirect all end here and cannot be told apart
      // by the code.
      throw new SpaceError('unreachable', 502);
    }
    if (response.status >= 200 && response.status <= 299) return { status: response.status, response };
    let said: Record<string, unknown> = {};
    try {
      // Expects a shape such as {"error":{"code":"conflict","reason":"name"}}. Each missing level
      // becomes an empty object, so the code ends as 'unknown' while the server's status is kept.
      said = record(record(JSON.parse(await response.text())).error);
    } catch {
      said = {};
    }
    throw new SpaceError(typeof said.code === 'string' ? said.code : 'unknown', response.status, typeof said.reason === 'string' ? said.reason : null);
  }

  /**
   * Demands an object at the top: an empty body, a list or null is unusable even with a success
   * status.
   */
  private async json(method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
    const { response } = await this.send(method, route, body);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await response.text());
    } catch {
      throw unusable();
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw unusable();
    return parsed as Record<string, unknown>;
  }

  /**
   * For routes that answer with a single node under the key 'node'; a node that fails nodeOf fails
   * the call.
   */
  private async one(method: string, route: string, body?: unknown): Promise<SpaceNode> {
    const node = nodeOf((await this.json(method, route, body)).node);
    if (!node) throw unusable();
    return node;
  }

  /**
   * Bad entries go before the cut, so up to 60 usable spaces come back; versionsOf does it the
   * other way round.
   */
  async spaces(): Promise<Space[]> {
    return listOf(await this.json('GET', 'spaces'))
      .map(spaceOf)
      .filter((space): space is Space => space !== null)
      .slice(0, MAX_SPACES);
  }

  /**
   * A null parent leaves the query out altogether.
   */
  async children(space: string, parent: string | null): Promise<SpaceNode[]> {
    const query = parent === null ? '' : `?parent=${seg(parent)}`;
    return listOf(await this.json('GET', `spaces/${seg(space)}/nodes${query}`))
      .map(nodeOf)
      .filter((node): node is SpaceNode => node !== null);
  }

  async node(id: string): Promise<NodeView> {
    const answer = await this.json('GET', `nodes/${seg(id)}`);
    const node = nodeOf(answer.node);
    if (!node) throw unusable();
    // The node's checked id tells namesAbove which entry of the path is the node itself.
    const above = namesAbove(answer.path, node.id);
    if (above === null) throw unusable();
    return { node, above, trashed: answer.in_trash === true };
  }

  /**
   * Without kept no version is asked for; with it, the query names the version to fetch.
   */
  async read(id: string, kept?: number): Promise<ReadAnswer> {
    const query = kept === undefined ? '' : `?version=${kept}`;
    const { response } = await this.send('GET', `nodes/${seg(id)}/content${query}`);
    const text = await textUpTo(response, MAX_READ_BYTES);
    // A node header that is there but malformed still wins and gives a null version; falling back
    // to the other header would report a number from a different source.
    const header = response.headers.has('x-kavro-node-version') ? response.headers.get('x-kavro-node-version') : response.headers.get('x-kavro-version');
    return { text, version: versionHeader(header) };
  }

  async content(id: string): Promise<string> {
    return (await this.read(id)).text;
  }

  async versions(id: string): Promise<SpaceVersion[]> {
    return versionsOf(await this.json('GET', `nodes/${seg(id)}/versions`));
  }

  /**
   * Builds the request anew instead of passing the body on: a null parent is left out, and a doc
   * without text is sent with an empty one.
   */
  create(space: string, body: CreateBody): Promise<SpaceNode> {
    const sent: Record<string, unknown> = { name: body.name, kind: body.kind };
    if (body.parent !== null) sent.parent = body.parent;
    if (body.kind === 'doc') {
      sent.app = 'code';
      sent.text = body.text ?? '';
      if (body.source) sent.source = body.source;
    }
    return this.one('POST', `spaces/${seg(space)}/nodes`, sent);
  }

  put(id: string, body: PutBody): Promise<SpaceNode> {
    const sent: Record<string, unknown> = { base_version: body.base_version, text: body.text };
    // Null and undefined both leave the field out.
    if (body.source) sent.source = body.source;
    return this.one('PUT', `nodes/${seg(id)}/content`, sent);
  }

  patch(id: string, body: PatchBody): Promise<SpaceNode> {
    return this.one('PATCH', `nodes/${seg(id)}`, body);
  }

  /**
   * The base version travels in the query because this DELETE is sent without a body.
   */
  trash(id: string, base: number): Promise<SpaceNode> {
    return this.one('DELETE', `nodes/${seg(id)}?base_version=${base}`);
  }

  restore(id: string, base: number): Promise<SpaceNode> {
    return this.one('POST', `nodes/${seg(id)}/restore`, { base_version: base });
  }

  async trashed(space: string): Promise<SpaceTrashItem[]> {
    return trashOf(await this.json('GET', `spaces/${seg(space)}/trash`));
  }

  projectFolder(org: string, project: string): Promise<SpaceNode> {
    return this.one('GET', `orgs/${seg(org)}/projects/${seg(project)}/folder`);
  }

  /**
   * Sends make=0 and accepts node: null as the answer that there is no folder, where projectFolder
   * would throw on it.
   */
  async projectFolderIfThere(org: string, project: string): Promise<SpaceNode | null> {
    const answer = await this.json('GET', `orgs/${seg(org)}/projects/${seg(project)}/folder?make=0`);
    // Tested by key, since reading a missing field gives undefined and would blur 'no folder' with
    // a malformed answer.
    if (!('node' in answer)) throw unusable();
    if (answer.node === null) return null;
    const node = nodeOf(answer.node);
    if (!node) throw unusable();
    return node;
  }
}

/**
 * Fields left undefined keep what the tie already has.
 */
export interface LinkStep {
  version: number;
  space?: string;
  spaceName?: string;
}

/**
 * Checks types, not contents. An entry that fails is skipped on reading and therefore disappears
 * from the file at the next write.
 */
function isLink(value: unknown): value is DocLink {
  const raw = record(value);
  return (
    ['service', 'home', 'path', 'space', 'spaceName', 'node', 'hash'].every((key) => typeof raw[key] === 'string') &&
    typeof raw.version === 'number' &&
    typeof raw.at === 'number'
  );
}

// Fields in the file's order, whatever order the caller built them in.
function ordered(link: DocLink): DocLink {
  // The path is renamed here because the module 'path' is imported under that name. Fields beyond
  // these nine are not written.
  const { service, home, path: rel, space, spaceName, node, version, hash, at } = link;
  return { service, home, path: rel, space, spaceName, node, version, hash, at };
}

/** The ties between local documents and nodes of the documents service, kept in one file. */
export class DocLinks {
  readonly file: string;

  constructor(readonly dataDir: string) {
    this.file = path.join(dataDir, LINKS_FILE);
  }

  /**
   * Anything but a list at the top counts as no ties, so a later put starts a new list.
   */
  read(): DocLink[] {
    const parsed = readSideFile(this.file);
    return Array.isArray(parsed) ? parsed.filter(isLink) : [];
  }

  /**
   * Replaces the whole list, so callers must pass the ties they want to keep as well as the
   * changed ones.
   */
  write(links: readonly DocLink[]): void {
    mkdirSync(this.dataDir, { recursive: true });
    writeSideFile(this.file, `${JSON.stringify(links.map(ordered), null, 2)}\n`);
  }

  of(service: string, home: string, rel: string): DocLink | null {
    return this.read().find((l) => l.service === service && l.home === home && l.path === rel) ?? null;
  }

  list(service: string, home: string): DocLink[] {
    return this.read().filter((l) => l.service === service && l.home === home);
  }

  /**
   * Several documents may be tied to one node, hence a list.
   */
  toNode(service: string, node: string): DocLink[] {
    return this.read().filter((l) => l.service === service && l.node === node);
  }

  /**
   * Service, home and path together form the key. An older tie with the same key is replaced, and
   * the new one goes to the end of the list.
   */
  put(link: DocLink): void {
    const kept = this.read().filter((l) => !(l.service === link.service && l.home === link.home && l.path === link.path));
    this.write([...kept, link]);
  }

  drop(home: string, rel: string, service?: string): void {
    const links = this.read();
    const kept = links.filter((l) => !(l.home === home && l.path === rel && (service === undefined || l.service === service)));
    // With nothing removed the file is left untouched.
    if (kept.length !== links.length) this.write(kept);
  }

  /** The node got another name or place from here; a tie that stood on an older version keeps it. */
  stepped(service: string, node: string, from: number, to: LinkStep): void {
    const links = this.read();
    if (!links.some((l) => l.service === service && l.node === node)) return;
    this.write(
      links.map((l) => {
        // Ties of other nodes go back unchanged. For the node itself, a step from 4 to 5 takes a
        // tie at 4 to 5 and leaves one at 3, though both get the new space and name.
        if (l.service !== service || l.node !== node) return l;
        return {
          ...l,
          ...(to.space !== undefined ? { space: to.space } : {}),
          ...(to.spaceName !== undefined ? { spaceName: to.spaceName } : {}),
          version: l.version === from ? to.version : l.version,
        };
      }),
    );
  }

  moved(home: string, from: string, to: string): void {
    // Needed because the filter below would otherwise remove the very tie that is to stay.
    if (from === to) return;
    const links = this.read();
    // A tie at the target is reason enough to write: the document moved there replaces the old
    // one, even if it has no tie itself.
    if (!links.some((l) => l.home === home && (l.path === from || l.path === to))) return;
    // The target is cleared before the renaming; in the other order the tie just moved would be
    // removed too. This covers the ties of all services in that home.
    this.write(links.filter((l) => !(l.home === home && l.path === to)).map((l) => (l.home === home && l.path === from ? { ...l, path: to } : l)));
  }

  movedFolder(home: string, from: string, to: string): void {
    const links = this.read();
    // The slash keeps neighbours out: with from 'x', 'x/a.md' matches and 'xy/a.md' does not.
    const under = (l: DocLink) => l.home === home && l.path.startsWith(`${from}/`);
    if (!links.some(under)) return;
    // The rest keeps its leading slash: for 'x/a.md' moved from 'x' to 'y/z' it is '/a.md', which
    // gives 'y/z/a.md'.
    this.write(links.map((l) => (under(l) ? { ...l, path: to + l.path.slice(from.length) } : l)));
  }
}
