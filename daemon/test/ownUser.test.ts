// The daemon belongs to the user who started it: another local user's calls and socket upgrades are
// refused while the user's own screens and tools carry on, and nothing in the data folder can be
// read by anyone else (the hook tokens of live tools are kept only as hashes).
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Session } from '@kavro/shared';
import { endLeftovers, tokenHashOf } from '../src/base/processLedger.js';
import { OTHER_USER } from '../src/server/index.js';
import { sandbox, startDaemon } from './harness.js';
import { inProcess, type InProcess } from './serve.js';
import { client, repoAlone, useFakeAgents } from './workFixture.js';

const run = promisify(execFile);
const fakes = useFakeAgents('kavro-own-user-');
const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];
const LONG = { timeout: 30_000, interval: 50 };

const asRoot = process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');

/** What curl got: its exit code and the head and body of the answer. */
async function curl(as: 'owner' | 'nobody', url: string, headers: readonly string[] = []): Promise<{ code: number; out: string }> {
  const args = ['-sS', '-i', '--max-time', '5', ...headers.flatMap((header) => ['-H', header]), url];
  const [program, all] = as === 'owner' ? ['curl', args] : ['setpriv', [...NOBODY, 'curl', ...args]];
  try {
    const { stdout } = await run(program, all);
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string };
    return { code: failed.code, out: failed.stdout };
  }
}

const UPGRADE = ['Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];

/** Every path below the folder that group or others can reach at all; a file renamed away while the folder is read is not a failure. */
async function openToOthers(dir: string): Promise<string> {
  return (await run('find', [dir, '-ignore_readdir_race', '-perm', '/077'])).stdout;
}

let app: InProcess | null = null;
afterEach(async () => {
  if (!app) return;
  for (const id of [...app.manager.terminals.live.keys()]) await app.manager.terminals.stopAndWait(id, 500);
  app.close();
  app = null;
});

describe.runIf(asRoot)('a daemon and another local user', () => {
  it('refuses the other user’s calls and socket upgrades; the owner’s screens and the tool’s hooks carry on, and the data folder stays closed', async () => {
    fakes.script([[{ say: 'working' }, { wait: 3_000 }, { say: 'done' }]]);
    app = await inProcess();
    await endLeftovers(app.dataDir);
    const ask = client(app);
    await ask('POST', '/api/projects', { path: repoAlone() });
    const main = app.store.workspaces().find((w) => w.kind === 'main')!;
    const session = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: main.id })).json;
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '일' });
    await expect.poll(() => app!.store.session(session.id)?.status, LONG).toBe('running');

    const overview = `${app.base}/api/overview`;
    const terminal = `${app.base}/ws/term/${session.id}?cols=80&rows=24`;
    const stranger = await curl('nobody', overview);
    expect(stranger.out).toMatch(/^HTTP\/1\.1 403/);
    expect(stranger.out).toContain(OTHER_USER);
    expect(stranger.out).not.toContain(session.id);
    const strangerSocket = await curl('nobody', terminal, UPGRADE);
    expect(strangerSocket.out).not.toContain('101 Switching Protocols');

    expect((await curl('owner', overview)).out).toMatch(/^HTTP\/1\.1 200/);
    const screen = new WebSocket(terminal);
    await new Promise<void>((resolve, reject) => {
      screen.once('open', () => resolve());
      screen.once('error', reject);
    });
    screen.close();

    const token = app.manager.terminals.live.get(session.id)!.token;
    const ledger = readFileSync(path.join(app.dataDir, 'processes.json'), 'utf8');
    expect(ledger).not.toContain(token);
    expect(ledger).toContain(tokenHashOf(token));
    expect(await openToOthers(app.dataDir)).toBe('');

    // the tool's own hook calls still reach the daemon: its turn closes
    await expect.poll(() => app!.store.turns(session.id).map((turn) => turn.status), LONG).toEqual(['completed']);
    expect(await openToOthers(app.dataDir)).toBe('');
  }, 60_000);
});

describe.runIf(process.platform === 'linux')('a data folder an older daemon left open', () => {
  it('is narrowed to its owner at start, its ledger in the older shape read and replaced', async () => {
    const box = await sandbox();
    try {
      mkdirSync(box.dataDir, { recursive: true, mode: 0o755 });
      chmodSync(box.dataDir, 0o755);
      mkdirSync(path.join(box.dataDir, 'shots', 's1'), { recursive: true, mode: 0o755 });
      writeFileSync(path.join(box.dataDir, 'shots', 's1', 'a.png'), 'png', { mode: 0o644 });
      writeFileSync(path.join(box.dataDir, 'usage.json'), '[]', { mode: 0o644 });
      writeFileSync(path.join(box.dataDir, 'processes.json'), JSON.stringify([{ pid: 999_999, ticks: 1, what: 'claude', token: 'old-token' }]), {
        mode: 0o644,
      });
      // the user's own documents and projects kept elsewhere, as they are by default
      const daemon = await startDaemon(box, { KAVRO_DOCS_DIR: path.join(box.root, 'docs'), KAVRO_PROJECTS_DIR: path.join(box.root, 'projects') });
      try {
        expect(statSync(box.dataDir).mode & 0o777).toBe(0o700);
        expect(await openToOthers(box.dataDir)).toBe('');
        const ledger: unknown = JSON.parse(readFileSync(path.join(box.dataDir, 'processes.json'), 'utf8'));
        expect(ledger).toBeInstanceOf(Array);
        expect(JSON.stringify(ledger)).not.toContain('old-token');
      } finally {
        expect(await daemon.stop()).toBe(0);
      }
    } finally {
      box.cleanup();
    }
  }, 30_000);
});
