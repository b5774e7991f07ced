import type { Turn } from '@kavro/shared';
import { Stopped, UserError } from '../base/errors.js';
import type { Gone } from './route.js';

// How the route table answers the failures of the operations it calls.

type Wrapped<P, B, A> = (params: P, body: B, gone: Gone) => A;

// Failures of other subsystems are matched by class name, subclasses included, so this table
// needs none of their modules.
function namedFailure(error: unknown, name: string): error is Error & { status?: unknown } {
  if (!(error instanceof Error)) return false;
  for (let proto = Object.getPrototypeOf(error); proto && proto !== Error.prototype; proto = Object.getPrototypeOf(proto)) {
    if (proto.constructor?.name === name) return true;
  }
  return error.name === name;
}

/** Answers a failure of the invitation service with its own message and status. */
export function meet<P, B, A>(handler: Wrapped<P, B, A>): Wrapped<P, B, Promise<Awaited<A>>> {
  return async (params, body, gone): Promise<Awaited<A>> => {
    try {
      return await handler(params, body, gone);
    } catch (error) {
      if (!namedFailure(error, 'MeetError')) throw error;
      throw new UserError(error.message, typeof error.status === 'number' ? error.status : 400);
    }
  };
}

/** A failure of the account service is the service's fault, not the request's. */
export function accountFailureIs502<P, B, A>(handler: Wrapped<P, B, A>): Wrapped<P, B, Promise<Awaited<A>>> {
  return async (params, body, gone): Promise<Awaited<A>> => {
    try {
      return await handler(params, body, gone);
    } catch (error) {
      if (!namedFailure(error, 'AccountError')) throw error;
      throw new UserError(error.message, 502);
    }
  };
}

/** Work the user stopped is no failure: the turn is answered as it is now. */
export function stoppedIsNoError<P extends { readonly id: string }, B, A>(
  turnNow: (turnId: string) => Turn,
  handler: Wrapped<P, B, A>,
): Wrapped<P, B, Promise<Awaited<A> | Turn>> {
  return async (params, body, gone): Promise<Awaited<A> | Turn> => {
    try {
      return await handler(params, body, gone);
    } catch (error) {
      if (!(error instanceof Stopped)) throw error;
      return turnNow(params.id);
    }
  };
}
