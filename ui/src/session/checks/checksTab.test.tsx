/*
 * Renders the verification blocks to static HTML strings and checks which texts, attributes and
 * labels appear for a given set of records. Small builders make the test run and turn records, one
 * wrapper draws the tests block, and a tag stripper reduces the markup to its visible words.
 * Static rendering draws each component once and runs no effects or clicks, so these cases cover
 * the first draw and not what happens after a press. One table of cases skips rendering and calls
 * the quiet-time functions directly.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { Project, TestRun, Turn } from '@kavro/shared';
import { project, session, turn as turnOf } from '../../../../shared/src/testRecords.test-helper.js';
import { LIMITS_TEXT, LOOP_TEXT, REQUIREMENTS_TEXT, TESTS_TEXT, earlierRunText } from './checksFacts.js';
import { LoopBlock } from './loopBlock.js';
import { RequirementsPanel } from '../requirements/requirementsPanel.js';
import { SPEC_TEXT } from '../requirements/specFacts.js';
import { RequirementsBlock } from '../requirements/requirementsBlock.js';
import { TestsBlock } from './testsBlock.js';
import { LIVE_TEXT, quietLine, quietSeconds } from './liveRun.js';
import { LimitsBlock } from './turnTable.js';

// The blocks drawn once, as text: which parts show in which situation.

const nothing = () => undefined;
/**
 * Defaults describe a passing run of 200 ms with no named cases. `extra` is spread last, so a test
 * states just the fields that matter to it.
 */
const run = (extra: Partial<TestRun> = {}): TestRun => ({
  command: 'npm test',
  startedAt: 0,
  endedAt: 200,
  exitCode: 0,
  passed: true,
  cases: [],
  outputTail: '',
  isolation: 'off',
  ...extra,
});
/**
 * The id follows from the index, so `turn(1)` is `t1`, the same id the live records below carry as
 * `turnId`.
 */
const turn = (index: number, extra: Partial<Turn> = {}) => turnOf({ id: `t${index}`, index, prompt: '', ...extra });

