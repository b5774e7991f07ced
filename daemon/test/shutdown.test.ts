import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Project, Turn } from '@kavro/shared';
import { session as sessionOf, turn as turnOf } from '../../shared/src/testRecords.test-helper.js';
import { id } from '../src/base/ids.js';
import { Store } from '../src/store/store.js';
import { factsOf } from '../src/base/processTree.js';
import { makeRepo, removeTempFolders, tempFolder } from './fixtures/repo.js';
import { sandbox, startDaemon, type RunningDaemon, type Sandbox } from './harness.js';
import { poll } from './poll.js';
import { workspaceOf } from './workedRepo.js';

afterAll(removeTempFolders);

/** A process the test saw start, with the kernel's start time: a pid handed to a newer process since is not it. */
interface Started {
  pid: number;
  ticks: number | null;
}

function startedOf(file: string): Started {
  const pid = Number(readFileSync(file, 'utf8'));
  return { pid, ticks: factsOf(pid)?.ticks ?? null };
}

/** Ended: no longer there, a zombie that only its new parent's wait keeps listed, or its pid reused (the suite starts thousands of processes). */
function gone({ pid, ticks }: Started): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  if (process.platform !== 'linux') return false;
  const facts = factsOf(pid);
  return facts === null || facts.ticks !== ticks;
}

// generous: on a loaded machine two daemon starts and the ends of stubborn processes take a while
const CEILING_MS = 60_000;

const running = (pids: readonly Started[]) => () =>
  `still running: ${pids
    .filter((p) => !gone(p))
    .map((p) => p.pid)
    .join(', ')}`;
const unwritten = (files: readonly string[]) => () => `not yet written: ${files.filter((file) => !written(file)).join(', ')}`;
const written = (file: string) => existsSync(file) && readFileSync(file, 'utf8').trim() !== '';

/** A project whose test command starts a child, notes both pids and waits; one finished turn to test. */
function seed(dataDir: string, marks: string, opening = ''): Turn {
  const repo = makeRepo({ 'test.sh': `#!/bin/sh\n${opening}\nsleep 120 &\necho $! > "${marks}/child"\necho $$ > "${marks}/pid"\nwait\n` });
  const now = Date.now();
  const project: Project = { id: id(), name: 'proj', repoPath: repo.dir, createdAt: now, testCommand: 'sh test.sh' };
  const workspace = workspaceOf(project.id, repo.dir);
  const session = sessionOf({ id: id(), projectId: project.id, workspaceId: workspace.id, title: '새 세션', createdAt: now, lastActiveAt: now });
  const turn = turnOf({ id: id(), sessionId: session.id, index: 1, prompt: 'one', startedAt: now, endedAt: now });
  const store = new Store(dataDir);
  store.saveProject(project);
  store.saveWorkspace(workspace);
  store.saveSession(session);
  store.saveTurn(turn);
  store.close();
  return turn;
}

describe('stopping the daemon while a turn’s tests run', () => {
  it('exits with 0 and leaves neither the test command nor its child running', async () => {
    const box = await sandbox();
    try {
      const marks = path.join(box.root, 'home');
      const turn = seed(box.dataDir, marks);
      const daemon = await startDaemon(box);
      void fetch(`${daemon.base}/api/turns/${turn.id}/tests`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      }).catch(() => null);
      const files = ['pid', 'child'].map((name) => path.join(marks, name));
      await poll('the marks written', () => files.every(written), { withinMs: CEILING_MS, shown: unwritten(files) });
      const pids = files.map(startedOf);

      expect(await daemon.stop()).toBe(0);
      await poll('the processes ended', () => pids.every(gone), { withinMs: CEILING_MS, shown: running(pids) });
    } finally {
      box.cleanup();
    }
  }, 120_000);
});

/** Ignores the hang-up and the polite kill, and so does what it starts in a session of its own. */
const STUBBORN = `trap '' HUP TERM`;

/** A Claude Rura stand-in on PATH that ignores both signals and leaves a child in a group of its own. */
function stubbornTool(bin: string, marks: string): void {
  mkdirSync(bin, { recursive: true });
  const script = [
    '#!/bin/sh',
    'if [ "$1" = "--version" ]; then echo "2.1.358 (Claude Code)"; exit 0; fi',
    STUBBORN,
    `echo $$ > "${marks}/tool"`,
    `setsid sh -c "${STUBBORN}; sleep 120" & echo $! > "${marks}/toolChild"`,
    'while :; do sleep 1; done',
  ];
  writeFileSync(path.join(bin, 'claude'), `${script.join('\n')}\n`);
  chmodSync(path.join(bin, 'claude'), 0o755);
}

/**
 * A daemon whose terminal session runs the stubborn tool and whose turn's test command ignores both
 * signals as well, with its child; yields the four pids once all run.
 */
async function stubbornRun(): Promise<{ box: Sandbox; daemon: RunningDaemon; pids: Started[] }> {
  const marks = tempFolder('kavro-stubborn-');
  const bin = path.join(marks, 'bin');
  stubbornTool(bin, marks);
  const box = await sandbox({ PATH: `${bin}:${process.env.PATH}` });
  const turn = seed(box.dataDir, marks, STUBBORN);
  const daemon = await startDaemon(box);
  const post = (target: string, body: unknown) =>
    fetch(`${daemon.base}${target}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).catch(() => null);
  void post(`/api/turns/${turn.id}/tests`, {});
  void post(`/api/sessions/${turn.sessionId}/queue`, { text: 'wait' });
  const files = ['pid', 'child', 'tool', 'toolChild'].map((name) => path.join(marks, name));
  await poll('the marks written', () => files.every(written), { withinMs: CEILING_MS, shown: unwritten(files) });
  return { box, daemon, pids: files.map(startedOf) };
}

describe('stopping the daemon while a tool and a test command ignore the signals', () => {
  it('leaves none of their processes 5 s after SIGTERM', async () => {
    const { box, daemon, pids } = await stubbornRun();
    try {
      expect(pids.filter(gone)).toEqual([]);
      const stoppedAt = Date.now();
      expect(await daemon.stop()).toBe(0);
      await poll('the processes ended or 5 s passed', () => pids.every(gone) || Date.now() - stoppedAt > 5_000, { withinMs: CEILING_MS, shown: running(pids) });
      expect(pids.filter((p) => !gone(p))).toEqual([]);
    } finally {
      box.cleanup();
    }
  }, 120_000);
});

describe('starting after a daemon was killed outright', () => {
  it('ends the tool and the test command it left, and says so', async () => {
    const { box, daemon, pids } = await stubbornRun();
    try {
      daemon.child.kill('SIGKILL');
      await daemon.exited;
      expect(pids.filter(gone)).toEqual([]);

      const second = await startDaemon(box);
      try {
        await poll('the processes ended', () => pids.every(gone), { withinMs: CEILING_MS, shown: running(pids) });
        expect(second.stderr()).toContain('left running by the last daemon');
      } finally {
        await second.stop();
      }
    } finally {
      box.cleanup();
    }
  }, 120_000);
});
