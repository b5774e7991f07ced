// The screens' handler for work nobody waits on: its failure is one line in the console, naming the work.

export function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}
