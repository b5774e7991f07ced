/*
 * Opens a WebSocket to the daemon and hands it out as a line only after both ends have proven the
 * same secret. The shell sends a nonce, checks the daemon's proof over it, answers with a proof
 * over the daemon's nonce, and waits for 'known', which brings build and pid. From then on
 * incoming frames go to the registered listeners, and ask is built on those same listeners. A
 * handshake that fails, closes or runs out of time ends in null.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { LineSocket, SocketClient } from './runtime.js';

// Must match the daemon's end of the link.
const PROOF_LABEL = 'kavro-shell-link-v1';
export const LINE_WAIT_MS = 5_000;
export const ASK_WAIT_MS = 5_000;

export type VaultOp = 'ready' | 'seal' | 'open';

export interface VaultReply {
  t: 'vault';
  id: string;
  ok: boolean;
  value: string;
}

/** The frames the shell sends on the line. */
export type ShellLinkFrame =
  { t: 'hello'; nonce: string } | { t: 'proof'; proof: string } | { t: 'state' } | { t: 'retire'; restFor: number } | { t: 'stop' } | VaultReply;

/** A frame as it arrives: any JSON object; its fields are checked where they are used. */
export type Frame = Record<string, unknown>;

export interface ShellLine {
  build: string | null;
  pid: number | null;
  readonly open: boolean;
  send(frame: ShellLinkFrame): void;
  ask(frame: ShellLinkFrame, kinds: string[], askMs?: number): Promise<Frame | null>;
  onFrame(listener: (frame: Frame) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/**
 * The role is part of the signed text, so the two ends give different proofs even for the same
 * nonce.
 */
export function proofOf(secret: string, role: 'daemon' | 'shell', nonce: string): string {
  return createHmac('sha256', secret).update(`${PROOF_LABEL}:${role}:${nonce}`).digest('hex');
}

function sameProof(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** The shell's answer to the daemon's hello: its own proof, or null when the daemon did not prove the secret. */
export function answerHello(secret: string, nonce: string, hello: Frame): string | null {
  // The daemon's proof is checked first; the shell's own is made only once that holds.
  if (hello.t !== 'hello' || typeof hello.nonce !== 'string' || !sameProof(hello.proof, proofOf(secret, 'daemon', nonce))) return null;
  return proofOf(secret, 'shell', hello.nonce);
}

export function frameOf(text: string): Frame | null {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** Opens `/ws/shell` and proves both ends; resolves to the proven line, or null. */
export function openLine(client: SocketClient, port: number, secret: string, waitMs = LINE_WAIT_MS): Promise<ShellLine | null> {
  return new Promise((resolve) => {
    const nonce = randomBytes(24).toString('hex');
    const frameListeners = new Set<(frame: Frame) => void>();
    const closeListeners = new Set<() => void>();
    let stage: 'hello' | 'known' | 'proven' | 'closed' = 'hello';
    let settled = false;
    // Assigned when client.open returns. The handlers reach it through send and settle, so a
    // client must not call them before returning.
    let socket: LineSocket;

    const settle = (line: ShellLine | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!line) {
        // Set before the close, so that the socket's close handler sees a finished line and does
        // nothing.
        stage = 'closed';
        socket.close();
      }
      resolve(line);
    };
    const timer = setTimeout(() => settle(null), waitMs);
    timer.unref();

    const send = (frame: ShellLinkFrame) => {
      if (socket.isOpen()) socket.send(JSON.stringify(frame));
    };

    const line: ShellLine = {
      build: null,
      pid: null,
      get open() {
        return stage === 'proven' && socket.isOpen();
      },
      send,
      // Answers are matched by kind alone, so two asks waiting for the same kind would both take
      // the first such frame. Null stands for a line not proven, a timeout or a close. The
      // listeners are in place before the frame is sent.
      ask: (frame, kinds, askMs = ASK_WAIT_MS) =>
        new Promise((done) => {
          if (stage !== 'proven') return done(null);
          const finish = (answer: Frame | null) => {
            clearTimeout(askTimer);
            frameListeners.delete(listen);
            closeListeners.delete(gone);
            done(answer);
          };
          const listen = (answer: Frame) => {
            if (typeof answer.t === 'string' && kinds.includes(answer.t)) finish(answer);
          };
          const gone = () => finish(null);
          const askTimer = setTimeout(gone, askMs);
          askTimer.unref();
          frameListeners.add(listen);
          closeListeners.add(gone);
          send(frame);
        }),
      onFrame: (listener) => void frameListeners.add(listener),
      onClose: (listener) => void closeListeners.add(listener),
      close: () => socket.close(),
    };

    const onFrame = (frame: Frame) => {
      if (stage === 'proven') {
        // A copy is walked because an ask removes its listener while being called; listeners added
        // meanwhile wait for the next frame.
        for (const listener of [...frameListeners]) listener(frame);
        return;
      }
      if (stage === 'hello') {
        const proof = answerHello(secret, nonce, frame);
        if (proof === null) return settle(null);
        stage = 'known';
        send({ t: 'proof', proof });
        return;
      }
      if (stage === 'known') {
        if (frame.t !== 'known') return settle(null);
        // A build that is not text becomes null, which the keeper's later() never takes for an
        // older one.
        line.build = typeof frame.build === 'string' ? frame.build : null;
        line.pid = Number.isInteger(frame.pid) ? (frame.pid as number) : null;
        stage = 'proven';
        settle(line);
      }
    };

    socket = client.open(`ws://127.0.0.1:${port}/ws/shell`, {
      open: () => send({ t: 'hello', nonce }),
      message: (text) => {
        const frame = frameOf(text);
        if (frame) onFrame(frame);
      },
      close: () => {
        if (stage === 'closed') return;
        const wasProven = stage === 'proven';
        stage = 'closed';
        if (!wasProven) return settle(null);
        // Reached for a proven line alone; an unproven one has settled with null above. A listener
        // added after this point is not called.
        for (const listener of [...closeListeners]) listener();
      },
    });
  });
}
