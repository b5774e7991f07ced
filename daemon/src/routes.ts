import type { RuntimeInfo } from '@kavro/shared';
import type { Manager } from './manager/index.js';
import { route, type Route } from './route.js';

export interface RouteContext {
  runtime: () => RuntimeInfo | { build: string; apart: boolean };
}

/** The route table, in match order: the contract between the screens and the daemon. */
export function buildRoutes(m: Manager, ctx: RouteContext): Route[] {
  return [
    route('GET', '/api/overview', () => m.overview()),
    route('GET', '/api/runtime', () => ctx.runtime()),
  ];
}
