// The load of the hook benchmark, run in its own process: every session posts its tool calls
// (a PreToolUse then a PostToolUse each) one after another, the sessions at once. Prints each
// call's round-trip time in milliseconds, as one JSON list, when all are done. Says "ready" once
// loaded and starts on a line on standard input, so that its own start-up is not measured.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

const [port, round, pairs, ...targets] = process.argv.slice(2);
const agent = new Agent({ keepAlive: true, maxSockets: targets.length * 2 });

function post(target: string, body: unknown): Promise<number> {
  const data = Buffer.from(JSON.stringify(body));
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: Number(port),
        path: target,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': data.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - start) : reject(new Error(`status ${res.statusCode} for ${target}`))));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
process.stdin.pause();
const times: number[] = [];
await Promise.all(
  targets.map(async (target, session) => {
    for (let pair = 0; pair < Number(pairs); pair++) {
      const call = { tool_name: 'Read', tool_use_id: `t-${round}-${session}-${pair}`, tool_input: { file_path: `src/file${pair}.ts` } };
      times.push(await post(target, { hook_event_name: 'PreToolUse', ...call }));
      times.push(await post(target, { hook_event_name: 'PostToolUse', ...call, tool_response: `ok ${pair}` }));
    }
  }),
);
agent.destroy();
process.stdout.write(`${JSON.stringify(times)}\n`);
