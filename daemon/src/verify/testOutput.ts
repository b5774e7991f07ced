// Reading the cases a test runner printed: the line forms of the common runners, their skipped and
// todo marks (which prove nothing), and the summary, file and package lines that are not cases.
import type { TestCase } from '@kavro/shared';

// eslint-disable-next-line no-control-regex -- a control sequence begins with the escape character
const CSI = /\x1b\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]/g;

export function withoutEscapes(text: string): string {
  return text.replace(CSI, '');
}

type Verdict = 'passed' | 'failed' | 'skipped';

interface Found {
  name: string;
  verdict: Verdict;
}

const CARGO = /^test (.+?) \.\.\. (ok|FAILED|ignored)\b/;
const BEHIND = /^(.*\S)\s+(PASSED|FAILED)(?:\s+\[\s*\d+(?:\.\d+)?%\])?$/;
const FAIL_FRONT = /(?:^|[\s:])(?:(?:✖|✗|✕|×|FAILED|FAIL):?|--- FAIL:|not ok \d+ -?)\s+(.+)$/;
const PASS_FRONT = /(?:^|[\s:])(?:(?:✔|✓|√|PASSED|PASS):?|--- PASS:|ok \d+ -?)\s+(.+)$/;
// mocha numbers its failures, then lists them again under the same numbers with the suite's name
const NUMBERED_FAIL = /^\s+(\d+)\) (.+)$/;
// TAP directives and node:test's spec reporter mark skipped and todo cases behind the name
const DIRECTIVE = /\s#\s*(?:SKIP|TODO)\b.*$/i;
const TAP_SUITE = /^\s*type: 'suite'$/;
const SPEC_SUITE = /^\s*▶ (.+?)\s*$/;
// `go test`'s package lines: "ok  \tshop/app\t0.01s", "FAIL\tshop/app\t0.002s", "?   \tshop/cmd\t[no test files]"
const GO_PACKAGE = /^(?:ok|FAIL|\?)\s+\S+\t/;
const BRACKETED_DURATION = /\s*(?:\(\s*[\d.]+\s*m?s\s*\)|\[\s*[\d.]+\s*m?s\s*\])\s*$/;
const BARE_DURATION = /\s+\d+(?:\.\d+)?\s*m?s$/;
// a test file standing alone, maybe with its count: jest's "PASS ./r.test.js", vitest's "✓ r.test.ts (4 tests)"
const FILE_LINE = /^[\w./@\\-]+\.[A-Za-z]{1,5}(?:\s+\(\d+ tests?\b[^)]*\))?$/;
// vitest repeats each failure as "FAIL  file > suite > name"; the case line already has it
const VITEST_FAIL_HEADING = /^\s*FAIL\s+[\w./@\\-]+\.[A-Za-z]{1,5} > /;
// pytest's short summary appends the failure's message: "FAILED t.py::test_x - assert 1 == 2"
const PYTEST_MESSAGE = /^(\S+::\S+) - .*$/;
const SUMMARY_NAMES = new Set(['failing tests:']);
const REQUIREMENT = /(?<![A-Za-z0-9])R(\d+)(?![A-Za-z0-9])/g;

function frontCase(line: string): Found | null {
  const failing = FAIL_FRONT.exec(line);
  if (failing) return { name: failing[1], verdict: 'failed' };
  const passing = PASS_FRONT.exec(line);
  if (passing) return { name: passing[1], verdict: 'passed' };
  return null;
}

function caseOfLine(line: string): Found | null {
  if (GO_PACKAGE.test(line) || VITEST_FAIL_HEADING.test(line)) return null;
  const cargo = CARGO.exec(line);
  if (cargo) return { name: cargo[1], verdict: cargo[2] === 'ok' ? 'passed' : cargo[2] === 'FAILED' ? 'failed' : 'skipped' };
  const behind = BEHIND.exec(line);
  if (behind) return { name: behind[1], verdict: behind[2] === 'PASSED' ? 'passed' : 'failed' };
  const found = frontCase(line);
  if (found && DIRECTIVE.test(found.name)) return { name: found.name.replace(DIRECTIVE, ''), verdict: 'skipped' };
  return found;
}

function cleanName(name: string): string {
  const bare = name.replace(BRACKETED_DURATION, '').replace(BARE_DURATION, '').trim();
  return PYTEST_MESSAGE.exec(bare)?.[1] ?? bare;
}

function isCaseName(name: string): boolean {
  return name !== '' && !FILE_LINE.test(name) && !SUMMARY_NAMES.has(name);
}

const GO_VERDICTS: ReadonlyMap<unknown, Verdict> = new Map([
  ['pass', 'passed'],
  ['fail', 'failed'],
  ['skip', 'skipped'],
]);

/** A `go test -json` event: undefined when the line is none, null when it is one without a verdict. */
function goEventCase(line: string): Found | null | undefined {
  if (!line.startsWith('{"') || !line.includes('"Action"')) return undefined;
  let event: { Action?: unknown; Test?: unknown };
  try {
    event = JSON.parse(line) as { Action?: unknown; Test?: unknown };
  } catch {
    return undefined;
  }
  const verdict = GO_VERDICTS.get(event.Action);
  return typeof event.Test === 'string' && verdict ? { name: event.Test, verdict } : null;
}

/** The distinct requirement numbers a test's name carries, in order of first appearance. */
export function requirementsOf(name: string): number[] {
  const found: number[] = [];
  for (const match of name.matchAll(REQUIREMENT)) {
    const number = Number(match[1]);
    if (!found.includes(number)) found.push(number);
  }
  return found;
}

/** Cases read so far, with what marks some of their names as suites or skipped. */
class CaseBook {
  private readonly verdicts = new Map<string, boolean>();
  private readonly suites = new Set<string>();
  private readonly skipped = new Set<string>();
  private readonly failureNumbers = new Set<string>();
  private last: string | null = null;

  read(line: string): void {
    const suite = SPEC_SUITE.exec(line);
    if (suite) {
      this.suites.add(suite[1]);
      return;
    }
    if (TAP_SUITE.test(line)) {
      if (this.last !== null) this.suites.add(this.last);
      return;
    }
    const numbered = NUMBERED_FAIL.exec(line);
    if (numbered) {
      if (!this.failureNumbers.has(numbered[1])) this.add({ name: numbered[2], verdict: 'failed' });
      this.failureNumbers.add(numbered[1]);
      return;
    }
    const event = goEventCase(line);
    const found = event === undefined ? caseOfLine(line) : event;
    if (found) this.add(found);
  }

  private add(found: Found): void {
    const name = cleanName(found.name);
    if (!isCaseName(name)) return;
    this.last = name;
    if (found.verdict === 'skipped') {
      this.skipped.add(name);
      return;
    }
    this.verdicts.set(name, (this.verdicts.get(name) ?? true) && found.verdict === 'passed');
  }

  cases(): TestCase[] {
    return [...this.verdicts]
      .filter(([name]) => !this.suites.has(name) && !this.skipped.has(name))
      .map(([name, passed]) => ({ name, passed, requirements: requirementsOf(name) }));
  }
}

/**
 * The test cases a test command printed, in order of first appearance; a name on several lines
 * passes only when all of them did. Skipped and todo cases are left out: they ran nothing.
 */
export function parseTestOutput(output: string): TestCase[] {
  const book = new CaseBook();
  for (const raw of withoutEscapes(output).split(/\r?\n/)) book.read(raw.trimEnd());
  return book.cases();
}
