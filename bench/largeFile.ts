// A snapshot of a small repository holding one large untracked file, against the bare git
// commands (`add -A` and `write-tree` into a fresh temporary index) on the same folder without
// that file: the large file should cost a turn nothing.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { snapshot } from '../daemon/src/git.js';

const FILES = 200;
const LARGE_BYTES = 200 * 1024 * 1024;
const ROUNDS = 5;

/**
 * Inherited GIT_ variables are dropped because one such as GIT_DIR or GIT_INDEX_FILE would point
 * the commands at another repository or index. The fixed identity lets `commit` run where no git
 * user is configured.
 */
const env: NodeJS.ProcessEnv = {
  ...Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('GIT_'))),
  GIT_AUTHOR_NAME: 'Bench',
  GIT_AUTHOR_EMAIL: 'bench@example.invalid',
  GIT_COMMITTER_NAME: 'Bench',
  GIT_COMMITTER_EMAIL: 'bench@example.invalid',
};

function gitIn(dir: string, args: string[], extra: NodeJS.ProcessEnv = {}): string {
  // `extra` is spread last so that its index path wins; a command that exits with an error throws.
  return execFileSync('git', args, { cwd: dir, env: { ...env, ...extra }, encoding: 'utf8', maxBuffer: 1 << 28 });
}

function makeRepo(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-bench-'));
  for (let i = 0; i < FILES; i++) writeFileSync(path.join(dir, `f${i}.txt`), `file ${i}\n`);
  gitIn(dir, ['init', '-q', '-b', 'main']);
  gitIn(dir, ['add', '-A']);
  gitIn(dir, ['commit', '-q', '-m', 'files']);
  // Written after the commit, so the file stays untracked.
  writeFileSync(path.join(dir, 'dataset.bin'), Buffer.alloc(LARGE_BYTES, 1));
  return dir;
}

function bareSnapshotWithoutLarge(dir: string): void {
  // The path does not exist yet, so git starts from an empty index and hashes all the small files
  // again in each round, while the repository's own index stays untouched. Both commands need the
  // same path, as write-tree builds its tree from what `add` put there.
  const index = path.join(tmpdir(), `bench-index-${randomUUID()}`);
  try {
    gitIn(dir, ['add', '-A', '--', '.', ':(exclude)dataset.bin'], { GIT_INDEX_FILE: index });
    gitIn(dir, ['write-tree'], { GIT_INDEX_FILE: index });
  } finally {
    rmSync(index, { force: true });
  }
}

async function time(work: () => Promise<unknown> | void): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const dir = makeRepo();
try {
  const ratios: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const ownTime = await time(() => snapshot(dir, `refs/kavro/bench/${round}-w-before`, `before turn ${round}`));
    const bareTime = await time(() => bareSnapshotWithoutLarge(dir));
    ours.push(ownTime);
    // Both times come from the same round, so a slow spell of the machine tends to weigh on both
    // sides of the ratio.
    ratios.push(ownTime / bareTime);
  }
  console.log(
    `snapshot with a ${LARGE_BYTES / 1024 / 1024} MB untracked file: ${median(ours).toFixed(0)} ms, ${median(ratios).toFixed(2)}x the bare commands without it`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
