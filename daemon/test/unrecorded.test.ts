// Folders whose changes git cannot take as they are, through the real HTTP server with the fake tool:
// a settings line git cannot read holds the next instruction with the file and line named until it
// is gone, and what git's add refuses (a FIFO where a file was, an encoding it cannot convert) is
// named or kept as its bytes without stopping the turn.
import { execFileSync } from 'node:child_process';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Session, Turn } from '@kavro/shared';
import { notRecorded } from '../src/manager/turn/afterSnapshot.js';
import { inProcess, type InProcess } from './serve.js';
import { client, repoAlone, useFakeAgents, type Ask } from './workFixture.js';
import { gitIn } from './fixtures/repo.js';

/**
 * The scripted agent stands in for the real tool, while terminalSession starts the daemon, makes a
 * repository and opens a session. Tests then queue instructions over HTTP and poll the store,
 * because a turn goes on after the queue request has answered. The script has to be set before the
 * instruction that uses it, and `app` and `ask` have no value for the case until terminalSession
 * has run.
 */
const fakes = useFakeAgents('kavro-unrecorded-');

let app: InProcess;
let ask: Ask;
// Live terminals are stopped and awaited before the daemon closes. The keys are copied first, so
// the loop does not depend on the map staying unchanged while terminals end.
afterEach(async () => {
  for (const id of [...app.manager.terminals.live.keys()]) await app.manager.terminals.stopAndWait(id, 500);
  app.close();
});

const LONG = { timeout: 30_000, interval: 100 };
/**
 * /dev/zero yields zero bytes without end, so git cannot read it as a config file.
 */
const INCLUDE = '[include]\n\tpath = /dev/zero\n';
/**
 * Accepts whatever line number the include lands on, since that depends on the config already
 * there. The two lines of INCLUDE are expected joined into one, with a single space.
 */
const NAMED = /^저장소 설정을 git이 읽지 못합니다: \.git\/config \d+번째 줄 "\[include\] path = \/dev\/zero"/;
// UTF-16 with its byte-order mark, which git refuses to convert under UTF-16LE
const UTF16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('hi\n', 'utf16le')]);

/**
 * `files` holds text for the starting repository; `tracked` holds raw bytes, written and committed
 * afterwards so that git's add has already accepted them once.
 */
async function terminalSession(files: Record<string, string> = {}, tracked: Record<string, Buffer> = {}): Promise<{ session: Session; repo: string }> {
  app = await inProcess();
  ask = client(app);
  const repo = repoAlone({ 'README.md': '# demo\n', 'a.txt': 'a\n', ...files });
  if (Object.keys(tracked).length > 0) {
    for (const [name, bytes] of Object.entries(tracked)) writeFileSync(path.join(repo, name), bytes);
    gitIn(repo, 'add', '-A');
    gitIn(repo, 'commit', '-q', '-m', 'bytes');
  }
  await ask('POST', '/api/projects', { path: repo });
  const main = app.store.workspaces().find((w) => w.kind === 'main')!;
  const session = (await ask<Session>('POST', '/api/sessions', { agent: 'codex', permissionProfile: 'auto-edit', workspaceId: main.id })).json;
  return { session, repo };
}

const turnsOf = (sessionId: string): Turn[] => app.store.turns(sessionId);
/**
 * Gives null both when the session has no activity and when nothing is queued.
 */
const queued = (sessionId: string) => app.manager.live(sessionId).activity?.queued ?? null;
const config = (repo: string) => path.join(repo, '.git', 'config');

describe('a settings line git cannot read', () => {
  it.each<[string, { byTurn: boolean }]>([
    ['there before the instruction', { byTurn: false }],
    ['written by the turn before', { byTurn: true }],
  ])('%s: the instruction is refused naming .git/config, waits, and runs once the line is gone', async (_name, { byTurn }) => {
    const { session, repo } = await terminalSession();
    // Kept so that the exact earlier config can be put back later.
    const clean = readFileSync(config(repo), 'utf8');
    if (byTurn) {
      // The outer array has one entry per turn: the first turn writes the bad line, the second
      // answers the instruction that had to wait. The other branch needs one entry, as its only
      // turn is the waiting one.
      fakes.script([[{ tool: 'Edit', input: { file_path: '.git/config' }, write: { '.git/config': clean + INCLUDE } }], [{ say: 'ran' }]]);
      await ask('POST', `/api/sessions/${session.id}/queue`, { text: '설정을 바꿔' });
      await expect.poll(() => turnsOf(session.id)[0]?.status, LONG).toBe('completed');
      // The turn completes yet carries an error: the notRecorded prefix followed by the same
      // message. slice(1) drops the `^` from NAMED, which could not match after a prefix.
      expect(turnsOf(session.id)[0].error).toMatch(new RegExp(`^${notRecorded('')}${NAMED.source.slice(1)}`));
    } else {
      fakes.script([[{ say: 'ran' }]]);
      appendFileSync(config(repo), INCLUDE);
    }

    const refused = await ask<{ error: string }>('POST', `/api/sessions/${session.id}/queue`, { text: '다음 일' });
    expect(refused.status).toBe(409);
    expect(refused.json.error).toMatch(NAMED);
    // The 409 does not drop the instruction. It stays queued, marked stuck, with the very message
    // the request returned.
    await expect.poll(() => queued(session.id), LONG).toEqual({ text: '다음 일', stuck: true, blocked: refused.json.error });
    expect(await ask('GET', `/api/workspaces/${session.workspaceId}/state`)).toEqual({ status: 409, json: { error: refused.json.error } });

    // Only the file is restored and no request follows, so the daemon itself has to notice and
    // start the waiting instruction.
    writeFileSync(config(repo), clean);
    await expect.poll(() => turnsOf(session.id).at(-1)?.prompt, LONG).toBe('다음 일');
    await expect.poll(() => turnsOf(session.id).at(-1)?.status, LONG).toBe('completed');
    expect(turnsOf(session.id).at(-1)?.error).toBeNull();
    expect(queued(session.id)).toBeNull();
  });
});

