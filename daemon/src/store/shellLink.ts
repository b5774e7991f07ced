/*
 * Lets the daemon and the desktop shell prove to each other that they hold one secret, then
 * carries requests over the proven WebSocket. A hello is answered with an HMAC of the shell's
 * nonce, and the shell must answer the daemon's nonce likewise before its socket becomes the line.
 * Vault asks wait in a map by random id, go out while a line is open, and settle by a matching
 * reply or by their timer. A socket proven later replaces the line and is sent the unanswered asks
 * again. `shellVault` offers the same vault over a message port, without the proof.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import { WebSocket } from 'ws';

/**
 * One letter case only: the HMAC is keyed with the secret's text, so the same digits in upper case
 * would give other proofs.
 */
const SECRET = /^[0-9a-f]{48,128}$/;
const NONCE = /^[0-9a-f]{32,128}$/;
/**
 * Past this length the reading ends without a line break, so a stream that never breaks its line
 * does not pile up text until the wait is over.
 */
const MAX_SECRET_TEXT = 400;
const PROOF_LABEL = 'kavro-shell-link-v1';
export const PROVE_MS = 5_000;
export const VAULT_ASK_MS = 120_000;
export const VAULT_UNUSABLE = '이 컴퓨터의 보관소를 쓸 수 없습니다.';
export const VAULT_SILENT = '이 컴퓨터의 보관소가 답하지 않습니다.';

/** The link secret the desktop shell hands over on standard input, or null. */
export function readSecret(input: Readable, wait = 5_000): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    // Runs its work once, for whichever comes first: a line break, too much text, the end, an
    // error or the timer. Each leads to the same check of the first line, so a secret that ends
    // without a line break still counts.
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      input.off('data', onData);
      input.off('end', finish);
      input.off('error', finish);
      const line = text.split(/\r?\n/)[0].trim();
      resolve(SECRET.test(line) ? line : null);
    };
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      if (/[\r\n]/.test(text) || text.length > MAX_SECRET_TEXT) finish();
    };
    const timer = setTimeout(finish, wait);
    input.on('data', onData);
    input.once('end', finish);
    input.once('error', finish);
  });
}

