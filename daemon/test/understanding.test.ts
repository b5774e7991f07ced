/*
 * Runs whole turns on a small git repository and checks what the daemon makes of the changes: the
 * picture of changed symbols and regions, the explanations an agent writes, and the places that
 * still use reshaped names. A session and repository are built afresh before each test, and a
 * helper performs one turn whose work is writing files. The results are then read mostly through
 * the API, sometimes by calling the manager's functions. Questions to an agent go to a fake that
 * takes its answers from a queue and keeps the prompts. Follow-up work continues after a turn
 * closes, so tests that depend on it wait for `follows` first.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROOT_REGION, type Project, type Session, type Turn, type Understanding, type Workspace } from '@kavro/shared';
import type { AskAgent } from '../src/agents/ask.js';
import {
  MEANING_NOT_FINISHED,
  NO_CODE_FILES,
  NO_CODE_RECORD,
  NO_EXPLANATION,
  NO_FILES_CHANGED,
  PICTURE_NOT_FINISHED,
  REACH_LEAD,
  REACH_USERS_NOTE,
  UNKNOWN_BEFORE,
} from '../src/manager/flow/understanding.js';
import { PATH_OUTSIDE } from '../src/manager/turn/review.js';
import { UNREADABLE } from '../src/manager/flow/secondOpinion.js';
import { usersRisk } from '../src/understand/understand.js';
import * as understanding from '../src/manager/flow/understanding.js';
import { makeRepo, removeTempFolders, tempFolder, type Files, type TempRepo } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { api, followAfterTurns, work, workedSession, workspaceOf, type Worked } from './workedRepo.js';

let app: InProcess;
let repo: TempRepo;
let worked: Worked;
let asked: string[];
/**
 * Answers in the order they will be asked for. A test sets them just before the request that
 * should use them.
 */
let replies: string[];
let follows: Promise<void>[];

/**
 * An empty queue throws, so a question that a test did not plan for surfaces as a failure instead
 * of a made-up answer.
 */
const ask: AskAgent = async (_agent, prompt) => {
  asked.push(prompt);
  const reply = replies.shift();
  if (reply === undefined) throw new Error('a question nobody expected');
  return reply;
};

// A small repository of three languages whose files import each other across folders.
const START: Files = {
  'lib/x.ts': 'export function area(w: number) {\n  return w * w;\n}\n',
  'app/y.ts': "import { area } from '../lib/x.js';\nexport const shown = area(2);\n",
  'py/util.py': 'def scale(a):\n    return a * 2\n',
  'py/main.py': 'from util import scale\nprint(scale(1))\n',
  'go.mod': 'module shop\n\ngo 1.22\n',
  'svc/price.go': 'package svc\n\nfunc Price(a int) int { return a }\n',
  'svc/price_test.go': 'package svc\n',
  'cmd/main.go': 'package main\n\nimport "shop/svc"\n\nfunc main() { svc.Price(1) }\n',
  'README.md': '# shop\n',
};

// The lists are emptied before the app exists, since `ask` reads the variables at call time.
// Follow-ups are tracked before a turn can close, so none is missed. Carrying on is off by
// default, which keeps turns from leading to further ones.
beforeEach(async () => {
  asked = [];
  replies = [];
  app = await inProcess({ manager: { ask, autoByDefault: false } });
  follows = followAfterTurns(app);
  repo = makeRepo(START);
  worked = workedSession(app, repo);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Follow-ups still use the store, so it may close only after they have settled.
  await Promise.all(follows);
  app.close();
});
afterAll(removeTempFolders);

/**
 * A function rather than a constant, because `worked` is replaced before each test.
 */
const sid = () => worked.session.id;
/**
 * Reads the stored turn again, since follow-ups and requests add fields such as risks, tests and
 * the meaning after `change` has returned.
 */
const turnNow = (turn: Turn) => app.store.turn(turn.id) as Turn;
const change = (files: Files, prompt = 'change it') => work(app, sid(), prompt, () => repo.write(files));
const picture = (turn: Turn, whole = false) =>
  api<Understanding & { error?: string }>(app, 'GET', `/api/turns/${turn.id}/${whole ? 'task-understanding' : 'understanding'}`);
