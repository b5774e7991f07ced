/*
 * Checks the daemon's HTTP route table, first as data and then over real requests. The rows built
 * by buildRoutes are compared with a text fixture and with the shared contract, and a matching
 * test shows that each row can be reached. Requests then check the refusals and finally call each
 * row of the fixture once. One daemon with a temporary home serves all cases, so what one request
 * leaves behind is still there for the next.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '@kavro/shared';
import { DOCS_SAYS } from '../src/manager/people/documents.js';
import { FAR_SAYS } from '../src/manager/people/spaceAccess.js';
import { UNKNOWN_AGENT, UNKNOWN_MODE, UNKNOWN_PROFILE, UNKNOWN_STEP, BAD_ONTO, STALE_VERSION, malformed, needed } from '@kavro/shared';
import { matchRoute } from '../src/server/route.js';
import { buildRoutes } from '../src/server/routes.js';
import { inProcess, type InProcess } from './serve.js';

/**
 * One row per line, method and template parted by a space. The trim drops the last line break,
 * which would otherwise add an empty row.
 */
const TABLE = readFileSync(new URL('./fixtures/route-table.txt', import.meta.url), 'utf8')
  .trim()
  .split('\n');

// A body that passes every refusing check of the table, so each row reaches its operation.
const PASSING_BODY = {
  agent: 'claude',
  permissionProfile: 'ask',
  workspaceId: 'w1',
  projectId: 'p1',
  sessionId: 's1',
  name: 'n',
  role: 'view',
  email: 'a@b.c',
  ticket: 't',
  token: 't',
  data: 'd',
  text: 't',
  prompt: 'p',
  remarks: 'r',
  path: 'docs/a.md',
  to: 'docs/b.md',
  url: 'http://127.0.0.1:1/r.git',
  folder: 'f1',
  file: '.ci/a.yml',
  jobId: 'j',
  id: 'i',
  space: 'sp1',
  node: 'n1',
  version: 1,
  kept: 1,
  line: 1,
  variants: [],
  answer: 'allow',
  allow: true,
  step: 'go',
};

function concrete(template: string): string {
  // The agent placeholder has to be filled first, with a known agent, because the second
  // replacement would turn it into "x" like the others and the row would be refused. So
  // /a/:agent/b/:id becomes /a/claude/b/x.
  return template.replace(/:agent\b/, 'claude').replace(/:([A-Za-z]+)/g, 'x');
}

