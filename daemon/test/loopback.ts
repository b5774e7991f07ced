import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawn } from 'node:child_process';

export interface Heard {
  method: string;
  url: string;
  type: string;
  body: string;
}

/** A loopback HTTP service that records every request and answers what the test sets. */
export interface Loopback {
  base: string;
  heard: Heard[];
  answer: (request: Heard) => { status: number; body: string };
  close(): Promise<void>;
}

/** A request's whole body as text. */
export function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
  });
}

/** A request's body read as a JSON object; none, or one that does not parse, reads as empty. */
export async function jsonBodyOf(request: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await bodyOf(request);
  try {
    return text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function loopback(): Promise<Loopback> {
  const service: Loopback = {
    base: '',
    heard: [],
    answer: () => ({ status: 200, body: '{}' }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer(async (request, response) => {
    const heard = { method: request.method ?? '', url: request.url ?? '', type: request.headers['content-type'] ?? '', body: await bodyOf(request) };
    service.heard.push(heard);
    const { status, body } = service.answer(heard);
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program without blocking the event loop, so a loopback service in this process can answer it. */
export function run(file: string, args: string[], env: NodeJS.ProcessEnv, stdin = '', cwd?: string): Promise<Ran> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { env, stdio: 'pipe', cwd });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.on('error', () => {});
    child.stdin.end(stdin);
  });
}
