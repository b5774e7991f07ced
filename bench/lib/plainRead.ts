// The baseline of the overview: a bare Node HTTP server in its own process answering every request
// with the store's project, workspace and session documents as one JSON object, each document sent
// as stored, read with statements prepared once.
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const db = new Database(process.argv[2], { readonly: true });
const reads = ['projects', 'workspaces', 'sessions'].map((table) => db.prepare(`SELECT json FROM ${table}`).pluck());
const server = createServer((req, res) => {
  req.resume();
  const [projects, workspaces, sessions] = reads.map((read) => (read.all() as string[]).join(','));
  const body = `{"projects":[${projects}],"workspaces":[${workspaces}],"sessions":[${sessions}]}`;
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
process.on('SIGTERM', () => process.exit(0));
