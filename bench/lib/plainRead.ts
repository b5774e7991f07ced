// The baseline of the overview: a bare Node HTTP server answering every request with the store's
// project, workspace and session documents, read with a plain query, parsed and sent as JSON.
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const db = new Database(process.argv[2], { readonly: true });
const read = (table: string) => (db.prepare(`SELECT json FROM ${table}`).all() as Array<{ json: string }>).map((row) => JSON.parse(row.json));
const server = createServer((req, res) => {
  req.resume();
  const body = JSON.stringify({ projects: read('projects'), workspaces: read('workspaces'), sessions: read('sessions') });
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
process.on('SIGTERM', () => process.exit(0));
