/*
 * Plays a daemon killed before it learns a tool's pid, with a real `sleep` process on Linux. The
 * first `endLeftovers` names the ledger's folder, `noteStarting` writes there, and a second
 * `endLeftovers` reads the file back.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endLeftovers, noteNotStarted, noteStarting } from './processLedger.js';
import { factsOf } from './processTree.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-ledger-'));
  dirs.push(dir);
  return dir;
}

/** A tool's stand-in carrying its hook token, in a group of its own, as a daemon killed outright leaves it. */
function toolCarrying(token: string): number {
  // `exec` makes the shell become the sleep, so one process carries the token, hence `1/1`.
  const child = spawn('/bin/sh', ['-c', 'exec sleep 60'], { env: { ...process.env, KAVRO_HOOK_TOKEN: token }, stdio: 'ignore', detached: true });
  child.unref();
  return child.pid!;
}

describe.runIf(process.platform === 'linux')('the ledger of a daemon killed while a tool starts', () => {
  it('lets the next start end a tool whose pid was not yet known, by the token it carries', async () => {
    const dir = dataFolder();
    await endLeftovers(dir);
    const token = `token-${Math.random()}`;
    // Kept with pid 0, so only the token's hash can lead to the process.
    noteStarting(token, 'claude (session s1)');
    const pid = toolCarrying(token);
    // The token must show in /proc before the table is read, or nothing would match.
    await expect.poll(() => factsOf(pid)?.env?.hookToken, { timeout: 20_000, interval: 20 }).toBe(token);
    // the daemon dies here; the next one reads what the last one kept
    expect(await endLeftovers(dir)).toEqual(['claude (session s1): 1/1 ended']);
    await expect.poll(() => factsOf(pid), { timeout: 20_000, interval: 20 }).toBeNull();
  });

  it('keeps nothing of a tool whose start failed', async () => {
    const dir = dataFolder();
    await endLeftovers(dir);
    noteStarting('never-ran', 'codex (session s2)');
    // Drops the entry by the token's hash and saves, leaving an empty list in the file.
    noteNotStarted('never-ran');
    expect(await endLeftovers(dir)).toEqual([]);
  });
});
