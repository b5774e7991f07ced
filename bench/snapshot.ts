// Before and after snapshots of a 20,000-file repository with 10 changed files, against the bare
// git commands (`add -A` and `write-tree` into a fresh temporary index) on the same folder; then a
// snapshot of a small repository beside one large untracked file, against the bare commands
// without that file: the large file should cost a turn nothing; then before+after snapshots beside
// a 100,000-file ignored node_modules, of a small repository and of the 20,000-file one.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { snapshot } from '../daemon/src/git/snapshots/snapshot.js';
import { tellGoal } from './lib/goals.js';

const FILES = 20_000;
const CHANGED = 10;
const ROUNDS = 7;
const SMALL_FILES = 200;
const LARGE_BYTES = 200 * 1024 * 1024;

/**
 * Inherited `GIT_*` variables such as `GIT_DIR` or `GIT_INDEX_FILE` would point these commands at
 * another repository or index, so they are dropped. The fixed identity lets `git commit` work on a
 * machine with no git user configured.
 */
const env: NodeJS.ProcessEnv = {
  ...Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('GIT_'))),
  GIT_AUTHOR_NAME: 'Bench',
  GIT_AUTHOR_EMAIL: 'bench@example.invalid',
  GIT_COMMITTER_NAME: 'Bench',
  GIT_COMMITTER_EMAIL: 'bench@example.invalid',
};

/**
 * `extra` is spread last, so its variables win over the shared ones; `bareSnapshot` uses this to
 * choose its index.
 */
function gitIn(dir: string, args: string[], extra: NodeJS.ProcessEnv = {}): string {
  return execFileSync('git', args, { cwd: dir, env: { ...env, ...extra }, encoding: 'utf8', maxBuffer: 1 << 28 });
}

function makeRepo(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-bench-'));
  for (let i = 0; i < FILES; i++) {
    // 100 × 20 = 2,000 distinct folders, all met within the first 2,000 files, so later files find
    // theirs already made. File 2,345 goes to d45/e3, created by file 345.
    const folder = path.join(dir, `d${i % 100}`, `e${Math.floor(i / 100) % 20}`);
    if (i < 2000) mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `f${i}.txt`), `file ${i}\n`.repeat(8));
  }
  gitIn(dir, ['init', '-q', '-b', 'main']);
  gitIn(dir, ['add', '-A']);
  gitIn(dir, ['commit', '-q', '-m', 'files']);
  return dir;
}

/**
 * Rewrites files 0 to 9, which `makeRepo` put under `e0` because `i / 100` rounds down to 0 for
 * them. The paths must follow that layout, and `round` must differ on every call, or the content
 * would stay the same and nothing would have changed.
 */
function change(dir: string, round: number): void {
  for (let i = 0; i < CHANGED; i++) {
    writeFileSync(path.join(dir, `d${i}`, 'e0', `f${i}.txt`), `changed in round ${round}\n`);
  }
}

function smallRepoBesideLargeFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-bench-'));
  for (let i = 0; i < SMALL_FILES; i++) writeFileSync(path.join(dir, `f${i}.txt`), `file ${i}\n`);
  gitIn(dir, ['init', '-q', '-b', 'main']);
  gitIn(dir, ['add', '-A']);
  gitIn(dir, ['commit', '-q', '-m', 'files']);
  // Written after the commit, so that it stays untracked.
  writeFileSync(path.join(dir, 'dataset.bin'), Buffer.alloc(LARGE_BYTES, 1));
  return dir;
}

/**
 * The index file does not exist yet, so `add -A` has no earlier file times to rely on and reads
 * and hashes every file that the pathspec admits. `write-tree` then has to use the same index to
 * turn it into a tree. The repository's own index is not touched.
 */
