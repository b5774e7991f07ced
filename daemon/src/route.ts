/*
 * Compiles path templates into anchored patterns and finds the row that answers a request.
 * Parameter names are collected in the same left-to-right order as the capture groups, which is
 * how matching pairs them again.
 */
import type { Body } from './server/body.js';

export type Method = 'GET' | 'POST' | 'DELETE';
export type Params = Record<string, string>;
export type Gone = (listener: () => void) => void;
export type Handler = (params: Params, body: Body, gone: Gone) => unknown;

export interface Route {
  method: Method;
  template: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

/** One row of the route table; `:name` segments match one path segment each. */
export function route(method: Method, template: string, handler: Handler): Route {
  const names: string[] = [];
  const source = template
    .split('/')
    .map((segment) => {
      // Literal segments are escaped, so a dot in a template matches only a dot.
      if (!segment.startsWith(':')) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(segment.slice(1));
      return '([^/]+)';
    })
    .join('/');
  // `/items/:id` gives `^/items/([^/]+)$` with names `['id']`.
  return { method, template, pattern: new RegExp(`^${source}$`), names, handler };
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
        // Decoding comes after the match, so `x%2Fy` counts as one segment and yields `x/y`.
        params[name] = decodeURIComponent(found[i + 1]);
      });
    } catch {
      // Malformed escapes such as `%zz` end the search; later rows are not tried.
      return null;
    }
    return { route: candidate, params };
  }
  return null;
}
