import { pathPattern, type AnswerOf, type BodyOf, type JsonRoute, type Method, type ParamsOf } from '@kavro/shared';
import type { Body } from './body.js';

export type Params = Record<string, string>;
export type Gone = (listener: () => void) => void;

/** What a row's handler may read: the contract's body fields, each unchecked until a reader takes it. */
export type BodyFields<R> = { readonly [K in keyof BodyOf<R>]-?: unknown };

/** What a row answers; a row whose answer the contract leaves open still answers a value, never nothing. */
type Answer<R> = unknown extends AnswerOf<R> ? NonNullable<unknown> | null : AnswerOf<R>;

/** A row's handler: the contract's parameters and body fields in, the contract's answer out. */
export type Handler<R extends JsonRoute> = (
  params: ParamsOf<R['path']>,
  body: BodyFields<R>,
  gone: Gone,
) => Answer<R> | Promise<Answer<R>>;

export interface Route {
  method: Method;
  template: string;
  pattern: RegExp;
  names: string[];
  handler: (params: Params, body: Body, gone: Gone) => unknown;
}

/** One row of the route table; `:name` segments match one path segment each. */
export function route<R extends JsonRoute>(row: R, handler: Handler<R>): Route {
  const { pattern, names } = pathPattern(row.path);
  return { method: row.method, template: row.path, pattern, names, handler: handler as unknown as Route['handler'] };
}

/** The first row, in table order, whose method and whole path match; parameters percent-decoded. */
export function matchRoute(routes: readonly Route[], method: string, path: string): { route: Route; params: Params } | null {
  for (const candidate of routes) {
    if (candidate.method !== method) continue;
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
