// The task diff of a task of 20 turns touching 500 files, asked through the HTTP API, against the
// bare `git diff` of the same two snapshots on the same repository.
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { makeRepo, removeTempFolders } from '../daemon/test/fixtures/repo.js';
import { inProcess } from '../daemon/test/serve.js';
import { work, workedSession } from '../daemon/test/workedRepo.js';
import { tellGoal } from './lib/goals.js';

const TURNS = 20;
const FILES = 500;
const ROUNDS = 7;
const run = promisify(execFile);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const files: Record<string, string> = {};
// Forty lines per file over 25 folders, 20 files in each. The `i % 25` path is built again when
// the turns write, and both must agree, or a turn would add files instead of changing them.
for (let i = 0; i < FILES; i++) files[`src/m${i % 25}/f${i}.ts`] = `export const v${i} = ${i};\n`.repeat(40);
const repo = makeRepo(files);
const app = await inProcess();
try {
  const { session } = workedSession(app, repo);
  // `TURNS` must divide `FILES` evenly: 500 / 20 = 25. A fraction here would carry into the loop
  // index and so into the file names.
  const perTurn = FILES / TURNS;
  let last = null;
  for (let t = 0; t < TURNS; t++) {
    last = await work(app, session.id, `turn ${t}`, () => {
      const changed: Record<string, string> = {};
      // Turn 3 rewrites files 75 to 99, so each file is changed by exactly one turn. The new value
      // is `i + 1`, which makes all 40 lines differ.
      for (let i = t * perTurn; i < (t + 1) * perTurn; i++) changed[`src/m${i % 25}/f${i}.ts`] = `export const v${i} = ${i + 1};\n`.repeat(40);
      repo.write(changed);
    });
  }
  const turns = app.store.turns(session.id);
  // The first turn's before commit and the last turn's after commit span the whole task, the same
  // range the API is asked about through the last turn's id.
  const from = turns[0].snapshots[0].beforeCommit;
  const to = turns[TURNS - 1].snapshots[0].afterCommit as string;
  const target = `${app.base}/api/turns/${last!.id}/task-diff`;

  const ours: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  let listed = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Reading and parsing the JSON is part of the measured time.
    const ownTime = await time(async () => {
      listed = ((await (await fetch(target)).json()) as unknown[]).length;
    });
    const bareTime = await time(() => run('git', ['diff', '-M', '--no-color', from, to], { cwd: repo.dir, maxBuffer: 1 << 28 }));
    ours.push(ownTime);
    bare.push(bareTime);
    ratios.push(ownTime / bareTime);
  }
  tellGoal(`task diff of ${TURNS} turns, against bare git diff`, median(ratios), 1.3);
  console.log(
    `task diff of ${TURNS} turns, ${listed} files: ${median(ours).toFixed(0)} ms; ` +
      `bare git diff: ${median(bare).toFixed(0)} ms; median ratio ${median(ratios).toFixed(2)}`,
  );
} finally {
  app.close();
  removeTempFolders();
}
