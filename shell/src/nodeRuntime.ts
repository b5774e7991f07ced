import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { ScriptRunner, ServiceOptions, ServiceProcess, SocketClient } from './runtime.js';

const SERVICE_PORT = fileURLToPath(new URL('../node/service-port.mjs', import.meta.url));

/** A WebSocket client over `ws`; it sends no Origin header unless asked to. */
export const nodeSockets: SocketClient = {
  open(url, handlers) {
    const socket = new WebSocket(url);
    socket.on('open', handlers.open);
    socket.on('message', (data) => handlers.message(String(data)));
    socket.on('close', handlers.close);
    socket.on('error', () => socket.terminate());
    return {
      isOpen: () => socket.readyState === WebSocket.OPEN,
      send: (text) => socket.send(text),
      close: () => socket.close(),
    };
  },
};

/** Plain Node is already a script runtime. */
export const nodeScript: ScriptRunner = { command: process.execPath, env: {} };

/** A child service process: a Node child whose IPC channel is its message port. */
export function nodeForkService(entry: string, options: ServiceOptions, execPath = process.execPath): ServiceProcess {
  const child = fork(entry, [], {
    execPath,
    env: options.env,
    execArgv: ['--import', SERVICE_PORT],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child.on('error', () => {});
  return {
    pid: child.pid ?? null,
    postMessage: (message) => {
      if (child.connected) child.send(message as object);
    },
    onMessage: (listener) => void child.on('message', listener),
    onOutput: (listener) => {
      child.stdout?.on('data', (chunk) => listener(String(chunk)));
      child.stderr?.on('data', (chunk) => listener(String(chunk)));
    },
    onExit: (listener) => void child.once('exit', listener),
    kill: () => void child.kill('SIGTERM'),
  };
}
