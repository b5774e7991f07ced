/*
 * Runs the keeper against real daemon processes and checks what it decides: to start one attached
 * or apart, to use one it finds, to replace an older one, or to bring back a lost one. Each test
 * makes a sandbox and one or two keepers on it; two keepers on the same sandbox share the port and
 * the data folder, which is how a restarted or updated application is played. Results are read
 * from three sides: the keeper's status and logs, the link record on disk, and the daemon's own
 * answer on its port. Keepers and sandboxes are registered as they are made, and the clean-up ends
 * them in that order.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDaemon, type Sandbox } from '../../daemon/test/harness.js';
import { SETTLE } from '../../daemon/test/settle.js';
import { daemonAlive, daemonRuntime, LINK_FILE, LOG_FILE, readLinkRecord } from '../src/daemonHooks.js';
import { waitFor } from '../src/keeper.js';
import { fakeStore, fetchJson, keptShell, sandbox, type KeptShell } from './fixture.js';

/**
 * Two build stamps of which OLD is the earlier. NEW is also the build that keptShell uses when
 * none is given.
 */
const OLD = '2026-01-01T00:00:00.000Z';
const NEW = '2026-06-01T00:00:00.000Z';

const boxes: Sandbox[] = [];
const shells: KeptShell[] = [];

async function box(): Promise<Sandbox> {
  const made = await sandbox();
  boxes.push(made);
  return made;
}

function kept(...args: Parameters<typeof keptShell>): KeptShell {
  const shell = keptShell(...args);
  shells.push(shell);
  return shell;
}

const silent = async (port: number) => !(await daemonAlive(port));

