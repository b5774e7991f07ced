import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PushMessage, RuntimeInfo } from '@kavro/shared';
import { ConfigError, readConfig } from './base/config.js';
import { DataFolderTaken, lockDataFolder } from './store/dataLock.js';
import { ARCHIVED_FILES } from './manager/workspaces/workspaces.js';
import { adoptLoginShellPath } from './base/platform.js';
import { dropRunScriptEnv } from './base/run.js';
import { logFailure } from './base/errors.js';
import { endLeftovers } from './base/processLedger.js';
import { endProcesses, processTable, stillRunning, treeOf } from './base/processTree.js';
import { agentAdapters } from './agents/adapters.js';
import { followShare, type GuestDoor } from './server/guest.js';
import { Manager } from './manager/index.js';
import { startServer, type RunningServer } from './server/index.js';
import { createShellLink, readSecret, shellVault, type ShellLink } from './store/shellLink.js';
import { Store } from './store/store.js';
import * as overview from './manager/overview.js';
import * as projects from './manager/projects/projects.js';
import * as cloud from './manager/people/cloud.js';
import * as setupCheck from './manager/projects/setupCheck.js';

const ALONE_CHECK_MS = 2_000;
// The desktop runtime's switch that runs its binary as plain Node; no child of ours may inherit it.
const RUN_AS_NODE = 'ELECTRON_RUN_AS_NODE';

async function main(): Promise<void> {
  const programDir = path.dirname(fileURLToPath(import.meta.url));
  let config;
  try {
    config = readConfig(process.env, programDir);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`KavroForge daemon: ${error.message}`);
    process.exit(1);
  }
  dropRunScriptEnv(process.env);
  let dataLock;
  try {
    // the user's own files kept there keep their own modes: an archive puts them back as they were
    const usersOwn = new Set(
      [config.docsDir, config.projectsDir, path.join(config.dataDir, ARCHIVED_FILES)]
        .filter((dir): dir is string => dir !== undefined)
        .map((dir) => path.resolve(dir)),
    );
    dataLock = lockDataFolder(config.dataDir, `http://127.0.0.1:${config.port}`, usersOwn);
  } catch (error) {
    if (!(error instanceof DataFolderTaken)) throw error;
    console.error(`KavroForge daemon: ${error.message}`);
    process.exit(1);
  }
  if (process.platform !== 'win32') adoptLoginShellPath();
  const startedAt = Date.now();
  // a daemon killed outright could not end what it started
  for (const line of await endLeftovers(config.dataDir)) console.error(`KavroForge daemon: left running by the last daemon, ${line}`);

  let secret: string | null = null;
  if (config.shellLink) {
    secret = await readSecret(process.stdin);
    process.stdin.destroy();
    if (secret) delete process.env[RUN_AS_NODE];
  }

  let restSince: number | null = null;
  let manager: Manager | null = null;
  const rest = () => {
    const busy = manager ? overview.busy(manager) : 0;
    if (busy > 0) {
      restSince = null;
      return { busy, restFor: 0 };
    }
    restSince ??= Date.now();
    return { busy: 0, restFor: Date.now() - restSince };
  };

  let server: RunningServer | null = null;
  let store: Store | null = null;
  let guests: GuestDoor | null = null;
  let stopping = false;
  const close = () => {
    guests?.close();
    server?.close();
    store?.close();
    dataLock.release();
    process.exit(0);
  };
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void endStarted(manager).catch(logFailure('ending what the daemon started')).finally(close);
  };

  const shell: ShellLink | null = secret ? createShellLink(secret, { build: config.build, rest, end: () => setTimeout(stop, 50) }) : null;

  store = new Store(config.dataDir);
  let forward: (message: PushMessage) => void = () => {};
  manager = new Manager(store, agentAdapters(), config.dataDir, (message) => forward(message), {
    hookBase: `http://127.0.0.1:${config.port}`,
    vault: shell ? shell.vault : shellVault(),
    guestPort: config.guestPort,
    linuxHelper: config.linuxHelper,
    docsDir: config.docsDir,
    projectsDir: config.projectsDir,
    accountService: config.accountService,
    accountIssuers: config.accountIssuers,
    ...(config.docsService ? { docsService: config.docsService, docsFakeUser: config.docsFakeUser } : {}),
    ...(config.quietPollMs ? { quietPollMs: config.quietPollMs } : {}),
  });
  overview.prepareOverview(manager);
  guests = followShare(manager);
  guests.follow(manager.share.settings());
  manager.onShareChange = guests.follow;

  const runtime = (): RuntimeInfo => ({
    build: config.build,
    pid: process.pid,
    startedAt,
    apart: shell !== null,
    linked: shell?.linked() ?? false,
    ...rest(),
  });
  try {
    server = await startServer(manager, {
      port: config.port,
      uiDir: config.uiDir,
      devOrigins: config.devOrigins,
      shell,
      runtime,
      keepUi: shell !== null,
    });
  } catch (error) {
    console.error(`KavroForge daemon: cannot listen on 127.0.0.1:${config.port}: ${(error as Error).message}`);
    store.close();
    process.exit(1);
  }

  if (shell) armAloneTimer(config.aloneMs, shell, rest, stop);
  const running = server;
  forward = (message) => running.broadcast(message);
  manager.meet.start();
  setupCheck.probeAgents(manager).catch((error) => console.error(error));
  manager.startWorkGoes.then(() => projects.scanProjects(manager)).catch((error) => console.error(error));
  cloud.checkKavroKey(manager).catch((error) => console.error(error));
  manager.resumeCarried();

  // Before the start line: whoever reads it may signal at once. The stop comes in the event loop's
  // next turn, after the work of the tools' calls answered in this one.
  process.on('SIGINT', () => setImmediate(stop));
  process.on('SIGTERM', () => setImmediate(stop));
  console.log(`KavroForge daemon: http://127.0.0.1:${config.port}  (data: ${config.dataDir})`);
}

/** What a closing daemon's processes get after SIGTERM before SIGKILL of their groups. */
const SHUTDOWN_GRACE_MS = 2_000;

/** The tools with what they started, and everything else started here (tests, checks, CI runs, SDK agents). */
async function endStarted(manager: Manager | null): Promise<void> {
  const started = treeOf(processTable(), process.pid).filter((facts) => facts.pid !== process.pid);
  const tools = manager ? overview.shutdown(manager) : Promise.resolve([]);
  const left = (await Promise.all([tools, endProcesses(started, SHUTDOWN_GRACE_MS)])).flat();
  if (left.length > 0) console.error(`KavroForge daemon: ${stillRunning(left)}`);
}

// Ends a daemon living apart once no shell has been linked and nothing has been busy for the limit.
function armAloneTimer(limitMs: number, shell: ShellLink, rest: () => { busy: number }, stop: () => void): void {
  let aloneSince: number | null = Date.now();
  setInterval(() => {
    const { busy } = rest();
    if (shell.linked() || busy > 0) {
      aloneSince = null;
      return;
    }
    aloneSince ??= Date.now();
    if (Date.now() - aloneSince >= limitMs) {
      console.log('no shell came back and nothing is in progress: ending');
      stop();
    }
  }, ALONE_CHECK_MS);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
