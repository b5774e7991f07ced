import type { IncomingHttpHeaders } from 'node:http';

export function allowedOrigins(port: number, devOrigins: readonly string[]): Set<string> {
  return new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`, ...devOrigins]);
}

/** The daemon has no login: only loopback hosts, and pages of its own, may reach it. */
export function trusted(headers: IncomingHttpHeaders, allowed: ReadonlySet<string>): boolean {
  const host = (headers.host ?? '').replace(/:\d+$/, '');
  if (host !== '127.0.0.1' && host !== 'localhost') return false;
  const origin = headers.origin;
  return origin === undefined || allowed.has(origin);
}
