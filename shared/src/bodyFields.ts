import { AGENT_KINDS, GUEST_ROLES, PERMISSION_PROFILES, type AgentKind, type GuestRole, type PermissionProfile, type StepKind } from './constants.js';
import { DOC_STARTS, type DocStartKind } from './screenWords.js';

// The body fields of the wire contract and their readers. Fields are read leniently: only
// required texts and a few word lists refuse a request, every other field of the wrong form is
// dropped or defaulted.

export const UNKNOWN_AGENT = '알 수 없는 에이전트입니다.';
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

/** A body field the request may not hold as it is: answered 400 with the Korean message. */
export class FieldRefused extends Error {
  readonly status = 400;

  constructor(message: string) {
    super(message);
    this.name = 'FieldRefused';
  }
}

export type AskAnswer = 'allow' | 'deny' | 'terminal';
export type FlowStep = 'fix' | 'docs' | 'commit' | 'pr' | 'resume' | 'go' | 'replan' | 'address' | 'part' | 'prove';
export type UploadOnto = 'new' | { node: string; version: number } | null;

/** The steps the screens may ask for; "reach" is taken only by the tool itself. */
const ASKED_STEPS = ['fix', 'docs', 'commit', 'pr', 'resume', 'go', 'replan', 'address', 'part', 'prove'] as const satisfies readonly (FlowStep & StepKind)[];

const ASK_ANSWERS: readonly AskAnswer[] = ['allow', 'deny', 'terminal'];
const DOC_START_KINDS: readonly DocStartKind[] = DOC_STARTS.map((start) => start.kind);
const FAR_ID = /^[A-Za-z0-9_-]{1,80}$/;

function oneOf<T extends string>(value: unknown, words: readonly T[]): value is T {
  return typeof value === 'string' && (words as readonly string[]).includes(value);
}

/** A required text: a string that is not empty. */
export function str(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new FieldRefused(needed(name));
  return value;
}

export function agentKind(value: unknown): AgentKind {
  if (!oneOf(value, AGENT_KINDS)) throw new FieldRefused(UNKNOWN_AGENT);
  return value;
}

function permissionProfile(value: unknown): PermissionProfile {
  const text = str(value, 'permissionProfile');
  if (!oneOf(text, PERMISSION_PROFILES)) throw new FieldRefused(UNKNOWN_PROFILE);
  return text;
}

function role(value: unknown): GuestRole {
  if (!oneOf(value, GUEST_ROLES)) throw new FieldRefused(UNKNOWN_ROLE);
  return value;
}

/** An id of the documents service, which goes into its addresses. */
function farId(value: unknown, name: string): string {
  if (typeof value !== 'string' || !FAR_ID.test(value)) throw new FieldRefused(malformed(name));
  return value;
}

/** A far-side version the user last read: a whole number from 1 that a double holds exactly. */
function version(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new FieldRefused(STALE_VERSION);
  return value;
}

/** Where an upload goes: a new node, the link's own place (none), or over a given node's version. */
function onto(value: unknown): UploadOnto {
  if (value === 'new') return 'new';
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new FieldRefused(BAD_ONTO);
  const { node, version: at } = value as Record<string, unknown>;
  if (typeof node !== 'string' || !FAR_ID.test(node) || typeof at !== 'number' || !Number.isSafeInteger(at) || at < 1) {
    throw new FieldRefused(BAD_ONTO);
  }
  return { node, version: at };
}

/** A far-side folder: none when null or absent. */
function farFolder(value: unknown, name: string): string | null {
  return value === null || value === undefined ? null : farId(value, name);
}

function askAnswer(value: unknown): AskAnswer {
  if (!oneOf(value, ASK_ANSWERS)) throw new FieldRefused(UNKNOWN_ANSWER);
  return value;
}

function openingAnswer(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new FieldRefused(UNKNOWN_ANSWER);
  return value;
}

function step(value: unknown): (typeof ASKED_STEPS)[number] {
  if (!oneOf(value, ASKED_STEPS)) throw new FieldRefused(UNKNOWN_STEP);
  return value;
}

function mode(value: unknown): 'terminal' | 'sdk' {
  if (value === undefined || value === 'terminal') return 'terminal';
  if (value === 'sdk') return 'sdk';
  throw new FieldRefused(UNKNOWN_MODE);
}

function line(value: unknown): number {
  if (typeof value !== 'number') throw new FieldRefused(needed('line'));
  return value;
}

function variants(value: unknown): Array<{ agent: AgentKind; accountId?: string }> {
  if (!Array.isArray(value)) throw new FieldRefused(NO_VARIANTS);
  return value.map((element) => {
    const variant = element !== null && typeof element === 'object' ? (element as Record<string, unknown>) : {};
    const agent = agentKind(variant.agent);
    return typeof variant.accountId === 'string' && variant.accountId !== '' ? { agent, accountId: variant.accountId } : { agent };
  });
}

/** A document start; anything unknown starts blank. */
function docStart(value: unknown): DocStartKind {
  return oneOf(value, DOC_START_KINDS) ? value : 'blank';
}

/** A flag that is on only when the field is the JSON value true. */
function trueOnly(value: unknown): boolean {
  return value === true;
}

/** A flag that is on unless the field is the JSON value false. */
function trueUnlessFalse(value: unknown): boolean {
  return value !== false;
}

/** An optional text: the field when it is a string, else absent. */
function optText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A text with the row's default for a field that is not a string. */
function textOr<T extends string | null>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

