// Screens of the terminal benchmark, run apart from the daemon as a browser would be: one
// WebSocket per session given, a key to start its tool, every output frame read. Says "ready" once
// loaded, starts on a line on standard input, and prints the number of characters received once
// every tool has ended.
import { WebSocket } from 'ws';

const [port, ...sessionIds] = process.argv.slice(2);

function screen(sessionId: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/term/${sessionId}`);
    let chars = 0;
    socket.on('open', () => socket.send(JSON.stringify({ t: 'input', data: 'go' })));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.t === 'data') chars += frame.data.length;
      if (frame.t === 'exit') {
        socket.close();
        resolve(chars);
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
