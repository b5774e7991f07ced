/*
 * Checks how a usage answer becomes a list of limit windows, and how the tool is started, asked
 * and ended to obtain one. The first group passes plain objects to claudeUsageWindows. The second
 * runs askClaude against a scripted tool supplied through the environment, whose log tells how it
 * was started and what it read. The cases share that log, so those that inspect it clear it first.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import type { UsageWindow } from '@kavro/shared';
import { usageTools } from '../../test/fixtures/usageTools.js';
import { CLAUDE_USAGE_ARGS, EXTRA_USAGE_NAME, askClaude, claudeUsageWindows } from './claudeAccount.js';

/**
 * Reset times arrive as ISO text and leave as milliseconds since the epoch, so both forms are
 * needed.
 */
const RESET = '2030-01-01T00:00:00Z';
const RESET_MS = Date.parse(RESET);

describe('claudeUsageWindows', () => {
  // A null result means the answer holds no usable limits, while an empty list means it held a
  // limits object that gave no windows. In the first row model_scoped is read before the other
  // keys, so its Opus with 7 percent takes the name and seven_day_opus with 5 is dropped. The
  // five-hour window comes out first although it is listed later, and its unreadable date becomes
  // null.
  it.each<[string, Record<string, unknown>, UsageWindow[] | null]>([
    [
      'plan windows, then a model limit that takes its name before a member of the same name',
      {
        rate_limits: {
          seven_day: { utilization: 40, resets_at: RESET },
          seven_day_opus: { utilization: 5 },
          five_hour: { utilization: 12, resets_at: 'not a date' },
          model_scoped: [{ display_name: ' Opus ', utilization: 7 }],
        },
      },
      [
        { minutes: 300, usedPercent: 12, resetsAt: null },
        { minutes: 10_080, usedPercent: 40, resetsAt: RESET_MS },
        { minutes: 10_080, usedPercent: 7, resetsAt: null, name: 'Opus' },
      ],
    ],
    ['limits that are not available', { rate_limits: { five_hour: { utilization: 1 } }, rate_limits_available: false }, null],
    ['no limits object', { rate_limits: [] }, null],
    ['an empty limits object, which is still an answer', { rate_limits: {} }, []],
    ['extra usage that is off', { rate_limits: { extra_usage: { utilization: 3, is_enabled: false } } }, []],
    [
      'extra usage that is on, without length or reset',
      { rate_limits: { extra_usage: { utilization: 3, is_enabled: true, resets_at: RESET } } },
      [{ minutes: null, usedPercent: 3, resetsAt: null, name: EXTRA_USAGE_NAME }],
    ],
    [
      'a key of no known length, named after the whole key',
      { rate_limits: { monthly_spend_cap: { utilization: 9 } } },
      [{ minutes: null, usedPercent: 9, resetsAt: null, name: 'Monthly spend cap' }],
    ],
    [
      'model limits without a name or a number, and names compared in any case',
      {
        rate_limits: {
          model_scoped: [
            { display_name: '  ', utilization: 1 },
            { display_name: 'Sonnet' },
            { display_name: 'Sonnet', utilization: 2 },
            { display_name: 'SONNET', utilization: 3 },
          ],
          seven_day_sonnet: { utilization: 4 },
        },
      },
      [{ minutes: 10_080, usedPercent: 2, resetsAt: null, name: 'Sonnet' }],
    ],
  ])('reads %s', (_name, response, windows) => {
    // In the Sonnet row, entries with a blank name or no number are skipped before a name is
    // taken, so the one with 2 percent claims it. SONNET and seven_day_sonnet then match it in
    // lower case and are dropped.
    expect(claudeUsageWindows(response)).toEqual(windows);
  });

  it('takes at most 40 model limits and cuts their names to 60', () => {
    // The number stands at the front so that names still differ once cut from 70 to 60 characters;
    // equal names would be dropped as duplicates and the count would fall below 40.
    const many = Array.from({ length: 45 }, (_, n) => ({ display_name: `m${n}`.padEnd(70, 'x'), utilization: n }));
    const windows = claudeUsageWindows({ rate_limits: { model_scoped: many } })!;
    expect(windows).toHaveLength(40);
    expect(windows[0].name).toHaveLength(60);
  });
});

describe('askClaude', () => {
  const tools = usageTools();
  // The spaces around the plan name are deliberate input: the expected plan is the trimmed text.
  const success = { subtype: 'success', response: { subscription_type: ' max ', rate_limits: { five_hour: { utilization: 12 } } } };

  it('starts the tool with its usage arguments in the temporary folder and its sign-in folder, and reads the answer', async () => {
    tools.clear();
    const answer = await askClaude('/tmp/kavro-signin-a', 10_000, tools.env({ reply: success }));
    expect(answer).toEqual({ plan: 'max', windows: [{ minutes: 300, usedPercent: 12, resetsAt: null }] });
    // The first log entry describes the start, the second the message the tool read from its
    // input.
    const [started, read] = tools.log();
    expect(started).toMatchObject({ start: CLAUDE_USAGE_ARGS, cwd: tmpdir(), claudeDir: '/tmp/kavro-signin-a' });
    expect(read.read).toEqual({ type: 'control_request', request_id: 'kavro-usage', request: { subtype: 'get_usage', skip_behaviors: true } });
    // askClaude resolves without waiting for the tool it has told to end, so the process may live
    // a moment longer and is polled for.
    await expect.poll(() => alive(started.pid)).toBe(false);
  });

  it('leaves the computer own sign-in folder unset', async () => {
    tools.clear();
    const env = tools.env({ reply: success });
    // With a null folder the environment is passed on as it is, so an inherited value would reach
    // the tool and spoil the check.
    delete env.CLAUDE_CONFIG_DIR;
    await askClaude(null, 10_000, env);
    expect(tools.log()[0].claudeDir).toBeNull();
  });

  // Null stands for no usable reply at all, whereas a successful reply without limits still gives
  // an object, with null for plan and windows. The row that exits after printing relies on the
  // tool's output being read before its end cuts the talk short.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a refused request', { reply: { subtype: 'error', error: 'no' } }, null],
    ['an inner answer that is no object', { reply: { subtype: 'success', response: 'x' } }, null],
    [
      'an answer printed just before the exit',
      { reply: success, exitAfter: true },
      { plan: 'max', windows: [{ minutes: 300, usedPercent: 12, resetsAt: null }] },
    ],
    ['an answer without limits', { reply: { subtype: 'success', response: { rate_limits_available: false, rate_limits: {} } } }, { plan: null, windows: null }],
    ['an exit without an answer', { exitAtOnce: true }, null],
    ['a tool that never answers', { silent: true }, null],
  ])('gives %s', async (_name, script, answer) => {
    // a silent tool is waited out; the others end the wait themselves
    expect(await askClaude(null, script.silent ? 1_500 : 10_000, tools.env(script))).toEqual(answer);
  });

  it('gives no answer when the tool is missing', async () => {
    // A PATH without the tool must lead to a null result, not a rejected promise.
    expect(await askClaude(null, 10_000, { ...process.env, PATH: '/nonexistent' })).toBeNull();
  });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests whether the process can be signalled; the call
    // throws once the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