/** Where documents live: a project id, or none for the user's own documents. */
function place(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** An added sign-in's id, or none for the computer's own sign-in. */
function account(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' ? value : fallback;
}

/** One of a few words, or the row's default for anything else. */
function wordOr<T extends string, F>(value: unknown, words: readonly T[], fallback: F): T | F {
  return oneOf(value, words) ? value : fallback;
}

/** A value read as a number; one that is no number reaches the operation as NaN and is refused there. */
export function asNumber(value: unknown): number {
  return Number(value);
}

// ---- fields: a reader with what the screens send ---------------------------------------------

/**
 * One body field of a row: `read` turns what arrived into what the handler gets (`Read`), or
 * refuses it; `Sent` is what the screens send, and `Optional` whether they may leave it out.
 */
export interface Field<Sent, Read, Optional extends boolean = boolean> {
  readonly read: (value: unknown, name: string) => Read;
  readonly optional: Optional;
  /** Checked to be a text before any field of the row is read. */
  readonly textFirst: boolean;
  /** Only a type: what the screens send. */
  readonly sent?: Sent;
}

export type BodyFields = { readonly [name: string]: Field<unknown, unknown> };

/** A row whose body is handed on whole, as it arrived (the agents' hook calls). */
export const WHOLE_BODY = 'whole';
export type WholeBody = typeof WHOLE_BODY;

type Simplify<T> = { [K in keyof T]: T[K] } & NonNullable<unknown>;
type OptionalNames<F> = { [K in keyof F]: F[K] extends Field<unknown, unknown, true> ? K : never }[keyof F];
type SentOf<T> = T extends Field<infer Sent, unknown> ? Sent : never;
type ReadOf<T> = T extends Field<unknown, infer Read> ? Read : never;

/** What the screens send for a row's fields. */
export type SentBody<F> = F extends WholeBody
  ? Readonly<Record<string, unknown>>
  : Simplify<{ [K in Exclude<keyof F, OptionalNames<F>>]: SentOf<F[K]> } & { [K in OptionalNames<F>]?: SentOf<F[K]> }>;

/** What a row's handler gets: each field as its reader read it. */
export type ReadBody<F> = F extends WholeBody ? Readonly<Record<string, unknown>> : { readonly [K in keyof F]: ReadOf<F[K]> };

function field<Sent, Read = Sent>(read: (value: unknown, name: string) => Read): Field<Sent, Read, false> {
  return { read, optional: false, textFirst: false };
}

/** A field the screens may leave out. */
export function optional<Sent, Read>(of: Field<Sent, Read, false>): Field<Sent, Read, true> {
  return { ...of, optional: true };
}

/** A field that must be a text before any other field of the row is looked at. */
function textFirst<Sent, Read>(of: Field<Sent, Read, false>): Field<Sent, Read, false> {
  return { ...of, textFirst: true };
}

/** The readers of the contract's fields, by what they hold. */
export const fields = {
  text: field<string>(str),
  textOr: <T extends string | null>(fallback: T) => field<string | T>((value) => textOr(value, fallback)),
  optText: field<string, string | undefined>(optText),
  agent: field<AgentKind>(agentKind),
  agentFirst: textFirst(field<AgentKind>(agentKind)),
  profile: field<PermissionProfile>(permissionProfile),
  profileFirst: textFirst(field<PermissionProfile>(permissionProfile)),
  role: field<GuestRole>(role),
  farId: field<string>(farId),
  farFolder: field<string | null>(farFolder),
  version: field<number>(version),
  onto: field<UploadOnto>(onto),
  askAnswer: field<AskAnswer>(askAnswer),
  openingAnswer: field<boolean>(openingAnswer),
  step: field<FlowStep, (typeof ASKED_STEPS)[number]>(step),
  mode: field<'terminal' | 'sdk'>(mode),
  line: field<number>(line),
  variants: field<Array<{ agent: AgentKind; accountId?: string | null }>, Array<{ agent: AgentKind; accountId?: string }>>(variants),
  docStart: field<DocStartKind>(docStart),
  /** A flag the screens send only as true. */
  onlyTrue: field<true, boolean>(trueOnly),
  trueOnly: field<boolean>(trueOnly),
  trueUnlessFalse: field<boolean>(trueUnlessFalse),
  place: field<string | null>(place),
  account: field<string | null>(account),
  numberOr: (fallback: number) => field<number>((value) => numberOr(value, fallback)),
  wordOr: <const T extends string, const F extends string | null>(words: readonly T[], fallback: F) => field<T | F>((value) => wordOr(value, words, fallback)),
  /** Handed on as it arrived, for the operation to read. */
  asSent: <Sent>() => field<Sent, unknown>((value) => value),
} as const;

/** Fields the operation reads itself, each one the screens may leave out. */
export function passedOn<T>(names: { readonly [K in keyof T]-?: true }): { readonly [K in keyof T]-?: Field<Exclude<T[K], undefined>, unknown, true> } {
  return Object.fromEntries(Object.keys(names).map((name) => [name, optional(fields.asSent())])) as {
    readonly [K in keyof T]-?: Field<Exclude<T[K], undefined>, unknown, true>;
  };
}

/** The row's fields read from a request body, in the row's order, required texts first. */
export function readFields<F extends BodyFields>(declared: F, body: Readonly<Record<string, unknown>>): ReadBody<F> {
  const entries = Object.entries(declared);
  const at = (name: string) => (Object.hasOwn(body, name) ? body[name] : undefined);
  for (const [name, of] of entries) if (of.textFirst) str(at(name), name);
  return Object.fromEntries(entries.map(([name, of]) => [name, of.read(at(name), name)])) as ReadBody<F>;
}
