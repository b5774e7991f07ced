// Names read as people read them: "p2" before "p10", in the page's own language order.
const NAMES = new Intl.Collator(undefined, { numeric: true });

export function compareNames(a: string, b: string): number {
  return NAMES.compare(a, b);
}

export function byName(a: { name: string }, b: { name: string }): number {
  return NAMES.compare(a.name, b.name);
}
