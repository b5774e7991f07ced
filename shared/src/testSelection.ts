// The runners' own settings that leave tests out of a run: what they collect and what they select.
// A patch adding one of them takes tests away as surely as deleting them.

interface SelectionSetting {
  /** The files the runner reads the setting from. */
  file: RegExp;
  marks: RegExp;
}

const SETTINGS: readonly SelectionSetting[] = [
  // pytest: a conftest.py that stops collecting files
  { file: /(?:^|\/)conftest\.py$/, marks: /\bcollect_ignore(?:_glob)?\b/g },
  // pytest's addopts and their like in its setting files
  { file: /(?:^|\/)(?:pytest\.ini|pyproject\.toml|setup\.cfg|tox\.ini)$/, marks: /--deselect\b|--ignore(?:-glob)?\b|(?<![\w-])-k(?=[\s='"])/g },
  // jest and vitest configurations, also jest's block in package.json
  {
    file: /(?:^|\/)(?:(?:jest|vitest|vite)\.config\.[cm]?[jt]s|vitest\.workspace\.[cm]?[jt]s|jest\.config\.json|package\.json)$/,
    marks: /\b(?:testPathIgnorePatterns|modulePathIgnorePatterns)\b|\bexclude["']?\s*:/g,
  },
  // go test's own selection, wherever a command holding it is written
  { file: /(?:^|\/)[^/]+$/, marks: /\bgo test\b[^\n]*?\s-(?:run|skip)\b/g },
];

/** The selection settings that a file's path makes it hold, by their marks. */
export function selectionMarksFor(path: string): RegExp[] {
  return SETTINGS.filter((setting) => setting.file.test(path)).map((setting) => setting.marks);
}
