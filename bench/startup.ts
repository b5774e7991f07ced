// Start-up and the overview with a long history, the daemon in its own process: the time from
// launch to its first answer with 50 projects, 500 sessions and 20,000 turns against the same
// with an empty store; then GET /api/overview, first and later, against a bare Node server
// answering a plain read of the same project, workspace and session documents, in its own process.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { removeTempFolders } from '../daemon/test/fixtures/repo.js';
import { writeHistory } from './lib/history.js';
import { end, firstLine, freePort, median, repoRoot, spawnTs } from './lib/processes.js';

const ROUNDS = 7;
const LATER = 10;
const size = { projects: 50, sessionsPerProject: 10, turnsPerSession: 40 };

const root = mkdtempSync(path.join(tmpdir(), 'kavro-bench-start-'));
const filled = path.join(root, 'filled');
const empty = path.join(root, 'empty');
mkdirSync(empty);
await writeHistory(filled, size);

async function until(url: string): Promise<void> {
  for (;;) {
    try {
      const answer = await fetch(url);
      await answer.arrayBuffer();
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function timedGet(url: string): Promise<number> {
  const start = performance.now();
  const answer = await fetch(url);
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
  return performance.now() - start;
}

interface Started {
  startMs: number;
  firstOverviewMs: number;
  laterOverviewMs: number;
}

/** Starts the daemon on a fresh copy of the data folder; its start-up time and overview times. */
async function start(template: string, withOverview: boolean): Promise<Started> {
  const dataDir = mkdtempSync(path.join(root, 'run-'));
  cpSync(template, dataDir, { recursive: true });
  const home = path.join(dataDir, 'home');
  mkdirSync(home);
  const port = await freePort();
  const launched = performance.now();
  const child: ChildProcess = spawn(process.execPath, [path.join(repoRoot, 'daemon', 'dist', 'index.js')], {
    cwd: dataDir,
    env: { ...process.env, HOME: home, KAVRO_DATA_DIR: dataDir, KAVRO_PORT: String(port), KAVRO_LINUX_HELPER: 'off', KAVRO_DOCS_SERVICE: 'off' },
    stdio: 'ignore',
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    await until(`${base}/api/runtime`);
    const startMs = performance.now() - launched;
    if (!withOverview) return { startMs, firstOverviewMs: 0, laterOverviewMs: 0 };
    const firstOverviewMs = await timedGet(`${base}/api/overview`);
    const later: number[] = [];
    for (let n = 0; n < LATER; n++) later.push(await timedGet(`${base}/api/overview`));
    return { startMs, firstOverviewMs, laterOverviewMs: median(later) };
  } finally {
    await end(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The plain read's first and later answer times over the same documents. */
async function plainRead(): Promise<{ first: number; later: number }> {
  const child = spawnTs(path.join('bench', 'lib', 'plainRead.ts'), [path.join(filled, 'kavro.db')]);
  try {
    const url = `http://127.0.0.1:${await firstLine(child)}/`;
    const first = await timedGet(url);
    const later: number[] = [];
    for (let n = 0; n < LATER; n++) later.push(await timedGet(url));
    return { first, later: median(later) };
  } finally {
    await end(child);
  }
}

const startRatios: number[] = [];
const firstRatios: number[] = [];
const laterRatios: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const bare = await start(empty, false);
    const full = await start(filled, true);
    const plain = await plainRead();
    startRatios.push(full.startMs / bare.startMs);
    firstRatios.push(full.firstOverviewMs / plain.first);
    laterRatios.push(full.laterOverviewMs / plain.later);
    console.log(
      `  round ${round + 1}: start empty ${bare.startMs.toFixed(0)} ms, with history ${full.startMs.toFixed(0)} ms; ` +
        `overview first ${full.firstOverviewMs.toFixed(1)} ms, later ${full.laterOverviewMs.toFixed(1)} ms; ` +
        `plain read first ${plain.first.toFixed(1)} ms, later ${plain.later.toFixed(1)} ms`,
    );
  }
  const turns = size.projects * size.sessionsPerProject * size.turnsPerSession;
  console.log(`start-up with ${turns} turns / empty store: median ratio ${median(startRatios).toFixed(2)}`);
  console.log(
    `overview / plain read of its documents: first median ratio ${median(firstRatios).toFixed(2)}, later median ratio ${median(laterRatios).toFixed(2)}`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
  removeTempFolders();
}
