// The store's thread that copies the write-ahead log back into the database, on a connection of its own.
import Database from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';
import { parentPort } from 'node:worker_threads';

// SQLite starts the log over only once a copy reached its end. A copy answers the end it saw when it
// began, which the daemon's writes may since have passed: the next copy, at once, tells whether the
// end stayed put. A few copies in a row that find it moved are followed by a pause.
const IN_A_ROW = 3;
const PAUSE_MS = 40;
const MOST_TRIES = 24;

interface Copied {
  busy: number;
  log: number;
  checkpointed: number;
}

async function copyBack(db: Database.Database): Promise<void> {
  let end = -1;
  for (let tries = 1; tries <= MOST_TRIES; tries++) {
    // passive: never waits for the daemon's readers or writer, which go on meanwhile
    const [copied] = db.pragma('wal_checkpoint(PASSIVE)') as Copied[];
    if (copied.busy === 0 && copied.checkpointed === copied.log && copied.log === end) return;
    end = copied.log;
    if (tries % IN_A_ROW === 0) await sleep(PAUSE_MS);
  }
}

const port = parentPort;
if (port) {
  let db: Database.Database | null = null;
  // A failure is left unhandled on purpose: it ends the thread, and its owner copies on its own from then on.
  const copy = async (dbFile: string) => {
    db ??= new Database(dbFile, { fileMustExist: true, timeout: 0 });
    await copyBack(db);
    port.postMessage('copied');
  };
  port.on('message', (dbFile: string) => void copy(dbFile));
}
