/*
 * Sends hook calls, screen answers and status-line reports for a running fake tool, and checks
 * both what the tool is answered and which session events follow. Past the two text tables, a case
 * starts a tool with `running`, passes bodies to the hook with the tool's token, and reads the
 * events the rig recorded. An answer can arrive before the work it queued is done, so a case that
 * reads events first waits on `settled`, which goes through the same queue of session `s1`. Rigs
 * gather in one shared list, and their tools are stopped after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLAN_HOLD, type AgentEvent, type AgentKind, type PermissionProfile } from '@kavro/shared';
import { terminalRig, terminalSession, type Rig } from '../../test/terminalFixture.js';
import {
  AGENT_SETTINGS_ASK,
  AGENT_SETTINGS_UNANSWERED,
  askText,
  cleanPrompt,
  EMPTY_PROMPT,
  PERMISSION_HOLD_MS,
  READ_ONLY_HOLD,
  USER_DENIED,
  type Gone,
  type PermissionAnswer,
} from './hooks.js';
import { UserError } from '../base/errors.js';

const SIZE = { cols: 80, rows: 24 };
const rigs: Rig[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while the loop walks what it removed, so a later case does
  // not stop these rigs again.
  for (const rig of rigs.splice(0)) {
    // The ids are copied first, so the loop does not depend on the live map keeping its entries
    // while tools stop.
    for (const id of [...rig.terminals.live.keys()]) await rig.terminals.stopAndWait(id, 200);
  }
});

/** A running fake tool of one session; answers the rig and the tool's token. */
async function running(fields: Parameters<typeof terminalSession>[0] = {}, options = ['--screen=none']): Promise<{ r: Rig; token: string }> {
  const r = terminalRig();
  // Listed before the tool is opened, so the clean-up also reaches a rig whose `open` fails.
  rigs.push(r);
  const session = terminalSession(fields);
  // The session and the tool's options are put in the rig before `open`, which is given only the
  // id and the size.
  r.sessions.set(session.id, session);
  r.tool.set(session.id, options);
  await r.terminals.open(session.id, SIZE);
  return { r, token: r.terminals.live.get(session.id)!.token };
}

/**
 * Drops the listener it is handed, so a request held under it cannot end by the tool hanging up.
 */
const stays: Gone = () => {};
/**
 * `hook` answers null for an unknown token; the `!` is right only for the token of a tool still
 * live.
 */
const call = (r: Rig, token: string, body: Record<string, unknown>, gone: Gone = stays) => r.terminals.hook(token, body, gone)!;
/** What the tool reported, in the agents' common words. */
const emitted = (r: Rig): AgentEvent[] =>
  r.calls.flatMap(([name, , ...fields]): AgentEvent[] => {
    // For these events a recorded call is the name, the session id, which is skipped, and then the
    // event's other fields in order.
    if (name === 'toolStarted') {
      const [toolId, toolName, input] = fields as [string, string, unknown];
      return [{ kind: 'tool_start', toolId, name: toolName, input, parentToolId: null }];
    }
    if (name === 'toolEnded') {
      const [toolId, output, isError] = fields as [string, string, boolean];
      return [{ kind: 'tool_end', toolId, output, isError }];
    }
    // Any other event, such as `waiting` or `stopped`, gives an empty list and so vanishes from
    // the result; check those through `called` instead.
    return name === 'said' ? [{ kind: 'message', text: fields[0] as string }] : [];
  });
/** A patch that changes src/a.ts, then adds the file or moves src/b.ts to it. */
const patchOf = (header: 'Add File' | 'Move to', file: string) =>
  header === 'Add File'
    ? `*** Begin Patch\n*** Update File: src/a.ts\n@@\n-a\n+b\n*** Add File: ${file}\n+{}\n*** End Patch`
    : `*** Begin Patch\n*** Update File: src/b.ts\n*** Move to: ${file}\n@@\n-a\n+b\n*** End Patch`;
/** Waits until the session's queue has done everything queued so far. */
const settled = (r: Rig) => r.terminals.enqueue('s1', () => {});

