import { CONTAINER_FOLDERS, ROOT_REGION, SPEC_PATH, type DocKind } from './constants.js';

// Paths are relative to a working folder, with "/" between folders.

const CODE_ENDING =
  /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs|py|go|rs|java|kt|kts|rb|php|c|h|cc|cpp|hpp|cs|swift|m|mm|scala|sh|bash|zsh|ps1|sql|lua|dart|ex|exs|vue|svelte)$/i;
const DOC_ENDING = /\.(md|mdx|rst|adoc)$/i;
const READABLE_ENDING = /\.(md|mdx|rst|adoc|txt)$/i;
const DOC_NAME = /^(readme|license|licence|notice|changelog|changes|history|authors|contributors|contributing|copying|todo|note|notes)(\.txt)?$/i;
const DOCS_FOLDER = /(^|\/)docs?\//i;
const RULE_NAMES: readonly string[] = ['AGENTS.md', 'CLAUDE.md', 'CLAUDE.local.md'];
const CHECKED_README = /^readme\.(md|mdx|txt|rst)$/i;
const DECISION_FOLDER = /(^|\/)(decisions?|adrs?)\//i;
const PLAN_FOLDER = /(^|\/)plans?\//i;

/** Whether a path stays inside its folder: relative, with no ".." step by either separator, no drive and no NUL. */
export function staysInside(path: string): boolean {
  if (path === '' || path.includes('\0') || /^([/\\]|[A-Za-z]:)/.test(path)) return false;
  return path.split(/[/\\]/).every((part) => part !== '..');
}

export function fileKey(workspaceId: string, path: string): string {
  return `${workspaceId}:${path}`;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Code file endings; test files are decided by the same endings. */
export function hasCodeEnding(path: string): boolean {
  return CODE_ENDING.test(path);
}

export function isDocPath(path: string): boolean {
  return DOC_ENDING.test(path) || DOC_NAME.test(fileName(path)) || (DOCS_FOLDER.test(path) && !hasCodeEnding(path));
}

export function isRuleFile(path: string): boolean {
  return RULE_NAMES.includes(fileName(path));
}

/** Rule files count as documentation, but never as the project's documents being written. */
export function isPlainDoc(path: string): boolean {
  return isDocPath(path) && !isRuleFile(path);
}

export function isCheckedDoc(path: string): boolean {
  return isRuleFile(path) || CHECKED_README.test(fileName(path));
}

export function isReadableDoc(path: string): boolean {
  return READABLE_ENDING.test(path);
}

/** Only the specification at the top of the working folder counts. */
export function isSpecPath(path: string): boolean {
  return path.toLowerCase() === SPEC_PATH;
}

export function inDecisionFolder(path: string): boolean {
  return DECISION_FOLDER.test(path);
}

export function docKind(path: string): DocKind | null {
  if (isRuleFile(path)) return 'rule';
  if (isSpecPath(path)) return 'spec';
  if (inDecisionFolder(path)) return 'decision';
  if (PLAN_FOLDER.test(path)) return 'plan';
  return null;
}

export function sameDocName(a: string, b: string): boolean {
  return a.normalize('NFC').toLowerCase() === b.normalize('NFC').toLowerCase();
}

export function regionOf(path: string): string {
  const parts = path.split('/');
  if (parts.length === 1) return ROOT_REGION;
  if (parts.length > 2 && CONTAINER_FOLDERS.includes(parts[0])) return `${parts[0]}/${parts[1]}`;
  return parts[0];
}