function bareSnapshot(dir: string, pathspec: string[] = []): void {
  const index = path.join(tmpdir(), `bench-index-${randomUUID()}`);
  try {
    gitIn(dir, ['add', '-A', ...pathspec], { GIT_INDEX_FILE: index });
    gitIn(dir, ['write-tree'], { GIT_INDEX_FILE: index });
  } finally {
    rmSync(index, { force: true });
  }
}

async function time(work: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's order is kept. Seven rounds give index 3, the true middle; an
  // even count would give the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// A repository beside a 100,000-file ignored node_modules: the snapshot also lists the ignored
// places (reading again only the folders whose times moved) and hashes what changed there; the
// bare commands never look inside node_modules at all.
const MODULE_FILES = 100_000;
const MODULE_CHANGED = 10;

function repoBesideModules(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-bench-'));
  for (let i = 0; i < SMALL_FILES; i++) writeFileSync(path.join(dir, `f${i}.txt`), `file ${i}\n`);
  // No commit here: `addModules` makes the first one, holding the small files together with
  // `.gitignore`.
  gitIn(dir, ['init', '-q', '-b', 'main']);
  addModules(dir);
  return dir;
}

// Many small folders, as an install makes them, ignored by the committed .gitignore.
function addModules(dir: string): void {
  writeFileSync(path.join(dir, '.gitignore'), 'node_modules/\n');
  // Run on the 20,000-file repository, this also commits the edits left by the earlier rounds, so
  // the next measurements start from a clean tree.
  gitIn(dir, ['add', '-A']);
  gitIn(dir, ['commit', '-q', '-m', 'ignore node_modules']);
  for (let i = 0; i < MODULE_FILES; i++) {
    // 1,000 × 10 = 10,000 folders of ten files each, all created by the first 10,000 files. File
    // 54,321 goes to p321/lib4, made by file 4,321.
    const folder = path.join(dir, 'node_modules', `p${i % 1000}`, `lib${Math.floor(i / 1000) % 10}`);
    if (i < 10_000) mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `m${i}.js`), `module.exports = ${i};\n`);
  }
}

function changeModules(dir: string, round: number, files: (dir: string, round: number) => void): void {
  // These are modules 0 to 9, which all lie in `lib0`. They are overwritten in place, which moves
  // the files' times but not their folders', so the change cannot be found from folder times
  // alone.
  for (let i = 0; i < MODULE_CHANGED; i++) writeFileSync(path.join(dir, 'node_modules', `p${i}`, 'lib0', `m${i}.js`), `module.exports = 'round ${round}';\n`);
  files(dir, round);
}

/**
 * The counterpart of `change` for the small repository, whose files lie flat at the top.
 */
const changeSmall = (dir: string, round: number) => {
  for (let i = 0; i < CHANGED; i++) writeFileSync(path.join(dir, `f${i}.txt`), `changed in round ${round}\n`);
};

/** Before+after snapshots beside the ignored node_modules against the bare commands: the median times and ratio. */
async function besideModules(dir: string, files: (dir: string, round: number) => void): Promise<{ ours: number; bare: number; ratio: number }> {
  // The first look reads and keeps every ignored file once; the turns after it are what is timed.
  await snapshot(dir, 'refs/kavro/bench/first-m-before', 'before turn 0');
  const ours: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  // Starts at 1 because the untimed first look above already stands for turn 0.
  for (let round = 1; round <= ROUNDS; round++) {
    const ownTime = await time(async () => {
      // The `-m-` in these refs keeps them apart from the `-w-` ones, since the 20,000-file
      // repository goes through both sets of rounds.
      await snapshot(dir, `refs/kavro/bench/${round}-m-before`, `before turn ${round}`);
      changeModules(dir, round, files);
      await snapshot(dir, `refs/kavro/bench/${round}-m-after`, `after turn ${round}`);
    });
    const bareTime = await time(() => {
      bareSnapshot(dir);
      // The half step gives the bare commands new content too: in round 3 the files say "round 3"
      // after our change and "round 3.5" after this one. With the same number the second change
      // would write what is already there.
      changeModules(dir, round + 0.5, files);
      bareSnapshot(dir);
    });
    ours.push(ownTime);
    bare.push(bareTime);
    // Each ratio pairs two runs made one after the other, so a machine that is slow for a whole
    // round affects both sides. The median of these can differ from the ratio of the medians:
    // 300/200, 200/250 and 400/320 give 1.25, while the medians give 300/250 = 1.20.
    ratios.push(ownTime / bareTime);
  }
  return { ours: median(ours), bare: median(bare), ratio: median(ratios) };
}