describe('the route table', () => {
  let app: InProcess;
  let home: string;
  // Read while the cases are being collected, before beforeAll changes HOME, so that afterAll can
  // put it back.
  const oldHome = process.env.HOME;

  // A POST carries a JSON body, {} when none is given, and other methods carry none. The answer is
  // parsed as JSON whatever its status, so a refusal in plain text would make the case fail.
  async function ask(method: string, target: string, body?: unknown): Promise<{ status: number; json: unknown }> {
    const response = await fetch(`${app.base}${target}`, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    return { status: response.status, json: await response.json() };
  }

  beforeAll(async () => {
    home = mkdtempSync(path.join(tmpdir(), 'kavro-routes-home-'));
    // Set before the daemon starts, so whatever it looks up under HOME lands in the temporary
    // folder.
    process.env.HOME = home;
    // the cloud account's rows reach a closed loopback port, never the maker's service
    app = await inProcess({ manager: { accountService: 'http://127.0.0.1:1' } });
  });
  afterAll(() => {
    // The daemon closes before its home folder is deleted, so it is not left running on a folder
    // that has gone.
    app.close();
    process.env.HOME = oldHome;
    rmSync(home, { recursive: true, force: true });
  });

  it('holds every row once, in match order', () => {
    const rows = buildRoutes(app.manager, { runtime: () => ({ build: 'dev', apart: false }) }).map((row) => `${row.method} ${row.template}`);
    expect(rows).toEqual(TABLE);
    // The set drops repeats, so 165 also proves that no row occurs twice. It agrees with the
    // counts per method below: 32 + 121 + 12.
    expect(new Set(rows).size).toBe(165);
    const byMethod = (method: string) => rows.filter((row) => row.startsWith(`${method} `)).length;
    expect([byMethod('GET'), byMethod('POST'), byMethod('DELETE')]).toEqual([32, 121, 12]);
  });

  it('builds one row for each row of the shared contract, in its order', () => {
    const rows = buildRoutes(app.manager, { runtime: () => ({ build: 'dev', apart: false }) }).map((row) => `${row.method} ${row.template}`);
    // The order of the keys in ROUTES is part of the contract here. Moving a row in one place and
    // not the other fails this comparison.
    expect(rows).toEqual(Object.values(ROUTES).map((row) => `${row.method} ${row.path}`));
  });

  it('lets no row hide a later one', () => {
    const routes = buildRoutes(app.manager, { runtime: () => ({ build: 'dev', apart: false }) });
    // Order matters when a fixed path and a placeholder can both match the same request. Each
    // row's own example path must lead back to that very row object, so a placeholder row placed
    // too early is caught and named in the message.
    for (const row of routes) expect(matchRoute(routes, row.method, concrete(row.template))?.route, `${row.method} ${row.template}`).toBe(row);
  });

  // The session rows pin the order of the checks: agent given, profile given, agent known, mode,
  // profile known, workspace given, and then the lookup. An unknown agent without a profile is
  // thus told about the profile. Once the body passes, the answer changes from 400 to 404 because
  // "w1" does not exist.
  it.each<[string, string, string, unknown, number, string]>([
    ['a session without agent', 'POST', '/api/sessions', {}, 400, needed('agent')],
    ['a session without a permission profile, before the kind is looked at', 'POST', '/api/sessions', { agent: 'nobody' }, 400, needed('permissionProfile')],
    ['a session of an unknown agent', 'POST', '/api/sessions', { agent: 'nobody', permissionProfile: 'x' }, 400, UNKNOWN_AGENT],
    ['a session of a bad mode', 'POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask', mode: 'web' }, 400, UNKNOWN_MODE],
    ['a session of an unknown profile', 'POST', '/api/sessions', { agent: 'claude', permissionProfile: 'root', mode: 'sdk' }, 400, UNKNOWN_PROFILE],
    ['a session without a workspace', 'POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask' }, 400, needed('workspaceId')],
    [
      'a valid session in no workspace',
      'POST',
      '/api/sessions',
      { agent: 'claude', permissionProfile: 'ask', workspaceId: 'w1' },
      404,
      '작업 폴더를 찾을 수 없습니다.',
    ],
    ['the step only the tool takes', 'POST', '/api/sessions/x/advance', { step: 'reach' }, 400, UNKNOWN_STEP],
    ['a rename of a version that is not whole', 'POST', '/api/spaces/rename', { node: 'a', name: 'b', version: 1.5 }, 400, STALE_VERSION],
    ['a rename of a node of 81 characters', 'POST', '/api/spaces/rename', { node: 'a'.repeat(81), name: 'b', version: 1 }, 400, malformed('node')],
    [
      'an upload onto a version that is not whole',
      'POST',
      '/api/spaces/upload',
      { path: 'a.md', space: 's', onto: { node: 'n', version: 'x' } },
      400,
      BAD_ONTO,
    ],
    ['an upload with no onto, and no documents service', 'POST', '/api/spaces/upload', { path: 'a.md', space: 's' }, 409, FAR_SAYS.off],
    ['a default sign-in of an unknown agent', 'POST', '/api/agents/nobody/default-account', {}, 400, UNKNOWN_AGENT],
    ['a rules document without a name', 'POST', '/api/docs/new', { start: 'rules' }, 409, DOCS_SAYS.rulesInProject],
    ['a blank document without a name', 'POST', '/api/docs/new', { start: 'poem' }, 400, needed('name')],
    ['a comment whose line is checked first', 'POST', '/api/turns/x/comments', { line: '3' }, 400, needed('line')],
    ['a queue read, which only posts and deletes have', 'GET', '/api/sessions/x/queue', undefined, 404, '없는 경로입니다.'],
  ])('answers %s', async (_name, method, target, body, status, error) => {
    const answer = await ask(method, target, body);
    expect(answer).toEqual({ status, json: { error } });
  });

  // The table above compares with imported constants and would follow a change of wording without
  // failing. Here the texts are written out, so changing one has to be deliberate.
  it('words the acceptance refusals exactly', async () => {
    expect((await ask('POST', '/api/sessions', {})).json).toEqual({ error: 'agent 값이 필요합니다.' });
    expect((await ask('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask', mode: 'x' })).json).toEqual({
      error: '알 수 없는 실행 방식입니다.',
    });
    expect((await ask('POST', '/api/sessions/x/advance', { step: 'reach' })).json).toEqual({ error: '알 수 없는 단계입니다.' });
    expect((await ask('POST', '/api/spaces/rename', { node: 'a', name: 'b', version: 1.5 })).json).toEqual({ error: '서버의 글을 다시 읽어 주세요.' });
    expect((await ask('POST', '/api/spaces/upload', { path: 'a.md', space: 's' })).json).toEqual({ error: 'Kavro 문서 서버가 아직 준비되지 않았습니다.' });
  });

  it('answers the browser close with the tab list', async () => {
    expect(await ask('DELETE', '/api/browser/s1')).toEqual({ status: 200, json: [] });
  });

  // Sends the same body to each row and accepts refusals such as 404, since the ids are made up. A
  // 500 stops the case at once and names the row, while rows answering 501 are gathered so the
  // final check lists them together.
  it('reaches a real operation from every row: no failure of its own, no row left unwired', async () => {
    const unwired: string[] = [];
    for (const row of TABLE) {
      const [method, template] = row.split(' ');
      // The rows run one after another against the shared daemon, in table order. The body goes
      // out with the POST rows alone, as ask leaves it off for the others.
      const answer = await ask(method, concrete(template), PASSING_BODY);
      expect(answer.status, `${row}: ${JSON.stringify(answer.json)}`).not.toBe(500);
      if (answer.status === 501) unwired.push(row);
    }
    expect(unwired).toEqual([]);
  });
});