describe('askText', () => {
  // Longer than the 1,500 characters shown of an input: the text is cut there, gets an ellipsis
  // and is marked not whole. That mark is what later makes `answerPermission` refuse an allow.
  const long = 'x'.repeat(2_000);
  // With `/w` as the folder, `/w/src/a.ts` is shown as `src/a.ts`. An input without a main field
  // is shown as indented JSON, and a missing or null input leaves the tool's name alone.
  it.each([
    ['the command', 'Bash', { command: 'npm test' }, '/w', { tool: 'Bash npm test', whole: true }],
    ['a path inside the folder', 'Edit', { file_path: '/w/src/a.ts' }, '/w', { tool: 'Edit src/a.ts', whole: true }],
    ['outside the fence', 'Bash', { command: 'curl x', dangerouslyDisableSandbox: true }, null, { tool: 'Bash [격리 밖에서 실행] curl x', whole: true }],
    ['no main field', 'Tool', { a: 1 }, null, { tool: 'Tool {\n  "a": 1\n}', whole: true }],
    ['no input', 'Tool', undefined, null, { tool: 'Tool', whole: true }],
    ['an input reported as null', 'Tool', null, null, { tool: 'Tool', whole: true }],
    ['too long to show', 'Bash', { command: long }, null, { tool: `Bash ${'x'.repeat(1_500)}…`, whole: false }],
  ])('%s', (_name, name, input, workDir, expected) => {
    expect(askText(name, input, workDir)).toEqual(expected);
  });
});

describe('cleanPrompt', () => {
  // The tags go, with any attributes, but the text between them stays, and outer white space is
  // trimmed. Tags alone leave nothing, which is the case where `promptTaken` falls back to
  // `EMPTY_PROMPT`.
  it.each([
    ['plain', '  fix it \n', 'fix it'],
    ['wrapped', '<pasted_content id="1">fix it</pasted_content>', 'fix it'],
    ['tags between words', 'see <pasted_content>a</pasted_content> and <pasted_content lines="3">b</pasted_content>', 'see a and b'],
    ['tags alone', '<pasted_content></pasted_content>', ''],
  ])('%s', (_name, prompt, cleaned) => {
    expect(cleanPrompt(prompt)).toBe(cleaned);
  });
});

