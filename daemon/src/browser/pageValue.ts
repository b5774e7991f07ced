// A value evaluated in the agent's page, shown as the page writes it: the numbers JSON has no word
// for (Infinity, NaN, -0, 10n) as themselves, objects as JSON indented by two blanks, and one Korean
// line for a value no text holds (a symbol, a function, an object with cycles or a bigint inside).
import type { Browser } from './browser.js';
import { BrowserError, record, type DrivenTab, type Params } from './browserTab.js';

export const unshowable = (description: string) => `이 값은 글로 보여 줄 수 없습니다: ${description}`;

const AS_VALUE = 'function () { return this; }';
/** What the page answers for an object it cannot copy out as JSON. */
const NOT_COPYABLE = /couldn't be returned by value|reference chain is too long/i;

/** The evaluated remote object as a text for the agent; an object is copied out of the page once. */
export async function shownValue(b: Browser, tab: DrivenTab, result: Params): Promise<string> {
  if (typeof result.unserializableValue === 'string') return result.unserializableValue;
  const description = typeof result.description === 'string' ? result.description : String(result.type);
  switch (result.type) {
    case 'undefined':
      return 'undefined';
    case 'string':
      return String(result.value);
    case 'number':
    case 'boolean':
      return JSON.stringify(result.value);
    case 'object':
      if (result.subtype === 'null') return 'null';
      break;
    default:
      return unshowable(description);
  }
  const objectId = result.objectId;
  if (typeof objectId !== 'string') return unshowable(description);
  try {
    const copied = await b.cdp(tab, 'Runtime.callFunctionOn', { objectId, functionDeclaration: AS_VALUE, returnByValue: true });
    const value = record(copied.result).value;
    return value === undefined ? unshowable(description) : JSON.stringify(value, null, 2);
  } catch (error) {
    if (error instanceof BrowserError && NOT_COPYABLE.test(error.message)) return unshowable(description);
    throw error;
  } finally {
    void b.cdp(tab, 'Runtime.releaseObject', { objectId }).catch(() => {});
  }
}
