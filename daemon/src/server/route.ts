import { FieldRefused, WHOLE_BODY, pathPattern, readFields, type AnswerOf, type FieldsOf, type JsonRoute, type Method, type ParamsOf } from '@kavro/shared';
import { UserError } from '../base/errors.js';
import type { Body } from './body.js';

export type Params = Record<string, string>;
export type Gone = (listener: () => void) => void;

/** An answer already written as JSON in UTF-8, sent as it is. */
export class JsonText<T> {
  /** The answer the JSON stands for, for the type checker only. */
  declare readonly of: T;
  constructor(readonly json: Buffer) {}
}

/**
 * A row's handler: the contract's parameters and body fields, read by the row's readers, in; the
 * contract's answer out, or its JSON text.
 */
export type Handler<R extends JsonRoute> = (
  params: ParamsOf<R['path']>,
  body: FieldsOf<R>,
  gone: Gone,
) => AnswerOf<R> | JsonText<AnswerOf<R>> | Promise<AnswerOf<R>>;

export interface Route {
  method: Method;
  template: string;
  /** The path's text before its first parameter, which every path of the row begins with. */
  prefix: string;
  pattern: RegExp;
  names: string[];
  handler: (params: Params, body: Body, gone: Gone) => Promise<unknown>;
}

/** One row of the route table; `:name` segments match one path segment each. */
export function route<R extends JsonRoute>(row: R, handler: Handler<R>): Route {
  const { pattern, names } = pathPattern(row.path);
  const read = (body: Body) => (row.fields === WHOLE_BODY ? body : readFields(row.fields, body)) as FieldsOf<R>;
  return {
    method: row.method,
    template: row.path,
    prefix: row.path.split('/:')[0],
    pattern,
    names,
    async handler(params, body, gone) {
      try {
        return await handler(params as ParamsOf<R['path']>, read(body), gone);
      } catch (error) {
        throw error instanceof FieldRefused ? new UserError(error.message, error.status) : error;
      }
    },
  };
}

/** The rows as a table; a row that an earlier row of its method takes every path of could never answer, and is refused. */
export function routeTable(rows: Route[]): Route[] {
  rows.forEach((row, i) => {
    const earlier = rows.slice(0, i).find((other) => other.method === row.method && takesEveryPathOf(other.template, row.template));
    if (earlier) throw new Error(`route table: ${row.method} ${row.template} can never answer: ${earlier.template} stands before it`);
  });
  return rows;
}

function takesEveryPathOf(earlier: string, later: string): boolean {
  const mine = earlier.split('/');
  const theirs = later.split('/');
  return mine.length === theirs.length && mine.every((segment, i) => segment.startsWith(':') || segment === theirs[i]);
}

// The path's first two segments ("api/hooks"), by which the rows a path may match are found.
function headOf(path: string): string {
  const [, first, second] = path.split('/', 3);
  return `${first}/${second}`;
}

interface Candidates {
  byHead: Map<string, Route[]>;
  /** Rows whose literal beginning is shorter than two segments: candidates for every path. */
  open: Route[];
}

// Built once per table and method, each list in table order.
const candidatesOf = new WeakMap<readonly Route[], Map<string, Candidates>>();

function candidates(routes: readonly Route[], method: string, path: string): readonly Route[] {
  let table = candidatesOf.get(routes);
  if (!table) {
    table = new Map();
    for (const row of routes) {
      const rows = table.get(row.method) ?? { byHead: new Map<string, Route[]>(), open: [] };
      table.set(row.method, rows);
      if (row.prefix.split('/').length < 3) {
        rows.open.push(row);
        for (const list of rows.byHead.values()) list.push(row);
      } else {
        const head = headOf(row.prefix);
        rows.byHead.set(head, [...(rows.byHead.get(head) ?? rows.open), row]);
      }
    }
    candidatesOf.set(routes, table);
  }
  const rows = table.get(method);
  return rows ? (rows.byHead.get(headOf(path)) ?? rows.open) : [];
}

/**
 * The first row, in table order, whose method and whole path match; parameters percent-decoded.
 * Only the rows of the method whose path begins as this one does are tried.
 */
export function matchRoute(routes: readonly Route[], method: string, path: string): { route: Route; params: Params } | null {
  for (const candidate of candidates(routes, method, path)) {
    if (!path.startsWith(candidate.prefix)) continue;
    const found = candidate.pattern.exec(path);
    if (!found) continue;
    const params: Params = {};
    try {
      candidate.names.forEach((name, i) => {
        params[name] = decodeURIComponent(found[i + 1]);
      });
    } catch {
      return null;
    }
    return { route: candidate, params };
  }
  return null;
}
