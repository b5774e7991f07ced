// Loopback stand-ins of the model services the real agent programs talk to: the OpenAI Responses
// service (a Codex custom provider) and the Anthropic Messages service, both streaming. Each answer
// is chosen by a rule of the test from the conversation so far.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bodyOf } from '../loopback.js';

/** What the model does next: say words, or call one tool. */
export type Move = { say: string } | { tool: string; input: Record<string, unknown> };

/** A refusal of the service instead of an answer: an HTTP status with its headers. */
export interface Refusal {
  status: number;
  headers?: Record<string, string>;
}

export interface StandIn {
  base: string;
  /** Every main request body heard, in order. */
  heard: Array<Record<string, unknown>>;
  /** The next move for a conversation; the last user text and whether a tool result came back. */
  next: (turn: { text: string; toolResults: number }) => Move;
  /**
   * Token counts reported with each answer. They are read when the answer is built, so a change
   * applies from the next request on.
   */
  usage: { input: number; output: number };
  /** Asked before each main request is answered: a refusal to send instead, or null to answer. */
  refuse: () => Refusal | null;
  close(): Promise<void>;
}

/**
 * Sends a whole answer as server-sent events and ends the response. The blank line closes each
 * event, and JSON escapes line breaks inside strings, so `data` stays on one line.
 */
function sse(response: ServerResponse, events: Array<[string, unknown]>): void {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const [event, data] of events) response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  response.end();
}

