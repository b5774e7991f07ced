/*
 * Pins down the translation between the hook words of Antigravity and Grok and the common words
 * the daemon uses, in both directions. Incoming calls go through geminiHookIn or grokHookIn, and
 * the daemon's answers go back through geminiHookOut or grokHookOut. Antigravity's side also needs
 * a memory object that carries the current prompt from call to call, and a transcript file from
 * which the agent's last words are read. Most cases are tables of input and expected output, with
 * small transcripts written to a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  geminiHookIn,
  geminiHookOut,
  geminiLastSaid,
  grokHookIn,
  grokHookOut,
  LAST_SAID_LIMIT,
  PROMPT_NOT_TAKEN,
  wordsOf,
  type GeminiMemory,
  type HookAnswer,
} from './hookTranslate.js';

const root = mkdtempSync(path.join(tmpdir(), 'kavro-translate-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let files = 0;
/**
 * Strings are written as they stand and everything else as JSON, so a case can mix broken or blank
 * lines with proper records.
 */
function transcript(lines: Array<unknown>): string {
  files += 1;
  const file = path.join(root, `t${files}.jsonl`);
  writeFileSync(file, lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n') + '\n');
  return file;
}

/**
 * Each call gives a new memory, so a prompt remembered in one case cannot silence a PreInvocation
 * in another.
 */
const fresh = (): GeminiMemory => ({ prompt: null });
/**
 * Called without an argument it leaves the reason undefined despite the type; the translators must
 * then answer with an empty reason.
 */
const deny = (reason?: string): HookAnswer => ({
  hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: reason as string },
});

