/*
 * Serves the `json` column of three tables in a read-only SQLite database over HTTP. Each request
 * reads the rows anew and joins them, unparsed, into one object. The system picks the port,
 * printed once the server listens.
 */
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
const db = new Database(process.argv[2], { readonly: true });
const statements = ['projects', 'workspaces', 'sessions'].map((t) => db.prepare(`SELECT json FROM ${t}`).pluck());
const server = createServer((req, res) => {
  req.resume();
  const [p, w, s] = statements.map((st) => (st.all() as string[]).join(','));
  const body = `{"projects":[${p}],"workspaces":[${w}],"sessions":[${s}]}`;
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
process.on('SIGTERM', () => process.exit(0));
