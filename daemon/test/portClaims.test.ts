/*
 * Checks that a port claim holds between real processes. A child claims the port first, this
 * process then takes it over once the child is dead, and a second child must be refused.
 */
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { claimPort } from './portClaims.js';
import { poll } from './poll.js';

const CLAIMS = fileURLToPath(new URL('./portClaims.ts', import.meta.url));
/**
 * With `thenWait` the interval keeps the child alive after it prints, so its claim stands; without
 * it the child exits and `spawnSync` can return.
 */
const claimIn = (port: number, thenWait: boolean) =>
  `import(${JSON.stringify(CLAIMS)}).then((m) => { console.log(m.claimPort(${port})); ${thenWait ? 'setInterval(() => {}, 1000);' : ''} })`;
const node = (script: string) => [process.execPath, ['--import', 'tsx', '-e', script]] as const;

describe('claims on test ports', () => {
  const port = 40_000 + Math.floor(Math.random() * 9_000);

  it('gives a port to one process at a time, and again once its holder ended', async () => {
    const [command, args] = node(claimIn(port, true));
    const holder = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    holder.stdout.on('data', (chunk) => (said += String(chunk)));
    try {
      await poll('the other process to claim the port', async () => said.trim() === 'true', { withinMs: 60_000 });
      expect(claimPort(port)).toBe(false);
    } finally {
      holder.kill('SIGKILL');
    }
    // From here this test process is the live holder, which is why the second child must print
    // false.
    await poll('the ended holder to give up its claim', async () => claimPort(port), { withinMs: 60_000 });
    const [again, againArgs] = node(claimIn(port, false));
    expect(spawnSync(again, againArgs, { encoding: 'utf8' }).stdout.trim()).toBe('false');
  });
});
