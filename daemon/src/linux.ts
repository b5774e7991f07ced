/*
 * Finds what can run Linux containers on this host by running short status commands through the
 * exec it is given. On macOS a built-in helper is tried first, then the engines of the table in
 * order. The first ready one ends the search; failing that, the answer names the first one
 * installed and why it cannot be used. cachedFinder keeps the promise of such a look, so callers
 * arriving together cause one round of commands.
 */
import { existsSync } from 'node:fs';
import { arch } from 'node:os';
import type { ExecResult } from './run.js';

export const BUILT_IN = 'kavro';
export const PROBE_WAIT_MS = 6_000;
export const NOTHING_TO_RUN = '리눅스 컨테이너를 띄울 것이 이 컴퓨터에 없습니다.';

/**
 * A program that cannot be started has to come back as a null code with ENOENT in stderr; a
 * rejection would pass straight through findLinux to its caller.
 */
export type Exec = (program: string, args: readonly string[], cwd: string, stop?: AbortSignal) => Promise<ExecResult>;
export type HostOs = 'macos' | 'windows' | 'linux';

/** The finder's answer: what can start a Linux machine here, and whether it is ready. */
export interface LinuxEngine {
  engine: string | null;
  file: string | null;
  /**
   * Set for the built-in helper alone; the container engines leave it out.
   */
  root?: string;
  ready: boolean;
  reason: string | null;
  arch: string;
}

export interface BuiltInHelper {
  file: string;
  root: string;
}

interface Kind {
  engine: string;
  subject: string;
  on: readonly HostOs[];
  args: readonly string[];
  /**
   * Gives null when the engine is ready, else the end of the sentence that findLinux builds after
   * the subject. It is consulted only when the command exited with 0.
   */
  notReady(output: string): string | null;
}

const OFF = '꺼져 있습니다';

/**
 * The order is the order of preference. No entry lists linux, so on a Linux host the loop in
 * findLinux has nothing to ask.
 */
const KINDS: readonly Kind[] = [
  { engine: 'container', subject: '애플 container가', on: ['macos'], args: ['system', 'status'], notReady: (out) => (/not running/i.test(out) ? OFF : null) },
  { engine: 'podman', subject: 'Podman이', on: ['macos', 'windows'], args: ['info', '--format', '{{.Host.Os}}'], notReady: (out) => (out.trim() === 'linux' ? null : '리눅스 컨테이너를 돌리는 상태가 아닙니다') },
  { engine: 'docker', subject: 'Docker가', on: ['macos', 'windows'], args: ['version', '--format', '{{.Server.Os}}'], notReady: (out) => (out.trim() === 'linux' ? null : '리눅스 컨테이너 방식으로 켜져 있지 않습니다') },
];

/**
 * Each command gets its own limit and they run one after another, so a macOS look with a helper
 * and three engines can take about 4 × 6 = 24 s.
 */
function withLimit(exec: Exec, program: string, args: readonly string[], folder: string): Promise<ExecResult> {
  const stop = AbortSignal.timeout(PROBE_WAIT_MS);
  return exec(program, args, folder, stop);
}

async function helperSupported(exec: Exec, helper: BuiltInHelper, folder: string): Promise<boolean> {
  const result = await withLimit(exec, helper.file, ['check', '--root', helper.root], folder);
  if (result.code !== 0) return false;
  // Earlier lines may be progress output. With no output this is an empty string, which JSON.parse
  // rejects, so the helper counts as unsupported.
  const last = result.stdout.trim().split('\n').at(-1)?.trim() ?? '';
  try {
    const answer = JSON.parse(last) as { supported?: unknown };
    // JSON.parse also accepts a bare null or number, hence the checks before the field is read.
    return answer !== null && typeof answer === 'object' && answer.supported === true;
  } catch {
    return false;
  }
}

/** Looks for the native helper or a container engine that runs Linux containers. */
export async function findLinux(exec: Exec, folder: string, os: HostOs, helper: BuiltInHelper | null, exists = existsSync): Promise<LinuxEngine> {
  const here = arch();
  if (os === 'macos' && helper && exists(helper.file) && (await helperSupported(exec, helper, folder))) {
    return { engine: BUILT_IN, file: helper.file, root: helper.root, ready: true, reason: null, arch: here };
  }
  let installed: LinuxEngine | null = null;
  for (const kind of KINDS.filter((k) => k.on.includes(os))) {
    const result = await withLimit(exec, kind.engine, kind.args, folder);
    // Both signs are needed: a null code without ENOENT counts as installed but off.
    if (result.code === null && result.stderr.includes('ENOENT')) continue;
    const why = result.code !== 0 ? OFF : kind.notReady(`${result.stdout}\n${result.stderr}`);
    if (why === null) return { engine: kind.engine, file: kind.engine, ready: true, reason: null, arch: here };
    // Keeps the first unready engine and goes on looking: with container stopped and docker ready,
    // docker is still the answer.
    installed ??= { engine: kind.engine, file: kind.engine, ready: false, reason: `${kind.subject} 깔려 있지만 ${why}.`, arch: here };
  }
  return installed ?? { engine: null, file: null, ready: false, reason: NOTHING_TO_RUN, arch: here };
}

/** One look shared by every caller for `againMs` from its start. */
export function cachedFinder(look: () => Promise<LinuxEngine>, againMs: number, now: () => number = Date.now): () => Promise<LinuxEngine> {
  let lookedAt: number | null = null;
  let answer: Promise<LinuxEngine> | null = null;
  return () => {
    // The age runs from the start of the look, and an age of exactly againMs still shares the old
    // answer.
    if (answer === null || lookedAt === null || now() - lookedAt > againMs) {
      lookedAt = now();
      answer = look();
    }
    return answer;
  };
}

/**
 * Platforms other than darwin and win32 all count as linux, for which findLinux asks no engine.
 */
export function hostOs(platform: NodeJS.Platform = process.platform): HostOs {
  return platform === 'darwin' ? 'macos' : platform === 'win32' ? 'windows' : 'linux';
}
