import { ROUTES, fields, needed, type AgentKind, type JsonRoute, type Project } from '@kavro/shared';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { UserError } from '../base/errors.js';
import { matchRoute, route, routeTable, type Handler } from './route.js';

const noGone = () => {};

describe('a row of the route table', () => {
  it('hands the handler the body as the row reads it', async () => {
    const row = route(ROUTES.queuePrompt, (p, b) => {
      expectTypeOf(b).toEqualTypeOf<{ readonly text: string; readonly planFirst: boolean; readonly redo: boolean }>();
      expect({ id: p.id, ...b }).toEqual({ id: 's1', text: 'x', planFirst: true, redo: false });
      return null;
    });
    expect(await row.handler({ id: 's1' }, { text: 'x', planFirst: true, redo: 'yes' }, noGone)).toBeNull();
  });

  it('answers a refused field as the user’s error, before the operation runs', async () => {
    let ran = false;
    const row = route(ROUTES.addProject, () => {
      ran = true;
      return Promise.reject(new Error('not reached'));
    });
    const refused = await row.handler({}, { path: '' }, noGone).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(UserError);
    expect(refused).toMatchObject({ status: 400, message: needed('path') });
    expect(ran).toBe(false);
  });

  it('hands a hook row its body whole', async () => {
    const body = { session_id: 'a', anything: [1] };
    const row = route(ROUTES.hook, (p, b) => ({ token: p.token, b }));
    expect(await row.handler({ agent: 'claude', token: 't' }, body, noGone)).toEqual({ token: 't', b: body });
  });
});

// The row of region names as a change of the contract might leave it: its path's parameter and
// a body field renamed.
const renamed = {
  ...ROUTES.setRegionName,
  path: '/api/projects/:project/regions',
  fields: { folderName: ROUTES.setRegionName.fields.folder, name: ROUTES.setRegionName.fields.name },
} as const satisfies JsonRoute;

describe('a change of the contract', () => {
  const setName = (projectId: string, folder: string) => ({ id: projectId, folder }) as unknown as Project;

  it('fails the type check of a handler written for the row as it stood', () => {
    const standing: Handler<typeof ROUTES.setRegionName> = (p, b) => setName(p.id, b.folder);
    const changed: Handler<typeof renamed> = (p, b) => setName(p.project, b.folderName);
    // @ts-expect-error the path's parameter is no longer `id`
    const oldParameter: Handler<typeof renamed> = (p, b) => setName(p.id, b.folderName);
    // @ts-expect-error the body field is no longer `folder`
    const oldField: Handler<typeof renamed> = (p, b) => setName(p.project, b.folder);
    expect([standing, changed, oldParameter, oldField]).toHaveLength(4);
  });

  it('fails the type check of a handler that reads a field as another reader would', () => {
    const agentRow = { ...ROUTES.setRegionName, fields: { folder: fields.agent, name: ROUTES.setRegionName.fields.name } } as const satisfies JsonRoute;
    const wantsAgent = (agent: AgentKind) => agent;
    // @ts-expect-error a text is no agent
    const asText: Handler<typeof ROUTES.setRegionName> = (p, b) => setName(wantsAgent(b.folder), b.name);
    const asAgent: Handler<typeof agentRow> = (p, b) => setName(p.id, b.folder);
    expect([asText, asAgent]).toHaveLength(2);
  });
});

describe('matchRoute', () => {
  // Rows as a table might order them: one open to any path between rows of one beginning.
  const row = (method: 'GET' | 'POST', path: string) => route({ ...ROUTES.hook, method, path } as unknown as JsonRoute, () => null);
  const table = [
    row('GET', '/api/things/:id/x'),
    row('GET', '/api/:kind/all'),
    row('GET', '/api/things/all'),
    row('POST', '/api/things/:id'),
    row('GET', '/api/other'),
  ];

  it.each([
    ['a row of a named beginning', 'GET', '/api/things/7/x', 0, { id: '7' }],
    ['an open row before a later row of the same beginning', 'GET', '/api/things/all', 1, { kind: 'things' }],
    ['an open row for a beginning no row names', 'GET', '/api/stuff/all', 1, { kind: 'stuff' }],
    ['a row of the method asked', 'POST', '/api/things/7', 3, { id: '7' }],
    ['a row without parameters', 'GET', '/api/other', 4, {}],
    ['its parameters decoded', 'GET', '/api/things/a%20b/x', 0, { id: 'a b' }],
  ])('finds %s', (_name, method, path, at, params) => {
    expect(matchRoute(table, method, path)).toEqual({ route: table[at], params });
  });

  it.each([
    ['a path only another method has', 'DELETE', '/api/things/7'],
    ['a longer path', 'GET', '/api/other/more'],
    ['a path that begins as a row but is another', 'GET', '/api/thingsmore/7'],
    ['a parameter that does not decode', 'GET', '/api/things/%E0/x'],
  ])('finds nothing for %s', (_name, method, path) => {
    expect(matchRoute(table, method, path)).toBeNull();
  });
});

describe('routeTable', () => {
  const row = (method: 'GET' | 'POST', path: string) => route({ ...ROUTES.hook, method, path } as unknown as JsonRoute, () => null);

  it.each([
    ['a parameter before a literal of the same place', [row('GET', '/api/things/:id'), row('GET', '/api/things/all')]],
    ['the same path twice', [row('POST', '/api/things'), row('POST', '/api/things')]],
    ['parameters of other names', [row('GET', '/api/:kind/:id'), row('GET', '/api/things/:name')]],
  ])('refuses a row shadowed by %s', (_name, rows) => {
    expect(() => routeTable(rows)).toThrow(`${rows[1].method} ${rows[1].template} can never answer: ${rows[0].template}`);
  });

  it.each([
    ['a literal before a parameter', [row('GET', '/api/things/all'), row('GET', '/api/things/:id')]],
    ['another method', [row('GET', '/api/things/:id'), row('POST', '/api/things/all')]],
    ['another length', [row('GET', '/api/things/:id'), row('GET', '/api/things/:id/x')]],
  ])('keeps rows that each answer some path: %s', (_name, rows) => {
    expect(routeTable(rows)).toEqual(rows);
  });
});