describe('hook', () => {
  it('answers nothing for a token no running tool holds', async () => {
    const { r } = await running();
    // The null is returned directly and not as a promise, since an unknown token is turned away
    // before anything is queued.
    expect(r.terminals.hook('0'.repeat(32), {}, stays)).toBeNull();
  });

  it.each([
    ['<pasted_content>fix it</pasted_content>', 'fix it'],
    ['<pasted_content></pasted_content>', EMPTY_PROMPT],
    [undefined, EMPTY_PROMPT],
  ])('a prompt %j opens a turn with %j, after closing the open one as interrupted', async (prompt, opened) => {
    const { r, token } = await running();
    // With a turn marked open, `promptTaken` has to run `finish` before it may announce the new
    // prompt.
    r.turnOpen.add('s1');
    const answer = await call(r, token, { hook_event_name: 'UserPromptSubmit', prompt, session_id: 'conv', model: 'm' });
    expect(answer).toEqual({});
    // The order is the point: the old turn must be closed before the next one opens. The filter
    // drops the other events that come with a prompt.
    expect(r.calls.map(([name]) => name).filter((name) => name === 'stopped' || name === 'promptSubmitted')).toEqual(['stopped', 'promptSubmitted']);
    // Usage is null because this is the tool's first prompt: a usage mark is set only after the
    // old turn is closed. The last field lists work that outlived the turn.
    expect(r.called('stopped')[0]).toEqual(['s1', { status: 'interrupted', error: null, usage: null }, []]);
    expect(r.called('promptSubmitted')[0]).toEqual(['s1', opened, 'conv', 'm']);
  });

  it('blocks the prompt with the message of a turn that may not open, and fails on any other failure', async () => {
    const { r, token } = await running();
    // A `UserError` thrown by a listener comes back through the awaited emit, and `promptTaken`
    // turns it into a block answer with the same message.
    const refuses = r.terminals.events.on('promptSubmitted', async () => {
      throw new UserError('다른 세션이 쓰는 중입니다.', 409);
    });
    expect(await call(r, token, { hook_event_name: 'UserPromptSubmit', prompt: 'go' })).toEqual({ decision: 'block', reason: '다른 세션이 쓰는 중입니다.' });
    // Removes the first listener, so the next prompt meets only the plain error, which is thrown
    // on and rejects the call.
    refuses();
    r.terminals.events.on('promptSubmitted', async () => {
      throw new Error('disk full');
    });
    await expect(call(r, token, { hook_event_name: 'UserPromptSubmit', prompt: 'go' })).rejects.toThrow('disk full');
  });

  it("tells a session's events one after another, each once the turn logic is done with the one before", async () => {
    const { r, token } = await running();
    const done: string[] = [];
    let open = () => {};
    // Keeps the prompt's event unfinished until `open` is called, which holds up the session's
    // queue behind it.
    r.terminals.events.on('promptSubmitted', () => new Promise<void>((resolve) => (open = resolve)).then(() => void done.push('opened')));
    // All three are sent without waiting for an answer. Each is queued on arrival, so the tool
    // start and the stop line up behind the unfinished prompt.
    const answers = [
      call(r, token, { hook_event_name: 'UserPromptSubmit', prompt: 'go' }),
      call(r, token, { hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_use_id: 'b1' }),
      call(r, token, { hook_event_name: 'Stop' }),
    ];
    // `open` is replaced only once the listener runs, and the queue gets there after a few waits;
    // calling it sooner would release nothing.
    await vi.waitFor(() => expect(r.called('promptSubmitted')).toHaveLength(1));
    r.terminals.events.on('toolStarted', () => void done.push('tool started'));
    // The tool's start was sent long since, but it must not be told while the prompt is still
    // being handled.
    expect(r.called('toolStarted')).toEqual([]);
    open();
    await Promise.all(answers);
    // The answers to the tool start and the stop do not wait for their queued work, so the queue
    // itself has to be drained.
    await settled(r);
    expect(done).toEqual(['opened', 'tool started']);
    // `hookSeen` is left out because it is emitted on arrival, outside the queue, and so says
    // nothing about the queue's order.
    expect(r.calls.map(([name]) => name).filter((name) => name !== 'waiting' && name !== 'hookSeen')).toEqual(['promptSubmitted', 'toolStarted', 'stopped']);
  });

  it('ends the most recently begun of two calls of a name when the end names no id', async () => {
    const { r, token } = await running();
    // Neither start has an id, so each is given a random one, and the end can be matched only by
    // the tool's name.
    for (const input of ['first', 'second']) void call(r, token, { hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_input: { command: input } });
    void call(r, token, { hook_event_name: 'PostToolUse', tool_name: 'Bash', tool_response: { ok: true } });
    // No `Read` is open, so this end finds no match and is dropped, leaving three events in all.
    void call(r, token, { hook_event_name: 'PostToolUse', tool_name: 'Read', tool_response: 'never begun' });
    await settled(r);
    const [first, second, end] = emitted(r);
    expect(first).toMatchObject({ kind: 'tool_start', input: { command: 'first' } });
    // The end carries the id made for the second start, and its object response is turned into
    // indented JSON text.
    expect(end).toEqual({ kind: 'tool_end', toolId: (second as { toolId: string }).toolId, output: '{\n  "ok": true\n}', isError: false });
    expect(emitted(r)).toHaveLength(3);
  });

  // Grok reports in its own key style and tool names; the call is translated to the common words
  // before any rule looks at it.
  const grokEdit = { hookEventName: 'PreToolUse', toolName: 'search_replace', toolUseId: 'e1', toolInput: { path: 'a.ts' } };
  const claudeEdit = { hook_event_name: 'PreToolUse', tool_name: 'Edit', tool_use_id: 'e1', tool_input: { file_path: 'a.ts' } };
  const claudeCommand = { hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_use_id: 'e1', tool_input: { command: 'touch a.ts' } };
  // The columns after the name are the agent, the profile, whether a plan waits, the call, the
  // expected answer and the recorded refusal, null when the call goes through. The same `Bash`
  // call under read-only is denied for `claude` but passes for `codex`, and a Grok refusal comes
  // back in Grok's own shape.
  it.each<[string, AgentKind, PermissionProfile, boolean, Record<string, unknown>, unknown, string | null]>([
    [
      'a plan waiting',
      'claude',
      'ask',
      true,
      claudeEdit,
      { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: PLAN_HOLD } },
      PLAN_HOLD,
    ],
    [
      'Claude Rura read-only',
      'claude',
      'read-only',
      false,
      claudeEdit,
      { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: READ_ONLY_HOLD } },
      READ_ONLY_HOLD,
    ],
    ['Claude Rura asking', 'claude', 'ask', false, claudeEdit, {}, null],
    [
      'a Claude Rura read-only command',
      'claude',
      'read-only',
      false,
      claudeCommand,
      { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: READ_ONLY_HOLD } },
      READ_ONLY_HOLD,
    ],
    ['a Claude Rura command asking', 'claude', 'ask', false, claudeCommand, {}, null],
    ['a Codex read-only command, kept harmless by its sandbox', 'codex', 'read-only', false, claudeCommand, {}, null],
    ['Grok read-only', 'grok', 'read-only', false, grokEdit, { decision: 'deny', reason: READ_ONLY_HOLD }, READ_ONLY_HOLD],
    ['Grok asking', 'grok', 'ask', false, grokEdit, {}, null],
    ['Claude Rura editing by itself', 'claude', 'auto-edit', false, claudeEdit, {}, null],
    ['Claude Rura asking anyway, its own settings', 'claude', 'ask', false, { ...claudeEdit, tool_input: { file_path: '.claude/settings.json' } }, {}, null],
  ])('an edit with %s', async (_name, agent, permissionProfile, plan, body, answer, refusal) => {
    const { r, token } = await running({ agent, permissionProfile });
    // Replaced after the tool has started, which works because the lookup is asked at the time of
    // each call.
    r.lookup.planHeld = () => plan;
    expect(await call(r, token, body)).toEqual(answer);
    await settled(r);
    const ends = emitted(r).filter((event) => event.kind === 'tool_end');
    // An allowed call has no end here, since no `PostToolUse` is sent. A refused one is recorded
    // as started and at once failed, under the tool's own id.
    if (refusal === null) expect(ends).toEqual([]);
    else expect(ends).toEqual([{ kind: 'tool_end', toolId: 'e1', output: refusal, isError: true }]);
  });

  // the tool names a file relative to the session's folder or by its full path
  it.each<[string, string, string, boolean]>([
    ['.claude/settings.json', 'Write', '.claude/settings.json', true],
    ['.claude/settings.local.json by its full path', 'Edit', '<folder>/.claude/settings.local.json', true],
    ['.mcp.json', 'Write', '.mcp.json', true],
    ['opencode.json', 'MultiEdit', 'opencode.json', true],
    ['.codex/config.toml', 'Write', '.codex/config.toml', true],
    ['a file beside them', 'Write', 'src/claude.json', false],
    ['a settings file outside the folder', 'Write', '../other/.claude/settings.json', false],
  ])('Claude Rura editing files by itself: %s', async (_what, tool, file, asked) => {
    const { r, token } = await running({ agent: 'claude', permissionProfile: 'auto-edit' });
    // A default session gives the same folder as the running one, whose fields differ only in
    // agent and profile.
    const folder = r.lookup.workDir(terminalSession())!;
    // The placeholder becomes the real folder, giving a full path. A path such as
    // `../other/.claude/settings.json` leaves the folder, so it is not asked about even though its
    // ending matches.
    const body = {
      hook_event_name: 'PreToolUse',
      tool_name: tool,
      tool_use_id: 'e1',
      tool_input: { file_path: file.replace('<folder>', folder), content: '{}' },
    };
    const ask = { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'ask', permissionDecisionReason: AGENT_SETTINGS_ASK } };
    expect(await call(r, token, body)).toEqual(asked ? ask : {});
    await settled(r);
    // The start is recorded even when the answer is `ask`: the question is then put by the tool
    // itself and nothing is held for the screens.
    expect(emitted(r)).toMatchObject([{ kind: 'tool_start' }]);
  });

  // OpenCode edits whatever its session allows without asking: the daemon holds the edit itself
  it.each<[string, PermissionProfile, string, string, PermissionAnswer | 'hang up' | 'not held', string | null]>([
    ['opencode.json allowed', 'auto-edit', 'Write', 'opencode.json', 'allow', null],
    ['.opencode/ by its full path denied', 'auto-edit', 'Edit', '<folder>/.opencode/plugin/p.js', 'deny', USER_DENIED],
    ['.mcp.json handed to the terminal, where nothing asks', 'auto-edit', 'MultiEdit', '.mcp.json', 'terminal', AGENT_SETTINGS_UNANSWERED],
    ['.claude/ hung up on', 'auto-edit', 'Write', '.claude/settings.json', 'hang up', AGENT_SETTINGS_UNANSWERED],
    ['a patch that adds opencode.json after another file', 'auto-edit', 'apply_patch', 'opencode.json', 'deny', USER_DENIED],
    ['a patch that moves a file to .opencode/', 'auto-edit', 'apply_patch', '.opencode/plugin/p.js', 'allow', null],
    ['a file beside them', 'auto-edit', 'Write', 'src/opencode.json', 'not held', null],
    ['a patch of a file beside them', 'auto-edit', 'apply_patch', 'src/opencode.json', 'not held', null],
    ['opencode.json in a session that asks of every edit', 'ask', 'Write', 'opencode.json', 'not held', null],
    ['opencode.json in a fenced session', 'fenced', 'Write', 'opencode.json', 'not held', null],
  ])('OpenCode editing files: %s', async (what, profile, tool, file, answer, refusal) => {
    const { r, token } = await running({ agent: 'opencode', permissionProfile: profile });
    const folder = r.lookup.workDir(terminalSession())!;
    // The case's name picks the patch: one containing "moves" gets a `Move to` header, any other
    // an `Add File` one. Rewording a name can therefore change what is tested.
    const body = {
      hook_event_name: 'PreToolUse',
      tool_name: tool,
      tool_use_id: 'e1',
      tool_input:
        tool === 'apply_patch'
          ? { patchText: patchOf(what.includes('moves') ? 'Move to' : 'Add File', file) }
          : { file_path: file.replace('<folder>', folder), content: '{}' },
    };
    // Receives the listener that `hold` registers, so the case can hang up as the tool would.
    let hangUp = () => {};
    const answered = call(r, token, body, (listener) => (hangUp = listener));
    if (answer !== 'not held') {
      await expect.poll(() => r.terminals.live.get('s1')!.held.length).toBe(1);
      const { ask } = r.terminals.live.get('s1')!.held[0];
      // The shown text begins with the tool's name and gives the path relative to the folder,
      // hence the placeholder is stripped before comparing.
      expect(ask.tool.startsWith(`${tool} `) && ask.tool.includes(file.replace('<folder>/', ''))).toBe(true);
      // Hanging up and `terminal` both settle the request with no decision. For a held edit that
      // means refusal, as OpenCode would otherwise write the file unasked.
      if (answer === 'hang up') hangUp();
      else expect(r.terminals.answerPermission('s1', ask.id, answer)).toBe('ok');
    }
    const refused = { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: refusal } };
    expect(await answered).toEqual(refusal === null ? {} : refused);
    await settled(r);
    const started = { kind: 'tool_start', toolId: 'e1', name: tool };
    expect(emitted(r)).toEqual(
      refusal === null
        ? [{ ...started, input: body.tool_input, parentToolId: null }]
        : [
            { ...started, input: body.tool_input, parentToolId: null },
            { kind: 'tool_end', toolId: 'e1', output: refusal, isError: true },
          ],
    );
    // A held edit reports waiting when it is held, and the queued work clears it whether the edit
    // was allowed or refused. An edit not held only sends the clearing event.
    expect(r.called('waiting').map(([, waiting]) => waiting)).toEqual(answer === 'not held' ? [false] : [true, false]);
  });

  // `error_details` wins over `error`, so the first failure reads `overloaded` and not `x`; with
  // neither, the default words are used.
  it.each([
    ['Stop', { last_assistant_message: 'done' }, { status: 'completed', error: null }],
    ['StopFailure', { error_details: 'overloaded', error: 'x' }, { status: 'failed', error: '에이전트 오류: overloaded' }],
    ['StopFailure', {}, { status: 'failed', error: '에이전트 오류: 알 수 없는 오류' }],
    ['Interrupt', {}, { status: 'interrupted', error: null }],
  ])('%s %j closes the turn', async (event, fields, end) => {
    const { r, token } = await running();
    r.turnOpen.add('s1');
    await call(r, token, { hook_event_name: event, ...fields });
    await settled(r);
    expect(r.called('stopped')).toEqual([['s1', { ...end, usage: null }, []]]);
  });

  // The last two columns are the waiting events and whether the turn closes. An idle notice clears
  // the waiting state for both agents, but closes an open turn, as interrupted, only for `claude`.
  it.each<[string, AgentKind, Record<string, unknown>, boolean[], boolean]>([
    ['a permission notice', 'claude', { notification_type: 'permission_prompt' }, [true], false],
    ['a question', 'claude', { notification_type: 'elicitation_dialog' }, [true], false],
    ["Claude Rura's idle notice", 'claude', { notification_type: 'idle_prompt' }, [false], true],
    ["Grok's idle notice", 'grok', { notificationType: 'idle_prompt' }, [false], false],
    ['an unknown notice', 'claude', { notification_type: 'auth_success' }, [], false],
  ])('a Notification of %s with a turn live', async (_name, agent, fields, waits, finishes) => {
    const { r, token } = await running({ agent });
    r.turnOpen.add('s1');
    const body = agent === 'grok' ? { hookEventName: 'Notification', ...fields } : { hook_event_name: 'Notification', ...fields };
    expect(await call(r, token, body)).toEqual({});
    await settled(r);
    expect(r.called('waiting').map(([, waiting]) => waiting)).toEqual(waits);
    expect(r.called('stopped')).toEqual(finishes ? [['s1', { status: 'interrupted', error: null, usage: null }, []]] : []);
  });

  it('ends a failed call with its error as text, also when the error is no text', async () => {
    const { r, token } = await running();
    void call(r, token, { hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_use_id: 'b1', tool_input: { command: 'make' } });
    // Matched to its start by the id `b1`. The error is an object, so it is recorded as indented
    // JSON instead of being lost.
    void call(r, token, { hook_event_name: 'PostToolUseFailure', tool_name: 'Bash', tool_use_id: 'b1', error: { code: 2 } });
    await settled(r);
    expect(emitted(r).at(-1)).toEqual({ kind: 'tool_end', toolId: 'b1', output: '{\n  "code": 2\n}', isError: true });
  });

  it("keeps OpenCode's own usage from its end call", async () => {
    const { r, token } = await running({ agent: 'opencode' });
    r.turnOpen.add('s1');
    // The usage is kept from the call before its work is queued. With no prompt taken there is no
    // transcript mark, so `finish` falls back to these reported numbers.
    await call(r, token, { hook_event_name: 'Stop', usage: { inputTokens: 5, outputTokens: 2, costUsd: 0.1 } });
    await settled(r);
    expect(r.called('stopped')).toEqual([['s1', { status: 'completed', error: null, usage: { inputTokens: 5, outputTokens: 2, costUsd: 0.1 } }, []]]);
  });
});

