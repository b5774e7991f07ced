// The ports the tests' daemons take are claimed in a folder every suite on this machine shares: two
// suites side by side picked the same free port in the moment between one's check and its daemon's
// listen, and a test then spoke to the other suite's daemon.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const CLAIMS = path.join(tmpdir(), `kavro-test-ports-${process.getuid?.() ?? 'user'}`);

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function createClaim(file: string): boolean {
  try {
    writeFileSync(file, String(process.pid), { flag: 'wx', mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

/** Takes a claim whose process has ended out of the way; only one taker's rename can succeed. */
function dropEnded(file: string): void {
  let holder: number;
  try {
    holder = Number(readFileSync(file, 'utf8'));
  } catch {
    return;
  }
  if (alive(holder)) return;
  const aside = `${file}.ended-${process.pid}`;
  try {
    renameSync(file, aside);
  } catch {
    return;
  }
  rmSync(aside, { force: true });
}

/** Claims the port for this process until it ends; false when a live process holds it. */
export function claimPort(port: number): boolean {
  mkdirSync(CLAIMS, { recursive: true, mode: 0o700 });
  const file = path.join(CLAIMS, String(port));
  if (createClaim(file)) return true;
  dropEnded(file);
  return createClaim(file);
}