describe('Antigravity calls into the common words', () => {
  it('opens one turn for repeated PreInvocation calls of one prompt, and a new one after Stop', () => {
    const memory = fresh();
    const call = { conversationId: 'c1', lastUserInput: 'fix it' };
    // All three calls share one memory: the first stores the prompt and opens the turn, and the
    // next two find the same prompt and give null.
    const opened = [1, 2, 3].map(() => geminiHookIn('PreInvocation', call, memory));
    expect(opened).toEqual([{ hook_event_name: 'UserPromptSubmit', session_id: 'c1', prompt: 'fix it' }, null, null]);
    expect(geminiHookIn('PreInvocation', { ...call, lastUserInput: 'other' }, memory)).toMatchObject({ prompt: 'other' });
    geminiHookIn('Stop', { conversationId: 'c1', terminationReason: 'done' }, memory);
    // This check is what shows Stop clearing the memory, since 'fix it' would differ from the
    // remembered 'other' in any case. Once cleared, even the same prompt typed again opens a turn.
    expect(memory.prompt).toBeNull();
    expect(geminiHookIn('PreInvocation', call, memory)).toMatchObject({ hook_event_name: 'UserPromptSubmit', prompt: 'fix it' });
  });

  it('takes a missing prompt as the empty one', () => {
    // The number is not text, so the prompt becomes ''. That still opens a turn, because a fresh
    // memory holds null and not ''.
    expect(geminiHookIn('PreInvocation', { lastUserInput: 7 }, fresh())).toEqual({ hook_event_name: 'UserPromptSubmit', session_id: null, prompt: '' });
  });

  // A step id is made only from a number, so 4 gives step-4, 0 gives step-0 and the text '4' gives
  // null. Tool names missing from the name table pass through unchanged, as browser_open does. For
  // Stop, the exact reason 'error' is tested first, then cancel, interrupt or abort anywhere in
  // the reason in either case; anything else is a normal end.
  it.each([
    ['SessionStart', { conversationId: 'c1', extra: 1 }, { hook_event_name: 'SessionStart', session_id: 'c1' }],
    [
      'PreToolUse',
      { conversationId: 'c1', stepIdx: 4, toolCall: { name: 'replace_file_content', args: { TargetFile: 'a.ts' } } },
      { hook_event_name: 'PreToolUse', session_id: 'c1', tool_name: 'Edit', tool_input: { TargetFile: 'a.ts' }, tool_use_id: 'step-4' },
    ],
    [
      'PreToolUse',
      { conversationId: '', stepIdx: '4', toolCall: { name: 'browser_open' } },
      { hook_event_name: 'PreToolUse', session_id: null, tool_name: 'browser_open', tool_input: null, tool_use_id: null },
    ],
    [
      'PostToolUse',
      { conversationId: 'c1', stepIdx: 0, toolCall: { name: 'run_command' } },
      { hook_event_name: 'PostToolUse', session_id: 'c1', tool_name: 'Bash', tool_use_id: 'step-0', tool_response: '' },
    ],
    [
      'PostToolUse',
      { conversationId: 'c1', stepIdx: 1, toolCall: { name: 'view_file' }, error: 'no such file' },
      { hook_event_name: 'PostToolUseFailure', session_id: 'c1', tool_name: 'Read', tool_use_id: 'step-1', error: 'no such file' },
    ],
    ['Stop', { conversationId: 'c1', terminationReason: 'error', error: 'quota' }, { hook_event_name: 'StopFailure', session_id: 'c1', error: 'quota' }],
    ['Stop', { conversationId: 'c1', terminationReason: 'error' }, { hook_event_name: 'StopFailure', session_id: 'c1', error: 'error' }],
    ['Stop', { conversationId: 'c1', terminationReason: 'Cancelled' }, { hook_event_name: 'Interrupt', session_id: 'c1' }],
    ['Stop', { conversationId: 'c1', terminationReason: 'USER_INTERRUPTED' }, { hook_event_name: 'Interrupt', session_id: 'c1' }],
    ['Stop', { conversationId: 'c1', terminationReason: 'aborted' }, { hook_event_name: 'Interrupt', session_id: 'c1' }],
    ['Stop', { conversationId: 'c1' }, { hook_event_name: 'Stop', session_id: 'c1', last_assistant_message: null }],
  ])('%s %j', (event, input, expected) => {
    expect(geminiHookIn(event, input, fresh())).toEqual(expected);
  });

  it('ends a completed turn with the last words of the transcript', () => {
    const file = transcript([{ type: 'assistant', content: 'done it' }]);
    expect(geminiHookIn('Stop', { conversationId: 'c1', terminationReason: 'completed', transcriptPath: file }, fresh())).toEqual({
      hook_event_name: 'Stop',
      session_id: 'c1',
      last_assistant_message: 'done it',
    });
  });

  // Null stands for a call whose address named no event.
  it.each([['Notification'], ['PreCompress'], [null]])('translates %s to nothing', (event) => {
    expect(geminiHookIn(event, { conversationId: 'c1' }, fresh())).toBeNull();
  });
});

describe("answers in Antigravity's words", () => {
  const note = 'the standing note';
  // A null answer means the daemon had nothing to say. PreToolUse and Stop still get a decision,
  // because Antigravity needs one, while the other events may get an empty object. A block without
  // a reason falls back to PROMPT_NOT_TAKEN, but a denial without one keeps its empty reason.
  // SessionStart carries the note whatever the answer is.
  it.each([
    ['SessionStart', null, { injectSteps: [{ systemMessage: { systemMessage: note } }] }],
    ['SessionStart', {}, { injectSteps: [{ systemMessage: { systemMessage: note } }] }],
    [
      'PreInvocation',
      { decision: 'block', reason: '토큰 한도를 넘었습니다.' },
      { injectSteps: [{ errorMessage: { userMessage: '토큰 한도를 넘었습니다.' } }], terminationBehavior: 'terminate' },
    ],
    [
      'PreInvocation',
      { decision: 'block', reason: '' },
      { injectSteps: [{ errorMessage: { userMessage: PROMPT_NOT_TAKEN } }], terminationBehavior: 'terminate' },
    ],
    ['PreInvocation', {}, {}],
    ['PreInvocation', null, {}],
    ['PreToolUse', deny('plan first'), { decision: 'deny', reason: 'plan first' }],
    ['PreToolUse', deny(), { decision: 'deny', reason: '' }],
    ['PreToolUse', {}, { decision: 'allow' }],
    ['PreToolUse', null, { decision: 'allow' }],
    ['Stop', null, { decision: 'allow' }],
    ['PostToolUse', {}, {}],
    ['Notification', null, {}],
  ] as Array<[string, HookAnswer | null, unknown]>)('%s answered %j', (event, answer, expected) => {
    expect(geminiHookOut(event, answer, note)).toEqual(expected);
  });

  it('refuses a prompt in Korean', () => {
    expect(PROMPT_NOT_TAKEN).toBe('Kavro Rura가 이 지시를 받지 않았습니다.');
  });
});

