// What the real-agent suite shares: where `npm run test:agents` installed the agent programs, and
// a client of a daemon's HTTP API that waits on conditions rather than time.

/** The folder of the installed agent programs; the suite's runner sets it. */
export function agentBin(): string {
  const bin = process.env.KAVRO_AGENT_BIN;
  if (!bin) throw new Error('KAVRO_AGENT_BIN is not set: run the suite with npm run test:agents');
  return bin;
}

export async function api<T = unknown>(base: string, method: string, target: string, body?: unknown): Promise<T> {
  const response = await fetch(`${base}${target}`, {
    method,
    headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${target}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** Waits until the condition holds; fails with what `shown` tells after the time is up. */
export async function poll(condition: () => boolean | Promise<boolean>, withinMs: number, shown: () => string = () => ''): Promise<void> {
  const until = Date.now() + withinMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`condition not met within ${withinMs} ms\n${shown()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
