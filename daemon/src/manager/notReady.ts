import { UserError } from './errors.js';

export const NOT_READY = '아직 준비되지 않은 기능입니다.';

/** The answer of an operation whose subsystem has not landed yet. */
export function notReady(): never {
  throw new UserError(NOT_READY, 501);
}
