// A loopback stand-in of GitHub's git service: an https server running `git http-backend` over temp
// bare repositories for the one user whose credential it knows, and the user's own git config (in
// the test's home) sending github.com to it with that credential.
import { execFileSync, spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import path from 'node:path';
import { gitIn, tempFolder } from './fixtures/repo.js';

export interface GithubStandIn {
  /** A new empty bare repository standing for `owner/name` on GitHub, replacing any earlier one. */
  bare(repo: string): string;
  /** Every request path the stand-in was asked for. */
  asked: string[];
  close(): Promise<void>;
}

function selfSigned(dir: string): { key: Buffer; cert: Buffer } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', key, '-out', cert], {
    stdio: 'ignore',
  });
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

const USER = 'user';
const TOKEN = 'user-token';
const CREDENTIAL = `Basic ${Buffer.from(`${USER}:${TOKEN}`).toString('base64')}`;

/** Answers a request with the user's credential through `git http-backend` as CGI, pushes allowed. */
function serveGit(root: string, server: Server, asked: string[]): void {
  server.on('request', (request, response) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    asked.push(url.pathname);
    if (request.headers.authorization !== CREDENTIAL) {
      response.writeHead(401, { 'www-authenticate': 'Basic realm="GitHub"' });
      return void response.end();
    }
    const backend = spawn('git', ['http-backend'], {
      env: {
        PATH: process.env.PATH,
        GIT_PROJECT_ROOT: root,
        GIT_HTTP_EXPORT_ALL: '1',
        GIT_CONFIG_NOSYSTEM: '1',
        GIT_CONFIG_GLOBAL: '/dev/null',
        REMOTE_USER: USER,
        REQUEST_METHOD: request.method ?? 'GET',
        PATH_INFO: url.pathname,
        QUERY_STRING: url.search.slice(1),
        CONTENT_TYPE: request.headers['content-type'] ?? '',
        ...(request.headers['content-encoding'] ? { HTTP_CONTENT_ENCODING: request.headers['content-encoding'] } : {}),
        ...(request.headers['git-protocol'] ? { GIT_PROTOCOL: String(request.headers['git-protocol']) } : {}),
      },
    });
    request.pipe(backend.stdin);
    let head = Buffer.alloc(0);
    let started = false;
    backend.stdout.on('data', (chunk: Buffer) => {
      if (started) return void response.write(chunk);
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      started = true;
      let status = 200;
      for (const line of head.subarray(0, end).toString('latin1').split('\r\n')) {
        const [name, ...rest] = line.split(':');
        const value = rest.join(':').trim();
        if (name!.toLowerCase() === 'status') status = Number.parseInt(value, 10);
        else response.setHeader(name!, value);
      }
      response.writeHead(status);
      response.write(head.subarray(end + 4));
    });
    backend.on('close', () => response.end());
  });
}

/** Starts the stand-in and points the home's git config at it for every github.com address. */
export async function githubStandIn(home: string): Promise<GithubStandIn> {
  const root = tempFolder('kavro-github-');
  const server = createServer(selfSigned(root));
  const asked: string[] = [];
  serveGit(root, server, asked);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const helper = `!f() { echo username=${USER}; echo password=${TOKEN}; }; f`;
  appendFileSync(
    path.join(home, '.gitconfig'),
    `[url "https://127.0.0.1:${port}/"]\n\tinsteadOf = https://github.com/\n[http]\n\tsslVerify = false\n[credential]\n\thelper = "${helper}"\n`,
  );
  return {
    bare(repo) {
      const dir = path.join(root, `${repo}.git`);
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      gitIn(dir, 'init', '-q', '--bare');
      return dir;
    },
    asked,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
