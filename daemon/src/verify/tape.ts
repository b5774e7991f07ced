// The lines of tape-style TAP: a "# <name>" comment opens a test, whose assertions follow as
// "ok N <message>" or "not ok N <message>", without the dash; the counts at the end are of
// assertions, not of tests. And the place a script names when it crashes, for node: "/a/b.js:44".

// "# tests 153", "# pass  153", "# ok": tape's and node:test's closing counts are not tests
const TAP_COUNT_COMMENT = /^#\s+(?:tests|suites|pass|fail|skip|skipped|todo|cancelled|duration_ms|ok)\b/;
const TAP_COMMENT = /^#\s+(.*\S)$/;
const SKIPPED_TEST = /^(?:SKIP|TODO)\s/;
// tape writes the assertion's message with no dash; a dashed line is another producer's, named by itself
const BARE_ASSERTION = /^(not )?ok \d+ (?!-\s)(.*\S)$/;
// node's report of an uncaught error names its place alone on the first line, the error a few lines below
const THROWN_AT = /^(?:file:\/\/)?(\S+\.(?:[cm]?[jt]s|[jt]sx)):\d+$/;
const THROWN = /^[A-Z]\w*(?:Error|Exception)\b/;
const THROWN_WITHIN_LINES = 8;

export type TapeLine = { kind: 'test'; name: string | null } | { kind: 'assertion'; message: string; passed: boolean } | null;

/** What a line is to a tape reader: a test's heading (null name for a skipped one), an assertion, or neither. */
export function tapeLine(line: string): TapeLine {
  if (line.startsWith('#')) {
    if (TAP_COUNT_COMMENT.test(line) || line.startsWith('# Subtest:')) return null;
    const name = TAP_COMMENT.exec(line)?.[1];
    if (name === undefined) return null;
    return { kind: 'test', name: SKIPPED_TEST.test(name) ? null : name };
  }
  const assertion = BARE_ASSERTION.exec(line);
  return assertion ? { kind: 'assertion', message: assertion[2], passed: !line.startsWith('not ') } : null;
}

/** Watches for node's report of an uncaught error and answers the file it names once the error line comes. */
export class ThrownPlace {
  private place: string | null = null;
  private since = 0;

  read(line: string): string | null {
    const at = THROWN_AT.exec(line);
    if (at) {
      this.place = at[1];
      this.since = 0;
      return null;
    }
    if (this.place === null) return null;
    if (THROWN.test(line)) {
      const place = this.place;
      this.place = null;
      return place;
    }
    this.since += 1;
    if (this.since > THROWN_WITHIN_LINES) this.place = null;
    return null;
  }
}