// All keepers leave before a daemon is killed, since a keeper still on watch would start a new
// one.
afterEach(async () => {
  for (const shell of shells.splice(0)) {
    shell.made.keeper.leave();
    shell.made.daemonChild()?.kill();
  }
  for (const each of boxes.splice(0)) {
    // Repeated up to five times because a daemon that was still starting can take the port after
    // the first was killed. The loop ends as soon as nothing answers with a process id.
    for (let i = 0; i < 5; i++) {
      const info = await daemonRuntime(each.port);
      if (!info || typeof info.pid !== 'number') break;
      try {
        // The daemon may have ended between its answer and this signal, in which case kill throws.
        process.kill(info.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      await waitFor(() => silent(each.port), SETTLE.timeout, 100);
    }
    each.cleanup();
  }
});

/** Asks the daemon to begin the cloud sign-in; its address asks for a device key only when the vault is ready. */
async function vaultReady(sandbox: Sandbox): Promise<boolean> {
  // The sign-in begins in either case, with status 200; only the key_label parameter in the
  // returned address tells whether the daemon could use its vault.
  const { status, json } = await fetchJson(sandbox, '/api/kavro/login', 'POST', {});
  expect(status).toBe(200);
  return new URL(json.url).searchParams.has('key_label');
}

describe('keeper against the built daemon', () => {
  it('starts an attached daemon where it cannot live apart, and answers its vault over the port', async () => {
    const sb = await box();
    // On Linux the keeper does not put the daemon apart, so this platform leads to the attached
    // case, with the daemon as a child of this process.
    const shell = kept(sb, { platform: 'linux' });
    await shell.made.keeper.ensure();
    expect(shell.made.keeper.status()).toEqual({ apart: false, pending: false, running: NEW, build: NEW });
    expect(shell.made.daemonChild()).not.toBeNull();
    const info = await daemonRuntime(sb.port);
    // The daemon itself reports its build as dev, while the keeper's status above gives the build
    // of the application that started it.
    expect(info).toMatchObject({ apart: false, build: 'dev' });
    expect(await vaultReady(sb)).toBe(true);
    shell.made.daemonChild()!.kill();
    expect(await waitFor(() => silent(sb.port), SETTLE.timeout, 100)).toBe(true);
  });

  it('answers the attached daemon not ok when the store is unusable', async () => {
    const sb = await box();
    // The platform would allow a daemon apart, but without a usable store the keeper falls back to
    // an attached one.
    const shell = kept(sb, { platform: 'darwin', store: fakeStore(false) });
    await shell.made.keeper.ensure();
    expect(shell.made.keeper.status().apart).toBe(false);
    expect(await vaultReady(sb)).toBe(false);
  });

  it('starts a daemon apart, proves it, lends it the vault over the line, and stops it on quit', async () => {
    const sb = await box();
    const shell = kept(sb);
    await shell.made.keeper.ensure();
    expect(shell.made.keeper.status()).toEqual({ apart: true, pending: false, running: NEW, build: NEW });
    expect(shell.made.daemonChild()).toBeNull();

    const linkFile = path.join(shell.userData, LINK_FILE);
    // The mask drops the file type bits and leaves the permissions: the owner alone may read and
    // write the record.
    expect(statSync(linkFile).mode & 0o777).toBe(0o600);
    const record = readLinkRecord(linkFile)!;
    // The record keeps the secret sealed and in base64. A new fakeStore can open it because the
    // scramble has no key; 64 hex digits make 32 bytes.
    expect(fakeStore().decrypt(Buffer.from(record.sealed, 'base64'))).toMatch(/^[0-9a-f]{64}$/);
    const info = await daemonRuntime(sb.port);
    expect(info).toMatchObject({ apart: true, linked: true, build: NEW, pid: record.pid });
    expect(readFileSync(path.join(shell.userData, LOG_FILE), 'utf8')).toContain('KavroForge daemon: ');
    // The secret must not reach the log, so the opened value is searched for there.
    expect(readFileSync(path.join(shell.userData, LOG_FILE), 'utf8')).not.toContain(fakeStore().decrypt(Buffer.from(record.sealed, 'base64')));

    expect(await vaultReady(sb)).toBe(true);

    await shell.made.keeper.quit();
    // Asked once without waiting: quit() must not resolve before the daemon has gone.
    expect(await silent(sb.port)).toBe(true);
  });

  it('uses a daemon it did not start as it is and leaves it running at quit', async () => {
    const sb = await box();
    const daemon = await startDaemon(sb);
    const shell = kept(sb);
    await shell.made.keeper.ensure();
    expect(shell.made.keeper.status()).toEqual({ apart: false, pending: false, running: 'dev', build: NEW });
    expect(shell.logs).toContain('daemon: one that this app did not start is on the port; using it as it is');
    await shell.made.keeper.quit();
    // Quitting ends only a daemon that is the keeper's own, so the test has to stop this one
    // itself.
    expect(await daemonAlive(sb.port)).toBe(true);
    await daemon.stop();
  });

  it('proves a daemon left by an update with the kept secret, and lets the older one give way only while the keyboard rests', async () => {
    const sb = await box();
    const first = kept(sb, { build: OLD });
    await first.made.keeper.ensure();
    const oldPid = readLinkRecord(path.join(first.userData, LINK_FILE))!.pid;
    // leave() lets go of the daemon without ending it, as when an application is replaced by an
    // update. It goes on running with its record in the data folder.
    first.made.keeper.leave();

    // The same sandbox gives the same data folder, so this keeper finds the first one's record.
    // With restForMs at 0 the daemon's own rest is no obstacle, and the keyboard alone decides.
    const second = kept(sb, { build: NEW, timing: { restForMs: 0 } });
    await second.made.keeper.ensure();
    expect(second.made.keeper.status()).toEqual({ apart: true, pending: true, running: OLD, build: NEW });
    expect(second.logs).toContain(`daemon: apart, build ${OLD} (older than this app's ${NEW}; it gives way when the work rests)`);

    // A key pressed one second ago in a focused window is too recent: the swap is refused and the
    // old process id stays.
    second.still(1_000);
    expect(await second.made.keeper.trySwap()).toBe(false);
    expect((await daemonRuntime(sb.port))?.pid).toBe(oldPid);

    // With the window behind, typing no longer counts and the same request goes through.
    second.still(Infinity);
    expect(await second.made.keeper.trySwap()).toBe(true);
    expect(second.made.keeper.status()).toEqual({ apart: true, pending: false, running: NEW, build: NEW });
    expect(second.reloads()).toBe(1);
    const info = await daemonRuntime(sb.port);
    expect(info?.pid).not.toBe(oldPid);
    expect(info).toMatchObject({ build: NEW, linked: true });
    expect(second.changes.at(-1)).toEqual({ apart: true, pending: false, running: NEW, build: NEW });
  });

  it('refuses to swap while the older daemon has not rested long enough', async () => {
    const sb = await box();
    const first = kept(sb, { build: OLD });
    await first.made.keeper.ensure();
    first.made.keeper.leave();
    // The reverse of the test before: the keyboard is out of the way, but the daemon would have to
    // be at rest for an hour, which one just started cannot be.
    const second = kept(sb, { build: NEW, timing: { restForMs: 3_600_000 } });
    await second.made.keeper.ensure();
    second.still(Infinity);
    expect(await second.made.keeper.trySwap()).toBe(false);
    expect(second.made.keeper.status()).toMatchObject({ pending: true, running: OLD });
  });

  it.each([
    { name: 'its own and at rest: ended and replaced', samePid: true, replaced: true },
    { name: 'another process: used as it is', samePid: false, replaced: false },
  ])('a daemon apart whose secret cannot be opened, $name', async ({ samePid, replaced }) => {
    const sb = await box();
    const first = kept(sb);
    await first.made.keeper.ensure();
    first.made.keeper.leave();
    const linkFile = path.join(first.userData, LINK_FILE);
    const record = readLinkRecord(linkFile)!;
    // Spoils the sealed secret in both rows. The process id stays in one and is moved by 100,000
    // in the other, so 4200 becomes 104200 and the record no longer names the process on the port.
    // That match decides whether the keeper may end the daemon.
    writeFileSync(linkFile, JSON.stringify({ ...record, sealed: 'bm90IHNlYWxlZA==', pid: samePid ? record.pid : record.pid + 100_000 }));

    const second = kept(sb);
    await second.made.keeper.ensure();
    // Asked of the daemon itself, since the second keeper may have written a new record by now.
    const now = (await daemonRuntime(sb.port))?.pid;
    if (replaced) {
      expect(second.logs).toContain('daemon: one living apart could not be reached and is at rest; starting a new one in its place');
      expect(now).not.toBe(record.pid);
      expect(second.made.keeper.status().apart).toBe(true);
    } else {
      expect(second.logs).toContain("daemon: one living apart is on the port but could not be reached as this app's; using it as it is");
      expect(now).toBe(record.pid);
      expect(second.made.keeper.status()).toMatchObject({ apart: false, running: NEW });
    }
  });

  it('brings a lost daemon back and reloads the window', async () => {
    const sb = await box();
    const shell = kept(sb);
    await shell.made.keeper.ensure();
    const before = readLinkRecord(path.join(shell.userData, LINK_FILE))!.pid;
    // Killed from outside, without the keeper being told, so it has to notice the closed line by
    // itself.
    process.kill(before, 'SIGKILL');
    // The reload is awaited as the sign that a new daemon is up, which lets the next lines ask it
    // directly.
    await vi.waitFor(() => expect(shell.reloads()).toBe(1), SETTLE);
    expect(shell.logs).toContain('daemon: the line closed; bringing one back');
    const info = await daemonRuntime(sb.port);
    expect(info?.pid).not.toBe(before);
    expect(info).toMatchObject({ apart: true, linked: true });
  });

  it('brings back an attached daemon that was killed, and not one the shell ended on leaving', async () => {
    const sb = await box();
    const shell = kept(sb, { platform: 'linux' });
    await shell.made.keeper.ensure();
    const first = shell.made.daemonChild()!;
    process.kill(first.pid!, 'SIGKILL');
    await vi.waitFor(() => expect(shell.reloads()).toBe(1), SETTLE);
    // Fetched again, because the keeper now holds a new child and the first variable still points
    // to the dead one.
    const second = shell.made.daemonChild()!;
    expect(second.pid).not.toBe(first.pid);
    expect(await daemonRuntime(sb.port)).toMatchObject({ pid: second.pid, apart: false });
    // Leaving first makes the following kill an intended end.
    shell.made.keeper.leave();
    second.kill();
    expect(await waitFor(() => silent(sb.port), SETTLE.timeout, 100)).toBe(true);
    // The first kill logs this line once; a second entry would mean that the keeper had reacted
    // after leaving.
    expect(shell.logs.filter((line) => line === 'daemon: the line closed; bringing one back')).toHaveLength(1);
  });
});
