/*
 * Pins the address box rules as tables of input and expected result: what a typed text opens,
 * which addresses count as local, which side of the browser pane shows, and how the agent tab's
 * footer is put together.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_TAB_TEXT, SEARCH_ADDRESS, addressOrSearch, agentTabFooter, isLocalAddress, nextSide } from './browserAddress.js';

describe('addressOrSearch', () => {
  // Local hosts get http and others https, whatever their letter case. A text that already has a
  // scheme comes back unchanged, capitals included.
  it.each([
    ['localhost:5173', 'http://localhost:5173'],
    ['  localhost  ', 'http://localhost'],
    ['LOCALHOST/admin', 'http://LOCALHOST/admin'],
    ['127.0.0.1:8080/api', 'http://127.0.0.1:8080/api'],
    ['[::1]:3000', 'http://[::1]:3000'],
    ['example.com/docs/intro', 'https://example.com/docs/intro'],
    ['printer.local', 'http://printer.local'],
    ['app.localhost:4000/x', 'http://app.localhost:4000/x'],
    ['Box.LOCAL:631', 'http://Box.LOCAL:631'],
    ['HTTPS://Example.com/A', 'HTTPS://Example.com/A'],
    ['http://intranet', 'http://intranet'],
  ])('opens %j as %s', (text, address) => {
    expect(addressOrSearch(text)).toBe(address);
  });

  // A space, or a first part without a dot or port, makes the text a search: in 'a/b.c' the dot
  // comes only after the slash.
  it.each([['react hooks'], ['example.com docs'], ['plainword'], ['a/b.c']])('searches the web for %j', (text) => {
    expect(addressOrSearch(text)).toBe(SEARCH_ADDRESS + encodeURIComponent(text));
  });

  it('opens nothing for an empty text', () => {
    expect(addressOrSearch('   ')).toBeNull();
  });
});

describe('isLocalAddress', () => {
  // Narrower than the http rule above: printer.local opens over http yet is not local here, and a
  // missing scheme also gives false.
  it.each([
    ['http://localhost:5173/', true],
    ['HTTPS://127.0.0.1', true],
    ['http://[::1]:3000', true],
    ['https://example.com', false],
    ['http://printer.local', false],
    ['localhost:5173', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe('the pane side', () => {
  // Only a tab that has just appeared pulls the pane to 'agent'; in the second row it was already
  // there, so the user's choice of 'own' stands.
  it.each([
    ['own', false, true, 'agent'],
    ['own', true, true, 'own'],
    ['agent', true, true, 'agent'],
    ['agent', true, false, 'own'],
    ['own', false, false, 'own'],
  ] as const)('from %s (tab before %s, now %s) shows %s', (side, had, has, shown) => {
    expect(nextSide(side, had, has)).toBe(shown);
  });
});

describe('the agent tab footer', () => {
  it('names the title and the last action, then who may act', () => {
    expect(agentTabFooter({ title: '앱', lastAction: 'click #go', control: 'agent' })).toBe(`앱 · 마지막 동작: click #go · ${AGENT_TAB_TEXT.viewOnly}`);
    expect(agentTabFooter({ title: '', lastAction: null, control: 'user' })).toBe('에이전트의 조작은 멈춰 있습니다.');
  });
});
