/*
 * Checks how the daemon clones repositories and reports its setup, using real git without reaching
 * an outside network. A home folder, a bare repository and a loopback service are made once, and
 * gitConfig writes a configuration that sends made-up https addresses to them. A test then starts
 * its own daemon and talks to its routes through the client it gets back. The first group needs
 * none of that and calls cloneCause on sample output, and the last test replaces the Codex calls
 * with counted fakes.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Project, SetupStatus } from '@kavro/shared';
import type { CodexAnswer } from '../src/agents/codexAccount.js';
import type { ExecResult } from '../src/base/run.js';
import { NEEDS_SIGN_IN, PARENT_NOT_ABSOLUTE, targetTaken, UNREADABLE_ADDRESS } from '../src/agents/setup.js';
import { CLONE_CAUSES, CLONE_FAILED, CLONE_OTHER, CLONE_TIMED_OUT, cloneCause } from '../src/agents/cloneFailure.js';
import { needed } from '@kavro/shared';
import { gitIn, makeRepo, removeTempFolders, tempFolder } from './fixtures/repo.js';
import { loopback, type Loopback } from './loopback.js';
import { inProcess, type InProcess } from './serve.js';
import { client, ownHome, type Ask } from './workFixture.js';

const oldHome = process.env.HOME;
const oldXdg = process.env.XDG_CONFIG_HOME;
/**
 * Filled in by beforeAll. gitConfig reads all three, so it can be called from inside a test but
 * not while the tests are being collected.
 */
let home: string;
let bare: string;
let locked: Loopback;

// The typed addresses are https ones; the test's own git config turns them into a local bare
// repository, a missing one and a loopback service that asks for a sign-in.
function gitConfig(fileAllowed: boolean): void {
  writeFileSync(
    path.join(home, '.gitconfig'),
    [
      '[user]\n\tname = Test\n\temail = test@example.invalid',
      fileAllowed ? '[protocol "file"]\n\tallow = always' : '',
      `[url "file://${bare}"]\n\tinsteadOf = https://git.invalid/team/demo.git`,
      `[url "file://${path.join(home, 'none.git')}"]\n\tinsteadOf = https://git.invalid/team/none.git`,
      `[url "${locked.base}/"]\n\tinsteadOf = https://locked.invalid/`,
      '',
    ].join('\n'),
  );
}

beforeAll(async () => {
  home = ownHome();
  const source = makeRepo({ 'README.md': '# demo\n' });
  bare = path.join(tempFolder('kavro-bare-'), 'demo.git');
  gitIn(path.dirname(bare), 'clone', '-q', '--bare', source.dir, bare);
  locked = await loopback();
  // A 401 is how a server says that it wants credentials, so a clone from here fails for want of a
  // sign-in and not for a missing repository.
  locked.answer = () => ({ status: 401, body: '{}' });
});
afterAll(async () => {
  process.env.HOME = oldHome;
  process.env.XDG_CONFIG_HOME = oldXdg;
  await locked.close();
  removeTempFolders();
});

/**
 * Optional because the tests of cloneCause start no daemon. Clearing it after closing keeps the
 * hook from closing the same daemon again after a later test.
 */
let app: InProcess | undefined;
afterEach(() => {
  app?.close();
  app = undefined;
});

/**
 * Returns only the client; tests reach the store and the manager through app. Call it once per
 * test, since a second call would replace app and leave the first daemon open.
 */
async function daemon(options: Parameters<typeof inProcess>[0] = {}): Promise<Ask> {
  app = await inProcess(options);
  return client(app);
}

