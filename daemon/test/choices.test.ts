/*
 * Checks the two things the daemon asks an agent about finished work: the choices made in a turn
 * and the step plan of a session. Turns really change files in a temporary git repository, while
 * the agent is a function that records each prompt in `asked` and answers from the queue
 * `replies`. A test queues its replies before the request or turn that leads to a question, then
 * compares the response, the stored record and the prompt. All of this state is made anew before
 * each test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session, Turn, Workspace } from '@kavro/shared';
import type { AskAgent } from '../src/agents/ask.js';
import { CHOICES_NOT_FINISHED, NO_CHOICE, NO_FINISHED_TURN, NO_STEPS } from '../src/manager/flow/choices.js';
import { FOLDER_GONE, UNREADABLE } from '../src/manager/flow/secondOpinion.js';
import { makeRepo, removeTempFolders, type TempRepo } from './fixtures/repo.js';
import { poll } from './poll.js';
import { inProcess, type InProcess } from './serve.js';
import { api, work, workedSession, type Worked } from './workedRepo.js';

let app: InProcess;
let repo: TempRepo;
let worked: Worked;
let asked: string[];
let replies: string[];

/**
 * Stands in for the agent. It looks up both arrays when called, so the new ones set before each
 * test are used, and it throws on an empty queue so that a question too many does not pass
 * unnoticed.
 */
const ask: AskAgent = async (_agent, prompt) => {
  asked.push(prompt);
  const reply = replies.shift();
  if (reply === undefined) throw new Error('a question nobody expected');
  return reply;
};

beforeEach(async () => {
  asked = [];
  replies = [];
  app = await inProcess({ manager: { ask } });
  repo = makeRepo({ 'src/a.ts': 'const a = 1;\n' });
  worked = workedSession(app, repo);
});
afterEach(() => app.close());
afterAll(removeTempFolders);

const sid = () => worked.session.id;
/**
 * Reads the stored turn again, to check what was kept and not what a response or an older object
 * says.
 */
const turnNow = (turn: Turn) => app.store.turn(turn.id) as Turn;
const sessionNow = () => app.store.session(sid()) as Session;
/**
 * Writes the same content on each call, so a second call on one repository would change no file.
 */
const changeA = (prompt = 'make a two') => work(app, sid(), prompt, () => repo.write({ 'src/a.ts': 'const a = 2;\n' }));
/**
 * Puts a line of prose before and after the JSON, as an agent might; the reader has to find the
 * object inside the answer. `steps` below gives bare JSON instead.
 */
const items = (...entries: unknown[]) => `생각해 보니\n${JSON.stringify({ items: entries })}\n끝`;
const steps = (...entries: unknown[]) => JSON.stringify({ steps: entries });
const choices = (turn: Turn) => api<Turn & { error?: string }>(app, 'POST', `/api/turns/${turn.id}/choices`);

