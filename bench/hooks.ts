// Hook round trips: ten sessions at once, each posting PreToolUse/PostToolUse pairs into an open
// turn through the daemon's HTTP server, against a bare Node HTTP server answering {} on loopback.
// The load comes from a separate process; afterwards every session's tool events must be stored
// whole and in the order they were sent. A first round of each warms both up and is not counted.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { checkStored, hookDaemon, postToolCalls } from './lib/hookDaemon.js';
import { median, quantile } from './lib/processes.js';

const SESSIONS = 10;
const PAIRS = 200;
const ROUNDS = 5;

async function bare(): Promise<Server> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('{}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const root = mkdtempSync(path.join(tmpdir(), 'kavro-bench-hooks-'));
const baseline = await bare();
const bareTargets = Array.from({ length: SESSIONS }, (_, n) => `/hook/${n}`);
const ours = await hookDaemon(root, SESSIONS);
await ours.openTurns();

const p50: number[] = [];
const p99: number[] = [];
for (let round = 0; round <= ROUNDS; round++) {
  const plain = await postToolCalls((baseline.address() as AddressInfo).port, round, PAIRS, bareTargets);
  const hooked = await postToolCalls(ours.port, round, PAIRS, ours.targets);
  if (round === 0) continue;
  p50.push(quantile(hooked, 0.5) / quantile(plain, 0.5));
  p99.push(quantile(hooked, 0.99) / quantile(plain, 0.99));
  console.log(
    `  round ${round}: bare p50 ${quantile(plain, 0.5).toFixed(2)} ms p99 ${quantile(plain, 0.99).toFixed(2)} ms; ` +
      `daemon p50 ${quantile(hooked, 0.5).toFixed(2)} ms p99 ${quantile(hooked, 0.99).toFixed(2)} ms`,
  );
}
console.log(`hooks, ${SESSIONS} sessions × ${PAIRS} tool-call pairs: daemon/bare p50 ratio ${median(p50).toFixed(2)}, p99 ratio ${median(p99).toFixed(2)}`);
await checkStored(
  ours,
  Array.from({ length: ROUNDS + 1 }, (_, round) => ({ round, pairs: PAIRS })),
);
console.log(`  every session's ${(ROUNDS + 1) * PAIRS} tool calls stored in the order sent`);
await ours.close();
baseline.close();
rmSync(root, { recursive: true, force: true });
