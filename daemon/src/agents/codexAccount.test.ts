/*
 * Checks how Codex's answers about an account are read and how the conversation with its app
 * server runs. The first half hands plain objects to `codexWindows` and holds its own sample
 * against a stored JSON schema. The second half runs the exchange with a fake `codex` whose
 * replies are scripted by method name through the environment. That fake keeps one log for all
 * cases, so a case that reads the log clears it before it starts.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { UsageWindow } from '@kavro/shared';
import { usageTools } from '../../test/fixtures/usageTools.js';
import { CODEX_REFUSED, askCodex, codexWindows, exchange, resetCodexLimits, unknownOutcome } from './codexAccount.js';

/**
 * `resetsAt` comes in seconds and is given on in milliseconds: 1_900_000_000 becomes
 * 1_900_000_000_000.
 */
const primary = { usedPercent: 30, windowDurationMins: 300, resetsAt: 1_900_000_000 };
/**
 * A week in minutes, with no reset time, which has to come out as null and not as zero.
 */
const secondary = { usedPercent: 60, windowDurationMins: 10_080 };

describe('codexWindows', () => {
  // In the first row `codex` is the main id by default, so the member with 99 percent is skipped,
  // and `other` falls back to its key because its name is empty. In the second row the main id is
  // `plus`: `extra` is skipped through its `limitId`, while `codex` is now an ordinary limit and
  // is kept under its key.
  it.each<[string, Record<string, unknown>, UsageWindow[] | null]>([
    [
      'the main limit unnamed, others by their key unless the name is empty, the main one skipped',
      {
        rateLimits: { secondary, primary },
        rateLimitsByLimitId: {
          codex: { limitId: 'codex', primary: { usedPercent: 99 } },
          other: { limitId: 'other', limitName: '', primary: { usedPercent: 5, windowDurationMins: 'x' } },
          named: { limitName: 'GPT-5 mini', secondary: { usedPercent: 1, resetsAt: 10 } },
        },
      },
      [
        { minutes: 300, usedPercent: 30, resetsAt: 1_900_000_000_000 },
        { minutes: 10_080, usedPercent: 60, resetsAt: null },
        { minutes: null, usedPercent: 5, resetsAt: null, name: 'other' },
        { minutes: null, usedPercent: 1, resetsAt: 10_000, name: 'GPT-5 mini' },
      ],
    ],
    [
      'a main id of its own, skipping the member that names it',
      {
        rateLimits: { limitId: 'plus', primary },
        rateLimitsByLimitId: { extra: { limitId: 'plus', primary: { usedPercent: 9 } }, codex: { primary: { usedPercent: 2 } } },
      },
      [
        { minutes: 300, usedPercent: 30, resetsAt: 1_900_000_000_000 },
        { minutes: null, usedPercent: 2, resetsAt: null, name: 'codex' },
      ],
    ],
    [
      'other limits only inside the main one, where the tool never puts them',
      { rateLimits: { primary, rateLimitsByLimitId: { codex: { primary: { usedPercent: 2 } } } } },
      [{ minutes: 300, usedPercent: 30, resetsAt: 1_900_000_000_000 }],
    ],
    ['no rate limits', { rateLimits: null }, null],
    ['limits without a used share', { rateLimits: { primary: { windowDurationMins: 300 } } }, null],
  ])('reads %s', (_name, result, windows) => {
    expect(codexWindows(result)).toEqual(windows);
  });

  // the schema the pinned Codex generates of its own answer (`codex app-server generate-json-schema`)
  const schema = JSON.parse(readFileSync(fileURLToPath(new URL('../../test/fixtures/codex/GetAccountRateLimitsResponse.json', import.meta.url)), 'utf8')) as {
    properties: Record<string, unknown>;
    definitions: { RateLimitSnapshot: { properties: Record<string, unknown> }; RateLimitWindow: { properties: Record<string, unknown> } };
  };
  // Snapshots and windows are separate definitions in the schema, so their permitted keys are
  // collected separately.
  const snapshotKeys = Object.keys(schema.definitions.RateLimitSnapshot.properties);
  const windowKeys = Object.keys(schema.definitions.RateLimitWindow.properties);

  it('reads the answer in the shape the tool gives it', () => {
    const answer = {
      rateLimits: { limitId: 'codex', primary, secondary },
      rateLimitsByLimitId: {
        codex: { limitId: 'codex', primary },
        codex_mini: { limitId: 'codex_mini', limitName: 'mini', primary: { usedPercent: 7, windowDurationMins: 300 } },
      },
    };
    // These three checks list the sample's keys that the schema lacks. An empty list means the
    // sample uses no field the tool doesn't have, which gives the reading below its worth.
    expect(Object.keys(answer).filter((key) => !(key in schema.properties))).toEqual([]);
    const snapshots = [answer.rateLimits, ...Object.values(answer.rateLimitsByLimitId)];
    expect(snapshots.flatMap((snapshot) => Object.keys(snapshot)).filter((key) => !snapshotKeys.includes(key))).toEqual([]);
    expect([primary, secondary].flatMap((window) => Object.keys(window)).filter((key) => !windowKeys.includes(key))).toEqual([]);
    // The limit's own name wins over its key, `codex_mini`.
    expect(codexWindows(answer)).toContainEqual({ minutes: 300, usedPercent: 7, resetsAt: null, name: 'mini' });
  });
});