describe('the agent’s own choices', () => {
  it('asks over the turn’s facts and its patch, and keeps what fits', async () => {
    const turn = await changeA();
    // Ten entries with one flaw each to handle: padded text, an unknown kind that becomes
    // `assumption`, a blank reason that becomes null, and two entries without usable text, which
    // are dropped.
    replies = [
      items(
        { kind: 'decision', text: '  목록은 최신순이다 ', reason: ' 이름순은 버렸다 ' },
        { kind: 'guess', text: '한국어로만 보인다', reason: '  ' },
        { kind: 'assumption' },
        { kind: 'assumption', text: '   ' },
        ...Array.from({ length: 6 }, (_, n) => ({ kind: 'assumption', text: `가정 ${n}` })),
      ),
    ];
    const { status, body } = await choices(turn);
    expect(status).toBe(200);
    expect(body.choices!.by).toBe('claude');
    // Ten entries less the two without text leave eight, and the limit cuts these to six: the
    // first two and 가정 0 to 3.
    expect(body.choices!.items).toHaveLength(6);
    expect(body.choices!.items.slice(0, 2)).toEqual([
      { kind: 'decision', text: '목록은 최신순이다', reason: '이름순은 버렸다', answer: null },
      { kind: 'assumption', text: '한국어로만 보인다', reason: null, answer: null },
    ]);
    const lines = asked[0].split('\n');
    expect(lines).toContain('출력은 JSON 하나뿐이다: {"items":[{"kind":"assumption","text":"...","reason":""}]}');
    // The facts are one line of JSON right after the `기록:` line, so the index of that line plus
    // one finds them.
    const facts = JSON.parse(lines[lines.indexOf('기록:') + 1]);
    expect(facts).toMatchObject({ turn: turn.index, instruction: 'make a two', ended: 'completed', usedElsewhereBy: [], agentSaid: null });
    expect(facts.changed).toEqual([{ file: 'src/a.ts', region: 'src', kind: 'internal', symbols: [] }]);
    expect(asked[0]).toContain('+const a = 2;');
  });

  it('says so when the turn changed no file, and uses the project’s region names', async () => {
    // Saved before the first question, because the name is looked up on the project: files under
    // `src` are then reported as 화면.
    app.store.saveProject({ ...worked.project, regionNames: { src: '화면' } });
    const quiet = await work(app, sid(), 'look around', () => {});
    replies = [items()];
    expect((await choices(quiet)).body.choices!.items).toEqual([]);
    // The place of the patch is the end of the prompt, so the note for a turn without changes must
    // be its last line.
    expect(asked[0].split('\n').slice(-1)).toEqual(['(바뀐 파일 없음)']);
    const turn = await changeA();
    replies = [items()];
    await choices(turn);
    const lines = asked[1].split('\n');
    expect(JSON.parse(lines[lines.indexOf('기록:') + 1]).changed[0].region).toBe('화면');
  });

  it('keeps the user’s answers of items worded exactly as before', async () => {
    const turn = await changeA();
    replies = [items({ text: '그대로다' }, { text: '바뀔 문장' })];
    await choices(turn);
    expect((await api(app, 'POST', `/api/turns/${turn.id}/choices/0`, { answer: 'right' })).body.choices.items[0].answer).toBe('right');
    await api(app, 'POST', `/api/turns/${turn.id}/choices/1`, { answer: 'wrong' });
    // An unknown answer is not refused; it clears the one given before.
    expect((await api(app, 'POST', `/api/turns/${turn.id}/choices/1`, { answer: 'maybe' })).body.choices.items[1].answer).toBeNull();
    // Set again so that the null at the end can only come from the new wording, not from the
    // clearing above.
    await api(app, 'POST', `/api/turns/${turn.id}/choices/1`, { answer: 'wrong' });
    replies = [items({ text: '그대로다' }, { text: '바뀐 문장' })];
    // Answers are carried over by exact text. The first item is unchanged and keeps `right`; the
    // second differs in one word and starts without an answer.
    expect((await choices(turn)).body.choices!.items.map((item) => item.answer)).toEqual(['right', null]);
  });

  it.each([
    ['an index past the items', '5'],
    ['an index that is no number', 'x'],
  ])('answers 404 for %s', async (_name, index) => {
    const turn = await changeA();
    // With a single item only index 0 exists, so both 5 and x must give the same 404.
    replies = [items({ text: '하나' })];
    await choices(turn);
    expect(await api(app, 'POST', `/api/turns/${turn.id}/choices/${index}`, { answer: 'right' })).toEqual({ status: 404, body: { error: NO_CHOICE } });
  });

  it.each<[string, (turn: Turn) => void, string | null, number, string]>([
    ['a running turn', (turn) => app.store.saveTurn({ ...turnNow(turn), status: 'running' }), null, 409, CHOICES_NOT_FINISHED],
    [
      'an archived workspace',
      () => app.store.saveWorkspace({ ...(app.store.workspace(worked.workspace.id) as Workspace), archivedAt: 1 }),
      null,
      409,
      FOLDER_GONE,
    ],
    ['an answer without JSON', () => {}, '모르겠습니다', 502, UNREADABLE],
  ])('keeps the earlier choices for %s', async (_name, prepare, reply, status, error) => {
    const turn = await changeA();
    replies = [items({ text: '처음 것' })];
    await choices(turn);
    // Runs after the first choices are stored, since a running turn or an archived workspace would
    // have refused those as well.
    prepare(turn);
    // Rows without a reply leave the queue empty: their refusal has to come before the agent is
    // asked.
    if (reply !== null) replies = [reply];
    expect(await choices(turn)).toEqual({ status, body: { error } });
    expect(turnNow(turn).choices!.items.map((item) => item.text)).toEqual(['처음 것']);
  });
});

