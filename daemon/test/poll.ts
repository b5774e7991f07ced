// The one way a test waits for something to happen: it reads again until the condition holds and,
// past a generous ceiling, fails naming what it waited for and the last value it read. A loaded
// machine can take seconds to start a process or answer a request; a test that passes never waits
// this long. The daemon's, the screens' and the shell's tests all wait through it.

export const POLL_CEILING_MS = 60_000;
const POLL_EVERY_MS = 20;

type Falsy = false | null | undefined | 0 | '';

export interface PollOptions<T> {
  withinMs?: number;
  everyMs?: number;
  /** How the failure shows the last value read; JSON by default. */
  shown?: (last: T) => string;
  /** A read that throws counts as not there yet (a port not yet open); the failure shows its last error. */
  retryThrown?: boolean;
}

/** Reads until `holds` accepts the value and answers it. */
export function poll<T>(what: string, read: () => T | Promise<T>, options: PollOptions<T> & { holds: (value: T) => boolean }): Promise<T>;
/** Reads until the value is truthy and answers it. */
export function poll<T>(what: string, read: () => T | Promise<T>, options?: PollOptions<T>): Promise<Exclude<T, Falsy>>;
export async function poll<T>(
  what: string,
  read: () => T | Promise<T>,
  {
    withinMs = POLL_CEILING_MS,
    everyMs = POLL_EVERY_MS,
    shown = lastSeen,
    retryThrown = false,
    holds = Boolean,
  }: PollOptions<T> & { holds?: (value: T) => boolean } = {},
): Promise<T> {
  const end = Date.now() + withinMs;
  for (;;) {
    let last: string;
    try {
      const value = await read();
      if (holds(value)) return value;
      last = shown(value);
    } catch (error) {
      if (!retryThrown) throw error;
      last = `failed: ${error instanceof Error ? error.message : String(error)}`;
    }
    if (Date.now() > end) throw new Error(`still waiting after ${withinMs} ms for ${what}; last seen: ${last}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

function lastSeen(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 2_000 ? `${text.slice(0, 2_000)}…` : text;
}
