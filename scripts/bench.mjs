import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, run, ensureInstalled, buildPackages } from './steps.mjs';

// `node scripts/bench.mjs hooks startup` runs only those, each alone on a shared machine.
const wanted = process.argv.slice(2);
ensureInstalled();
buildPackages();
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.ts') && (wanted.length === 0 || wanted.includes(name.slice(0, -3))))
  .sort();
if (benches.length === 0) console.log(wanted.length === 0 ? 'no benchmarks' : `no benchmark named ${wanted.join(', ')}`);
const gathered = mkdtempSync(join(tmpdir(), 'kavro-bench-goals-'));
const goalsFile = join(gathered, 'goals.jsonl');
for (const name of benches) {
  run(join(root, 'node_modules', '.bin', 'tsx'), [join('bench', name)], { env: { ...process.env, KAVRO_BENCH_GOALS: goalsFile } });
  // The files a benchmark wrote reach the disk before the next one is timed, not during it.
  if (process.platform !== 'win32') run('sync', []);
}
printGoals(
  existsSync(goalsFile)
    ? readFileSync(goalsFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [],
);
rmSync(gathered, { recursive: true, force: true });

/** Every goal told by the benchmarks that ran, one row each: its figure, its limit and whether it held. */
function printGoals(goals) {
  if (goals.length === 0) return;
  const rows = goals.map(({ goal, figure, most, unit }) => [goal, `${figure.toFixed(2)} ${unit}`, `≤ ${most} ${unit}`, figure <= most ? 'held' : 'NOT held']);
  const header = ['goal', 'figure', 'most', 'state'];
  const widths = header.map((_, at) => Math.max(...[header, ...rows].map((row) => row[at].length)));
  const line = (row) => row.map((cell, at) => cell.padEnd(widths[at])).join('  ');
  console.log(`\n${line(header)}\n${widths.map((width) => '-'.repeat(width)).join('  ')}\n${rows.map(line).join('\n')}`);
  console.log(`${rows.filter((row) => row[3] === 'held').length} of ${rows.length} goals held`);
}