/**
 * Marks a finished turn as a step that continues the task. Without the mark a turn counts as the
 * start of its own task, and views over the whole task would not reach back to the turn before it.
 */
const asStep = (turn: Turn): Turn => {
  const marked: Turn = { ...turnNow(turn), step: 'fix' };
  app.store.saveTurn(marked);
  return marked;
};

describe('the picture of a turn', () => {
  it('reads symbols and resolved imports of TypeScript, Python and Go, and keeps the risks on the turn', async () => {
    // `area` and `scale` gain a parameter, which changes their signature and makes the files
    // structural. `Price` changes only inside its body, so its file is internal.
    const turn = await change({
      'lib/x.ts': 'export function area(w: number, h: number) {\n  return w * h;\n}\n',
      'py/util.py': 'def scale(a, b):\n    return a * b\n',
      'svc/price.go': 'package svc\n\nfunc Price(a int) int { return a + 1 }\n',
    });
    // The risks are written to the turn by the follow-up, and the last check of this test reads
    // them there.
    await Promise.all(follows);
    const { status, body } = await picture(turn);
    expect(status).toBe(200);
    const ws = worked.workspace.id;
    expect(body.files.map((file) => [file.path, file.level, file.symbols.map((entry) => `${entry.name}:${entry.change}`), file.usedBy])).toEqual([
      ['lib/x.ts', 'structural', ['area:signature'], ['app/y.ts']],
      ['py/util.py', 'structural', ['scale:signature'], ['py/main.py']],
      ['svc/price.go', 'internal', ['Price:body'], ['cmd/main.go']],
    ]);
    expect(body.regions.map((region) => [region.folder, region.state])).toEqual([
      ['lib', 'check'],
      ['py', 'working'],
      ['svc', 'working'],
      ['app', 'affected'],
    ]);
    // `cmd/main.go` is listed as a user of `price.go` above but is missing here: a change inside a
    // body does not affect the callers.
    expect(body.affected.map((file) => [file.path, file.uses])).toEqual([
      ['app/y.ts', ['lib/x.ts']],
      ['py/main.py', ['py/util.py']],
    ]);
    // Links join different regions, so the import from `py/main.py` to `py/util.py`, both in `py`,
    // adds none.
    expect(body.links).toEqual([{ from: `${ws}:app`, to: `${ws}:lib`, imports: 1 }]);
    expect(body.quietRegions).toBe(2);
    // The changes touch three regions: `lib`, `py` and `svc`. The second risk counts the two
    // affected files found above.
    expect(body.risks).toEqual(['영역 3곳에 걸쳐 바뀌었습니다', usersRisk(2, 2)]);
    expect(turnNow(turn).risks).toEqual(body.risks);
  });

  it('leaves a turn without risks when its picture cannot be drawn, and still runs its tests', async () => {
    // The command `true` exits with 0 at once, which makes the run of the tests visible on the
    // turn without a real test suite.
    app.store.saveProject({ ...worked.project, testCommand: 'true', testAfterTurn: true });
    vi.spyOn(understanding, 'turnUnderstanding').mockRejectedValue(new Error('git broke'));
    const turn = await change({ 'lib/x.ts': 'export const area = 1;\n' });
    await Promise.all(follows);
    // The risks stay unset instead of becoming an empty list, so a picture that failed is not
    // mistaken for a change without risks.
    expect(turnNow(turn).risks).toBeUndefined();
    expect(turnNow(turn).tests?.exitCode).toBe(0);
  });

  // The third path starts inside the folder but climbs out: `lib/..` is the folder itself, the
  // next `..` is its parent. Checking only the beginning of the path would let it through.
  it.each(['../../etc', '/etc', 'lib/../../x'])('refuses to name or describe the region %j outside the folder', async (folder) => {
    const turn = await change({ 'lib/x.ts': 'export const a = 1;\n' });
    expect(await api(app, 'POST', `/api/projects/${worked.project.id}/regions`, { folder, name: '밖' })).toEqual({
      status: 400,
      body: { error: PATH_OUTSIDE },
    });
    // Calls the function without going through the API, which shows that the check is made in the
    // manager as well.
    await expect(understanding.describeRegion(app.manager, turn.id, folder)).rejects.toMatchObject({ status: 400, message: PATH_OUTSIDE });
    expect(app.store.project(worked.project.id)?.regionNames ?? {}).toEqual({});
  });

  it('keeps a picture while the region names and the scope stay as they were', async () => {
    const turn = await change({ 'lib/x.ts': 'export function area(w: number) {\n  return w + w;\n}\n' });
    expect((await picture(turn)).body.regions[0].name).toBe('lib');
    const files = turnNow(turn).files;
    // Empties the stored file list behind the picture's back. Still seeing one file afterwards
    // proves that the earlier picture was reused and not drawn again.
    app.store.saveTurn({ ...turnNow(turn), files: [] });
    expect((await picture(turn)).body.files).toHaveLength(1);
    // The files must be back before the name changes, since the next picture is drawn anew from
    // the stored turn.
    app.store.saveTurn({ ...turnNow(turn), files });
    await api(app, 'POST', `/api/projects/${worked.project.id}/regions`, { folder: 'lib', name: '  계산  ' });
    expect((await picture(turn)).body.regions[0].name).toBe('계산');
    // The scope allows only `app`, so the file in `lib` falls outside it. Both the turn's picture
    // and the task's must notice the change of scope.
    app.store.saveSession({ ...(app.store.session(sid()) as Session), scope: ['app'] });
    expect((await picture(turn)).body.files[0].outOfScope).toBe(true);
    expect((await picture(turn, true)).body.files[0].outOfScope).toBe(true);
  });

  it('shows the task from its start, without a file changed and changed back', async () => {
    const first = await change({ 'lib/x.ts': 'export function area() {}\n', 'README.md': '# a\n' });
    // Writes the file back to its starting text. Over the whole task it cancels out and only the
    // README is left, while each turn's own picture still shows its change.
    const second = asStep(await change({ 'lib/x.ts': START['lib/x.ts'] as string }));
    const task = (await picture(second, true)).body;
    expect(task.turnId).toBe(second.id);
    expect(task.files.map((file) => file.path)).toEqual(['README.md']);
    expect((await picture(second)).body.files.map((file) => file.path)).toEqual(['lib/x.ts']);
    expect((await picture(first)).body.files.map((file) => file.path)).toEqual(['README.md', 'lib/x.ts']);
  });

  it('names the regions of another workspace by its label', async () => {
    const turn = await change({ 'lib/x.ts': 'export const x = 1;\n' });
    // The second workspace points at the same folder, so git still finds the turn's commits. The
    // spaces around its name show that the label is trimmed.
    const other: Workspace = workspaceOf(worked.project.id, repo.dir, { kind: 'worktree', name: ' w2 ' });
    app.store.saveWorkspace(other);
    const snap = turnNow(turn).snapshots[0];
    // The snapshot and the files have to move together, since both name the workspace and the
    // picture needs them to agree.
    app.store.saveTurn({
      ...turnNow(turn),
      snapshots: [{ ...snap, workspaceId: other.id }],
      files: turnNow(turn).files.map((file) => ({ ...file, workspaceId: other.id })),
    });
    // Saving the turn does not discard a picture that was already drawn, so it is dropped by hand
    // here.
    understanding.forgetUnderstandings(app.manager);
    expect((await picture(turn)).body.regions.map((region) => region.name)).toEqual(['lib · 작업 폴더 w2', 'app · 작업 폴더 w2']);
  });

  it.each<[string, (turn: Turn) => string, number, string]>([
    ['a running turn', (turn) => (app.store.saveTurn({ ...turnNow(turn), status: 'running' }), turn.id), 409, PICTURE_NOT_FINISHED],
    ['an unknown turn', () => 'nope', 404, '작업을 찾을 수 없습니다.'],
  ])('refuses %s', async (_what, prepare, status, error) => {
    const turn = await change({ 'README.md': '# b\n' });
    // Waits until no follow-up is working on the turn any more, so that the state set by `prepare`
    // is the one the request meets.
    await Promise.all(follows);
    const id = prepare(turn);
    for (const kind of ['understanding', 'task-understanding']) {
      expect(await api(app, 'GET', `/api/turns/${id}/${kind}`)).toEqual({ status, body: { error } });
    }
  });
});