/**
 * Tags are removed without leaving a space, so words of neighbouring elements run together and
 * expected strings must be written that way. Escaped characters stay escaped: a text holding a
 * double quote would not match, since React writes it as an entity.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, '');
const tests = (p: Project | undefined, latest: Turn | null, standing: Turn | null) =>
  renderToStaticMarkup(<TestsBlock project={p} latest={latest} standing={standing} onError={nothing} />);

describe('the tests block', () => {
  it('shows a run under way with its command, its quiet time and what it printed', () => {
    // The block is given no clock, so the stamps are set relative to the real time. The pattern
    // below accepts any number of seconds because time passes between this line and the render.
    const now = Date.now();
    const printed = renderToStaticMarkup(
      <TestsBlock
        project={project({ testCommand: 'npm test' })}
        latest={turn(1)}
        standing={null}
        live={{ turnId: 't1', command: 'npm test', startedAt: now - 60_000, heardAt: now - 5_000, tail: '  7 passing\n  3 failing\n' }}
        onError={nothing}
      />,
    );
    expect(text(printed)).toContain(LIVE_TEXT.running('npm test'));
    expect(text(printed)).toMatch(/마지막 출력 뒤로 \d+초 조용합니다/);
    expect(printed).toContain('3 failing');
  });

  // Quiet time runs from the last output, or from the start when nothing was printed: 100,000 −
  // 95,000 gives 5 s, and with a null `heardAt` 100,000 − 60,000 gives 40 s. The null case must
  // also choose the other sentence.
  it.each([
    ['printed 5 s ago', { heardAt: 95_000 }, 5, LIVE_TEXT.quiet(5)],
    ['printed nothing in 40 s', { heardAt: null }, 40, LIVE_TEXT.silent(40)],
  ])('counts the quiet time of a run that %s', (_name, heard, seconds, line) => {
    const live = { turnId: 't1', command: 'npm test', startedAt: 60_000, tail: '', ...heard };
    expect(quietSeconds(live, 100_000)).toBe(seconds);
    expect(quietLine(live, 100_000)).toBe(line);
  });

  it('draws nothing without the project', () => {
    expect(tests(undefined, turn(1), null)).toBe('');
  });

  it('offers a disabled plain run button and the not-yet note in a session without turns', () => {
    const html = tests(project({ testCommand: 'npm test' }), null, null);
    // With no latest turn `runLabel` gives the plain label instead of one naming a turn. The
    // pattern needs the label directly inside the button, with no element around it.
    expect(html).toMatch(new RegExp(`<button[^>]*disabled[^>]*>${TESTS_TEXT.run}</button>`));
    expect(text(html)).toContain(TESTS_TEXT.notRun);
    expect(text(html)).toContain(TESTS_TEXT.settings);
  });

  it('still shows an older result when no command is set, and leads to the project first', () => {
    // Turn 2 has no run of its own, so `shownRun` falls back to this standing turn and the note
    // must name turn 1. A null exit code is expected to read as a timeout.
    const older = turn(1, { tests: run({ passed: false, exitCode: null }) });
    const html = tests(project(), turn(2), older);
    const shown = text(html);
    // The heading for tests is right even with no command, because `every` on an empty list of
    // checks is true.
    expect(shown.startsWith(TESTS_TEXT.testHeading)).toBe(true);
    expect(shown).toContain(TESTS_TEXT.noCommand);
    // These words belong to the label `runLabel` gives when a turn exists, so their absence shows
    // that no run button is offered here.
    expect(shown).not.toContain('상태로 돌리기');
    expect(html).toContain(`class="prominent"`);
    expect(shown).toContain(TESTS_TEXT.settingsFirst);
    expect(shown).toContain('시간 초과');
    expect(shown).toContain(TESTS_TEXT.noCases);
    expect(shown).toContain(earlierRunText(1));
    expect(shown).not.toContain(TESTS_TEXT.notRun);
  });

  it('shows a lone run of 0.2 seconds as lasting one second, with its count', () => {
    // The same turn is both latest and standing, so no note about an earlier turn may appear. 200
    // ms rounds to 0 s, which `runSeconds` lifts to 1. The expected string stops at the last
    // separator, which keeps it independent of the time zone that `endTime` formats in.
    const latest = turn(3, { tests: run({ cases: [{ name: 'a', passed: true, requirements: [] }] }) });
    const shown = text(tests(project({ testCommand: 'npm test' }), latest, latest));
    expect(shown).toContain('통과 테스트 1개 중 실패 0개 · 1초 · ');
    expect(shown).not.toContain('그 뒤로 코드는');
  });
});

describe('the requirements block', () => {
  it('shows the empty note and only the way to the steps without requirements', () => {
    const shown = text(renderToStaticMarkup(<RequirementsBlock session={session()} tests={null} onError={nothing} onShowSteps={nothing} />));
    expect(shown).toContain(REQUIREMENTS_TEXT.none);
    expect(shown).toContain(REQUIREMENTS_TEXT.write);
    expect(shown).not.toContain(REQUIREMENTS_TEXT.tell);
  });
});

describe('the loop block', () => {
  // A stopped loop that still has its `stopReason`: that alone makes `loopShown` true for a
  // terminal session, even when the project has loops turned off. `succeeded` picks the first word
  // of the chip, and `turnsStarted` gives its count of 2.
  const finished = { active: false, maxTurns: 5, turnsStarted: 2, startedAt: 0, stopReason: '테스트 통과', succeeded: true, lastFailing: null, stalled: 0 };

  it('shows only the stop chip when the project no longer uses loops', () => {
    const shown = text(renderToStaticMarkup(<LoopBlock session={session({ loop: finished })} project={project({ loops: false })} onError={nothing} />));
    expect(shown).toContain(LOOP_TEXT.note);
    expect(shown).toContain('끝남: 테스트 통과 (2번 돌림)');
    expect(shown).not.toContain(LOOP_TEXT.start);
  });

  it('disables the start without checks', () => {
    const html = renderToStaticMarkup(<LoopBlock session={session()} project={project({ loops: true })} onError={nothing} />);
    // The pattern depends on attribute order, which follows the order of the props on the button:
    // `type`, then `disabled`, then `title`.
    expect(html).toMatch(new RegExp(`<button type="submit" disabled=""[^>]*title="${LOOP_TEXT.startTip}"[^>]*>${LOOP_TEXT.start}</button>`));
  });
});

describe('the limits block', () => {
  it('counts no tokens for turns without usage and shows the saved limit in plain digits', () => {
    // A turn without usage adds 0 in `tokensUsed`. The limit goes through `limitText`, which uses
    // `String` and so gives 200000 without the separators that `toLocaleString` would add. The
    // fields still hold the saved values, and no save label is expected then.
    const html = renderToStaticMarkup(<LimitsBlock session={session({ tokenLimit: 200000 })} turns={[turn(1)]} onError={nothing} />);
    expect(text(html)).toContain('지금까지 0 토큰.');
    expect(html).toContain('value="200000"');
    expect(text(html)).not.toContain(LIMITS_TEXT.save);
  });
});

describe('the requirements panel', () => {
  it('gives a requirement its own state word and leads to writing without requirements', () => {
    // Two passing cases and one failing case name the same requirement; the expected state is
    // failed, so one failure outweighs the passes.
    const tests = run({
      cases: [
        { name: '[R1] a', passed: true, requirements: [1] },
        { name: '[R1] b', passed: true, requirements: [1] },
        { name: '[R1] c', passed: false, requirements: [1] },
      ],
    });
    const listed = text(
      renderToStaticMarkup(
        <RequirementsPanel
          session={session({ requirements: [{ id: 1, text: '두 수를 더한다' }] })}
          nodes={[]}
          lastTests={tests}
          lit={null}
          onPick={nothing}
          removedHere={[]}
        />,
      ),
    );
    expect(listed).toContain('R1두 수를 더한다테스트 실패');
    expect(listed).toContain(SPEC_TEXT.edit);
    // An empty list of requirements must swap the edit label for the write label and show the
    // empty note.
    const empty = text(
      renderToStaticMarkup(<RequirementsPanel session={session()} nodes={[]} lastTests={null} lit={null} onPick={nothing} removedHere={[]} />),
    );
    expect(empty).toContain(SPEC_TEXT.none);
    expect(empty).toContain(SPEC_TEXT.write);
  });
});
