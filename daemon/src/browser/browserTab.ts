/** What the agent browser's parts share: a tab as driven, its refusals and the folding of page values. */

/** A refusal of a browser command; its message goes to the agent as it is. */
export class BrowserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserError';
  }
}

export const NO_APP = 'Kavro Rura 데스크톱 앱이 켜져 있어야 내장 브라우저를 조작할 수 있습니다 (브라우저 탭으로 연 화면에서는 안 됩니다).';
export const NOT_SHOWN = '브라우저 화면이 준비되지 않았습니다. Kavro Rura 데스크톱 앱 창이 열려 있는지 확인하고 다시 시도하세요.';
export const USER_HAS_IT = '사용자가 브라우저를 가져갔습니다. 조작을 멈추고, 필요한 것을 사용자에게 말하세요. 사용자가 돌려줄 때까지 다시 시도하지 마세요.';
export const PAGE_CLOSED = '브라우저 화면이 닫혔습니다. 다시 시도하세요.';

export type Control = 'agent' | 'user';
export type Params = Record<string, unknown>;
/** A command's answer: a text, or the PNG of a screenshot. */
export type Answer = { text: string; image?: undefined } | { image: Buffer; text?: undefined };

export interface DrivenTab {
  sessionId: string;
  projectId: string;
  webContentsId: number | null;
  prepared: number | null;
  control: Control;
  url: string;
  title: string;
  lastAction: string | null;
  lastAt: number | null;
  refOf: Map<number, number>;
  nodeOf: Map<number, number>;
  nextRef: number;
  console: string[];
  unseen: number;
  notes: string[];
  dialogAnswer: 'accept' | 'dismiss' | null;
  queue: Promise<unknown>;
  attachWaiters: Set<() => void>;
  /** The page id last reported, kept across a lost link so that the same page keeps its references. */
  lastPage: number | null;
}

/** Every run of white space one blank, trimmed; an absent value is the empty text. */
export function fold(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text.replace(/\s+/g, ' ').trim();
}

/** A text at most `limit` long, a cut one ending in "…". */
export function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export function record(value: unknown): Params {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Params) : {};
}

/** The exception's description, else the details' text, folded. */
export function exceptionText(details: unknown): string {
  const found = record(details);
  return fold(record(found.exception).description ?? found.text);
}