describe('the cause of a failed clone', () => {
  // The expected texts are picked by position, so an entry inserted into CLONE_CAUSES shifts them.
  // The host key sample also holds the general line "Could not read from remote repository.",
  // which must not hide the more exact cause. The last two rows lie outside the list: a timeout is
  // told by the second argument, and text that matches nothing falls back to CLONE_OTHER.
  it.each([
    ["remote: Repository not found.\nfatal: repository 'https://github.com/team/none.git/' not found", null, CLONE_CAUSES[1][1]],
    ["fatal: unable to access 'https://git.example.invalid/a.git/': Could not resolve host: git.example.invalid", null, CLONE_CAUSES[0][1]],
    ['Host key verification failed.\nfatal: Could not read from remote repository.', null, CLONE_CAUSES[2][1]],
    ["fatal: unable to access 'https://10.0.0.1/a.git/': Failed to connect to 10.0.0.1 port 443: Connection refused", null, CLONE_CAUSES[3][1]],
    ["fatal: unable to access 'https://self.example/a.git/': SSL certificate problem: self-signed certificate", null, CLONE_CAUSES[4][1]],
    ['fatal: write error: No space left on device', null, CLONE_CAUSES[7][1]],
    ['', 'timeout', CLONE_TIMED_OUT],
    ['fatal: something new', null, CLONE_OTHER],
  ] as const)('%j (%s) is told as its cause', (stderr, failure, want) => {
    expect(cloneCause(stderr, failure)).toBe(want);
  });
});

describe('cloning through the API', () => {
  it('clones into a parent it makes first, adds the project and refuses a second clone there', async () => {
    gitConfig(true);
    const ask = await daemon();
    // Neither "new" nor "place" exists yet, so the daemon has to make both levels.
    const parent = path.join(tempFolder('kavro-place-'), 'new', 'place');
    // Address and parent are padded with spaces, and the target path below holds only if both are
    // trimmed.
    const cloned = await ask<Project>('POST', '/api/projects/clone', { url: ' https://git.invalid/team/demo.git ', parent: ` ${parent} ` });
    const target = path.join(parent, 'demo');
    expect(cloned.status).toBe(200);
    expect(cloned.json).toMatchObject({ name: 'demo', repoPath: target });
    expect(readFileSync(path.join(target, 'README.md'), 'utf8')).toBe('# demo\n');
    expect(app!.store.projects().map((project) => project.repoPath)).toEqual([target]);

    // The first clone now occupies the target, so the same request is refused by naming that
    // folder. Nothing is overwritten or renamed to fit.
    const again = await ask('POST', '/api/projects/clone', { url: 'https://git.invalid/team/demo.git', parent });
    expect(again).toEqual({ status: 400, json: { error: targetTaken(target) } });
  });

  // A parent that is not usable text counts as not given: even the number 7 leads to the default
  // folder and not to a refusal.
  it.each([null, '   ', 7])('clones into the projects folder when the parent is %j', async (parent) => {
    gitConfig(true);
    const ask = await daemon();
    const cloned = await ask<Project>('POST', '/api/projects/clone', { url: 'https://git.invalid/team/demo.git', parent });
    expect(cloned.json.repoPath).toBe(path.join(app!.manager.projectsDir, 'demo'));
  });

  // An address that starts with dashes would reach git as an option, and --upload-pack names a
  // program to run, so it is refused as unreadable. A local path is refused as well, although git
  // itself could clone from one.
  it.each([
    ['no address', {}, needed('url')],
    ['an address that reads as an option', { url: '--upload-pack=touch pwned' }, UNREADABLE_ADDRESS],
    ['a local path', { url: '/srv/demo.git' }, UNREADABLE_ADDRESS],
    ['a relative parent', { url: 'https://git.invalid/team/demo.git', parent: 'here' }, PARENT_NOT_ABSOLUTE],
    ['a repository that asks for a sign-in', { url: 'https://locked.invalid/team/demo.git' }, NEEDS_SIGN_IN],
  ])('refuses %s with a 400', async (_name, body, error) => {
    gitConfig(true);
    const ask = await daemon();
    expect(await ask('POST', '/api/projects/clone', body)).toEqual({ status: 400, json: { error } });
    expect(app!.store.projects()).toEqual([]);
  });

  it.each([
    ['a missing repository', true, 'Could not read from remote repository.', '그 주소는 git 저장소가 아닙니다.'],
    [
      'a local file transport the user did not allow',
      false,
      "transport 'file' not allowed",
      '이 형식의 주소에서는 가져오지 않습니다. https:// 또는 SSH 주소를 넣어 주세요.',
    ],
  ])('says in Korean what went wrong with %s, then what git said', async (_name, fileAllowed, said, cause) => {
    gitConfig(fileAllowed);
    const ask = await daemon();
    // With the file transport allowed, the address leads to a repository that does not exist. With
    // it forbidden, it leads to the one that does, so the transport is the only thing that can
    // fail.
    const url = fileAllowed ? 'https://git.invalid/team/none.git' : 'https://git.invalid/team/demo.git';
    const answer = await ask<{ error: string }>('POST', '/api/projects/clone', { url });
    expect(answer.status).toBe(400);
    // The message has three parts in a fixed order: the general sentence, the cause in Korean and
    // git's own words in brackets. Git's "Cloning into" progress line must be left out of the last
    // part.
    expect(answer.json.error.startsWith(`${CLONE_FAILED} ${cause} (git: `)).toBe(true);
    expect(answer.json.error).toContain(said);
    expect(answer.json.error).not.toContain('Cloning into');
    // A failed clone leaves no folder behind, which would otherwise block the next attempt as a
    // taken target.
    expect(existsSync(path.join(app!.manager.projectsDir, fileAllowed ? 'none' : 'demo'))).toBe(false);
  });

  it('words the sign-in refusal exactly', async () => {
    gitConfig(true);
    const ask = await daemon();
    expect((await ask('POST', '/api/projects/clone', { url: 'https://locked.invalid/a/b' })).json).toEqual({
      error: '이 저장소는 로그인이 필요합니다. 터미널에서 gh auth login(또는 SSH 키 설정)을 마친 뒤 다시 해 주세요.',
    });
  });
});

