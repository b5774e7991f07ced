/** A new element; every text goes in as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string | number | null): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Only null and undefined leave the element empty; a 0 is written as "0".
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}

export function button(text: string, onClick: () => void, className = ''): HTMLButtonElement {
  const node = el('button', className, text);
  // Without this, a button inside a form would submit it when clicked.
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

export function byId(id: string): HTMLElement {
  const node = document.getElementById(id);
  // Fails at the lookup, so callers need no null check.
  if (!node) throw new Error('the page lacks #' + id);
  return node;
}
