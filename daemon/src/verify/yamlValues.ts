// The values of a parsed workflow file, checked before use: the file is the repository's, so its
// shapes are taken on trust nowhere.

export type Raw = Record<string, unknown>;

export function isMapping(value: unknown): value is Raw {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);
export const unique = (items: readonly string[]): string[] => [...new Set(items)];
export const strings = (items: readonly unknown[]): string[] => items.filter((item): item is string => typeof item === 'string');
