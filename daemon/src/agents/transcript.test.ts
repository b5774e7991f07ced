/*
 * Checks how token usage, cost and plan limits are read out of agent transcripts, using small
 * JSONL files in one temporary folder. Usage tests follow the order a real turn has: write the
 * earlier records, take a mark, append the turn's records, then read what lies past the mark. The
 * record builders produce just the fields the readers look at. Limits are tested apart from that,
 * from a Codex transcript's tail and from Claude's status-line input, which needs no file.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { claudeLimits, codexThreadTotals, LIMITS_TAIL_BYTES, markUsage, readCodexLimits, readUsage, SPEND_LIMIT_NAME, usageOf } from './transcript.js';

const root = mkdtempSync(path.join(tmpdir(), 'kavro-transcript-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the files, so no test appends to or reads another's transcript.
 */
let files = 0;
function transcript(records: unknown[] = []): string {
  files += 1;
  const file = path.join(root, `t${files}.jsonl`);
  writeFileSync(file, lines(records));
  return file;
}

/**
 * Strings are written as they are, which lets a test put in a line that is not JSON; anything else
 * is encoded. Each record ends with a newline, as the parser splits on it.
 */
function lines(records: unknown[]): string {
  return records.map((record) => (typeof record === 'string' ? record : JSON.stringify(record)) + '\n').join('');
}

/**
 * A null id leaves the field out altogether instead of writing `id: null`.
 */
function assistant(id: string | null, usage: Record<string, unknown>): unknown {
  return { type: 'assistant', message: { ...(id === null ? {} : { id }), role: 'assistant', usage } };
}

const cost = (total: number) => ({ type: 'cost-state', totalCostUSD: total });
const totals = (input: number, output: number) => ({
  type: 'event_msg',
  payload: { type: 'token_count', info: { total_token_usage: { input_tokens: input, output_tokens: output } } },
});

/** A transcript with records before the turn began and records written during it. */
async function turnOf(agent: 'claude' | 'codex', before: unknown[], during: unknown[]) {
  const file = transcript(before);
  // The mark is the file's size in bytes, so it has to be taken between the two writes: earlier
  // and the old records would count as the turn's, later and the new ones would not.
  const mark = markUsage(file);
  appendFileSync(file, lines(during));
  return readUsage(agent, mark);
}

describe('turn usage from a Claude Rura transcript', () => {
  it('counts a response written in three records once, with its last usage', async () => {
    const usage = await turnOf(
      'claude',
      [assistant('old', { input_tokens: 999, output_tokens: 999 })],
      [
        assistant('m1', { input_tokens: 1, output_tokens: 1 }),
        assistant('m1', { input_tokens: 3, output_tokens: 2 }),
        assistant('m1', { input_tokens: 10, cache_creation_input_tokens: 5, cache_read_input_tokens: 100, output_tokens: 7 }),
      ],
    );
    // Only the third m1 record counts: 10 + 5 + 100 = 115 input, cache tokens included. The 999s
    // lie before the mark.
    expect(usage).toEqual({ inputTokens: 115, outputTokens: 7, costUsd: null });
  });

  it('counts records without a message id each by themselves and counts non-numbers as 0', async () => {
    const usage = await turnOf(
      'claude',
      [],
      [
        assistant(null, { input_tokens: 4, output_tokens: 1 }),
        assistant(null, { input_tokens: 'x', output_tokens: 2 }),
        { type: 'user', message: { usage: { input_tokens: 50 } } },
      ],
    );
    // Each record without an id gets a key of its own, so both count: input 4 + 0, output 1 + 2.
    // The user record's 50 is left out because of its type.
    expect(usage).toEqual({ inputTokens: 4, outputTokens: 3, costUsd: null });
  });

  it.each([
    ['the running total moved', [cost(0.3)], [cost(0.4), cost(0.45)], 0.15],
    ['no total before counts from 0', [], [cost(0.2)], 0.2],
    ['a total that went down gives no cost', [cost(0.5)], [cost(0.45)], null],
  ])('cost: %s', async (_name, before, during, expected) => {
    const usage = await turnOf('claude', before, [assistant('m', { input_tokens: 1, output_tokens: 1 }), ...during]);
    if (expected === null) expect(usage?.costUsd).toBeNull();
    else expect(usage?.costUsd).toBe(expected);
    // A cost that can't be told doesn't discard the token counts.
    expect(usage?.inputTokens).toBe(1);
  });

  it('gives nothing when the turn wrote no response', async () => {
    // The cost total of 1 is not enough by itself: without an assistant record that has usage, the
    // whole result is null.
    expect(await turnOf('claude', [assistant('m', { input_tokens: 1 })], [cost(1)])).toBeNull();
  });
});

