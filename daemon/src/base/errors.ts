// The ground floor of the daemon (`base/`): errors, ids, limits and timings, the one process runner,
// the platform's differences, side files and socket frames. It imports nothing above it.

/** A failure meant for the user: a Korean message and the HTTP status it is answered with. */
export class UserError extends Error {
  readonly status: number;

  constructor(message: string, status = 400) {
    super(message);
    this.name = 'UserError';
    this.status = status;
  }
}

/** Work the user stopped: it ended on its stop signal and has no result. */
export class Stopped extends UserError {
  constructor() {
    super('멈췄습니다.', 409);
    this.name = 'Stopped';
  }
}

/** Work that reached the store after the daemon closed it: refused, and not worth a line anywhere. */
export class Closed extends UserError {
  constructor() {
    super('Kavro Rura가 닫혔습니다.', 503);
    this.name = 'Closed';
  }
}

export const NO_SUCH_ACCOUNT = '그런 계정이 없습니다.';

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A handler for work nobody waits on: its failure is one line on standard error, naming the work. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => {
    if (!(error instanceof Closed)) console.error(`${what}: ${messageOf(error)}`);
  };
}

export type DocPlace = 'project' | 'mine';

/** A document that is not among a place's listed documents. */
export function notListed(place: DocPlace): UserError {
  return new UserError(place === 'project' ? '이 프로젝트의 문서가 아닙니다.' : '내 문서가 아닙니다.', 404);
}
