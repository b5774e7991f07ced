import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const WRITER = fileURLToPath(new URL('./sideFileWriter.mjs', import.meta.url));
// A few rounds in the suite; `KAVRO_KILL_ROUNDS=50` for the long run.
const ROUNDS = Number(process.env.KAVRO_KILL_ROUNDS) || 4;

/** The round each side file holds: the count of notes, or the `round` field of its content. */
function roundsIn(dataDir: string): Record<string, number> {
  const read = (name: string) => JSON.parse(readFileSync(path.join(dataDir, name), 'utf8'));
  const share = read('share.json') as { notes: unknown[] };
  return {
    'share.json': share.notes.length,
    'accounts.json': read('accounts.json')[0].round,
    'usage.json': read('usage.json')[0].round,
    'kavro-account.json': read('kavro-account.json').round,
    'docs-trash/index.json': read('docs-trash/index.json')[0].at,
    'docs-versions/index.json': read('docs-versions/index.json')[0].at,
  };
}

/** Runs the writer until it has saved a few rounds, kills it with SIGKILL, and answers the last round it reported. */
async function killMidWrite(dataDir: string): Promise<number> {
  const child = spawn(process.execPath, [WRITER, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  let said = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      said += chunk;
      if (said.split('\n').length > 3) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the writer ended by itself (${code})`)));
  });
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
  child.kill('SIGKILL');
  await exited;
  const lines = said.split('\n').filter((line) => line !== '');
  return Number(lines.at(-1));
}

describe('side files under kill -9', () => {
  it(`hold their last or previous saved content after ${ROUNDS} kills mid-write`, async () => {
    for (let run = 0; run < ROUNDS; run += 1) {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'kavro-kill-'));
      try {
        const reported = await killMidWrite(dataDir);
        const held = roundsIn(dataDir);
        for (const [name, round] of Object.entries(held)) {
          expect([reported, reported + 1], `${name} after run ${run}`).toContain(round);
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }, 120_000);
});