describe('naming a region', () => {
  // A name of 45 characters is cut to 40. The folder's own name, a blank one and a missing one all
  // remove the entry, so the region shows its folder name again.
  it.each<[string, unknown, Record<string, string>]>([
    ['a trimmed name', '  결제 처리 ', { lib: '결제 처리' }],
    ['a long name, cut', 'ㄱ'.repeat(45), { lib: 'ㄱ'.repeat(40) }],
    ['the folder’s own name', 'lib', {}],
    ['an empty name', '   ', {}],
    ['no name at all', undefined, {}],
  ])('keeps %s', async (_what, name, names) => {
    // Starts from an existing name, because otherwise the rows that expect no name would pass even
    // if nothing were removed.
    app.store.saveProject({ ...worked.project, regionNames: { lib: '옛 이름' } });
    const { status, body } = await api<Project>(app, 'POST', `/api/projects/${worked.project.id}/regions`, { folder: 'lib', name });
    expect(status).toBe(200);
    expect(body.regionNames).toEqual(names);
    // The last project message has to equal the answer to the request, so that other listeners see
    // the same names as the caller.
    expect(app.sent.filter((message) => message.type === 'project').at(-1)).toEqual({ type: 'project', project: body });
  });

  it('keeps the name of a folder called like an object’s own keys', async () => {
    // Plain assignment to `__proto__` on an ordinary object sets its prototype and creates no key.
    // `Object.entries` lists own keys only, so it shows that the name was really stored.
    const named = await api<Project>(app, 'POST', `/api/projects/${worked.project.id}/regions`, { folder: '__proto__', name: '원형' });
    expect(Object.entries(named.body.regionNames ?? {})).toEqual([['__proto__', '원형']]);
    const cleared = await api<Project>(app, 'POST', `/api/projects/${worked.project.id}/regions`, { folder: '__proto__', name: '' });
    expect(cleared.body.regionNames).toEqual({});
  });

  it('wants a folder and a known project', async () => {
    expect(await api(app, 'POST', `/api/projects/${worked.project.id}/regions`, { name: 'x' })).toEqual({
      status: 400,
      body: { error: 'folder 값이 필요합니다.' },
    });
    // No name is sent here, which by itself would be accepted, so the 404 comes from the unknown
    // project.
    expect((await api(app, 'POST', '/api/projects/nope/regions', { folder: 'lib' })).status).toBe(404);
  });
});

