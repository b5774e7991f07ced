// Reading the cases a test runner printed: the line forms of the common runners, their skipped and
// todo marks (which prove nothing), the summary, file and package lines that are not cases, the
// files, packages and targets that failed before any of their cases ran, and the suite or binary a
// case belongs to when two of them hold a case of the same name.
import type { CaseTotals, TestCase } from '@kavro/shared';
import { tapeLine, ThrownPlace } from './tape.js';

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
const BEHIND = /^(.*\S)\s+(PASSED|FAILED|ERROR)(?:\s+\[\s*\d+(?:\.\d+)?%\])?$/;
const FAIL_FRONT = /(?:^|[\s:])(?:(?:✖|✗|✕|×|FAILED|FAIL):?|--- FAIL:|not ok \d+ -?)\s+(.+)$/;
const PASS_FRONT = /(?:^|[\s:])(?:(?:✔|✓|√|PASSED|PASS):?|--- PASS:|ok \d+ -?)\s+(.+)$/;
// mocha numbers its failures, then lists them again under the same numbers with the suite's name
const NUMBERED_FAIL = /^\s+(\d+)\) (.+)$/;
// TAP directives and node:test's spec reporter mark skipped and todo cases behind the name
const DIRECTIVE = /\s#\s*(?:SKIP|TODO)\b.*$/i;
const TAP_SUITE = /^\s*type: 'suite'$/;
const SPEC_SUITE = /^\s*▶ (.+?)\s*$/;
const TAP_SUBTEST = /^\s*# Subtest: (.+?)\s*$/;
// `go test`'s package lines: "ok  \tshop/app\t0.01s", "FAIL\tshop/app\t0.002s", "?   \tshop/cmd\t[no test files]"
const GO_PACKAGE = /^(?:ok|FAIL|\?)\s+(\S+)\t/;
// `go test -v` names a package only after its cases: "--- PASS: TestAdd (0.00s)"
const GO_CASE = /^\s*--- (?:PASS|FAIL|SKIP): /;
// a package whose tests could not be built or set up: "FAIL\tshop/app [build failed]"
const GO_UNBUILT = /^FAIL\s+(\S+) \[(?:build|setup) failed\]$/;
const BRACKETED_DURATION = /\s*(?:\(\s*[\d.]+\s*m?s\s*\)|\[\s*[\d.]+\s*m?s\s*\])\s*$/;
const BARE_DURATION = /\s+\d+(?:\.\d+)?\s*m?s$/;
// a test file standing alone, maybe with its count: jest's "PASS ./r.test.js", vitest's "✓ r.test.ts (4 tests)"
const FILE_LINE = /^[\w./@\\-]+\.[A-Za-z]{1,5}(?:\s+\(\d+ tests?\b[^)]*\))?$/;
// vitest names a file that failed as a whole twice: "FAIL  test/a.test.js [ test/a.test.js ]"
const VITEST_FILE_TWICE = /^(\S+) \[ \1 \]$/;
// vitest's file line for a file with failures: "❯ test/a.test.js (3 tests | 1 failed)"
const VITEST_FILE = /^\s*❯ ([\w./@\\-]+\.[A-Za-z]{1,5}) \(\d+ tests?\b[^)]*\)/;
// vitest repeats each failure as "FAIL  file > suite > name"; the case line already has it
const VITEST_FAIL_HEADING = /^\s*FAIL\s+[\w./@\\-]+\.[A-Za-z]{1,5} > /;
// pytest's short summary appends the failure's message: "FAILED t.py::test_x - assert 1 == 2"
const PYTEST_MESSAGE = /^(\S+::\S+) - .*$/;
// pytest's errors, in collection or in a fixture: "ERROR tests/test_a.py", "ERROR t.py::test_x - boom"
const PYTEST_ERROR = /^ERROR (\S+?)(?: - .*)?$/;
// the file part of a pytest case id: "tests/test_a.py::test_x"
const PYTEST_FILE = /^([^:\s]+)::/;
// unittest's and the Django runner's verbose lines: "test_x (pkg.mod.Case.test_x) ... ok"
const UNITTEST_LINE = /^(\w+) \(([\w.]+)\)(?: \S.*)? \.\.\. (ok|FAIL|ERROR|skipped\b.*|expected failure|unexpected success)$/;
const UNITTEST_FAILURE = /^(?:FAIL|ERROR): (\w+) \(([\w.]+)\)/;
// with a docstring the verdict follows its first line, one line below the name
const UNITTEST_NAME_ALONE = /^(\w+) \(([\w.]+)\)$/;
const UNITTEST_DOC_VERDICT = /^\S.* \.\.\. (ok|FAIL|ERROR|skipped\b.*|expected failure|unexpected success)$/;
// the runners' counts, which a failing marker may lead: unittest's "FAILED (failures=1)", eslint's "✖ 2 problems (…)"
const SUMMARY_NAME = /^(?:\((?:failures|errors|skipped|expected failures|unexpected successes)=\d|\d+ problems? \(\d+ errors?)/;
const SUMMARY_NAMES = new Set(['failing tests:']);
// node:test lists its failures again at the end; they are already read
const REPEATS_FOLLOW = /^✖ failing tests:$/;
// cargo's test targets: "Running tests/a.rs (target/debug/deps/a-9c1…)", "Doc-tests calc"
const CARGO_TARGET = /^\s*(?:Running (?:unittests )?(\S+) \(|(Doc-tests \S+))/;
// a compile error's place, "  --> tests/c.rs:2:29", and the target it stopped
const RUST_ERROR = /^error(?:\[E\d+\])?: /;
const RUST_PLACE = /^\s*--> ([^:\s]+):\d+:\d+$/;
const RUST_UNBUILT = /^error: could not compile `([^`]+)`(?: \(([^)]+)\))?/;
// mocha stops before any case when a file fails to load, naming the file in the require stack
const MOCHA_EXCEPTION = /^\s*Exception during run:/;
const MOCHA_STACK_FILE = /^- (\S+)$/;
const REQUIREMENT = /(?<![A-Za-z0-9])R(\d+)(?![A-Za-z0-9])/g;

// Distinct cases held while reading; past it passing cases are only counted.
export const MAX_NAMES_READ = 100_000;
// A line longer than this is cut: no runner prints a case's name that long.
const MAX_LINE_CHARS = 64_000;

function frontCase(line: string): Found | null {
  const failing = FAIL_FRONT.exec(line);
  if (failing) return { name: failing[1], verdict: 'failed' };
  const passing = PASS_FRONT.exec(line);
  if (passing) return { name: passing[1], verdict: 'passed' };
  return null;
}

function unittestVerdict(word: string): Verdict {
  return word === 'ok' || word === 'expected failure' ? 'passed' : word.startsWith('skipped') ? 'skipped' : 'failed';
}

function unittestCase(line: string): Found | null {
  const verbose = UNITTEST_LINE.exec(line);
  if (verbose) return { name: unittestName(verbose[1], verbose[2]), verdict: unittestVerdict(verbose[3]) };
  const failure = UNITTEST_FAILURE.exec(line);
  return failure ? { name: unittestName(failure[1], failure[2]), verdict: 'failed' } : null;
}

/** The case's full id: Python 3.11 prints it whole in the brackets, earlier ones only the class. */
function unittestName(method: string, id: string): string {
  return id.endsWith(`.${method}`) ? id : `${id}.${method}`;
}

function caseOfLine(line: string): Found | null {
  if (GO_PACKAGE.test(line) || VITEST_FAIL_HEADING.test(line)) return null;
  const unittest = unittestCase(line);
  if (unittest) return unittest;
  const cargo = CARGO.exec(line);
  if (cargo) return { name: cargo[1], verdict: cargo[2] === 'ok' ? 'passed' : cargo[2] === 'FAILED' ? 'failed' : 'skipped' };
  const behind = BEHIND.exec(line);
  if (behind) return { name: behind[1], verdict: behind[2] === 'PASSED' ? 'passed' : 'failed' };
  const error = PYTEST_ERROR.exec(line);
  if (error) return { name: error[1], verdict: 'failed' };
  const found = frontCase(line);
  if (found && DIRECTIVE.test(found.name)) return { name: found.name.replace(DIRECTIVE, ''), verdict: 'skipped' };
  return found;
}

function cleanName(name: string): string {
  const bare = name.replace(BRACKETED_DURATION, '').replace(BARE_DURATION, '').trim();
  const vitestFile = VITEST_FILE_TWICE.exec(bare)?.[1];
  return vitestFile ?? PYTEST_MESSAGE.exec(bare)?.[1] ?? bare;
}

function isSummary(name: string): boolean {
  return SUMMARY_NAMES.has(name) || SUMMARY_NAME.test(name);
}

const GO_VERDICTS: ReadonlyMap<unknown, Verdict> = new Map([
  ['pass', 'passed'],
  ['fail', 'failed'],
  ['skip', 'skipped'],
]);

interface GoEvent {
  Action?: unknown;
  Test?: unknown;
  Package?: unknown;
  FailedBuild?: unknown;
}

/** A `go test -json` event: undefined when the line is none. */
function goEvent(line: string): GoEvent | undefined {
  if (!line.startsWith('{"') || !line.includes('"Action"')) return undefined;
  try {
    return JSON.parse(line) as GoEvent;
  } catch {
    return undefined;
  }
}

/** The distinct requirement numbers a test's name carries, in order of first appearance; they start at R1. */
export function requirementsOf(name: string): number[] {
  const found: number[] = [];
  for (const match of name.matchAll(REQUIREMENT)) {
    const number = Number(match[1]);
    if (number > 0 && !found.includes(number)) found.push(number);
  }
  return found;
}

interface Entry {
  bare: string;
  scope: string;
  passed: boolean;
}

interface Heading {
  indent: number;
  name: string;
}

const indentOf = (line: string): number => line.length - line.trimStart().length;
const keyOf = (scope: string, name: string): string => `${scope}\n${name}`;

function headingName(line: string): string {
  const text = line.trim();
  return (SPEC_SUITE.exec(text)?.[1] ?? TAP_SUBTEST.exec(text)?.[1] ?? text).replace(BRACKETED_DURATION, '');
}

/** Cases read so far, each under the file, target or suites it was printed in. */
class CaseBook {
  private readonly entries = new Map<string, Entry>();
  private readonly byName = new Map<string, Entry[]>();
  // suites and skipped cases, each keyed as a case is: its scope and its name
  private readonly suites = new Set<string>();
  private readonly skipped = new Set<string>();
  private readonly failureNumbers = new Set<string>();
  private readonly failedGroups = new Set<string>();
  // files a runner marked failed as a whole: a failure of their own unless one of their cases failed
  private readonly failedFiles: string[] = [];
  private readonly rustPlaces: string[] = [];
  private headings: Heading[] = [];
  private group = '';
  private last: string | null = null;
  private readonly thrown = new ThrownPlace();
  // the tape test whose assertions follow: undefined before any, null for a skipped one
  private tapeTest: string | null | undefined = undefined;
  /** True once assertions were read as parts of tape tests, whose counts are not the runner's. */
  tapeGrouped = false;
  private repeating = false;
  private mochaStopped = false;
  private rustError = false;
  private unread = 0;
  // go test -v's cases of the package whose line has not come yet
  private goPending: Array<{ name: string; verdict: Verdict }> = [];
  private goCase = false;
  private unittestNamed: string | null = null;
  // names looked for in the whole output, however many cases it holds, and those run
  private readonly seen = new Set<string>();
  private namedPassing = false;

  constructor(private readonly sought: ReadonlySet<string>) {}

  read(line: string): void {
    if (line.trim() === '') return;
    if (REPEATS_FOLLOW.test(line)) this.repeating = true;
    if (this.repeating || this.readStops(line) || this.readGroup(line) || this.readTape(line)) return;
    const goPackage = GO_PACKAGE.exec(line);
    if (goPackage) this.flushGo(goPackage[1]);
    this.goCase = GO_CASE.test(line);
    const suite = SPEC_SUITE.exec(line);
    if (suite) this.suites.add(keyOf(this.scopeAt(indentOf(line)), suite[1].replace(BRACKETED_DURATION, '')));
    if (TAP_SUITE.test(line)) {
      if (this.last !== null) this.suites.add(this.last);
      return;
    }
    const numbered = NUMBERED_FAIL.exec(line);
    if (numbered) {
      if (!this.failureNumbers.has(numbered[1])) this.add({ name: numbered[2], verdict: 'failed' }, indentOf(line));
      this.failureNumbers.add(numbered[1]);
      return;
    }
    const event = goEvent(line);
    if (event !== undefined) return this.readGoEvent(event);
    if (this.readUnittestDoc(line)) return;
    const found = caseOfLine(line);
    if (found) this.add(found, indentOf(line));
    else this.addHeading(line);
  }

  /** Lines saying a file, package or target stopped before its cases; true when the line is one. */
  private readStops(line: string): boolean {
    const unbuilt = GO_UNBUILT.exec(line);
    if (unbuilt) {
      this.addFailure(unbuilt[1]);
      return true;
    }
    if (MOCHA_EXCEPTION.test(line)) this.mochaStopped = true;
    const stackFile = this.mochaStopped ? MOCHA_STACK_FILE.exec(line) : null;
    if (stackFile) {
      this.mochaStopped = false;
      this.addFailure(stackFile[1]);
      return true;
    }
    const thrown = this.thrown.read(line);
    if (thrown !== null) {
      this.addFailure(thrown);
      return true;
    }
    return this.readRustError(line);
  }

  /** A tape test's heading or assertion; true when the line is one. */
  private readTape(line: string): boolean {
    const tape = tapeLine(line);
    if (tape === null) return false;
    this.goCase = false;
    if (tape.kind === 'test') {
      this.tapeTest = tape.name;
      return true;
    }
    const directive = DIRECTIVE.test(tape.message);
    if (this.tapeTest === undefined) {
      this.add({ name: tape.message.replace(DIRECTIVE, ''), verdict: directive ? 'skipped' : tape.passed ? 'passed' : 'failed' }, 0);
      return true;
    }
    // a skipped or todo assertion, or one of a skipped test, proves nothing either way
    if (directive || this.tapeTest === null) return true;
    this.tapeGrouped = true;
    this.add({ name: this.tapeTest, verdict: tape.passed ? 'passed' : 'failed' }, 0);
    return true;
  }

  private readRustError(line: string): boolean {
    const unbuilt = RUST_UNBUILT.exec(line);
    if (unbuilt) {
      const places = this.rustPlaces.splice(0);
      for (const place of places.length > 0 ? places : [unbuilt[2] ? `${unbuilt[1]} (${unbuilt[2]})` : unbuilt[1]]) this.addFailure(place);
      this.rustError = false;
      return true;
    }
    if (RUST_ERROR.test(line)) {
      this.rustError = true;
      return false;
    }
    const place = this.rustError ? RUST_PLACE.exec(line) : null;
    if (place) {
      if (!this.rustPlaces.includes(place[1])) this.rustPlaces.push(place[1]);
      this.rustError = false;
    }
    return false;
  }

  /** Lines naming the file or target the cases below belong to; true when the line is only that. */
  private readGroup(line: string): boolean {
    const target = CARGO_TARGET.exec(line);
    const vitestFile = VITEST_FILE.exec(line);
    const group = target?.[1] ?? target?.[2] ?? vitestFile?.[1];
    if (group === undefined) return false;
    this.enterGroup(group);
    return true;
  }

  private enterGroup(group: string): void {
    this.group = group;
    this.headings = [];
  }

  /** A unittest name alone on its line, and the docstring line ending in its verdict; true when the line is one. */
  private readUnittestDoc(line: string): boolean {
    const named = this.unittestNamed;
    this.unittestNamed = null;
    const alone = UNITTEST_NAME_ALONE.exec(line);
    if (alone) {
      this.unittestNamed = unittestName(alone[1], alone[2]);
      return true;
    }
    const verdict = named === null ? null : UNITTEST_DOC_VERDICT.exec(line);
    if (verdict && named !== null) this.add({ name: named, verdict: unittestVerdict(verdict[1]) }, 0);
    return verdict !== null;
  }

  private readGoEvent(event: GoEvent): void {
    const verdict = GO_VERDICTS.get(event.Action);
    const pkg = typeof event.Package === 'string' ? event.Package : '';
    if (typeof event.Test === 'string' && verdict) {
      this.enterGroup(pkg);
      this.add({ name: event.Test, verdict }, 0);
    } else if (event.Action === 'fail' && typeof event.FailedBuild === 'string' && pkg !== '') {
      this.addFailure(pkg);
    }
  }

  private addHeading(line: string): void {
    const indent = indentOf(line);
    this.headings = this.headings.filter((heading) => heading.indent < indent);
    this.headings.push({ indent, name: headingName(line) });
  }

  private scopeAt(indent: number): string {
    this.headings = this.headings.filter((heading) => heading.indent < indent);
    return [this.group, ...this.headings.map((heading) => heading.name)].filter((part) => part !== '').join(' > ');
  }

  private add(found: Found, indent: number): void {
    const name = cleanName(found.name);
    if (name === '' || isSummary(name)) return;
    if (FILE_LINE.test(name)) {
      this.enterGroup(name);
      if (found.verdict === 'failed' && !this.failedFiles.includes(name)) this.failedFiles.push(name);
      return;
    }
    if (this.goCase) {
      this.goPending.push({ name, verdict: found.verdict });
      return;
    }
    this.take(name, this.scopeAt(indent), found.verdict);
  }

  private take(name: string, scope: string, verdict: Verdict): void {
    this.last = keyOf(scope, name);
    if (verdict === 'skipped') {
      this.skipped.add(this.last);
      return;
    }
    if (verdict === 'failed') this.failedGroups.add(this.group);
    this.record(name, scope, verdict === 'passed');
  }

  private flushGo(pkg: string): void {
    for (const { name, verdict } of this.goPending.splice(0)) this.take(name, pkg, verdict);
  }

  /** A file, package or target that failed as a whole counts as one failed case named by it. */
  private addFailure(name: string): void {
    this.failedGroups.add(name);
    this.record(name, '', false);
  }

  private record(bare: string, scope: string, passed: boolean): void {
    if (passed) this.namedPassing = true;
    if (this.sought.size > 0) this.see(bare, scope);
    const same = this.byName.get(bare) ?? [];
    // a line printed without its suite stands for the one case of that name already read
    const entry = same.find((held) => held.scope === scope) ?? (scope === '' && same.length === 1 ? same[0] : undefined);
    if (entry) {
      entry.passed &&= passed;
      return;
    }
    if (this.entries.size >= MAX_NAMES_READ && passed) {
      this.unread += 1;
      return;
    }
    const fresh: Entry = { bare, scope, passed };
    this.entries.set(keyOf(scope, bare), fresh);
    this.byName.set(bare, [...same, fresh]);
  }

  /** Marks the sought names a case run carries: its own, and the file or package that failed as a whole before. */
  private see(bare: string, scope: string): void {
    const file = PYTEST_FILE.exec(bare)?.[1];
    const scopes = scope === '' ? [] : scope.split(' > ');
    for (const name of [bare, `${scope} > ${bare}`, ...scopes, ...(file === undefined ? [] : [file])]) {
      if (this.sought.has(name)) this.seen.add(name);
    }
  }

  /** The sought names that no case run carried; null when the runner names no passing case, so a name's absence tells nothing. */
  gone(): string[] | null {
    if (!this.namedPassing) return null;
    return [...this.sought].filter((name) => !this.seen.has(name));
  }

  private allEntries(): Entry[] {
    this.flushGo('');
    for (const file of this.failedFiles) if (!this.failedGroups.has(file)) this.addFailure(file);
    return [...this.entries].filter(([key]) => !this.suites.has(key) && !this.skipped.has(key)).map(([, entry]) => entry);
  }

  cases(): TestCase[] {
    const entries = this.allEntries();
    const named = new Map<string, number>();
    for (const entry of entries) named.set(entry.bare, (named.get(entry.bare) ?? 0) + 1);
    return entries.map((entry) => {
      const twice = (named.get(entry.bare) ?? 0) > 1 && entry.scope !== '';
      const name = twice ? `${entry.scope} > ${entry.bare}` : entry.bare;
      return { name, passed: entry.passed, requirements: requirementsOf(name) };
    });
  }

  totals(cases: readonly TestCase[]): CaseTotals {
    return { cases: cases.length + this.unread, failed: cases.filter((testCase) => !testCase.passed).length };
  }
}

// The runners' own count lines.
const NODE_COUNT = /^(?:ℹ|#)\s+(pass|fail)\s+(\d+)$/;
const PYTEST_COUNT = /^(?:=+ )?((?:\d+ \w+(?:, )?)+) in [\d.]+s\b/;
const MOCHA_COUNT = /^\s*(\d+) (passing|failing)\b/;
const CARGO_COUNT = /^test result: \w+\. (\d+) passed; (\d+) failed;/;
const JEST_COUNT = /^Tests:\s+(.+), \d+ total$/;
const VITEST_COUNT = /^\s*Tests\s+(.+?)\s+\(\d+\)$/;
const UNITTEST_RAN = /^Ran (\d+) tests? in /;
const UNITTEST_VERDICT = /^(?:FAILED|OK) \((.+)\)$/;
const COUNT_PART = /(\d+) (passed|failed|errors?|passing|failing|skipped|failures|expected failures|unexpected successes)\b|(\w[\w ]*)=(\d+)/g;

interface Counted {
  passed: number;
  failed: number;
}

function countsIn(text: string): Counted {
  const counted = { passed: 0, failed: 0 };
  for (const match of text.matchAll(COUNT_PART)) {
    // a part is either "3 passed" or "failures=3"
    const [, count, countWord, key, value] = match as unknown as Array<string | undefined>;
    const word = countWord ?? key ?? '';
    const number = Number(count ?? value);
    if (word === 'passed' || word === 'passing') counted.passed += number;
    else if (['failed', 'failing', 'error', 'errors', 'failures', 'unexpected successes'].includes(word)) counted.failed += number;
  }
  return counted;
}

/** What the runner's own count lines say passed and failed, to check the cases read against; cargo's add up per binary. */
class RunnerSummary {
  private counted: Counted | null = null;
  private ran: number | null = null;
  private skippedThere = 0;

  read(line: string): void {
    const node = NODE_COUNT.exec(line);
    if (node) return this.set({ [node[1] === 'pass' ? 'passed' : 'failed']: Number(node[2]) });
    const cargo = CARGO_COUNT.exec(line);
    if (cargo) return this.add({ passed: Number(cargo[1]), failed: Number(cargo[2]) });
    const mocha = MOCHA_COUNT.exec(line);
    if (mocha) return this.set({ [mocha[2] === 'passing' ? 'passed' : 'failed']: Number(mocha[1]) });
    const ran = UNITTEST_RAN.exec(line);
    if (ran) {
      this.ran = Number(ran[1]);
      return;
    }
    const verdict = this.ran === null ? null : UNITTEST_VERDICT.exec(line);
    if (verdict) return this.unittest(verdict[1]);
    const parts = PYTEST_COUNT.exec(line)?.[1] ?? JEST_COUNT.exec(line)?.[1] ?? VITEST_COUNT.exec(line)?.[1];
    if (parts !== undefined) this.set(countsIn(parts));
  }

  private unittest(parts: string): void {
    const counted = countsIn(parts);
    this.skippedThere = Number(/skipped=(\d+)/.exec(parts)?.[1] ?? 0);
    this.set({ failed: counted.failed, passed: Math.max(0, (this.ran ?? 0) - counted.failed - this.skippedThere) });
  }

  private set(counts: Partial<Counted>): void {
    this.counted = { ...(this.counted ?? { passed: 0, failed: 0 }), ...counts };
  }

  private add(counts: Counted): void {
    const now = this.counted ?? { passed: 0, failed: 0 };
    this.counted = { passed: now.passed + counts.passed, failed: now.failed + counts.failed };
  }

  /** The totals, raised to what the runner counted where it counted more than was read (a reporter that lists only failures). */
  checked(read: CaseTotals): CaseTotals {
    if (this.counted === null) return read;
    const failed = Math.max(read.failed, this.counted.failed);
    const passed = Math.max(read.cases - read.failed, this.counted.passed);
    return { cases: passed + failed, failed };
  }
}

// What a kept case tells, most first: a failure naming a requirement, a failure, a pass naming one, a pass.
function rankOf(testCase: TestCase): number {
  return (testCase.passed ? 2 : 0) + (testCase.requirements.length > 0 ? 0 : 1);
}

/** At most `cap` cases, in run order: failures first, those naming a requirement before others, then passes likewise. */
export function keptCases(cases: readonly TestCase[], cap: number): TestCase[] {
  const ranks = [0, 0, 0, 0];
  for (const testCase of cases) ranks[rankOf(testCase)] += 1;
  const room = ranks.map(() => 0);
  let left = cap;
  for (const [rank, count] of ranks.entries()) {
    room[rank] = Math.min(count, left);
    left -= room[rank];
  }
  return cases.filter((testCase) => room[rankOf(testCase)]-- > 0);
}

/** Reads a runner's output as it arrives, line by line, holding no more than the cases and one line. */
export class CaseReader {
  private readonly book: CaseBook;
  private readonly summary = new RunnerSummary();
  // each output's unfinished line: the two arrive apart, their whole lines in the order they came
  private readonly partial = new Map<string, string>();

  /** `lookFor`: case names to look for in the whole output, such as the last run's failures. */
  constructor(lookFor: readonly string[] = []) {
    this.book = new CaseBook(new Set(lookFor));
  }

  push(text: string, stream = 'stdout'): void {
    const lines = ((this.partial.get(stream) ?? '') + text).split('\n');
    this.partial.set(stream, (lines.pop() as string).slice(0, MAX_LINE_CHARS));
    for (const line of lines) this.readLine(line);
  }

  end(): { cases: TestCase[]; totals: CaseTotals; gone: string[] | null } {
    for (const rest of this.partial.values()) if (rest !== '') this.readLine(rest);
    this.partial.clear();
    const cases = this.book.cases();
    const read = this.book.totals(cases);
    // tape counts assertions, and its cases are the tests that hold them
    return { cases, totals: this.book.tapeGrouped ? read : this.summary.checked(read), gone: this.book.gone() };
  }

  private readLine(raw: string): void {
    const line = withoutEscapes(raw.slice(0, MAX_LINE_CHARS)).replace(/\r$/, '').trimEnd();
    this.book.read(line);
    this.summary.read(line);
  }
}

/**
 * The test cases a test command printed, in order of first appearance; a name on several lines
 * passes only when all of them did. Skipped and todo cases are left out: they ran nothing.
 */
export function parseTestOutput(output: string): TestCase[] {
  const reader = new CaseReader();
  reader.push(output);
  return reader.end().cases;
}
