// How long a test waits for a child process or socket to get somewhere. Generous, because the whole
// suite runs in parallel and a loaded machine can take seconds to start a node process; a test that
// passes never waits this long.
export const SETTLE = { timeout: 20_000, interval: 20 };