describe('the meaning of a turn', () => {
  const meaning = (turn: Turn) => api<Turn & { error?: string }>(app, 'POST', `/api/turns/${turn.id}/meaning`);

  // Texts are trimmed before they are joined. In the second row `before` is a number and not text,
  // so the fixed phrase for an unknown past is used, and an empty `watch` leaves out its whole
  // line.
  it.each<[string, object, string]>([
    [
      'all three parts',
      { before: ' 넓이는 한 변으로만 셉니다. ', after: '가로와 세로로 셉니다.', watch: '넓이를 쓰는 화면' },
      '지금: 넓이는 한 변으로만 셉니다.\n바뀐 뒤: 가로와 세로로 셉니다.\n함께 볼 것: 넓이를 쓰는 화면',
    ],
    ['no before and no watch', { before: 3, after: '가로와 세로로 셉니다.', watch: '' }, `지금: ${UNKNOWN_BEFORE}\n바뀐 뒤: 가로와 세로로 셉니다.`],
  ])('keeps the agent’s explanation with %s', async (_what, answer, text) => {
    const turn = await change({ 'lib/x.ts': 'export function area(w: number, h: number) {\n  return w * h;\n}\n' });
    // Puts a sentence before the JSON, as agents tend to do, so the reader has to find the object
    // inside the answer.
    replies = [`설명입니다\n${JSON.stringify(answer)}`];
    const { status, body } = await meaning(turn);
    expect(status).toBe(200);
    expect(body.meaning).toMatchObject({ text, by: 'claude' });
    expect(turnNow(turn).meaning?.text).toBe(text);
    const lines = asked[0].split('\n');
    expect(lines).toContain('출력은 JSON 하나뿐이다: {"before":"...","after":"...","watch":"..."}');
    // The facts are expected as JSON on the single line after their heading. Spreading them over
    // several lines in the prompt would break this lookup.
    const facts = JSON.parse(lines[lines.indexOf('기록:') + 1]);
    expect(facts.changed[0]).toMatchObject({ file: 'lib/x.ts', kind: 'structural', symbols: ['area: signature'] });
    expect(lines.slice(lines.indexOf('실제로 바뀐 줄 (길면 앞부분만):') + 1).join('\n')).toContain('+export function area(w: number, h: number) {');
  });

  // The first two rows have no reply because they must be refused before the agent is asked; a
  // question would hit the empty queue and give another error. The last two reach the agent and
  // fail on its answer, hence 502.
  it.each<[string, (turn: Turn) => void, string | null, number, string]>([
    ['a running turn', (turn) => app.store.saveTurn({ ...turnNow(turn), status: 'running' }), null, 409, MEANING_NOT_FINISHED],
    ['a turn that changed nothing', (turn) => app.store.saveTurn({ ...turnNow(turn), files: [] }), null, 409, NO_FILES_CHANGED],
    ['an answer without after', () => {}, '{"before":"a","after":"  "}', 502, NO_EXPLANATION],
    ['an answer without JSON', () => {}, '모르겠습니다', 502, UNREADABLE],
  ])('refuses %s and keeps nothing', async (_what, prepare, reply, status, error) => {
    const turn = await change({ 'README.md': '# c\n' });
    await Promise.all(follows);
    prepare(turn);
    if (reply !== null) replies = [reply];
    expect(await meaning(turn)).toEqual({ status, body: { error } });
    expect(turnNow(turn).meaning).toBeUndefined();
  });
});