describe('turn usage from a Codex transcript', () => {
  // Only the last totals on each side of the mark matter: 1,500 - 1,000 = 500 and 260 - 200 = 60,
  // with 1,200 passed over. In the third case input would be -100, which voids the result although
  // output grew by 60.
  it.each([
    ['the totals moved', [totals(1_000, 200)], [totals(1_200, 230), totals(1_500, 260)], { inputTokens: 500, outputTokens: 60, costUsd: null }],
    ['no totals before count from 0', [], [totals(40, 5)], { inputTokens: 40, outputTokens: 5, costUsd: null }],
    ['totals lower than before', [totals(1_000, 200)], [totals(900, 260)], null],
    ['no totals during the turn', [totals(1_000, 200)], [{ type: 'event_msg', payload: { type: 'agent_message' } }], null],
  ])('%s', async (_name, before, during, expected) => {
    expect(await turnOf('codex', before, during)).toEqual(expected);
  });
});

describe("a resumed Codex thread's totals", () => {
  const home = path.join(root, 'codex-home');
  const thread = '0199a2b3-c4d5-7e6f-8a9b-0c1d2e3f4a5b';
  // The transcript sits three folders below `sessions`, so it is found only by a recursive
  // listing.
  const day = path.join(home, 'sessions', '2026', '12', '27');
  mkdirSync(day, { recursive: true });
  // The file is matched by its ending, `-<thread>.jsonl`. Its last record holds no totals, so the
  // backward search has to step over it to reach 1,800 and 260.
  writeFileSync(
    path.join(day, `rollout-2026-12-27T10-00-00-${thread}.jsonl`),
    lines([totals(1_000, 200), totals(1_800, 260), { type: 'event_msg', payload: { type: 'agent_message' } }]),
  );
  // A second thread's transcript, whose larger totals must not be picked up.
  writeFileSync(path.join(day, 'rollout-2026-12-27T11-00-00-another.jsonl'), lines([totals(9_000, 900)]));

  it.each([
    ['the last totals of its own transcript', home, thread, { input: 1_800, output: 260 }],
    ['none for a thread without a transcript', home, 'unknown-thread', null],
    ['none without a sessions folder', path.join(root, 'no-home'), thread, null],
  ])('%s', async (_name, codexHome, id, expected) => {
    expect(await codexThreadTotals(codexHome, id)).toEqual(expected);
  });
});

describe('reading a transcript after a mark', () => {
  it('counts the whole file as the turn when it is shorter than the mark', async () => {
    const file = transcript([totals(10, 1)]);
    // An offset past the end is treated as 0, so nothing counts as before the turn and the full 10
    // and 1 belong to it.
    expect(await readUsage('codex', { path: file, offset: 1_000_000 })).toEqual({ inputTokens: 10, outputTokens: 1, costUsd: null });
  });

  it('passes over a line the mark cut and lines still being written', async () => {
    const file = transcript([totals(100, 10)]);
    const mark = markUsage(file);
    // Appends a broken line, a whole record and a tail with no newline. The two that don't parse
    // are skipped one by one, leaving 150 - 100 = 50 and 12 - 10 = 2.
    appendFileSync(file, '{"type":"event_msg","pay\n' + lines([totals(150, 12)]) + '{"type":"event_m');
    expect(await readUsage('codex', mark)).toEqual({ inputTokens: 50, outputTokens: 2, costUsd: null });
  });

  it('marks a file not written yet at its start, and reads it once written', async () => {
    const file = path.join(root, 'later.jsonl');
    const mark = markUsage(file);
    expect(mark).toEqual({ path: file, offset: 0 });
    writeFileSync(file, lines([assistant('a', { input_tokens: 2, output_tokens: 3 })]));
    expect(await readUsage('claude', mark)).toEqual({ inputTokens: 2, outputTokens: 3, costUsd: null });
  });

  // The reads are wrapped in functions so they run inside the test; awaiting the result suits both
  // the synchronous markUsage and the promises of readUsage.
  it.each([
    ['no path', () => markUsage(null), null],
    ['no mark', () => readUsage('claude', null), null],
    ['a missing file', () => readUsage('claude', { path: path.join(root, 'none.jsonl'), offset: 0 }), null],
    ['a folder', () => readUsage('codex', { path: root, offset: 0 }), null],
  ])('gives null for %s', async (_name, read, expected) => {
    expect(await read()).toBe(expected);
  });
});

describe('usageOf', () => {
  // A cost of the wrong type becomes null by itself, while a token count of the wrong type rejects
  // the whole value.
  it.each([
    [
      { inputTokens: 150, outputTokens: 45, costUsd: 0.02 },
      { inputTokens: 150, outputTokens: 45, costUsd: 0.02 },
    ],
    [
      { inputTokens: 3, outputTokens: 4, costUsd: 'x' },
      { inputTokens: 3, outputTokens: 4, costUsd: null },
    ],
    [{ inputTokens: 3, outputTokens: '4' }, null],
    [null, null],
    [[3, 4], null],
  ])('%j gives %j', (value, expected) => {
    expect(usageOf(value)).toEqual(expected);
  });
});