describe('the last words of an Antigravity transcript', () => {
  // Lines are read from the last to the first, and the first one that says something decides. Tool
  // records, broken lines and agent records without words are skipped, so 'kept' and 'said' are
  // found behind them. A user record ends the search with null even when the agent spoke earlier,
  // since those older words belong to a previous turn.
  it.each([
    ['a message record', [{ message: { role: 'model', parts: [{ text: 'first' }, { text: 'second' }] } }], 'first\nsecond'],
    ['a step record', [{ step: { author: 'AGENT', content: [{ type: 'text', text: ' hi ' }] } }], 'hi'],
    ['its source', [{ source: 'ai', text: 'by source' }], 'by source'],
    ['over lines that are not the agent’s', [{ type: 'model', text: 'kept' }, 'not json', '[1]', { type: 'tool', text: 'ls' }, '  '], 'kept'],
    [
      'over the agent’s lines without words',
      [
        { role: 'assistant', text: 'said' },
        { role: 'assistant', content: '  ' },
      ],
      'said',
    ],
    [
      'the user spoke last',
      [
        { role: 'assistant', text: 'earlier' },
        { type: 'user', text: 'again' },
      ],
      null,
    ],
    ['a human author inside', [{ role: 'assistant', text: 'earlier' }, { message: { role: 'Human', text: 'x' } }], null],
    ['no agent lines', [{ type: 'tool', text: 'x' }], null],
  ])('%s', (_name, lines, expected) => {
    expect(geminiLastSaid(transcript(lines))).toBe(expected);
  });

  it('cuts the words to 32,768 characters', () => {
    // The text is 10 characters over the limit, and the cut keeps its beginning.
    const said = geminiLastSaid(transcript([{ role: 'assistant', text: 'x'.repeat(LAST_SAID_LIMIT + 10) }]));
    expect(said).toHaveLength(32_768);
  });

  // The missing file and the folder make the file calls throw; the reader turns that into null, so
  // a Stop call is still translated.
  it.each([
    ['no file named', null],
    ['a missing file', path.join(root, 'none.jsonl')],
    ['a folder', root],
  ])('gives null for %s', (_name, file) => {
    expect(geminiLastSaid(file)).toBeNull();
  });
});

