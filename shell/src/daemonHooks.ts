import { execFile, spawn } from 'node:child_process';
import { chmodSync, closeSync, openSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { DAEMON_DID_NOT_START, startKeeper, type DaemonLinkRecord, type Keeper, type KeeperStatus, type KeeperTiming, type RuntimeAnswer } from './keeper.js';
import type { AppWindow, DesktopRuntime, ServiceProcess } from './runtime.js';
import { answerPort, openText, sealText, storeUsable, vaultAnswer } from './vault.js';
import { APP_NAME } from './config.js';
import { withParticle } from '@kavro/shared';
import { logFailure } from './failures.js';

export const LINK_FILE = 'daemon-link.json';
export const LOG_FILE = 'daemon.log';
export const LOG_LIMIT = 5_000_000;
const ALIVE_MS = 1_000;
const RUNTIME_MS = 1_500;
const RUNTIME_MAX_CHARS = 10_000;
const ATTACHED_TRIES = 60;
const ATTACHED_STEP_MS = 250;
const OUTPUT_KEPT = 2_000;

export const portTaken = (port: number) =>
  `${DAEMON_DID_NOT_START} 포트 ${withParticle(port, '을/를')} 다른 프로그램이 쓰고 있습니다. 그 프로그램을 끄거나, KAVRO_PORT에 다른 포트를 적고 다시 시작해 주세요.`;
export const portRefused = (port: number) =>
  `${DAEMON_DID_NOT_START} 포트 ${withParticle(port, '을/를')} 열 권한이 없습니다. KAVRO_PORT에 1024 이상의 포트를 적고 다시 시작해 주세요.`;
export const DAEMON_NO_ANSWER = `${DAEMON_DID_NOT_START} 데몬이 남긴 출력은 이 프로그램의 표준 오류 출력에 있습니다.`;

export const daemonAddress = (port: number) => `http://127.0.0.1:${port}`;

/** GET on the daemon; resolves to the status and the body (pieces past `maxChars` dropped), or null. */
function get(port: number, route: string, timeoutMs: number, maxChars = Infinity): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: route, method: 'GET', timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (body.length < maxChars) body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

export async function daemonAlive(port: number): Promise<boolean> {
  const answer = await get(port, '/api/overview', ALIVE_MS);
  return answer?.status === 200;
}

/** The daemon's runtime answer, or null for one too old to have it (or any trouble). */
export async function daemonRuntime(port: number): Promise<RuntimeAnswer | null> {
  const answer = await get(port, '/api/runtime', RUNTIME_MS, RUNTIME_MAX_CHARS);
  if (answer?.status !== 200) return null;
  try {
    const value = JSON.parse(answer.body);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export function readLinkRecord(file: string): DaemonLinkRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export function writeLinkRecord(file: string, record: DaemonLinkRecord): void {
  writeFileSync(file, JSON.stringify(record), { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** Whether the process's command line holds the full path of this shell's daemon entry script. */
export function isOurDaemon(pid: number, entry: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('ps', ['-p', String(pid), '-o', 'command='], (error, stdout) => resolve(!error && stdout.includes(entry)));
  });
}

export function killPid(pid: number): void {
  try {
    process.kill(pid, 'SIGTERM');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** Moves a log over the limit aside under the same name with `.old` added. */
export function rotateLog(file: string): void {
  try {
    if (statSync(file).size > LOG_LIMIT) renameSync(file, `${file}.old`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export interface DaemonPlaces {
  /** The daemon's entry script. */
  entry: string;
  /** The screens' built folder. */
  uiDir: string;
  userData: string;
}

export interface StartOptions {
  runtime: DesktopRuntime;
  port: number;
  build: string;
  env: NodeJS.ProcessEnv;
  places: DaemonPlaces;
}

/** Starts a daemon apart: detached, its output appended to the log, the secret on its standard input. */
export function startApart(options: StartOptions, secret: string): Promise<number> {
  const { runtime, port, build, env, places } = options;
  const log = path.join(places.userData, LOG_FILE);
  rotateLog(log);
  const fd = openSync(log, 'a');
  return new Promise((resolve, reject) => {
    const child = spawn(runtime.script.command, [places.entry], {
      detached: true,
      stdio: ['pipe', fd, fd],
      env: { ...env, ...runtime.script.env, KAVRO_PORT: String(port), KAVRO_UI_DIR: places.uiDir, KAVRO_SHELL_LINK: '1', KAVRO_BUILD: build },
    });
    closeSync(fd);
    child.once('error', (error) => {
      console.error(`daemon: ${error.message}`);
      reject(error);
    });
    if (child.pid === undefined || !child.stdin) return;
    child.stdin.on('error', () => {});
    child.stdin.end(`${secret}\n`);
    child.unref();
    resolve(child.pid);
  });
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** Whether the daemon answering on the port is this child: another process that took the port while the child could not listen is not. */
async function childAnswers(port: number, child: ServiceProcess): Promise<boolean> {
  if (!(await daemonAlive(port))) return false;
  if (child.pid === null) return true;
  const info = await daemonRuntime(port);
  return info?.pid === child.pid;
}

/** Starts the daemon as the shell's child service process and waits until it answers. */
export async function startAttached(options: StartOptions, remember: (child: ServiceProcess) => void, gone: () => void = () => {}): Promise<void> {
  const { runtime, port, env, places } = options;
  const child = runtime.forkService(places.entry, {
    serviceName: `${APP_NAME} daemon`,
    env: { ...env, KAVRO_PORT: String(port), KAVRO_UI_DIR: places.uiDir },
  });
  let output = '';
  let exited = false;
  let up = false;
  child.onOutput((text) => (output = (output + text).slice(-OUTPUT_KEPT)));
  child.onExit(() => {
    exited = true;
    if (up) gone();
  });
  answerPort(child, runtime.secrets);
  remember(child);
  for (let i = 0; i < ATTACHED_TRIES; i++) {
    if (await childAnswers(port, child)) {
      up = !exited;
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set when the child exits while we wait
      if (up) return;
    }
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set when the child exits while we wait
    if (exited) break;
    await sleep(ATTACHED_STEP_MS);
  }
  // the daemon's own lines are for whoever reads the program's output; the box says why in Korean
  if (output) console.error(output.trimEnd());
  throw new Error(attachedFailure(output, port));
}

/** Why an attached daemon did not come up, told from its last output. */
export function attachedFailure(output: string, port: number): string {
  if (/\bEADDRINUSE\b/.test(output)) return portTaken(port);
  if (/cannot listen on .*\bEACCES\b/.test(output)) return portRefused(port);
  return DAEMON_NO_ANSWER;
}

export interface MakeKeeperOptions extends StartOptions {
  /** Not a development run. */
  packed: boolean;
  apartOff: boolean;
  mainWindow(): AppWindow | null;
  lastKey(): number;
  keeperChanged(status: KeeperStatus): void;
  timing?: Partial<KeeperTiming>;
  log?: (text: string) => void;
}

export interface MadeKeeper {
  keeper: Keeper;
  /** The attached daemon this shell started, if any. */
  daemonChild(): ServiceProcess | null;
}

/** The keeper over the runtime and the operating system. */
export function makeKeeper(options: MakeKeeperOptions): MadeKeeper {
  const { runtime, port, build, places } = options;
  const store = runtime.secrets;
  const linkFile = path.join(places.userData, LINK_FILE);
  let child: ServiceProcess | null = null;
  const keeper = startKeeper(
    {
      port,
      build,
      sockets: runtime.sockets,
      alive: () => daemonAlive(port),
      runtime: () => daemonRuntime(port),
      canLiveApart: () => runtime.app.platform === 'darwin' && options.packed && !options.apartOff && runtime.sockets !== null && storeUsable(store),
      startApart: (secret) => startApart(options, secret),
      startAttached: (gone) => startAttached(options, (started) => (child = started), gone),
      seal: async (text) => sealText(store, text),
      unseal: async (sealed) => openText(store, sealed),
      answerVault: (op, value) => vaultAnswer(store, op, value),
      readLink: () => readLinkRecord(linkFile),
      writeLink: (record) => writeLinkRecord(linkFile, record),
      isOurDaemon: (pid) => isOurDaemon(pid, places.entry),
      kill: killPid,
      stillFor: () => {
        const window = options.mainWindow();
        return window && !window.isDestroyed() && window.isFocused() ? Date.now() - options.lastKey() : Infinity;
      },
      reload: () => {
        const window = options.mainWindow();
        if (window && !window.isDestroyed()) window.loadURL(daemonAddress(port)).catch(logFailure('loading the screens'));
      },
      onChange: (status) => options.keeperChanged(status),
      log: options.log ?? ((text) => console.log(text)),
    },
    options.timing,
  );
  return { keeper, daemonChild: () => child };
}
