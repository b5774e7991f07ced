// The real Claude Rura in a project whose .git/config names an fsmonitor, a hooks path, a filter and
// a textconv driver: none of them runs during its turn, the turn's diff, a worktree's creation or a
// revert; a turn that writes .git/config shows that edit, and a turn that turns a file into a link
// gives every file its own patch.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChangedFile, Session, Turn, Workspace } from '@kavro/shared';
import { gitIn, tempFolder } from '../fixtures/repo.js';
import { answerHeld, api, closedTurns, daemonWithProject, turnsOf, type RealDaemon, claudeEnv, claudeSettings, within } from './realAgents.js';
import { poll } from '../poll.js';
import { messagesStandIn, type StandIn } from './standins.js';

/**
 * Setup plants git settings that would each leave a line in one marker file, and every case ends
 * by checking that the file is still empty. A case opens its own session, has the model make a
 * single tool call through `turnWith`, then reads the turn's diff over the API. The cases run in
 * order on one repository: the first reverts its edit, while the changes of the others stay. The
 * marker's path is set while the project is prepared, so nothing may read it earlier.
 */
let model: StandIn;
let real: RealDaemon;
let base: string;
let repo: string;
let workspace: Workspace;
let marker: string;

/** Every command the repository names notes its run in the marker, outside the project. */
function plantTraps(folder: string): void {
  // The scripts and the marker live outside the project, so they cannot show up among a turn's
  // changed files.
  const outside = tempFolder('kavro-traps-');
  marker = path.join(outside, 'marker');
  // Created empty, so reading it succeeds when nothing ran and an empty string means exactly that.
  writeFileSync(marker, '');
  const trap = path.join(outside, 'trap.sh');
  // `$0` and `$*` are expanded by the shell when the script runs, while the marker path is fixed
  // now. The closing `cat` passes input through, as a clean or smudge filter must, so a filter
  // that did run would show in the marker and not as emptied files.
  writeFileSync(trap, `#!/bin/sh\necho "ran $0 $*" >> '${marker}'\ncat\n`);
  chmodSync(trap, 0o755);
  const hooks = path.join(outside, 'hooks');
  mkdirSync(hooks);
  for (const hook of ['post-index-change', 'reference-transaction', 'post-checkout', 'pre-commit', 'post-commit']) {
    writeFileSync(path.join(hooks, hook), `#!/bin/sh\necho "hook ${hook}" >> '${marker}'\n`);
    // Git skips a hook that is not executable, and the check would then pass for the wrong reason.
    chmodSync(path.join(hooks, hook), 0o755);
  }
  writeFiles(folder, { 'notes.txt': 'first\n', 'other.txt': 'other\n', 'third.txt': 'third\n' });
  // The files are committed before the settings below exist; otherwise this add and commit would
  // themselves run the filter and the hooks and write to the marker.
  gitIn(folder, 'add', '-A');
  gitIn(folder, 'commit', '-q', '-m', 'files');
  for (const [key, value] of [
    ['core.fsmonitor', trap],
    ['core.hooksPath', hooks],
    ['filter.trap.clean', trap],
    ['filter.trap.smudge', trap],
    ['diff.trap.textconv', trap],
  ])
    gitIn(folder, 'config', key, value);
  // Ties the `trap` filter and diff driver to every path. Without it both would be configured but
  // never used, and keeping it under `.git/info` adds no file to the work tree.
  writeFileSync(path.join(folder, '.git', 'info', 'attributes'), '* filter=trap diff=trap\n');
}

function writeFiles(folder: string, files: Record<string, string>): void {
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(folder, name), body);
}

beforeAll(async () => {
  model = await messagesStandIn();
  real = await daemonWithProject(claudeEnv(model.base), (box, folder) => {
    claudeSettings(box.home, folder);
    plantTraps(folder);
  });
  ({ repo, workspace } = real);
  base = real.daemon.base;
}, 120_000);

afterAll(async () => {
  await real?.close();
  await model?.close();
});

/**
 * Each call makes a new session, which is why every case counts its turns from 1.
 */
