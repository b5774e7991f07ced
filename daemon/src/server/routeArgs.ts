import {
  AGENT_KINDS,
  GUEST_ROLES,
  PERMISSION_PROFILES,
  type AgentKind,
  type AskAnswer,
  type FlowStep,
  type GuestRole,
  type PermissionProfile,
  type StepKind,
  type Turn,
  type UploadOnto,
} from '@kavro/shared';
import { Stopped, UNKNOWN_AGENT, UserError } from '../base/errors.js';
import type { Gone } from './route.js';

type Wrapped<P, B, A> = (params: P, body: B, gone: Gone) => A;

// Body fields are read leniently: only required texts and a few word lists refuse a request,
// every other field of the wrong form is dropped or defaulted.

export const UNKNOWN_PROFILE = '알 수 없는 권한 설정입니다.';
export const UNKNOWN_ROLE = '알 수 없는 권한입니다.';
export const STALE_VERSION = '서버의 글을 다시 읽어 주세요.';
export const BAD_ONTO = '올릴 자리가 올바르지 않습니다.';
export const UNKNOWN_ANSWER = '알 수 없는 답입니다.';
export const UNKNOWN_STEP = '알 수 없는 단계입니다.';
export const UNKNOWN_MODE = '알 수 없는 실행 방식입니다.';
export const NO_VARIANTS = '맡길 에이전트를 골라 주세요.';

export const needed = (name: string) => `${name} 값이 필요합니다.`;
export const malformed = (name: string) => `${name} 값이 올바르지 않습니다.`;

/** The steps the screens may ask for; "reach" is taken only by the tool itself. */
export const ASKED_STEPS = ['fix', 'docs', 'commit', 'pr', 'resume', 'go', 'replan', 'address', 'part', 'prove'] as const satisfies readonly (FlowStep & StepKind)[];
export const DOC_STARTS = ['blank', 'decision', 'plan', 'guide', 'rules'] as const;
export type DocStart = (typeof DOC_STARTS)[number];

const ASK_ANSWERS: readonly AskAnswer[] = ['allow', 'deny', 'terminal'];
const FAR_ID = /^[A-Za-z0-9_-]{1,80}$/;

function oneOf<T extends string>(value: unknown, words: readonly T[]): value is T {
  return typeof value === 'string' && (words as readonly string[]).includes(value);
}

/** A required text: a string that is not empty. */
export function str(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new UserError(needed(name));
  return value;
}

export function agentKind(value: unknown): AgentKind {
  if (!oneOf(value, AGENT_KINDS)) throw new UserError(UNKNOWN_AGENT);
  return value;
}

export function permissionProfile(value: unknown): PermissionProfile {
  const text = str(value, 'permissionProfile');
  if (!oneOf(text, PERMISSION_PROFILES)) throw new UserError(UNKNOWN_PROFILE);
  return text;
}

export function role(value: unknown): GuestRole {
  if (!oneOf(value, GUEST_ROLES)) throw new UserError(UNKNOWN_ROLE);
  return value;
}

/** An id of the documents service, which goes into its addresses. */
export function farId(value: unknown, name: string): string {
  if (typeof value !== 'string' || !FAR_ID.test(value)) throw new UserError(malformed(name));
  return value;
}

/** A far-side version the user last read: a whole number from 1 that a double holds exactly. */
export function version(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new UserError(STALE_VERSION);
  return value;
}

/** Where an upload goes: a new node, the link's own place (none), or over a given node's version. */
export function onto(value: unknown): UploadOnto {
  if (value === 'new') return 'new';
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new UserError(BAD_ONTO);
  const { node, version: at } = value as Record<string, unknown>;
  if (typeof node !== 'string' || !FAR_ID.test(node) || typeof at !== 'number' || !Number.isSafeInteger(at) || at < 1) {
    throw new UserError(BAD_ONTO);
  }
  return { node, version: at };
}

/** A far-side folder: none when null or absent. */
export function farFolder(value: unknown, name: string): string | null {
  return value === null || value === undefined ? null : farId(value, name);
}

export function askAnswer(value: unknown): AskAnswer {
  if (!oneOf(value, ASK_ANSWERS)) throw new UserError(UNKNOWN_ANSWER);
  return value;
}

export function openingAnswer(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new UserError(UNKNOWN_ANSWER);
  return value;
}

export function step(value: unknown): (typeof ASKED_STEPS)[number] {
  if (!oneOf(value, ASKED_STEPS)) throw new UserError(UNKNOWN_STEP);
  return value;
}

export function mode(value: unknown): 'terminal' | 'sdk' {
  if (value === undefined || value === 'terminal') return 'terminal';
  if (value === 'sdk') return 'sdk';
  throw new UserError(UNKNOWN_MODE);
}

export function line(value: unknown): number {
  if (typeof value !== 'number') throw new UserError(needed('line'));
  return value;
}

export function variants(value: unknown): Array<{ agent: AgentKind; accountId?: string }> {
  if (!Array.isArray(value)) throw new UserError(NO_VARIANTS);
  return value.map((element) => {
    const variant = element !== null && typeof element === 'object' ? (element as Record<string, unknown>) : {};
    const agent = agentKind(variant.agent);
    return typeof variant.accountId === 'string' && variant.accountId !== '' ? { agent, accountId: variant.accountId } : { agent };
  });
}

/** A document start; anything unknown starts blank. */
export function docStart(value: unknown): DocStart {
  return oneOf(value, DOC_STARTS) ? value : 'blank';
}

/** A flag that is on only when the field is the JSON value true. */
export function trueOnly(value: unknown): boolean {
  return value === true;
}

/** A flag that is on unless the field is the JSON value false. */
export function trueUnlessFalse(value: unknown): boolean {
  return value !== false;
}

/** An optional text: the field when it is a string, else absent. */
export function optText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A text with the row's default for a field that is not a string. */
export function textOr<T extends string | null>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

/** Where documents live: a project id, or none for the user's own documents. */
export function place(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** An added sign-in's id, or none for the computer's own sign-in. */
export function account(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' ? value : fallback;
}

/** One of a few words, or the row's default for anything else. */
export function wordOr<T extends string, F>(value: unknown, words: readonly T[], fallback: F): T | F {
  return oneOf(value, words) ? value : fallback;
}

/** A value read as a number; one that is no number reaches the operation as NaN and is refused there. */
export function asNumber(value: unknown): number {
  return Number(value);
}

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
