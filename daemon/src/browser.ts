/** A refusal of a browser command; its message goes to the agent as it is. */
export class BrowserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserError';
  }
}