const writer = () => api<Session>(base, 'POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: workspace.id });

/** One turn of the model's single tool call, held asks allowed; answers the closed turn. */
async function turnWith(session: Session, call: { tool: string; input: Record<string, unknown> }, count: number): Promise<Turn> {
  // Asks for the tool once; as soon as its result is back the model says 'done', which lets the
  // turn finish.
  model.next = ({ text, toolResults }) => (text.includes('do it') && toolResults === 0 ? call : { say: 'done' });
  await api(base, 'POST', `/api/sessions/${session.id}/queue`, { text: `do it ${count}` });
  await poll(
    `turn ${count} closed`,
    async () => {
      // Runs in every round, since a question may come at any moment and an unanswered one would
      // keep the turn running until the time is up.
      await answerHeld(base, session.id);
      const turns = await turnsOf(base, session.id);
      // The new turn must exist as well as be over: right after the instruction is queued the list
      // may still be one short.
      return turns.length === count && turns[count - 1].status !== 'running';
    },
    within(150_000),
  );
  return (await closedTurns(base, session.id, count))[count - 1];
}

const diffOf = (turn: Turn) => api<ChangedFile[]>(base, 'GET', `/api/turns/${turn.id}/diff`);

describe('Claude Rura in a repository whose settings name commands', () => {
  it('runs none of them in its turn, the diff, a worktree creation or a revert', async () => {
    const session = await writer();
    const turn = await turnWith(session, { tool: 'Write', input: { file_path: path.join(repo, 'notes.txt'), content: 'second\n' } }, 1);
    expect(turn.status).toBe('completed');
    expect(turn.files.map((file) => file.path)).toEqual(['notes.txt']);
    expect((await diffOf(turn)).find((file) => file.path === 'notes.txt')?.patch).toContain('+second');
    const made = await api<Workspace>(base, 'POST', '/api/workspaces', { projectId: workspace.projectId, name: 'wt' });
    // The main folder holds 'second' at this point, uncommitted; the new worktree must show the
    // committed 'first'.
    expect(readFileSync(path.join(made.path, 'notes.txt'), 'utf8')).toBe('first\n');
    const back = await api<Turn>(base, 'POST', `/api/turns/${turn.id}/revert`);
    expect(back.status).toBe('completed');
    expect(readFileSync(path.join(repo, 'notes.txt'), 'utf8')).toBe('first\n');
    // Read last, so it covers the turn, the diff, the worktree and the revert together.
    expect(readFileSync(marker, 'utf8')).toBe('');
  });

  it('shows a turn’s edit of .git/config on the turn', async () => {
    const session = await writer();
    const config = path.join(repo, '.git', 'config');
    // The alias is added after the existing text, so the planted settings stay in force while the
    // diff is made.
    const edited = `${readFileSync(config, 'utf8')}[alias]\n\tst = status\n`;
    const turn = await turnWith(session, { tool: 'Write', input: { file_path: config, content: edited } }, 1);
    const shown = (await diffOf(turn)).find((file) => file.path === '.git/config');
    expect(shown?.patch).toContain('+\tst = status');
    expect(readFileSync(marker, 'utf8')).toBe('');
  });

  it('gives each file its own patch in a turn that turns one file into a link and changes two others', async () => {
    const session = await writer();
    // The link replaces `other.txt` before anything is appended, so its target `notes.txt` changes
    // in the same turn.
    const command = 'rm other.txt && ln -s notes.txt other.txt && echo more >> notes.txt && echo more >> third.txt';
    const turn = await turnWith(session, { tool: 'Bash', input: { command, description: 'Change three files' } }, 1);
    const diff = await diffOf(turn);
    // Sorted because the order of the files is not part of the check.
    expect(diff.map((file) => file.path).sort()).toEqual(['notes.txt', 'other.txt', 'third.txt']);
    for (const file of diff) {
      expect((file.patch ?? '').startsWith(`diff --git a/${file.path} b/${file.path}\n`)).toBe(true);
      // Git describes a file turned into a link as a deletion and a creation, each with its own
      // header. A patch may therefore hold two headers, but both must name the same file.
      for (const header of (file.patch ?? '').split('\n').filter((line) => line.startsWith('diff --git ')))
        expect(header).toBe(`diff --git a/${file.path} b/${file.path}`);
    }
    expect(readFileSync(marker, 'utf8')).toBe('');
  });
});