/**
 * `info` is null here because limits are read without it; only the totals need it.
 */
const limitsRecord = (rateLimits: unknown) => ({ type: 'event_msg', payload: { type: 'token_count', info: null, rate_limits: rateLimits } });

describe('readCodexLimits', () => {
  it('reads the newest report only, primary and secondary, ordered by length', async () => {
    const file = transcript([
      limitsRecord({ primary: { used_percent: 99, window_minutes: 300 } }),
      limitsRecord({
        secondary: { used_percent: 40, window_minutes: 10_080, resets_at: 2_000 },
        primary: { used_percent: 12, window_minutes: 300 },
      }),
      totals(5, 5),
    ]);
    // The search runs backwards: the final totals record has no rate_limits and is skipped, the
    // next one answers, and the 99 is never reached. Reset times are multiplied by 1,000, so 2,000
    // becomes 2,000,000.
    expect(await readCodexLimits(file)).toEqual([
      { minutes: 300, usedPercent: 12, resetsAt: null },
      { minutes: 10_080, usedPercent: 40, resetsAt: 2_000_000 },
    ]);
  });

  it('looks at the end of a long transcript only', async () => {
    // The filler plus its newline is one byte longer than the tail, so the tail holds nothing but
    // part of the filler, which doesn't parse.
    const file = transcript([limitsRecord({ primary: { used_percent: 1, window_minutes: 300 } }), 'x'.repeat(LIMITS_TAIL_BYTES)]);
    expect(await readCodexLimits(file)).toBeNull();
  });

  it.each([
    ['no path', null],
    ['a missing file', path.join(root, 'gone.jsonl')],
  ])('gives null for %s', async (_name, file) => {
    expect(await readCodexLimits(file)).toBeNull();
  });

  it('gives null when the newest report has no usable window', async () => {
    // The newest record with a rate_limits object ends the search even when its windows are
    // unusable; the older, valid 1% is not used in its place.
    const file = transcript([limitsRecord({ primary: { used_percent: 1, window_minutes: 300 } }), limitsRecord({ primary: { used_percent: 'x' } })]);
    expect(await readCodexLimits(file)).toBeNull();
  });
});

describe('claudeLimits', () => {
  it('puts the plain windows first and names the rest by their key', () => {
    // `seven_day_opus` takes its 10,080 minutes from the `seven_day` prefix and its name from what
    // remains, `opus`. The two plain keys leave no remainder and so get no name.
    const windows = claudeLimits({
      rate_limits: {
        seven_day_opus: { used_percentage: 30 },
        five_hour: { used_percentage: 12.5, resets_at: 100 },
        seven_day: { used_percentage: 20 },
      },
    });
    expect(windows).toEqual([
      { minutes: 300, usedPercent: 12.5, resetsAt: 100_000 },
      { minutes: 10_080, usedPercent: 20, resetsAt: null },
      { minutes: 10_080, usedPercent: 30, resetsAt: null, name: 'Opus' },
    ]);
  });

  // Without a known prefix the length comes from `period`, and an unlisted one such as `yearly`
  // gives null. `five_hours` is no five-hour window: a prefix must be the whole key or be followed
  // by an underscore.
  it.each([
    ['spend_limit', { used_percentage: 5, period: 'monthly' }, { minutes: 43_200, usedPercent: 5, resetsAt: null, name: SPEND_LIMIT_NAME }],
    ['extra_usage_', { used_percentage: 1, period: 'daily' }, { minutes: 1_440, usedPercent: 1, resetsAt: null, name: 'Extra usage' }],
    ['team_cap', { used_percentage: 2, period: 'yearly' }, { minutes: null, usedPercent: 2, resetsAt: null, name: 'Team cap' }],
    ['five_hours', { used_percentage: 3 }, { minutes: null, usedPercent: 3, resetsAt: null, name: 'Five hours' }],
  ])('an entry %s', (key, value, expected) => {
    expect(claudeLimits({ rate_limits: { [key]: value } })).toEqual([expected]);
  });

  it('names the spending window in Korean', () => {
    // Pins the text itself, since the table above compares against the same constant and would
    // pass with any value.
    expect(SPEND_LIMIT_NAME).toBe('지출');
  });

  // Input with no usable entry gives null, not an empty list, so a caller has one case to handle.
  it.each([
    ['no rate_limits', {}],
    ['an empty rate_limits', { rate_limits: {} }],
    ['entries without used_percentage', { rate_limits: { five_hour: { used: 3 }, seven_day: 4 } }],
    ['a list', { rate_limits: [{ used_percentage: 1 }] }],
    ['not an object', 'five_hour'],
  ])('gives null for %s', (_name, input) => {
    expect(claudeLimits(input)).toBeNull();
  });
});
