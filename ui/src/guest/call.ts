// How the guest page asks: over an invite link, plain requests below the page's own address;
// framed in the joined-session screen, the window around the frame carries each ask to the
// owner's computer.
const ASK_WAIT_MS = 20000;

export const framed = window.parent !== window;
const base = location.pathname.replace(/\/+$/, '');

/** A failed ask; `away` when the window around the frame did not answer in time. */
export interface CallFailure extends Error {
  away: boolean;
}

interface Waiting {
  resolve: (data: unknown) => void;
  reject: (error: CallFailure) => void;
  timer: ReturnType<typeof setTimeout>;
}

let lastAsk = 0;
const waiting = new Map<number, Waiting>();

function failure(message: string, away: boolean): CallFailure {
  return Object.assign(new Error(message), { away });
}

function errorText(data: unknown): string | null {
  if (!data || typeof data !== 'object') return null;
  const error = (data as { error?: unknown }).error;
  return typeof error === 'string' ? error : null;
}

async function overHttp(path: string, body: object | null): Promise<unknown> {
  const init: RequestInit = body === null ? { method: 'GET' } : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  let response: Response;
  try {
    response = await fetch(base + path, init);
  } catch (error) {
    throw failure(error instanceof Error && error.message ? error.message : String(error), false);
  }
  const text = await response.text();
  let data: unknown = null;
  try {
    data = JSON.parse(text);
  } catch {
    data = null;
  }
  if (response.status < 200 || response.status > 299) {
    throw failure(errorText(data) ?? '요청이 실패했습니다 (' + response.status + ')', false);
  }
  return data;
}

function overParent(path: string, body: object | null): Promise<unknown> {
  return new Promise((resolve, reject) => {
    lastAsk += 1;
    const id = lastAsk;
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(failure('연결이 답하지 않습니다.', true));
    }, ASK_WAIT_MS);
    waiting.set(id, { resolve, reject, timer });
    window.parent.postMessage({ kavroJoinedAsk: { id, path, body } }, '*');
  });
}

/** One ask of the guest calls; `body` null for a read. */
export function call<T>(path: string, body: object | null): Promise<T> {
  return (framed ? overParent(path, body) : overHttp(path, body)) as Promise<T>;
}

/** A handler for work nobody waits on, kept in the guest's own build: one line in the console. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}

interface Answer {
  id?: unknown;
  ok?: unknown;
  data?: unknown;
  error?: unknown;
  away?: unknown;
}

/** Settles the ask an answer from the window around the frame belongs to. */
export function settleAnswer(answer: unknown): void {
  if (!answer || typeof answer !== 'object') return;
  const { id, ok, data, error, away } = answer as Answer;
  const entry = typeof id === 'number' ? waiting.get(id) : undefined;
  if (!entry || typeof id !== 'number') return;
  waiting.delete(id);
  clearTimeout(entry.timer);
  if (ok === true) entry.resolve(data);
  else entry.reject(failure(typeof error === 'string' ? error : '요청이 실패했습니다', away === true));
}