async function listen(
  handle: (request: IncomingMessage, body: Record<string, unknown>, response: ServerResponse) => void,
): Promise<{ server: Server; base: string }> {
  const server = createServer(async (request, response) => {
    const text = await bodyOf(request);
    let body: Record<string, unknown> = {};
    try {
      body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      // A body that is not JSON is handled as an empty object. Letting the error escape this async
      // listener would leave the request unanswered.
      body = {};
    }
    handle(request, body, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function standIn(): Omit<StandIn, 'base' | 'close'> {
  return { heard: [], next: () => ({ say: 'done' }), usage: { input: 200, output: 40 }, refuse: () => null };
}

/** Sends the refusal the test chose for this request, if any; true when one was sent. */
function refused(state: Omit<StandIn, 'base' | 'close'>, response: ServerResponse): boolean {
  // The rule is called once for each main request, which lets a test count refusals inside it: one
  // that refuses while its counter is below 10 turns away exactly ten requests.
  const refusal = state.refuse();
  if (!refusal) return false;
  const body = JSON.stringify({ type: 'error', error: { type: 'refused', message: `refused with ${refusal.status}` } });
  // The refusal's own headers are spread last, so they add to the content type or replace it.
  response.writeHead(refusal.status, { 'content-type': 'application/json', ...refusal.headers }).end(body);
  return true;
}

// ---- OpenAI Responses, as Codex reads it -----------------------------------------------------

function responsesTurn(body: Record<string, unknown>): { text: string; toolResults: number } {
  const input = Array.isArray(body.input) ? (body.input as Array<Record<string, unknown>>) : [];
  let text = '';
  let toolResults = 0;
  // The conversation is replayed from the start, so the last instruction wins. An instruction 'do
  // it' followed by one tool output gives text 'do it' and 1; a later 'say hello' gives 'say
  // hello' and 0.
  for (const item of input) {
    if (item.type === 'function_call_output' || item.type === 'custom_tool_call_output') toolResults += 1;
    if (item.role === 'user' && Array.isArray(item.content)) {
      const words = (item.content as Array<Record<string, unknown>>).map((part) => (typeof part.text === 'string' ? part.text : '')).join('');
      // User text that opens with `<` is passed over: it neither becomes the instruction nor
      // resets the count of results.
      if (!words.startsWith('<')) {
        text = words;
        toolResults = 0;
      }
    }
  }
  return { text, toolResults };
}

export async function responsesStandIn(): Promise<StandIn> {
  const state = standIn();
  let count = 0;
  const { server, base } = await listen((request, body, response) => {
    if (request.method !== 'POST' || !request.url?.endsWith('/responses')) {
      response.writeHead(404).end('{}');
      return;
    }
    // Recorded before the refusal is decided, so `heard` holds refused requests as well.
    state.heard.push(body);
    if (refused(state, response)) return;
    count += 1;
    const move = state.next(responsesTurn(body));
    const id = `resp_${count}`;
    // This service carries a call's arguments as a JSON string, not as an object.
    const item =
      'say' in move
        ? { type: 'message', role: 'assistant', id: `msg_${count}`, content: [{ type: 'output_text', text: move.say, annotations: [] }] }
        : { type: 'function_call', id: `fc_${count}`, call_id: `call_${count}`, name: move.tool, arguments: JSON.stringify(move.input) };
    // With the default usage of 200 and 40 the total is 240.
    const usage = {
      input_tokens: state.usage.input,
      input_tokens_details: { cached_tokens: 0 },
      output_tokens: state.usage.output,
      output_tokens_details: { reasoning_tokens: 0 },
      total_tokens: state.usage.input + state.usage.output,
    };
    // No text deltas are sent; the finished item carries all the words or the whole call.
    sse(response, [
      ['response.created', { type: 'response.created', response: { id } }],
      ['response.output_item.added', { type: 'response.output_item.added', output_index: 0, item }],
      ['response.output_item.done', { type: 'response.output_item.done', output_index: 0, item }],
      ['response.completed', { type: 'response.completed', response: { id, usage } }],
    ]);
  });
  // `Object.assign` returns `state` itself, so a test that sets `next` or `refuse` on the result
  // changes what the handler reads. A spread copy would cut that link.
  return Object.assign(state, { base, close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
}

// ---- Anthropic Messages, as Claude Rura reads it ---------------------------------------------

type Block = Record<string, unknown>;

/**
 * Does the work of `responsesTurn` for a format in which tool results arrive inside user messages,
 * so they must be told apart from typed words.
 */
function messagesTurn(body: Record<string, unknown>): { text: string; toolResults: number } {
  const messages = Array.isArray(body.messages) ? (body.messages as Array<{ role: string; content: unknown }>) : [];
  let text = '';
  let toolResults = 0;
  for (const message of messages) {
    if (message.role !== 'user') continue;
    // Content may be a plain string or a list of blocks; a string becomes one text block so that
    // both take the same path.
    const blocks: Block[] = typeof message.content === 'string' ? [{ type: 'text', text: message.content }] : (message.content as Block[]);
    const results = blocks.filter((block) => block.type === 'tool_result').length;
    const words = blocks
      .filter((block) => block.type === 'text' && typeof block.text === 'string' && !block.text.startsWith('<'))
      .map((block) => block.text as string)
      .join('');
    // Words sent beside a tool result are ignored, or they would pass for a new instruction and
    // reset the count. A message holding only text that opens with `<` changes nothing.
    if (results > 0) toolResults += results;
    else if (words) {
      text = words;
      toolResults = 0;
    }
  }
  return { text, toolResults };
}

export async function messagesStandIn(): Promise<StandIn> {
  const state = standIn();
  let count = 0;
  const { server, base } = await listen((request, body, response) => {
    if (request.method !== 'POST' || !request.url?.startsWith('/v1/messages')) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    // Must come before the general handling, because this path also passes the `/v1/messages`
    // prefix test. It leaves `heard` and `count` untouched.
    if (request.url.startsWith('/v1/messages/count_tokens')) {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"input_tokens":10}');
      return;
    }
    // side requests (titles, summaries) carry no tools: they get words and never reach the test
    const main = Array.isArray(body.tools) && body.tools.length > 0;
    if (main) state.heard.push(body);
    // Only main requests can be refused, so a test's refusal counter is not moved by side
    // requests.
    if (main && refused(state, response)) return;
    count += 1;
    const id = `msg_${count}`;
    const move: Move = main ? state.next(messagesTurn(body)) : { say: 'Title' };
    const usage = { input_tokens: state.usage.input, output_tokens: state.usage.output, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };
    // The opening block is empty; the words, or the tool input as JSON text, follow in a single
    // delta.
    const block = 'say' in move ? { type: 'text', text: '' } : { type: 'tool_use', id: `toolu_${count}`, name: move.tool, input: {} };
    const delta = 'say' in move ? { type: 'text_delta', text: move.say } : { type: 'input_json_delta', partial_json: JSON.stringify(move.input) };
    // The stop reason has to match the block: `tool_use` makes the client run the tool and send
    // its result back, while `end_turn` finishes. The final output count comes in `message_delta`,
    // after a placeholder of 1 at the start.
    sse(response, [
      [
        'message_start',
        {
          type: 'message_start',
          message: {
            id,
            type: 'message',
            role: 'assistant',
            model: body.model,
            content: [],
            stop_reason: null,
            stop_sequence: null,
            usage: { ...usage, output_tokens: 1 },
          },
        },
      ],
      ['content_block_start', { type: 'content_block_start', index: 0, content_block: block }],
      ['content_block_delta', { type: 'content_block_delta', index: 0, delta }],
      ['content_block_stop', { type: 'content_block_stop', index: 0 }],
      [
        'message_delta',
        {
          type: 'message_delta',
          delta: { stop_reason: 'say' in move ? 'end_turn' : 'tool_use', stop_sequence: null },
          usage: { output_tokens: state.usage.output },
        },
      ],
      ['message_stop', { type: 'message_stop' }],
    ]);
  });
  // Resolves only once the server's connections have ended, so the programs using it are best
  // closed first.
  return Object.assign(state, { base, close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
}