describe('wordsOf', () => {
  // Inside a list, an element's text is used whenever it is defined, so { text: '' } adds nothing.
  // A lone object instead tries text, content, parts and message in turn until one holds words,
  // which is why the empty text gives way to 'fallback'.
  it.each([
    ['  words ', 'words'],
    ['   ', null],
    [['a', { text: 'b' }, { content: 'c' }, 3, { text: '' }], 'a\nb\nc'],
    [[], null],
    [{ parts: [{ text: 'p' }] }, 'p'],
    [{ message: { content: 'm' } }, 'm'],
    [{ text: '', content: 'fallback' }, 'fallback'],
    [42, null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(wordsOf(value)).toBe(expected);
  });
});

describe('Grok calls into the common words', () => {
  // grokHookIn fills in every one of these fields whatever the event, so expected results start
  // from this base and override only what the input supplies. A missing tool response is '' and
  // not null.
  const none = {
    session_id: null,
    cwd: null,
    prompt: null,
    tool_name: null,
    tool_input: null,
    tool_use_id: null,
    tool_response: '',
    last_assistant_message: null,
    error: null,
    notification_type: null,
  };

  it('reads camel and snake case the same', () => {
    const camel = grokHookIn({
      hookEventName: 'PostToolUse',
      sessionId: 's',
      cwd: '/w',
      toolName: 'search_replace',
      toolInput: { path: 'a' },
      toolUseId: 't1',
      toolResult: 'ok',
    });
    const snake = grokHookIn({
      hook_event_name: 'PostToolUse',
      session_id: 's',
      cwd: '/w',
      tool_name: 'search_replace',
      tool_input: { path: 'a' },
      tool_use_id: 't1',
      tool_response: 'ok',
    });
    // Comparing the two results alone would also pass if both spellings were ignored, so the full
    // value is checked next.
    expect(camel).toEqual(snake);
    expect(camel).toEqual({
      ...none,
      hook_event_name: 'PostToolUse',
      session_id: 's',
      cwd: '/w',
      tool_name: 'Edit',
      tool_input: { path: 'a' },
      tool_use_id: 't1',
      tool_response: 'ok',
    });
  });

  // Where several fields can supply a value, the first non-empty text wins: errorDetails comes
  // before error, and an empty lastAssistantMessage gives way to last_assistant_message. A tool
  // result that is not text becomes indented JSON, and edit_file stays as it is because the name
  // table has no entry for it.
  it.each([
    [
      { hookEventName: 'StopCancelled', sessionId: 's' },
      { ...none, hook_event_name: 'Interrupt', session_id: 's' },
    ],
    [
      { hookEventName: 'UserPromptSubmit', userPrompt: 'go' },
      { ...none, hook_event_name: 'UserPromptSubmit', prompt: 'go' },
    ],
    [
      { hookEventName: 'PostToolUse', toolName: 'edit_file', toolResult: { lines: 2 } },
      { ...none, hook_event_name: 'PostToolUse', tool_name: 'edit_file', tool_response: '{\n  "lines": 2\n}' },
    ],
    [
      { hookEventName: 'StopFailure', errorDetails: 'rate', error: 'other' },
      { ...none, hook_event_name: 'StopFailure', error: 'rate' },
    ],
    [
      { hookEventName: 'Notification', type: 'idle_prompt' },
      { ...none, hook_event_name: 'Notification', notification_type: 'idle_prompt' },
    ],
    [
      { hookEventName: 'Stop', lastAssistantMessage: '', last_assistant_message: 'bye' },
      { ...none, hook_event_name: 'Stop', last_assistant_message: 'bye' },
    ],
  ])('%j', (input, expected) => {
    expect(grokHookIn(input)).toEqual(expected);
  });

  // The event must be in the list of heard names, so 'constructor' is not mistaken for a known
  // event through an inherited property. Null input is treated as an object without fields.
  it.each([[{ hookEventName: 'SubagentStop' }], [{}], [null], [{ hookEventName: 'constructor' }]])('hears nothing of %j', (input) => {
    expect(grokHookIn(input)).toBeNull();
  });
});

describe("answers in Grok's words", () => {
  // Events here carry their translated names, hence Interrupt and not StopCancelled. Without a
  // denial PreToolUse gives an empty object, where Antigravity would get an explicit allow.
  it.each([
    ['UserPromptSubmit', { decision: 'block', reason: '다른 세션이 쓰는 중입니다.' }, { decision: 'block', reason: '다른 세션이 쓰는 중입니다.' }],
    ['UserPromptSubmit', { decision: 'block', reason: '' }, { decision: 'block', reason: PROMPT_NOT_TAKEN }],
    ['UserPromptSubmit', {}, {}],
    ['PreToolUse', deny('read only'), { decision: 'deny', reason: 'read only' }],
    ['PreToolUse', {}, {}],
    ['Interrupt', {}, {}],
    ['Stop', null, {}],
  ] as Array<[string, HookAnswer | null, unknown]>)('%s answered %j', (event, answer, expected) => {
    expect(grokHookOut(event, answer)).toEqual(expected);
  });
});