describe('the app-server exchange', () => {
  const tools = usageTools();
  // The spaces around the address and the empty workspace name are deliberate: the first must be
  // trimmed, the second must become null.
  const account = { result: { account: { type: 'chatgpt', email: ' me@example.invalid ', planType: 'plus', workspaceName: '' } } };
  const limits = { result: { rateLimits: { primary }, rateLimitResetCredits: { availableCount: 2 } } };

  it('greets, says it is initialized, asks in order with its sign-in folder, and reads one signed-in account', async () => {
    tools.clear();
    const answer = await askCodex('/tmp/kavro-codex-a', 10_000, tools.env({ answers: { 'account/read': account, 'account/rateLimits/read': limits } }));
    expect(answer).toEqual({
      email: 'me@example.invalid',
      plan: 'plus',
      workspace: null,
      windows: [{ minutes: 300, usedPercent: 30, resetsAt: 1_900_000_000_000 }],
      resetCredits: 2,
    });
    // The first entry records how the fake was started, the later ones each line it read.
    const log = tools.log();
    expect(log[0]).toMatchObject({ start: ['app-server'], codexHome: '/tmp/kavro-codex-a' });
    // `initialized` carries no id because it expects no reply. Questions are numbered from 2,
    // after the greeting's 1, and one without parameters is sent without a `params` key.
    expect(log.slice(1).map((entry) => entry.read)).toEqual([
      { id: 1, method: 'initialize', params: { clientInfo: { name: 'kavro-code', title: 'Kavro Rura', version: '0.1.0' } } },
      { method: 'initialized' },
      { id: 2, method: 'account/read', params: { refreshToken: false } },
      { id: 3, method: 'account/rateLimits/read' },
    ]);
  });

  // Null means that no account answered, while an object full of nulls means that one did but had
  // nothing to show. The key account sends an address that is held back because its type is not
  // `chatgpt`; its empty limits give no windows, and a credit count of -1 counts as unknown.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['no account, even with limits', { answers: { 'account/read': { result: { account: null } }, 'account/rateLimits/read': limits } }, null],
    [
      'a key instead of a subscription, with no credits known',
      {
        answers: {
          'account/read': { result: { account: { type: 'apiKey', email: 'x@y' } } },
          'account/rateLimits/read': { result: { rateLimits: {}, rateLimitResetCredits: { availableCount: -1 } } },
        },
      },
      { email: null, plan: null, workspace: null, windows: null, resetCredits: null },
    ],
    ['a refused greeting', { greetingError: true, answers: { 'account/read': account } }, null],
    ['a server that exits at once', { exitAtOnce: true }, null],
  ])('gives %s', async (_name, script, answer) => {
    // With no folder given, CODEX_HOME is left as the environment has it.
    expect(await askCodex(null, 10_000, tools.env(script))).toEqual(answer);
  });

  it('gives the answers that came when the wait runs out after the greeting', async () => {
    // long enough for a loaded machine to start the fake and answer the first question
    const answers = await exchange(
      null,
      4_000,
      [{ method: 'account/read' }, { method: 'account/rateLimits/read' }],
      tools.env({ answers: { 'account/read': account } }),
    );
    // The second question has no scripted reply, so the wait ends the exchange. Since the greeting
    // was answered, the first reply is kept and null holds the place of the second.
    expect(answers).toEqual([{ id: 2, ...account }, null]);
  });

  // An error on the greeting settles the exchange before a question is sent, so the scripted
  // account must not show up.
  it('ends with no answers when the greeting is refused', async () => {
    expect(await exchange(null, 10_000, [{ method: 'account/read' }], tools.env({ greetingError: true, answers: { 'account/read': account } }))).toBeNull();
  });

  it('gives no answer when codex is missing', async () => {
    // With no questions, an answered greeting would settle at once with an empty list, so null can
    // come only from the failed start. It also shows that the promise resolves instead of
    // rejecting.
    expect(await exchange(null, 10_000, [], { ...process.env, PATH: '/nonexistent' })).toBeNull();
  });

  it.each<[string, unknown, unknown]>([
    ['an outcome word', { result: { outcome: 'nothingToReset' } }, 'nothingToReset'],
    ['an error with its message', { error: { code: 1, message: '  no credits left ' } }, { error: 'no credits left' }],
    ['an error without a message', { error: { code: 1 } }, { error: CODEX_REFUSED }],
    ['an outcome it does not know', { result: { outcome: 'maybe' } }, { error: unknownOutcome('maybe') }],
    ['no answer in time', undefined, null],
  ])('answers a reset with %s', async (_name, reply, result) => {
    // Each exchange gives its first question the id 2, so an older entry in the log would be found
    // in place of this one.
    tools.clear();
    const script = reply === undefined ? {} : { answers: { 'account/rateLimitResetCredit/consume': reply } };
    // The silent case has to sit out its whole wait and so gets a shorter one; the others end as
    // soon as the reply is in.
    expect(await resetCodexLimits(null, 'attempt-1', reply === undefined ? 2_000 : 10_000, tools.env(script))).toEqual(result);
    // Checked even where no answer came: the request had gone out with its key, so null doesn't
    // mean that nothing was asked.
    expect(tools.log().find((entry) => entry.read?.id === 2)?.read).toEqual({
      id: 2,
      method: 'account/rateLimitResetCredit/consume',
      params: { idempotencyKey: 'attempt-1' },
    });
  });
});
