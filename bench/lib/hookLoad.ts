// The load of the hook benchmarks, run in its own process: every session posts its tool calls
// (a PreToolUse then a PostToolUse each) one after another, the sessions at once. Prints each
// call's round-trip time in milliseconds, as one JSON list, when all are done. Says "ready" once
// loaded and starts on a line on standard input, so that its own start-up is not measured. With
// "until" for the number of pairs, each session goes on until a second line comes, and ends with
// the pair it is in. A pause, in milliseconds, may come between one session's pairs.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

const [port, round, pairs, pauseMs, ...targets] = process.argv.slice(2);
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

const endless = pairs === 'until';
let stopped = false;
process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
if (endless) process.stdin.once('data', () => (stopped = true));
else process.stdin.pause();
const times: number[] = [];
await Promise.all(
  targets.map(async (target, session) => {
    for (let pair = 0; endless ? !stopped : pair < Number(pairs); pair++) {
      const call = { tool_name: 'Read', tool_use_id: `t-${round}-${session}-${pair}`, tool_input: { file_path: `src/file${pair}.ts` } };
      times.push(await post(target, { hook_event_name: 'PreToolUse', ...call }));
      times.push(await post(target, { hook_event_name: 'PostToolUse', ...call, tool_response: `ok ${pair}` }));
      if (Number(pauseMs) > 0) await new Promise((resolve) => setTimeout(resolve, Number(pauseMs)));
    }
  }),
);
agent.destroy();
process.stdin.pause();
process.stdout.write(`${JSON.stringify(times)}\n`);
