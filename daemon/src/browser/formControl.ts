// The form control a `fill` or `select` acts on, and what they do to it in the page. A target found
// by its visible text is often the label, not the field: a label stands for the control it names.
import type { Browser } from './browser.js';
import { record, type DrivenTab, type Params } from './browserTab.js';

/** The element itself when it takes input, else the control of the label it is (or is in). */
const CONTROL_OF = `function () {
  const takesInput = ['input', 'textarea', 'select'].includes(this.localName) || this.isContentEditable;
  if (takesInput) return this;
  const label = this.localName === 'label' ? this : this.closest && this.closest('label');
  return (label && label.control) || this;
}`;

const SELECT_CONTENTS = `function () {
  if (typeof this.select === 'function') return this.select();
  const range = document.createRange();
  range.selectNodeContents(this);
  const selection = window.getSelection();
  selection.removeAllRanges();
  selection.addRange(range);
}`;

const PICK_OPTION = `function (item) {
  if (this.localName !== 'select') return { kind: 'notSelect' };
  const options = Array.from(this.options);
  const found = options.find((option) => option.value === item || option.text.trim() === item);
  if (!found) return { kind: 'missing', options: options.map((option) => option.text.trim()) };
  this.value = found.value;
  this.dispatchEvent(new Event('input', { bubbles: true }));
  this.dispatchEvent(new Event('change', { bubbles: true }));
  return { kind: 'picked' };
}`;

function callOn(b: Browser, tab: DrivenTab, objectId: string, fn: string, args: unknown[], byValue: boolean): Promise<Params> {
  return b.cdp(tab, 'Runtime.callFunctionOn', { objectId, functionDeclaration: fn, arguments: args.map((value) => ({ value })), returnByValue: byValue });
}

/** The handle of the control the element stands for: itself, or its label's control. */
export async function controlOf(b: Browser, tab: DrivenTab, objectId: string): Promise<string> {
  const found = record((await callOn(b, tab, objectId, CONTROL_OF, [], false)).result).objectId;
  return typeof found === 'string' ? found : objectId;
}

/** Selects the control's whole content, so what is typed next replaces it. */
export async function selectContents(b: Browser, tab: DrivenTab, objectId: string): Promise<void> {
  await callOn(b, tab, objectId, SELECT_CONTENTS, [], true);
}

export async function pickOption(b: Browser, tab: DrivenTab, objectId: string, item: string): Promise<{ kind?: string; options?: string[] }> {
  return record(record((await callOn(b, tab, objectId, PICK_OPTION, [item], true)).result).value);
}
