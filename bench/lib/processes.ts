// Child processes for benchmarks that keep the measured program apart from the one measuring it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

/**
 * Port 0 lets the system choose. The probe is closed before returning so that the caller can bind
 * the port; nothing reserves it from then on.
 */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Ends the child and waits for it to be gone. */
export function end(child: ChildProcess): Promise<void> {
  // A child that is already gone emits no further `exit`, so waiting for one would hang. One ended
  // by a signal has a null exit code, hence both checks.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The lines the child prints on standard output, one at a time. */
export function lines(child: ChildProcess): () => Promise<string> {
  const waiting: Array<(line: string) => void> = [];
  const said: string[] = [];
  let text = '';
  let ended = false;
  child.stdout!.on('data', (chunk: Buffer) => {
    // A chunk may end inside a line: "rea" waits here until "dy\n" completes it. Text without a
    // final line break is never handed out.
    text += chunk.toString();
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n')) {
      const line = text.slice(0, at);
      text = text.slice(at + 1);
      const taker = waiting.shift();
      if (taker) taker(line);
      else said.push(line);
    }
  });
  child.once('exit', () => (ended = true));
  return () =>
    new Promise((resolve, reject) => {
      // Lines already printed come first, so a child's last answer can still be read after it
      // exited.
      if (said.length > 0) return resolve(said.shift()!);
      if (ended) return reject(new Error('the child ended before it answered'));
      waiting.push(resolve);
      // If the line arrives first, this later rejection has no effect on the settled promise.
      child.once('exit', (code) => reject(new Error(`the child ended (${code}) before it answered`)));
    });
}

/** The first line the child prints on standard output. */
export function firstLine(child: ChildProcess): Promise<string> {
  return lines(child)();
}

/**
 * `file` is relative to the repository root. Standard input and output are piped for the caller;
 * errors go to this process's own.
 */
export function spawnTs(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(tsx, [file, ...args], { cwd: repoRoot, env, stdio: ['pipe', 'pipe', 'inherit'] });
}

/**
 * For an even count this is the upper middle value: 3 for 1, 2, 3, 4.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 values and `q` 0.99 this takes index 198; the cap keeps a `q` of 1 on the last value.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}