/** The operating system's sealing, lent by the desktop shell. */
export interface Vault {
  ready(): Promise<boolean>;
  seal(text: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

export interface LinkHooks {
  build: string;
  rest: () => { busy: number; restFor: number };
  end: () => void;
}

export interface LinkOptions {
  proveMs?: number;
  askMs?: number;
}

export interface ShellLink {
  accept(socket: WebSocket): void;
  /** Hands a socket on to `proven` only once it has shown the shell's proof; closes it otherwise. */
  admit(socket: WebSocket, proven: () => void): void;
  linked(): boolean;
  vault: Vault;
}

type VaultOp = 'ready' | 'seal' | 'open';

interface Ask {
  frame: { t: 'vault'; id: string; op: VaultOp; value: string };
  /**
   * Whether the present line was given the frame; set back when that line is lost or replaced, so
   * that `flush` sends it again.
   */
  sent: boolean;
  settle(ok: boolean, value: unknown): void;
}

/** HMAC over the role and the nonce being answered, keyed with the secret's own text. */
export function proofOf(secret: string, role: 'daemon' | 'shell', nonce: string): string {
  // The role is part of the text, so the daemon's proof of a nonce differs from the shell's and
  // cannot be handed back as one.
  return createHmac('sha256', secret).update(`${PROOF_LABEL}:${role}:${nonce}`).digest('hex');
}

function sameProof(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function frameOf(data: unknown): Record<string, unknown> | null {
  try {
    const value = JSON.parse(String(data));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** The daemon's end of the shell link: a proven socket, the shell's requests, and the vault over it. */
export function createShellLink(secret: string, hooks: LinkHooks, options: LinkOptions = {}): ShellLink {
  const proveMs = options.proveMs ?? PROVE_MS;
  const askMs = options.askMs ?? VAULT_ASK_MS;
  const asks = new Map<string, Ask>();
  // The socket proven last. It stays here while closing, until its close event, which is why its
  // `readyState` is looked at too.
  let line: WebSocket | null = null;

  const send = (socket: WebSocket, frame: unknown) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
  };

  const flush = () => {
    if (!line || line.readyState !== WebSocket.OPEN) return;
    for (const ask of asks.values()) {
      if (ask.sent) continue;
      try {
        line.send(JSON.stringify(ask.frame));
        // Marked after the send, so a send that throws leaves the ask for the next flush.
        ask.sent = true;
      } catch {
        // stays unsent until the next proven line
      }
    }
  };

  const onProven = (socket: WebSocket, frame: Record<string, unknown>) => {
    switch (frame.t) {
      case 'vault': {
        if (typeof frame.id !== 'string') return;
        const ask = asks.get(frame.id);
        if (!ask) return;
        // Taken out before it is settled, so a second reply under the same id finds no ask, as
        // does one that comes after the timeout.
        asks.delete(frame.id);
        ask.settle(frame.ok === true && typeof frame.value === 'string', frame.value);
        return;
      }
      case 'state': {
        send(socket, { t: 'state', build: hooks.build, pid: process.pid, ...hooks.rest() });
        return;
      }
      case 'retire': {
        const wanted = Number(frame.restFor);
        const { busy, restFor } = hooks.rest();
        // Written as a negated `>=` so that NaN is refused: a missing or wordy `restFor` fails
        // `wanted >= 0`, where a test of `wanted < 0` would let it pass.
        if (busy > 0 || !(wanted >= 0) || restFor < wanted) {
          send(socket, { t: 'state', build: hooks.build, pid: process.pid, busy, restFor });
          return;
        }
        send(socket, { t: 'retiring' });
        hooks.end();
        return;
      }
      case 'stop':
        send(socket, { t: 'stopping' });
        hooks.end();
        return;
    }
  };

  /** Runs the proof both ends give of the secret; `proven` takes the socket over once the shell has given its own. */
  const prove = (socket: WebSocket, proven: () => void) => {
    const nonce = randomBytes(24).toString('hex');
    let stage: 'hello' | 'proof' = 'hello';
    // One limit for both stages together: a hello does not start it afresh. Unreferenced, it does
    // not keep the process alive.
    const timer = setTimeout(() => socket.close(), proveMs);
    timer.unref();
    const onMessage = (data: unknown) => {
      const frame = frameOf(data);
      if (!frame) return socket.close();
      if (stage === 'hello') {
        if (frame.t !== 'hello' || typeof frame.nonce !== 'string' || !NONCE.test(frame.nonce)) return socket.close();
        stage = 'proof';
        send(socket, { t: 'hello', nonce, proof: proofOf(secret, 'daemon', frame.nonce) });
        return;
      }
      if (frame.t !== 'proof' || !sameProof(frame.proof, proofOf(secret, 'shell', nonce))) return socket.close();
      clearTimeout(timer);
      // Leaves before `proven` adds its own listener, or later frames would be judged here as
      // proofs and close the socket.
      socket.off('message', onMessage);
      // Goes out before `proven`, which flushes the waiting asks, so the shell hears it is known
      // before the first ask.
      send(socket, { t: 'known', build: hooks.build, pid: process.pid });
      proven();
    };
    socket.on('message', onMessage);
    // a broken frame must not reach the process as an unhandled error
    socket.on('close', () => clearTimeout(timer));
    socket.on('error', () => clearTimeout(timer));
  };

  const accept = (socket: WebSocket) => {
    prove(socket, () => {
      const before = line;
      line = socket;
      // Closed after `line` points at the new socket: the old one's close handler then sees it is
      // no longer the line and leaves the new one in place.
      before?.close();
      for (const ask of asks.values()) ask.sent = false;
      socket.on('message', (data) => {
        const frame = frameOf(data);
        if (!frame) return socket.close();
        onProven(socket, frame);
      });
      flush();
    });
    const closed = () => {
      if (line !== socket) return;
      line = null;
      for (const ask of asks.values()) ask.sent = false;
    };
    socket.on('close', closed);
    socket.on('error', closed);
  };

  // The time runs from the asking, not the sending: with the default 120,000 ms, an ask made 100
  // seconds before a shell proves itself has 20 seconds left for its answer.
  const askVault = (op: VaultOp, value: string): Promise<string> =>
    new Promise((resolve, reject) => {
      const id = randomBytes(12).toString('hex');
      const timer = setTimeout(() => {
        asks.delete(id);
        reject(new Error(VAULT_SILENT));
      }, askMs);
      timer.unref();
      asks.set(id, {
        frame: { t: 'vault', id, op, value },
        sent: false,
        settle: (ok, answer) => {
          clearTimeout(timer);
          if (ok) resolve(answer as string);
          else reject(new Error(VAULT_UNUSABLE));
        },
      });
      flush();
    });

  return {
    accept,
    admit: prove,
    linked: () => line !== null && line.readyState === WebSocket.OPEN,
    vault: {
      ready: () =>
        askVault('ready', '').then(
          () => true,
          () => false,
        ),
      seal: (text) => askVault('seal', text),
      open: (sealed) => askVault('open', sealed),
    },
  };
}

/** The message port of a daemon the desktop shell runs as its child service process. */
export interface ParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The vault over the parent port, or null when the daemon was not started as the shell's child. */
export function shellVault(port: ParentPort | undefined = (process as { parentPort?: ParentPort }).parentPort, askMs = VAULT_ASK_MS): Vault | null {
  if (!port) return null;
  const waiting = new Map<string, (ok: boolean, value: unknown) => void>();
  port.on('message', ({ data }) => {
    const reply = data as Record<string, unknown> | null;
    if (!reply || typeof reply !== 'object' || reply.t !== 'vault' || typeof reply.id !== 'string') return;
    const settle = waiting.get(reply.id);
    if (!settle) return;
    waiting.delete(reply.id);
    settle(reply.ok === true && typeof reply.value === 'string', reply.value);
  });
  const ask = (op: VaultOp, value: string) =>
    new Promise<string>((resolve, reject) => {
      const id = randomBytes(12).toString('hex');
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(VAULT_SILENT));
      }, askMs);
      timer.unref();
      // Set before the message is posted, so that a reply finds its ask however soon it comes.
      waiting.set(id, (ok, answer) => {
        clearTimeout(timer);
        if (ok) resolve(answer as string);
        else reject(new Error(VAULT_UNUSABLE));
      });
      port.postMessage({ t: 'vault', id, op, value });
    });
  return {
    ready: () =>
      ask('ready', '').then(
        () => true,
        () => false,
      ),
    seal: (text) => ask('seal', text),
    open: (sealed) => ask('open', sealed),
  };
}