describe('describing a region', () => {
  const describeRegion = (turn: Turn, folder: unknown) => api<Project & { error?: string }>(app, 'POST', `/api/turns/${turn.id}/describe-region`, { folder });

  it('asks over the region’s files and names, and keeps the note on the project', async () => {
    const turn = await change({ 'lib/shape.ts': 'export class Shape {\n  side() { return 1; }\n}\nexport const unit = () => 1;\n' });
    // The trimmed name has 22 characters and is cut to 20. The description repeats 12 characters
    // 60 times, 720 in all, and is cut to 500.
    replies = [JSON.stringify({ name: '  넓이와 도형을 다루는 아주 긴 이름입니다 ', description: ' 넓이를 계산합니다. '.repeat(60) })];
    const { status, body } = await describeRegion(turn, 'lib');
    expect(status).toBe(200);
    const note = body.regionNotes!.lib;
    expect(note).toMatchObject({ suggestedName: '넓이와 도형을 다루는 아주 긴 이름입', by: 'claude' });
    expect(note.description).toHaveLength(500);
    expect(app.sent.filter((message) => message.type === 'project').at(-1)).toEqual({ type: 'project', project: body });
    const lines = asked[0].split('\n');
    expect(lines[0]).toContain('"proj"');
    expect(lines[0]).toContain('"lib"');
    expect(lines).toContain('출력은 JSON 하나뿐이다: {"name":"...","description":"..."}');
    // The list covers the whole region, including `lib/x.ts`, which the turn left alone. `side` is
    // missing from the names because methods are not listed, only what the file defines at the top
    // level.
    expect(JSON.parse(lines.at(-1) as string)).toEqual({
      files: [
        { path: 'lib/shape.ts', defines: ['Shape', 'unit'] },
        { path: 'lib/x.ts', defines: ['area'] },
      ],
      otherFiles: 0,
    });
  });

  // The root of this repository holds just `README.md` and `go.mod`, so there is no code to
  // describe. Emptying the snapshots takes away the recorded state from which the code would be
  // read.
  it.each<[string, unknown, (turn: Turn) => void, string | null, number, string]>([
    ['a region of no code', ROOT_REGION, () => {}, null, 409, NO_CODE_FILES],
    ['a turn without snapshots', 'lib', (turn) => app.store.saveTurn({ ...turnNow(turn), snapshots: [] }), null, 409, NO_CODE_RECORD],
    ['a blank description', 'lib', () => {}, '{"name":"x","description":" "}', 502, NO_EXPLANATION],
    ['no folder', '', () => {}, null, 400, 'folder 값이 필요합니다.'],
  ])('refuses %s', async (_what, folder, prepare, reply, status, error) => {
    const turn = await change({ 'lib/x.ts': 'export const x = 2;\n' });
    await Promise.all(follows);
    prepare(turn);
    if (reply !== null) replies = [reply];
    expect(await describeRegion(turn, folder)).toEqual({ status, body: { error } });
    // A refused request must not leave a partial note on the project.
    expect(app.store.project(worked.project.id)?.regionNotes).toBeUndefined();
  });
});