const dir = makeRepo();
try {
  const ours: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  // There is no untimed first look here, so round 0 includes whatever a first snapshot costs;
  // taking the median of seven rounds keeps that one from deciding the result.
  for (let round = 0; round < ROUNDS; round++) {
    const ownTime = await time(async () => {
      await snapshot(dir, `refs/kavro/bench/${round}-w-before`, `before turn ${round}`);
      change(dir, round);
      await snapshot(dir, `refs/kavro/bench/${round}-w-after`, `after turn ${round}`);
    });
    const bareTime = await time(() => {
      bareSnapshot(dir);
      change(dir, round + 0.5);
      bareSnapshot(dir);
    });
    ours.push(ownTime);
    bare.push(bareTime);
    ratios.push(ownTime / bareTime);
  }
  tellGoal(`snapshot before+after, ${FILES} files, against bare git`, median(ratios), 1.0);
  console.log(
    `snapshot before+after, ${FILES} files, ${CHANGED} changed: ${median(ours).toFixed(0)} ms; ` +
      `bare add -A + write-tree: ${median(bare).toFixed(0)} ms; median ratio ${median(ratios).toFixed(2)}`,
  );
  // Added only now, so that the rounds above ran without a node_modules folder.
  addModules(dir);
  const beside = await besideModules(dir, change);
  tellGoal(`snapshot before+after, ${FILES} files beside a ${MODULE_FILES}-file ignored node_modules, against bare git`, beside.ratio, 1.0);
  console.log(
    `snapshot before+after, ${FILES} files beside a ${MODULE_FILES}-file ignored node_modules, ${MODULE_CHANGED} changed there: ` +
      `${beside.ours.toFixed(0)} ms; bare add -A + write-tree: ${beside.bare.toFixed(0)} ms; median ratio ${beside.ratio.toFixed(2)}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Created after the first repository is deleted, so the two never take up disk space together.
 */
const large = smallRepoBesideLargeFile();
try {
  const ours: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // One snapshot against one bare run, with no files changed in between. `void` drops the
    // snapshot's result to fit the `Promise<void>` that `time` expects.
    const ownTime = await time(async () => void (await snapshot(large, `refs/kavro/bench/${round}-w-before`, `before turn ${round}`)));
    // The `.` takes in the whole folder and the exclude then removes the large file, so the bare
    // side never reads its 200 MB.
    const bareTime = await time(() => bareSnapshot(large, ['--', '.', ':(exclude)dataset.bin']));
    ours.push(ownTime);
    ratios.push(ownTime / bareTime);
  }
  console.log(
    `snapshot beside a ${LARGE_BYTES / 1024 / 1024} MB untracked file: ${median(ours).toFixed(0)} ms; ` +
      `median ratio ${median(ratios).toFixed(2)} to the bare commands without it`,
  );
} finally {
  rmSync(large, { recursive: true, force: true });
}

const modules = repoBesideModules();
try {
  const { ours, bare, ratio } = await besideModules(modules, changeSmall);
  console.log(
    `snapshot before+after of ${SMALL_FILES} files beside a ${MODULE_FILES}-file ignored node_modules, ${MODULE_CHANGED} changed there: ${ours.toFixed(0)} ms; ` +
      `bare add -A + write-tree: ${bare.toFixed(0)} ms; median ratio ${ratio.toFixed(2)}`,
  );
} finally {
  rmSync(modules, { recursive: true, force: true });
}
