import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { claimPort } from './portClaims.js';

export const DAEMON = fileURLToPath(new URL('../dist/index.js', import.meta.url));

function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

function anyPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

// Ports handed out by the system (listen on 0) come from its ephemeral range; the daemons of the
// tests take theirs below it, so a port a test frees for a moment (a daemon restarted on the same
// port) is never handed to some other listener meanwhile. They start above 10080, the last port
// fetch and browsers refuse to reach.
const OWN_PORTS = { from: 10_100, to: 32_000 };

/** A free loopback port whose next port (the guest port) is free too. */
export async function freePorts(): Promise<number> {
  for (;;) {
    const port = OWN_PORTS.from + Math.floor(Math.random() * (OWN_PORTS.to - OWN_PORTS.from));
    if (!claimPort(port) || !claimPort(port + 1)) continue;
    if (!(await portTaken(port)) && !(await portTaken(port + 1))) return port;
  }
}

/** A loopback port nothing listens on, for services that must not be reached. */
export const closedPort = anyPort;

export interface Sandbox {
  root: string;
  home: string;
  dataDir: string;
  /** Moved once if another program takes it before the box's first daemon listens. */
  port: number;
  /** Whether a daemon of the box has listened on its port. */
  listened?: boolean;
  env: NodeJS.ProcessEnv;
  cleanup(): void;
}

/** A temp home and data folder and an environment that reaches nothing outside this machine. */
export async function sandbox(extra: NodeJS.ProcessEnv = {}): Promise<Sandbox> {
  const root = mkdtempSync(path.join(tmpdir(), 'kavro-test-'));
  const home = path.join(root, 'home');
  const dataDir = path.join(root, 'data');
  mkdirSync(home, { recursive: true });
  const port = await freePorts();
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    USERPROFILE: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    SHELL: '/bin/sh',
    LANG: 'C.UTF-8',
    KAVRO_DATA_DIR: dataDir,
    KAVRO_PORT: String(port),
    KAVRO_ACCOUNT_SERVICE: `http://127.0.0.1:${await closedPort()}`,
    KAVRO_DOCS_SERVICE: 'off',
    KAVRO_LINUX_HELPER: 'off',
    ...extra,
  };
  return { root, home, dataDir, port, env, cleanup: () => rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }) };
}

export interface RunningDaemon {
  child: ChildProcessWithoutNullStreams;
  base: string;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

const PORT_TAKEN = 'EADDRINUSE';

/**
 * Starts the built daemon and waits for its start line. A port found free can be taken by another
 * suite before the first daemon listens on it: then the box moves to other free ports. A later
 * start keeps its port, as a restart on the same port means to.
 */
export async function startDaemon(box: Sandbox, env: NodeJS.ProcessEnv = {}, stdin?: string): Promise<RunningDaemon> {
  for (let attempt = 1; ; attempt++) {
    try {
      const daemon = await startOnce(box, env, stdin);
      box.listened = true;
      return daemon;
    } catch (error) {
      const movable = !box.listened && env.KAVRO_PORT === undefined && box.env.KAVRO_PORT === String(box.port);
      if (attempt === 5 || !movable || !String(error).includes(PORT_TAKEN)) throw error;
      box.port = await freePorts();
      box.env.KAVRO_PORT = String(box.port);
    }
  }
}

function startOnce(box: Sandbox, env: NodeJS.ProcessEnv, stdin: string | undefined): Promise<RunningDaemon> {
  const child = spawn(process.execPath, [DAEMON], { env: { ...box.env, ...env }, stdio: 'pipe' });
  if (stdin !== undefined) child.stdin.write(stdin);
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const daemon: RunningDaemon = {
    child,
    base: `http://127.0.0.1:${box.port}`,
    stdout: () => out,
    stderr: () => err,
    exited,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('KavroForge daemon: ')) resolve(daemon);
    });
    exited.then((code) => reject(new Error(`daemon exited with ${code} before starting:\n${err}`)));
  });
}