describe('the setup check through the API', () => {
  it('answers git, the added sign-ins and the projects folder from the real tools', async () => {
    gitConfig(true);
    const ask = await daemon();
    // The route answers with the list of accounts. This daemon had none before, so the first entry
    // is the one just added.
    const added = await ask<Array<{ id: string }>>('POST', '/api/accounts', { agent: 'claude' });
    const answer = await ask<SetupStatus>('GET', '/api/setup');
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      agents: [],
      git: { available: true, identity: true },
      accounts: [{ id: added.json[0].id, signedIn: false, who: null }],
      cloneDir: app!.manager.projectsDir,
    });
    expect(answer.json.git.version).toMatch(/^\d+\.\d+/);
  });

  it('asks Codex again only when the check is fresh', async () => {
    // The count goes into the e-mail address, so an answer shows which call it came from.
    let asked = 0;
    const codexAccount = async (): Promise<CodexAnswer> => {
      asked++;
      return { email: `me${asked}@x.dev`, plan: 'plus', workspace: null, windows: null, resetCredits: null };
    };
    // Only "codex login status" succeeds. Other commands get a null exit code and no output, so
    // the test does not depend on what is installed.
    const exec = async (program: string, args: readonly string[]): Promise<ExecResult> =>
      [program, ...args].join(' ') === 'codex login status' ? { code: 0, stdout: 'Logged in', stderr: '' } : { code: null, stdout: '', stderr: '' };
    const ask = await daemon({ manager: { exec, codexAccount, usagePollMs: 0 } });
    app!.manager.agents = [{ agent: 'codex', available: true, version: '1.0', detail: null }];
    const who = async (method: 'GET' | 'POST') => (await ask<SetupStatus>(method, '/api/setup')).json.agents[0].who;

    // The first GET asks and gets me1, the second is answered from what was kept, and POST is the
    // fresh check that asks again and gets me2. That makes two calls for three requests.
    expect(await who('GET')).toEqual({ email: 'me1@x.dev', plan: 'plus' });
    expect(await who('GET')).toEqual({ email: 'me1@x.dev', plan: 'plus' });
    expect(await who('POST')).toEqual({ email: 'me2@x.dev', plan: 'plus' });
    expect(asked).toBe(2);
  });
});
