/*
 * Checks the route table in two ways: type assertions that matter to the type checker, and cases
 * that run templates through the real functions. `pathOf` is tested from template to address,
 * `matchRaw` and `matchBelow` from a request path back to parameters. The expected values fix the
 * encoding, the length limits and the null answers that callers rely on.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { RAW_ROUTES, ROUTES, matchBelow, matchRaw, pathOf, type AnswerOf, type ParamsOf, type RouteName } from './wire.js';

describe('the route contract', () => {
  it('names each path segment as a parameter', () => {
    // These assertions are settled by the type checker; at run time the calls check nothing, so a
    // wrong type does not fail a plain test run.
    expectTypeOf<ParamsOf<typeof ROUTES.answerAsk.path>>().toEqualTypeOf<{ readonly id: string; readonly ask: string }>();
    expectTypeOf<ParamsOf<typeof ROUTES.overview.path>>().toEqualTypeOf<Record<never, never>>();
  });

  it.each([
    ['plain ids', ROUTES.answerAsk.path, { id: 's1', ask: 'a1' }, '/api/sessions/s1/asks/a1'],
    ['an id with a slash and spaces', ROUTES.kavroOrgProjects.path, { id: 'a/b c' }, '/api/kavro/orgs/a%2Fb%20c/projects'],
    ['a path without parameters', ROUTES.overview.path, {}, '/api/overview'],
  ])('fills %s into the address', (_, path, params, address) => {
    // The cases have paths with different parameters, so no single object type fits them all;
    // `never` lets each one through.
    expect(pathOf(path, params as never)).toBe(address);
  });

  it('names the answer of every row', () => {
    // `unknown extends A` holds when A is `unknown` or `any`, which is what a row gets if `json()`
    // is called without its answer type. Such a row leaves its name in the union; a fully typed
    // table leaves `never`.
    type Open = { [K in RouteName]: unknown extends AnswerOf<(typeof ROUTES)[K]> ? K : never }[RouteName];
    expectTypeOf<Open>().toEqualTypeOf<never>();
  });

  it('holds each method and path once', () => {
    // Templates are compared as text, so two rows that differ just in a parameter's name count as
    // different keys.
    const keys = [...Object.values(ROUTES), ...Object.values(RAW_ROUTES)].map((row) => `${row.method} ${row.path}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each([
    ['a screenshot', RAW_ROUTES.shot, 'GET', '/api/turns/t1/shots/ab-1', { turn: 't1', shot: 'ab-1' }],
    ['a screenshot in capitals', RAW_ROUTES.shot, 'GET', '/api/TURNS/t1/SHOTS/AB', { turn: 't1', shot: 'AB' }],
    ['a screenshot name with a dot', RAW_ROUTES.shot, 'GET', '/api/turns/t1/shots/a.png', null],
    ['a screenshot posted', RAW_ROUTES.shot, 'POST', '/api/turns/t1/shots/a', null],
    ['a command relay, not decoded', RAW_ROUTES.sessionCommand, 'POST', '/api/sessions/cli/a%20b', { token: 'a%20b' }],
    ['a command relay one level deeper', RAW_ROUTES.browserCommand, 'POST', '/api/browser/cli/a/b', null],
    ['the push socket', RAW_ROUTES.pushSocket, 'GET', '/ws', {}],
    ['a sign-in socket', RAW_ROUTES.signInSocket, 'GET', '/ws/signin/codex/here', { agent: 'codex', which: 'here' }],
    ['a join of a short code', RAW_ROUTES.guestJoin, 'POST', '/join/abcde', null],
    ['a join', RAW_ROUTES.guestJoin, 'POST', '/join/abcdef', { code: 'abcdef' }],
    ['a diff of seven digits', RAW_ROUTES.guestDiff, 'GET', '/turns/1234567/diff', null],
    ['a diff', RAW_ROUTES.guestDiff, 'GET', '/turns/12/diff', { index: '12' }],
  ])('matches %s as the side route had it', (_, row, method, path, params) => {
    // A row without parameters must give `{}`, not null, when it matches.
    expect(matchRaw(row, method, path)).toEqual(params);
  });

  it.each([
    ['the page', `/g/${'s'.repeat(20)}`, { params: { secret: 's'.repeat(20) }, rest: '' }],
    ['a call under it', `/g/${'s'.repeat(20)}/turns/3/diff`, { params: { secret: 's'.repeat(20) }, rest: '/turns/3/diff' }],
    ['a secret too short', `/g/${'s'.repeat(19)}/state`, null],
    ['a secret with a dot', `/g/${'s'.repeat(20)}.x`, null],
  ])('finds the guest secret of %s', (_, path, found) => {
    // Twenty characters is the shortest secret taken, so nineteen give null. In the last case the
    // dot is neither a secret character nor the slash that has to open the rest.
    expect(matchBelow(RAW_ROUTES.guestSecret, path)).toEqual(found);
  });
});
