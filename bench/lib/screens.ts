// Screens of the terminal benchmarks, run apart from the daemon as a browser would be: one
// WebSocket per session given, a key to start its tool, every output frame read and checked to
// hold the tool's numbered lines in order. Says "ready" once loaded, starts on a line on standard
// input, and prints the number of characters received once every tool has ended, or, with
// `--lines=N` after the port, once every screen has N lines. With `--count` instead, a tool that
// ends while it is held may have lost its last output to its terminal, so only characters are
// counted.
import { WebSocket } from 'ws';
import { LINE_CHARS, LineCheck, START_KEY } from './flood.js';

const [port, ...rest] = process.argv.slice(2);
const option = rest[0]?.startsWith('--') ? rest[0] : null;
const wanted = option?.startsWith('--lines=') ? Number(option.slice('--lines='.length)) : null;
const checked = option !== '--count';
const sessionIds = option === null ? rest : rest.slice(1);

function screen(sessionId: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/term/${sessionId}`);
    const check = new LineCheck(`the screen of ${sessionId}`);
    let chars = 0;
    socket.on('open', () => socket.send(JSON.stringify({ t: 'input', data: START_KEY })));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      try {
        if (frame.t === 'data') {
          chars += frame.data.length;
          if (checked) check.take(frame.data);
        }
        if (check.lines === wanted) {
          socket.close();
          resolve(wanted * LINE_CHARS);
        }
        if (frame.t === 'exit') {
          if (checked) check.end();
          socket.close();
          resolve(chars);
        }
      } catch (error) {
        socket.terminate();
        reject(error);
      }
    });
    socket.on('error', reject);
  });
}

process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
process.stdin.pause();
const totals = await Promise.all(sessionIds.map(screen));
process.stdout.write(`${totals.reduce((sum, n) => sum + n, 0)}\n`);