describe('held permission requests', () => {
  // A command of 2,000 characters is too long to be shown whole, so these requests can be denied
  // from a screen but not allowed.
  const permission = { hook_event_name: 'PermissionRequest', tool_name: 'Bash', tool_input: { command: 'x'.repeat(2_000) } };

  async function held(): Promise<{ r: Rig; answer: Promise<unknown>; askId: string; hangUp: () => void }> {
    const { r, token } = await running();
    let hangUp = () => {};
    const answer = call(r, token, permission, (listener) => (hangUp = listener));
    // Read without waiting: `hold` runs before the call's first wait and reports the held requests
    // at once. The first recorded event has the session id, then the list whose first entry is
    // this request.
    const askId = (r.called('asking')[0][1] as Array<{ id: string }>)[0].id;
    // The pending answer is wrapped in an object, because an async function returning the promise
    // itself would not complete until the request was decided.
    return { r, answer, askId, hangUp };
  }

  it('refuses to allow from a screen what was not shown whole, and denies it with the default words', async () => {
    const { r, answer, askId } = await held();
    // The id is the first 12 characters of a random UUID: eight hex digits, the dash and three
    // more.
    expect(askId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{3}$/);
    // The refused allow leaves the request held, which is why the deny after it still finds it.
    expect(r.terminals.answerPermission('s1', askId, 'allow')).toBe('unread');
    expect(r.terminals.answerPermission('s1', askId, 'deny')).toBe('ok');
    expect(await answer).toEqual({ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'deny', message: USER_DENIED } } });
    // Settling removed the request from the held list, so a second answer has nothing to act on.
    expect(r.terminals.answerPermission('s1', askId, 'deny')).toBe('gone');
    await settled(r);
    // Waiting is cleared because a decision was made and no other request is held.
    expect(r.called('waiting').map(([, waiting]) => waiting)).toEqual([true, false]);
    expect(r.called('asking').at(-1)).toEqual(['s1', []]);
  });

  it.each<[string, (h: Awaited<ReturnType<typeof held>>) => void]>([
    ['handed to the terminal', (h) => expect(h.r.terminals.answerPermission('s1', h.askId, 'terminal')).toBe('ok')],
    ['hung up by the tool', (h) => h.hangUp()],
    ['at the end of its hold time', () => vi.advanceTimersByTime(PERMISSION_HOLD_MS.claude)],
  ])('%s, ends with no decision and the session left waiting', async (_name, end) => {
    // Faked before the request is made, so that its hold timer runs on the fake clock. Only
    // `setTimeout` is replaced.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const h = await held();
      // One millisecond short of the hold time the request must still be held; in the timer's own
      // case the next advance carries it over the limit.
      vi.advanceTimersByTime(PERMISSION_HOLD_MS.claude - 1);
      expect(h.r.terminals.live.get('s1')!.held).toHaveLength(1);
      end(h);
      expect(await h.answer).toEqual({});
      await settled(h.r);
      // No clearing event follows an undecided request, since the tool now asks in its own
      // terminal and the user is still needed.
      expect(h.r.called('waiting').map(([, waiting]) => waiting)).toEqual([true]);
    } finally {
      // Restored even when a check fails, so the clean-up after the case stops the tool on real
      // timers.
      vi.useRealTimers();
    }
  });

  it('denies every held request with the message of a stop', async () => {
    const { r, answer } = await held();
    // The message given here takes the place of the default denial words in the tool's answer.
    r.terminals.denyHeld('s1', '사용자가 작업을 중단했습니다.');
    expect(await answer).toEqual({
      hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'deny', message: '사용자가 작업을 중단했습니다.' } },
    });
  });
});

describe('statusLine', () => {
  it('reports the limits it carries and never makes a starting tool ready', async () => {
    const { r, token } = await running({ accountId: 'acc' });
    // The five-hour window is reported as 300 minutes, the percentage is passed on unchanged, and
    // the reset time of 100 becomes 100,000 by a factor of 1,000.
    const body = { rate_limits: { five_hour: { used_percentage: 12.5, resets_at: 100 } } };
    expect(r.terminals.statusLine(token, body)).toBe(true);
    expect(r.terminals.statusLine('0'.repeat(32), body)).toBe(false);
    // A status-line report does not go through the step that marks a tool ready and emits
    // `hookSeen`, so the tool still counts as starting.
    expect(r.terminals.live.get('s1')!.ready).toBe(false);
    expect(r.called('limits')).toEqual([['claude', [{ minutes: 300, usedPercent: 12.5, resetsAt: 100_000 }], 'acc']]);
    expect(r.called('hookSeen')).toEqual([]);
  });
});
