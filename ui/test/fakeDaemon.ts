/*
 * Serves a folder of built screens over HTTP, answers some API routes from one `state` object in
 * memory and pushes changes to the open sockets. Adding or deleting something changes `state`
 * first and broadcasts afterwards, so a page that asks for the overview on hearing a push finds
 * the change there. `start` has to finish before `base` is a usable address, as it learns the
 * port. `state` and `port` outlive `stop`, so a page that reconnects after another `start` meets
 * the same data at the same address.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Overview, Project, PushMessage, Session } from '@kavro/shared';

// A loopback stand-in for the daemon: the screens' files, the few routes the frame calls,
// and the push socket. It can stop and start again on the same port, like a restarted daemon.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/**
 * Builds new arrays on each call, so two daemons do not share their lists.
 */
export function emptyOverview(): Overview {
  return {
    projects: [],
    workspaces: [],
    sessions: [],
    agents: [],
    usage: [],
    accounts: [],
    share: { enabled: false, baseUrl: '', port: 0 },
    kavro: null,
    invitations: [],
    hosting: [],
    talk: {},
    blocked: null,
    canIsolate: false,
    browser: [],
    activity: [],
  };
}

let serial = 0;
/**
 * Twelve hex digits, the shape the session route matches: the first id is `000000000001`, the 26th
 * `00000000001a`. The counter belongs to the module, so ids differ between daemons of one process
 * too.
 */
const nextId = () => (++serial).toString(16).padStart(12, '0');

export class FakeDaemon {
  state = emptyOverview();
  private http: Server | null = null;
  private sockets: WebSocketServer | null = null;
  /**
   * 0 lets the system pick a free port at the first start. The picked one is kept here and asked
   * for again at the next.
   */
  port = 0;

  constructor(private readonly uiDir: string) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  addProject(name: string): Project {
    const project = { id: nextId(), name, repoPath: `/tmp/${name}`, createdAt: Date.now(), plain: false } as Project;
    this.state.projects.push(project);
    this.broadcast({ type: 'project', project });
    return project;
  }

  /**
   * The workspace id is new and has no entry in `state.workspaces`. A test that needs the
   * workspace has to add it itself.
   */
  addSession(projectId: string, title: string): Session {
    const session = {
      id: nextId(),
      projectId,
      workspaceId: nextId(),
      agent: 'claude',
      mode: 'sdk',
      title,
      permissionProfile: 'ask',
      model: null,
      status: 'idle',
      agentSessionId: null,
      createdAt: Date.now(),
      lastActiveAt: Date.now(),
      archivedAt: null,
      lastError: null,
      unreviewedFiles: 0,
      hooksSeenAt: null,
      accountId: null,
    } as Session;
    this.state.sessions.push(session);
    this.broadcast({ type: 'session', session });
    return session;
  }

  broadcast(message: PushMessage): void {
    // While stopped there are no clients, so the loop does nothing and a change made then is seen
    // only in the next overview.
    for (const client of this.sockets?.clients ?? []) client.send(JSON.stringify(message));
  }

  async start(): Promise<void> {
    const http = createServer((req, res) => void this.handle(req, res));
    // Without a server of its own, the socket server gets just the upgrades handed to it below,
    // which share the port with the HTTP routes.
    const sockets = new WebSocketServer({ noServer: true });
    http.on('upgrade', (req, socket, head) => {
      if (req.url !== '/ws') return socket.destroy();
      sockets.handleUpgrade(req, socket, head, (ws: WebSocket) => sockets.emit('connection', ws, req));
    });
    await new Promise<void>((resolve) => http.listen(this.port, '127.0.0.1', resolve));
    const address = http.address();
    // `address()` can also be a string or null by its type, and then the port stays as it was.
    this.port = typeof address === 'object' && address ? address.port : this.port;
    this.http = http;
    this.sockets = sockets;
  }

  async stop(): Promise<void> {
    // Cut off without a closing handshake. This has to be done apart from the HTTP connections,
    // because `closeAllConnections` leaves upgraded sockets alone.
    for (const client of this.sockets?.clients ?? []) client.terminate();
    this.sockets?.close();
    const http = this.http;
    this.http = null;
    this.sockets = null;
    // A second stop, or one before any start, ends here.
    if (!http) return;
    // `close` calls back only when the open connections have ended, so a kept-alive one would hold
    // up the stop.
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.base);
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const route = `${req.method} ${url.pathname}`;
    if (route === 'GET /api/overview') return send(200, this.state);
    if (route === 'GET /api/setup') return send(200, {});
    if (route === 'POST /api/projects') {
      const body = JSON.parse(await readBody(req)) as { path: string };
      // The project is named after the last part of the path: `/work/demo` gives `demo`. The
      // folder itself is not looked at.
      return send(200, this.addProject(path.basename(body.path)));
    }
    const session = url.pathname.match(/^\/api\/sessions\/([0-9a-f]{12})(\/seen)?$/);
    if (session) {
      const found = this.state.sessions.find((s) => s.id === session[1]);
      if (!found) return send(404, { error: '세션을 찾을 수 없습니다.' });
      if (req.method === 'GET') return send(200, { session: found, turns: [], events: [], comments: [], invites: [], notes: [] });
      if (req.method === 'DELETE') {
        this.state.sessions = this.state.sessions.filter((s) => s.id !== found.id);
        this.broadcast({ type: 'session_removed', sessionId: found.id });
        return send(200, null);
      }
      // Marking as seen ends here: it is answered with success, and `state` stays as it was.
      return send(200, null);
    }
    // Has to come before the files, so that an unknown API address gets an error in JSON and not
    // the bare 404 of a missing file.
    if (url.pathname.startsWith('/api/')) return send(404, { error: 'no route' });
    this.serveFile(url.pathname, res);
  }

  private serveFile(pathname: string, res: ServerResponse): void {
    // Only `/` stands for the index page. A deep link such as `/project/abc` is looked up as a
    // file and gets a 404 if there is none.
    const file = path.join(this.uiDir, path.normalize(pathname === '/' ? '/index.html' : pathname));
    if (!file.startsWith(this.uiDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}
