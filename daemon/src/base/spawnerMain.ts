// The daemon's spawning process: a small Node process that starts the daemon's children for it, so
// that each start forks this small process and not the daemon's large one on its main thread. It
// hears the daemon on standard input, answers on standard output, and ends when the daemon's pipe
// closes, so it never outlives the daemon.
import { spawn, type ChildProcess } from 'node:child_process';
import { FrameReader, INPUT_KINDS, Kind, frame, jsonFrame, jsonOf, type EndAnswer, type Frame, type StartAsk } from './spawnFrames.js';

const children = new Map<number, ChildProcess>();

const tell = (bytes: Buffer): void => {
  process.stdout.write(bytes);
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function start(id: number, ask: StartAsk): void {
  let child: ChildProcess;
  try {
    child = spawn(ask.command, ask.args, {
      cwd: ask.cwd,
      env: ask.env,
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: ask.verbatim,
      stdio: [ask.input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    tell(jsonFrame(Kind.started, id, { error: messageOf(error) }));
    return;
  }
  if (child.pid === undefined) {
    child.on('error', (error) => tell(jsonFrame(Kind.started, id, { error: error.message })));
    return;
  }
  children.set(id, child);
  tell(jsonFrame(Kind.started, id, { pid: child.pid }));
  child.on('error', () => {
    // A started child still ends with 'close'; a failed signal changes nothing.
  });
  child.stdin?.on('error', () => {
    // The child may exit without reading all of its input.
  });
  child.stdout?.on('data', (chunk: Buffer) => tell(frame(Kind.stdout, id, chunk)));
  child.stderr?.on('data', (chunk: Buffer) => tell(frame(Kind.stderr, id, chunk)));
  const ended = (kind: Kind) => (code: number | null, signal: NodeJS.Signals | null) => tell(jsonFrame(kind, id, { code, signal } satisfies EndAnswer));
  child.on('exit', ended(Kind.exit));
  child.on('close', (code, signal) => {
    children.delete(id);
    ended(Kind.close)(code, signal);
  });
}

function heard({ kind, id, body }: Frame): void {
  if (kind === Kind.start) return start(id, jsonOf<StartAsk>(body));
  const child = children.get(id);
  if (!child) return;
  if (kind === Kind.input && child.stdin?.writable) child.stdin.write(body);
  else if (kind === Kind.inputEnd) child.stdin?.end();
  // a child that has ended is not signalled: its pid may be another's by now
  else if (kind === Kind.signal) child.kill(jsonOf<NodeJS.Signals>(body));
}

const reader = new FrameReader(heard, INPUT_KINDS);
process.stdin.on('data', (chunk: Buffer) => reader.push(chunk));
process.stdin.on('close', () => process.exit(0));
process.stdin.on('end', () => process.exit(0));