describe('the plan estimate', () => {
  const plan = () => api<Session & { error?: string }>(app, 'POST', `/api/sessions/${sid()}/plan`);

  it('keeps one step under way, real turns only and at most seven steps', async () => {
    const first = await changeA();
    const second = await work(app, sid(), 'check it', () => {});
    replies = [
      steps(
        { title: '  자료 읽기 ', state: 'done', turns: [first.index, 99, 'x'] },
        { title: '화면 만들기', state: 'now', turns: [second.index] },
        { title: '저장하기', state: 'now', turns: 'all' },
        { title: '' },
        { title: '확인', state: 'later' },
        ...Array.from({ length: 4 }, (_, n) => ({ title: `남은 일 ${n}`, state: 'todo', turns: [] })),
      ),
    ];
    const { status, body } = await plan();
    expect(status).toBe(200);
    expect(body.plan!.steps).toHaveLength(7);
    expect(body.plan!.steps.slice(0, 4)).toEqual([
      { title: '자료 읽기', state: 'done', turns: [first.index] },
      { title: '화면 만들기', state: 'now', turns: [second.index] },
      { title: '저장하기', state: 'todo', turns: [] },
      { title: '확인', state: 'todo', turns: [] },
    ]);
    // The plan notes the last turn it was based on, which the refresh test below relies on.
    expect(body.plan).toMatchObject({ afterTurn: second.index, by: 'claude' });
    expect(asked[0].split('\n')).toContain('출력은 JSON 하나뿐이다: {"steps":[{"title":"...","state":"done","turns":[1]}]}');
    const lines = asked[0].split('\n');
    expect(JSON.parse(lines[lines.indexOf('기록:') + 1]).map((facts: { turn: number }) => facts.turn)).toEqual([first.index, second.index]);

    const cleared = await api<Session>(app, 'DELETE', `/api/sessions/${sid()}/plan`);
    expect(cleared.body.plan).toBeNull();
    expect(sessionNow().plan).toBeNull();
  });

  it.each<[string, () => Promise<unknown>, string | null, number, string]>([
    ['a session without turns', async () => {}, null, 409, NO_FINISHED_TURN],
    ['a session whose only turn runs', async () => app.store.saveTurn({ ...turnNow(await changeA()), status: 'running' }), null, 409, NO_FINISHED_TURN],
    ['an answer without steps', changeA, steps({ title: ' ' }), 502, NO_STEPS],
  ])('refuses %s', async (_name, prepare, reply, status, error) => {
    // The preparation is a function because app and session exist only once the hook before each
    // test has run.
    await prepare();
    if (reply !== null) replies = [reply];
    expect(await plan()).toEqual({ status, body: { error } });
    // A session that never had a plan may hold undefined instead of null; both count as no plan.
    expect(sessionNow().plan ?? null).toBeNull();
  });

  it('is refreshed after a turn that changes files while the session has one', async () => {
    // A plan needs at least one finished turn. This one changes no file, and as there is no plan
    // yet it asks nothing.
    await work(app, sid(), 'look around', () => {});
    replies = [steps({ title: '첫 단계', state: 'now', turns: [] })];
    await plan();
    // Queued before the turn, because the refresh starts by itself when the turn ends and no
    // request marks the moment.
    replies = [steps({ title: '다음 단계', state: 'done', turns: [] })];
    const turn = await changeA();
    // One question came from the request above and the second from the refresh. The plan is stored
    // only after the reply has been read, hence the separate wait that follows.
    await poll('the steps asked again', () => asked.length >= 2);
    await poll('the plan read after the turn', () => sessionNow().plan?.afterTurn === turn.index);
    expect(sessionNow().plan!.steps.map((step) => step.title)).toEqual(['다음 단계']);
  });
});
