/*
 * Exercises keeping page screenshots for a running turn and serving them over HTTP. Each test gets
 * a fresh in-process app and a session on a new one-file repo, both held in module variables that
 * the helpers read. Shots go in through `keepShot`, which is given a session rather than a turn,
 * so a test has to open a turn first for anything to be kept. Results are then checked in up to
 * three places: the turn record in the store, the files in the session's shot folder, and the
 * route's answer.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_TURN_SHOTS, type Turn } from '@kavro/shared';
import { MAX_SHOT_BYTES } from '../src/base/limits.js';
import { SHOT_GONE } from '../src/manager/turn/shots.js';
import { makeRepo, removeTempFolders } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { work, workedSession, type Worked } from './workedRepo.js';
import * as turns from '../src/manager/turn/turns.js';
import * as shots from '../src/manager/turn/shots.js';

let app: InProcess;
let worked: Worked;

beforeEach(async () => {
  app = await inProcess();
  worked = workedSession(app, makeRepo({ 'a.txt': 'a\n' }));
});
afterEach(() => app.close());
afterAll(removeTempFolders);

const png = (bytes: number, fill = 1) => Buffer.alloc(bytes, fill);
/**
 * The query and fragment are there to be lost: the stored url is expected to end at `/board`.
 */
const page = { url: 'https://app.example/board?token=secret#top', title: '보드' };
const shotsDir = () => app.manager.shotDir(worked.session.id);
/**
 * The folder may not exist when nothing was kept, and `readdirSync` would throw then. Sorting
 * makes the comparison independent of directory order.
 */
const filesKept = () => (existsSync(shotsDir()) ? readdirSync(shotsDir()).sort() : []);

/**
 * The body stays raw bytes because the same helper reads both pictures and JSON errors.
 */
async function get(turnId: string, shotId: string) {
  const response = await fetch(`${app.base}/api/turns/${turnId}/shots/${shotId}`);
  const body = Buffer.from(await response.arrayBuffer());
  return { status: response.status, type: response.headers.get('content-type'), cache: response.headers.get('cache-control'), body };
}

async function liveTurn(): Promise<Turn> {
  return (await turns.openTurn(app.manager, app.store.session(worked.session.id)!, 'look')).turn;
}

describe('turn screenshots', () => {
  it('keeps the latest six of a turn and serves them by the ids the turn lists', async () => {
    const turn = await liveTurn();
    // One shot over the limit, each filled with its own number, so the bytes tell which shot was
    // dropped.
    for (let n = 1; n <= MAX_TURN_SHOTS + 1; n++) shots.keepShot(app.manager, worked.session.id, png(10, n), page);
    const kept = app.store.turn(turn.id)?.shots ?? [];
    expect(kept).toHaveLength(MAX_TURN_SHOTS);
    expect(kept[0]).toMatchObject({ url: 'https://app.example/board', title: '보드' });
    // Exact equality also proves that the dropped shot's file was deleted, not just its entry in
    // the turn.
    expect(filesKept()).toEqual(kept.map((shot) => `${shot.id}.png`).sort());

    // With a limit of six, fills 1 to 7 are sent and 2 to 7 remain, so index 5 holds fill 7. These
    // literals must change along with `MAX_TURN_SHOTS`.
    const newest = await get(turn.id, kept[5].id);
    expect([newest.status, newest.type, newest.cache]).toEqual([200, 'image/png', 'private, max-age=3600']);
    expect(newest.body.equals(png(10, 7))).toBe(true);
  });

  it.each([
    ['exactly the largest picture', MAX_SHOT_BYTES, 1],
    ['one byte more', MAX_SHOT_BYTES + 1, 0],
    ['an empty picture', 0, 0],
  ])('keeps %s or not', async (_name, bytes, kept) => {
    const turn = await liveTurn();
    shots.keepShot(app.manager, worked.session.id, png(bytes), page);
    // Record and file must agree: a refused picture leaves neither, and a turn without a `shots`
    // list counts as 0.
    expect([app.store.turn(turn.id)?.shots?.length ?? 0, filesKept().length]).toEqual([kept, kept]);
  });

  it('keeps nothing while no turn runs', async () => {
    await work(app, worked.session.id, 'done', () => {});
    shots.keepShot(app.manager, worked.session.id, png(10), page);
    expect(filesKept()).toEqual([]);
  });

  it('keeps the shots when the turn closes', async () => {
    await liveTurn();
    shots.keepShot(app.manager, worked.session.id, png(10), page);
    const live = app.manager.live(worked.session.id).liveTurn!;
    const closed = await turns.closeTurn(app.manager, live, { status: 'completed', usage: null, error: null });
    expect(app.store.turn(closed.id)?.shots).toHaveLength(1);
  });

  it.each([
    ['a shot of another turn of the session', 'other', 404, SHOT_GONE],
    ['a listed shot whose file is gone', 'deleted', 404, SHOT_GONE],
    ['an unknown turn', 'no turn', 404, '작업을 찾을 수 없습니다.'],
  ])('refuses %s', async (_name, situation, status, error) => {
    const first = await liveTurn();
    shots.keepShot(app.manager, worked.session.id, png(10), page);
    await turns.closeTurn(app.manager, app.manager.live(worked.session.id).liveTurn!, { status: 'completed', usage: null, error: null });
    const shotId = app.store.turn(first.id)!.shots![0].id;
    const second = await work(app, worked.session.id, 'next', () => {});
    // Only the file goes; the turn still lists the shot, so the 404 has to come from the missing
    // file.
    if (situation === 'deleted') rmSync(path.join(shotsDir(), `${shotId}.png`));
    // For 'other', the shot exists on disk but belongs to the first turn, so asking through the
    // second must fail.
    const turnId = situation === 'other' ? second.id : situation === 'no turn' ? 'nosuchturn01' : first.id;
    const answer = await get(turnId, shotId);
    expect([answer.status, JSON.parse(answer.body.toString('utf8'))]).toEqual([status, { error }]);
  });
});
