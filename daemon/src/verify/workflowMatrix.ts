// A job's `strategy.matrix`: the combinations it makes, as GitHub builds them, written into the
// job where there is one, and the machine labels it fills in.

import { isMapping, strings, unique, type Raw } from './yamlValues.js';

const MATRIX_LABEL = /^\$\{\{\s*matrix\.([\w-]+)\s*\}\}$/;

function matrixValues(job: Raw, key: string): string[] {
  const matrix = isMapping(job.strategy) ? job.strategy.matrix : undefined;
  if (!isMapping(matrix)) return [];
  const listed = Array.isArray(matrix[key]) ? matrix[key] : [];
  const included = Array.isArray(matrix.include) ? matrix.include.filter(isMapping).map((entry) => entry[key]) : [];
  return strings([...listed, ...included].flat());
}

/** The machine labels a raw job can run on, matrix values filled in. */
export function machinesOf(job: Raw): string[] {
  const runsOn = job['runs-on'];
  const raw: unknown[] = Array.isArray(runsOn) ? runsOn : isMapping(runsOn) ? [runsOn.group ?? runsOn.labels] : [runsOn];
  const labels = strings(raw.flat());
  return unique(
    labels.flatMap((label) => {
      const key = MATRIX_LABEL.exec(label)?.[1];
      const values = key === undefined ? [] : matrixValues(job, key);
      return values.length > 0 ? values : [label];
    }),
  );
}

type Combination = Record<string, string>;
const MAX_COMBINATIONS = 256;
const MATRIX_VALUE = /\$\{\{\s*matrix\.([\w-]+)\s*\}\}/g;

const scalar = (value: unknown): value is string | number | boolean => ['string', 'number', 'boolean'].includes(typeof value);

function fits(combination: Combination, entry: Raw, keys: readonly string[]): boolean {
  return Object.entries(entry).every(([key, value]) => !keys.includes(key) || combination[key] === String(value));
}

/** The combinations a `strategy.matrix` makes, as GitHub builds them; null when they cannot be known here. */
export function matrixCombinations(raw: Raw): Combination[] | null {
  const matrix = isMapping(raw.strategy) ? raw.strategy.matrix : undefined;
  if (matrix === undefined) return [];
  if (!isMapping(matrix)) return null;
  const keys = Object.keys(matrix).filter((key) => key !== 'include' && key !== 'exclude');
  let combinations: Combination[] = keys.length > 0 ? [{}] : [];
  for (const key of keys) {
    const values = matrix[key];
    if (!Array.isArray(values) || !values.every(scalar)) return null;
    combinations = combinations.flatMap((combination) => values.map((value) => ({ ...combination, [key]: String(value) })));
    if (combinations.length > MAX_COMBINATIONS) return null;
  }
  const entries = (list: unknown): Raw[] | null => (list === undefined ? [] : Array.isArray(list) && list.every(isMapping) ? list : null);
  const excluded = entries(matrix.exclude);
  const included = entries(matrix.include);
  if (excluded === null || included === null) return null;
  // an inclusion extends the product's combinations it fits, never changing their own values; one that fits none is a combination of its own
  const product = combinations.filter((combination) => !excluded.some((entry) => fits(combination, entry, keys)));
  const added: Combination[] = [];
  for (const entry of included) {
    if (!Object.values(entry).every(scalar)) return null;
    const extra = Object.fromEntries(Object.entries(entry).map(([key, value]) => [key, String(value)]));
    const matching = product.filter((combination) => fits(combination, entry, keys));
    if (matching.length === 0) added.push(extra);
    for (const combination of matching) Object.assign(combination, extra);
  }
  return [...product, ...added];
}

/** The job with one combination's values written where the file names them. */
export function filledIn(value: unknown, combination: Combination): unknown {
  if (typeof value === 'string') return value.replace(MATRIX_VALUE, (whole, key: string) => (Object.hasOwn(combination, key) ? combination[key] : whole));
  if (Array.isArray(value)) return value.map((item) => filledIn(item, combination));
  if (!isMapping(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, key === 'strategy' ? item : filledIn(item, combination)]));
}

export function matrixKeys(raw: Raw): string[] {
  const matrix = isMapping(raw.strategy) ? raw.strategy.matrix : undefined;
  if (typeof matrix === 'string') return [matrix];
  if (!isMapping(matrix)) return [];
  const keys = Object.keys(matrix).filter((key) => key !== 'include' && key !== 'exclude');
  const included = Array.isArray(matrix.include) ? matrix.include.filter(isMapping).flatMap((entry) => Object.keys(entry)) : [];
  return unique([...keys, ...included]);
}