describe('what git cannot add as it is', () => {
  it.each<[string, { files?: Record<string, string>; tracked?: Record<string, Buffer>; command: string; check: (turn: Turn, repo: string) => void }]>([
    [
      'a FIFO where a tracked file was is named and left out',
      {
        command: 'rm a.txt && mkfifo a.txt && echo b > b.txt',
        // The path goes to notFiles alone, not to files as a deletion, and b.txt from the same
        // command is still recorded.
        check: (turn) => {
          expect(turn.notFiles).toEqual(['a.txt']);
          expect(turn.files.map((file) => file.path)).toEqual(['b.txt']);
        },
      },
    ],
    [
      'a file its encoding rule cannot convert is kept as its bytes',
      {
        files: { '.gitattributes': '*.u16 working-tree-encoding=UTF-16LE\n' },
        command: `printf '\\377\\376h\\000i\\000\\n\\000' > x.u16`,
        check: (turn, repo) => {
          expect(turn.files.map((file) => file.path)).toEqual(['x.u16']);
          const after = turn.snapshots[0].afterCommit!;
          // cat-file prints the stored blob without converting it, and execFileSync returns a
          // Buffer when no encoding is given. The printf octals make the eight bytes ff fe 68 00
          // 69 00 0a 00, which equal UTF16.
          expect(execFileSync('git', ['cat-file', 'blob', `${after}:x.u16`], { cwd: repo })).toEqual(UTF16);
        },
      },
    ],
    [
      'a tracked file its encoding rule cannot convert once changed is kept as its bytes',
      {
        files: { '.gitattributes': '*.u16 working-tree-encoding=UTF-16LE\n' },
        tracked: { 'x.u16': Buffer.from('hi\n', 'utf16le') },
        command: `printf '\\377\\376h\\000i\\000\\n\\000' > x.u16`,
        // The committed version had no byte-order mark, so git could convert it. The command adds
        // the mark, and the new version must be stored raw although the path was already tracked.
        check: (turn, repo) => {
          expect(turn.files.map((file) => file.path)).toEqual(['x.u16']);
          expect(execFileSync('git', ['cat-file', 'blob', `${turn.snapshots[0].afterCommit}:x.u16`], { cwd: repo })).toEqual(UTF16);
        },
      },
    ],
  ])('%s, and neither this turn nor the next fails', async (_name, { files, tracked, command, check }) => {
    fakes.script([[{ tool: 'Bash', input: { command }, background: command }, { say: 'done' }], [{ say: 'next' }]]);
    const { session, repo } = await terminalSession(files, tracked);
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '파일을 만들어' });
    // `?? true` also passes while there is no turn or no list of outlived commands, so this wait
    // proves nothing alone; the polls for status and files must follow it.
    await expect.poll(() => turnsOf(session.id)[0]?.outlived?.every((each) => each.endedAt !== null) ?? true, LONG).toBe(true);
    await expect.poll(() => turnsOf(session.id)[0]?.status, LONG).toBe('completed');
    await expect.poll(() => turnsOf(session.id)[0]?.files.length ?? 0, LONG).toBeGreaterThan(0);
    const [first] = turnsOf(session.id);
    expect(first.error).toBeNull();
    check(first, repo);

    // The FIFO or odd file is still in the folder, so the second turn shows that later snapshots
    // cope with it too.
    expect((await ask('POST', `/api/sessions/${session.id}/queue`, { text: '다음 일' })).status).toBe(200);
    await expect.poll(() => turnsOf(session.id).map((turn) => turn.status), LONG).toEqual(['completed', 'completed']);
    expect(turnsOf(session.id)[1].error).toBeNull();
  });
});
