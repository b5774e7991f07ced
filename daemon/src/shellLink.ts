import type { Readable } from 'node:stream';
import type { WebSocket } from 'ws';

const SECRET = /^[0-9a-f]{48,128}$/;
const MAX_SECRET_TEXT = 400;

/** The link secret the desktop shell hands over on standard input, or null. */
export function readSecret(input: Readable, wait = 5_000): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    let done = false;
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

export interface LinkHooks {
  build: string;
  rest: () => { busy: number; restFor: number };
  end: () => void;
}

export interface ShellLink {
  accept(socket: WebSocket): void;
  linked(): boolean;
}

/** The daemon's end of the shell link. Until a shell proves itself no socket counts as linked. */
export function createShellLink(_secret: string, _hooks: LinkHooks): ShellLink {
  return {
    accept(socket) {
      socket.close();
    },
    linked: () => false,
  };
}
