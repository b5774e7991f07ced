// The shell's ground floor for failures: it imports nothing, so every module may use it.

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A handler for work nobody waits on: its failure is one line on standard error, naming the work. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what}: ${messageOf(error)}`);
}
