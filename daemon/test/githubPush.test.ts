// The CI push through the HTTP API, with the repository's config naming another place, a command or
// a credential helper: the branch lands on the GitHub repository the remote names (a loopback https
// stand-in that wants the user's own credential), nothing arrives anywhere else and nothing runs.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Turn } from '@kavro/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { turn as turnOf } from '../../shared/src/testRecords.test-helper.js';
import { id } from '../src/base/ids.js';
import { branchesOf, githubRemote, installFakeGh, SIGNED_IN, type FakeGh } from './fakeGh.js';
import { gitIn, makeRepo, tempFolder, type TempRepo } from './fixtures/repo.js';
import { githubStandIn, type GithubStandIn } from './githubStandIn.js';
import { inProcess, type InProcess } from './serve.js';
import { workedSession, type Worked } from './workedRepo.js';
import { client, useOwnHome, type Ask } from './workFixture.js';

useOwnHome();

let gh: FakeGh;
let github: GithubStandIn;
let app: InProcess;
let ask: Ask;
let repo: TempRepo;
let bare: string;
let worked: Worked;

beforeAll(async () => {
  gh = installFakeGh();
  github = await githubStandIn(process.env.HOME!);
});
afterAll(async () => {
  gh.restore();
  await github.close();
});
beforeEach(async () => {
  app = await inProcess();
  ask = client(app);
  repo = makeRepo({ 'README.md': '# demo\n' });
  bare = githubRemote(repo.dir, github);
  worked = workedSession(app, repo);
  gh.answer(SIGNED_IN);
});
afterEach(() => app.close());

/**
 * Evidence that a planted setting took effect: the script appends to the marker when run, and the
 * decoy gains a branch when pushed to. Both must still be empty at the end.
 */
interface Trap {
  marker: string;
  decoy: string;
  script: string;
}

function trapOf(): Trap {
  const outside = tempFolder('kavro-push-trap-');
  const marker = path.join(outside, 'marker');
  // Created empty so the final read works even when the script never ran.
  writeFileSync(marker, '');
  const decoy = path.join(outside, 'decoy.git');
  gitIn(outside, 'init', '-q', '--bare', decoy);
  const script = path.join(outside, 'trap.sh');
  // JavaScript fills in only the marker path; $0 and $* stay for the shell, which records how the
  // script was called.
  writeFileSync(script, `#!/bin/sh\necho "ran $0 $*" >> '${marker}'\nexit 1\n`);
  chmodSync(script, 0o755);
  return { marker, decoy, script };
}

/**
 * Each entry is a label and a function, because the trap's paths exist only once a case runs. The
 * ext case needs two keys, as git refuses that protocol unless it is allowed. A leading ! makes
 * git run a credential helper as a shell command.
 */
const settings: Array<[string, (trap: Trap) => Array<[string, string]>]> = [
  ['remote.origin.pushurl to another repository', (trap) => [['remote.origin.pushurl', trap.decoy]]],
  ['url.<x>.pushInsteadOf for github.com', (trap) => [[`url.${trap.decoy}.pushInsteadOf`, 'https://github.com/team/demo.git']]],
  ['remote.origin.receivepack naming a command', (trap) => [['remote.origin.receivepack', trap.script]]],
  [
    'an ext:: push address with the protocol allowed',
    (trap) => [
      ['protocol.ext.allow', 'always'],
      ['remote.origin.pushurl', `ext::${trap.script} %S`],
    ],
  ],
  [
    'core.sshCommand with an ssh push address',
    (trap) => [
      ['core.sshCommand', trap.script],
      ['remote.origin.pushurl', 'ssh://git@github.com/team/demo.git'],
    ],
  ],
  ['credential.helper of the repository', (trap) => [['credential.helper', `!${trap.script}`]]],
];

/** A stored turn whose after-snapshot holds the files. */
function turnWith(files: Record<string, string>): Turn {
  const before = repo.git('rev-parse', 'HEAD').trim();
  repo.write(files);
  const after = repo.commit('snapshot');
  // Moves the branch and working tree back to the before commit. The snapshot stays reachable by
  // its hash alone, so pushing the current HEAD would send the wrong commit.
  repo.git('reset', '-q', '--hard', 'HEAD~1');
  const turn = turnOf({
    id: id(),
    sessionId: worked.session.id,
    index: 1,
    prompt: 'p',
    startedAt: 1,
    endedAt: 2,
    snapshots: [{ workspaceId: worked.workspace.id, beforeCommit: before, afterCommit: after }],
  });
  app.store.saveTurn(turn);
  return turn;
}

describe('the CI push and the repository’s transport settings', () => {
  it.each(settings)('%s: lands on the GitHub repository with the user’s credential, nowhere else, and runs nothing', async (_what, plant) => {
    const trap = trapOf();
    // Planted after the remote is set up; --add appends a value rather than replacing one already
    // there.
    for (const [key, value] of plant(trap)) gitIn(repo.dir, 'config', '--add', key, value);
    const turn = turnWith({ 'notes.md': '# 메모\n' });

    const sent = await ask<Turn>('POST', `/api/turns/${turn.id}/remote-ci`, {});
    expect(sent).toMatchObject({ status: 200 });
    const branch = sent.json.remoteCi!.branch;
    expect(branchesOf(bare)).toEqual([branch]);
    // The branch must point at the snapshot commit itself, which the local branch no longer
    // contains.
    expect(gitIn(bare, 'rev-parse', `refs/heads/${branch}`).trim()).toBe(turn.snapshots[0]!.afterCommit);
    expect(branchesOf(trap.decoy)).toEqual([]);
    expect(readFileSync(trap.marker, 'utf8')).toBe('');
  });
});
