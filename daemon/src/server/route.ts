import { FieldRefused, WHOLE_BODY, pathPattern, readFields, type AnswerOf, type FieldsOf, type JsonRoute, type Method, type ParamsOf } from '@kavro/shared';
import { UserError } from '../base/errors.js';
import type { Body } from './body.js';

export type Params = Record<string, string>;
export type Gone = (listener: () => void) => void;

/** A row's handler: the contract's parameters and body fields, read by the row's readers, in; the contract's answer out. */
export type Handler<R extends JsonRoute> = (params: ParamsOf<R['path']>, body: FieldsOf<R>, gone: Gone) => AnswerOf<R> | Promise<AnswerOf<R>>;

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

/**
 * The first row, in table order, whose method and whole path match; parameters percent-decoded.
 * Rows of other beginnings are passed over before their patterns are tried: most rows are.
 */
export function matchRoute(routes: readonly Route[], method: string, path: string): { route: Route; params: Params } | null {
  for (const candidate of routes) {
    if (candidate.method !== method || !path.startsWith(candidate.prefix)) continue;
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