describe('the reach of a change', () => {
  // `uses.ts` really calls the three names, while `quoted.ts` imports the same file but mentions
  // them only inside strings. The two files separate using a file from using a name.
  const users: Files = {
    'lib/parse.ts': 'export class Parser {\n  parse(a: string) { return a; }\n}\nexport function keep(a: number) { return a; }\nexport function drop() {}\n',
    'app/uses.ts': "import { Parser, keep, drop } from '../lib/parse.js';\nnew Parser().parse('x');\nkeep(1);\ndrop();\n",
    'app/quoted.ts': "import '../lib/parse.js';\nconst said = 'keep';\nconst also = \"drop()\";\n",
  };

  // Runs after the outer setup, so the repository already exists. The files are in place before
  // the first turn and therefore count as untouched by it.
  beforeEach(async () => {
    repo.write(users);
    repo.commit('users');
  });

  it('gives a reviewer the reshaped names and the untouched files that use them', async () => {
    // `parse` gains a parameter, `drop` disappears and `keep` stays as it was, so only the first
    // two may be reported as reshaped.
    const turn = await change({
      'lib/parse.ts': 'export class Parser {\n  parse(a: string, b: number) { return a; }\n}\nexport function keep(a: number) { return a; }\n',
    });
    const lines = await understanding.reachOf(app.manager, [turn], new Set(['lib/parse.ts']));
    // Users are found by their import of the file, so `quoted.ts` is listed here too, although it
    // calls none of the names.
    expect(lines).toEqual([
      '',
      REACH_LEAD,
      '- 모양이 바뀐 것: lib/parse.ts의 Parser.parse (인자나 반환이 바뀜), lib/parse.ts의 drop (없어짐)',
      '- 바뀐 파일을 쓰는데 이번에 바뀌지 않은 파일: app/quoted.ts (lib/parse.ts을 씀), app/uses.ts (lib/parse.ts을 씀)',
      REACH_USERS_NOTE,
    ]);
    // Builds on the state the first turn left behind. Only the body of `parse` differs from that,
    // so there is no reach to report, not even the lead line.
    const bodyOnly = await change({
      'lib/parse.ts': 'export class Parser {\n  parse(a: string, b: number) { return a + a; }\n}\nexport function keep(a: number) { return a; }\n',
    });
    expect(await understanding.reachOf(app.manager, [bodyOnly], new Set(['lib/parse.ts']))).toEqual([]);
  });

  // Each version is one turn of the same round. `fresh` and `brief` did not exist before the
  // round, so no older code can depend on them. `keep` is reshaped and then removed, and the final
  // state counts: gone. `drop` is removed and then put back, so it is still reported, but as not
  // gone.
  it.each<[string, string[], Array<[string, string, boolean]>]>([
    [
      'a reshaped method, a removed function and names only inside strings',
      ['export class Parser {\n  parse(a: string, b: number) { return a; }\n}\nexport function keep(a: number) { return a; }\n'],
      [
        ['app/uses.ts', 'Parser.parse', false],
        ['app/uses.ts', 'drop', true],
      ],
    ],
    [
      'a name added and then reshaped or removed in the round',
      [`${users['lib/parse.ts']}export function fresh() {}\nexport function brief() {}\n`, `${users['lib/parse.ts']}export function fresh(a: number) {}\n`],
      [],
    ],
    [
      'a name reshaped and then removed, and one removed and added back',
      [
        'export class Parser {\n  parse(a: string) { return a; }\n}\nexport function keep(a: string) { return a; }\n',
        'export class Parser {\n  parse(a: string) { return a; }\n}\nexport function drop() {}\n',
      ],
      [
        ['app/uses.ts', 'keep', true],
        ['app/uses.ts', 'drop', false],
      ],
    ],
  ])('finds the places of %s', async (_what, versions, found) => {
    for (const [n, text] of versions.entries()) {
      const turn = await change({ 'lib/parse.ts': text });
      // The first version starts the round and the later ones are marked as steps of it; unmarked,
      // they would each begin a new one.
      if (n > 0) asStep(turn);
    }
    await Promise.all(follows);
    const uses = await understanding.reachUses(app.manager, sid());
    expect(uses.map((use) => [use.path, use.name, use.gone])).toEqual(found);
    // Also holds for the row that finds nothing, since `every` is true for an empty list.
    expect(uses.every((use) => use.from === 'lib/parse.ts')).toBe(true);
  });

  it('finds nothing for a session without a changing round, and refuses an unknown session', async () => {
    // No turn has run yet, which is a normal state and gives an empty list; an unknown session is
    // an error.
    expect(await understanding.reachUses(app.manager, sid())).toEqual([]);
    await expect(understanding.reachUses(app.manager, 'nope')).rejects.toMatchObject({ status: 404 });
  });
});

