/*
 * Runs a daemon inside the test process: a store in a fresh temp folder, a manager over it and,
 * unless `server` is false, a server on a free local port. What the manager pushes is collected in
 * `sent` and, once the server runs, also broadcast to its sockets. The caller has to call `close`,
 * which stops them and deletes the folder.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PushMessage } from '@kavro/shared';
import { agentAdapters } from '../src/agents/adapters.js';
import { Manager, type ManagerOptions } from '../src/manager/index.js';
import { startServer, type RunningServer, type ServerOptions } from '../src/server/index.js';
import { Store } from '../src/store/store.js';
import { freePorts } from './harness.js';
import * as overview from '../src/manager/overview.js';

export interface InProcess {
  root: string;
  dataDir: string;
  store: Store;
  manager: Manager;
  sent: PushMessage[];
  server: RunningServer | null;
  port: number;
  base: string;
  close(): void;
}

/** A Manager over a Store in a temp data folder, and optionally a listening server in this process. */
export async function inProcess(
  options: { manager?: ManagerOptions; server?: Partial<ServerOptions> | false; seed?: (store: Store) => void } = {},
): Promise<InProcess> {
  const root = mkdtempSync(path.join(tmpdir(), 'kavro-inproc-'));
  const dataDir = path.join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  const store = new Store(dataDir);
  // Seeding comes first, so the manager is built over a store that already holds the records.
  options.seed?.(store);
  const sent: PushMessage[] = [];
  // The manager needs its push callback before there is a server. It calls through this variable,
  // which is swapped below for a function that also broadcasts.
  let forward = (message: PushMessage) => void sent.push(message);
  // the agents' tools report to the port the server listens on
  const port = await freePorts();
  const manager = new Manager(store, agentAdapters(), dataDir, (message) => forward(message), {
    docsDir: path.join(root, 'docs'),
    projectsDir: path.join(root, 'projects'),
    hookBase: `http://127.0.0.1:${port}`,
    ...options.manager,
  });
  let server: RunningServer | null = null;
  if (options.server !== false) {
    server = await startServer(manager, { port, uiDir: null, devOrigins: [], shell: null, keepUi: false, ...options.server });
    const running = server;
    forward = (message) => {
      sent.push(message);
      running.broadcast(message);
    };
  }
  return {
    root,
    dataDir,
    store,
    manager,
    sent,
    server,
    port,
    base: `http://127.0.0.1:${port}`,
    close() {
      // The manager and server stop before the store they use is closed, and the folder goes last.
      overview.shutdown(manager);
      server?.close();
      store.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
