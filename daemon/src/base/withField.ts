// One field added to each of many records, as `{ ...item, [key]: value }` would. Made so from an
// item without that field, every object gets a hidden class of its own from V8, some 300 bytes kept
// with it: a turn of 100,000 files held 30 MB of them, and the collector walked them all. The field
// named first, then set, keeps one class for every object of the same fields.
export function withField<T extends object, K extends string, V>(item: T, key: K, value: V): Omit<T, K> & Record<K, V> {
  const made = { [key]: value, ...item } as Omit<T, K> & Record<K, V>;
  (made as Record<K, V>)[key] = value;
  return made;
}