describe('asking a real agent tool', () => {
  // a stand-in Codex that writes its one answer where the daemon asks it to
  const CODEX = `#!/bin/sh
cat > /dev/null
out=; previous=
for arg do
  if [ "$previous" = -o ]; then out=$arg; fi
  previous=$arg
done
printf '%s' '{"name":" 넓이 ","description":"넓이를 셉니다."}' > "$out"
`;

  // Covers the path that the fake `ask` skips in the other tests: starting a program and reading
  // its answer. The script reads its input to the end, walks through its arguments to find the
  // path after `-o`, and writes the answer there.
  it('keeps the region note that the session’s own tool answered', async () => {
    const home = tempFolder('kavro-home-');
    const bin = path.join(home, 'bin');
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'codex'), CODEX);
    // `writeFileSync` does not make a file executable, and without that permission the script
    // could not be started.
    chmodSync(path.join(bin, 'codex'), 0o755);
    vi.stubEnv('HOME', home);
    vi.stubEnv('CODEX_HOME', path.join(home, '.codex'));
    vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
    // A second app, started after the environment is set and without the fake `ask`, so questions
    // go to the real implementation. It needs its own list of follow-ups, and `afterEach` does not
    // know about it.
    const real = await inProcess({ manager: { autoByDefault: false } });
    const followed = followAfterTurns(real);
    try {
      const own = workedSession(real, repo);
      // Switches the session to the other agent before the turn, so the note has to be signed by
      // `codex` and not by the default.
      real.store.saveSession({ ...own.session, agent: 'codex' });
      const turn = await work(real, own.session.id, 'add a shape', () => repo.write({ 'lib/shape.ts': 'export class Shape {}\n' }));
      const { status, body } = await api<Project>(real, 'POST', `/api/turns/${turn.id}/describe-region`, { folder: 'lib' });
      expect(status).toBe(200);
      expect(body.regionNotes?.lib).toMatchObject({ description: '넓이를 셉니다.', suggestedName: '넓이', by: 'codex' });
    } finally {
      // The environment is restored last, after the follow-ups have settled and the app is closed,
      // because both may still rely on it. `restoreAllMocks` does not undo stubbed variables, so
      // leaving this out would carry them into later tests.
      await Promise.all(followed);
      real.close();
      vi.unstubAllEnvs();
    }
  });
});
