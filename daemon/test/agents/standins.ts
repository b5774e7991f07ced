// Loopback stand-ins of the model services the real agent programs talk to: the OpenAI Responses
// service (a Codex custom provider) and the Anthropic Messages service, both streaming. Each answer
// is chosen by a rule of the test from the conversation so far.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bodyOf } from '../loopback.js';

/** What the model does next: say words, or call one tool. */
export type Move = { say: string } | { tool: string; input: Record<string, unknown> };

export interface StandIn {
  base: string;
  /** Every main request body heard, in order. */
  heard: Array<Record<string, unknown>>;
  /** The next move for a conversation; the last user text and whether a tool result came back. */
  next: (turn: { text: string; toolResults: number }) => Move;
  usage: { input: number; output: number };
  close(): Promise<void>;
}

function sse(response: ServerResponse, events: Array<[string, unknown]>): void {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const [event, data] of events) response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  response.end();
}

async function listen(handle: (request: IncomingMessage, body: Record<string, unknown>, response: ServerResponse) => void): Promise<{ server: Server; base: string }> {
  const server = createServer(async (request, response) => {
    const text = await bodyOf(request);
    let body: Record<string, unknown> = {};
    try {
      body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      body = {};
    }
    handle(request, body, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function standIn(): Omit<StandIn, 'base' | 'close'> {
  return { heard: [], next: () => ({ say: 'done' }), usage: { input: 200, output: 40 } };
}

// ---- OpenAI Responses, as Codex reads it -----------------------------------------------------

function responsesTurn(body: Record<string, unknown>): { text: string; toolResults: number } {
  const input = Array.isArray(body.input) ? (body.input as Array<Record<string, unknown>>) : [];
  let text = '';
  let toolResults = 0;
  for (const item of input) {
    if (item.type === 'function_call_output' || item.type === 'custom_tool_call_output') toolResults += 1;
    if (item.role === 'user' && Array.isArray(item.content)) {
      const words = (item.content as Array<Record<string, unknown>>).map((part) => (typeof part.text === 'string' ? part.text : '')).join('');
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
    state.heard.push(body);
    count += 1;
    const move = state.next(responsesTurn(body));
    const id = `resp_${count}`;
    const item =
      'say' in move
        ? { type: 'message', role: 'assistant', id: `msg_${count}`, content: [{ type: 'output_text', text: move.say, annotations: [] }] }
        : { type: 'function_call', id: `fc_${count}`, call_id: `call_${count}`, name: move.tool, arguments: JSON.stringify(move.input) };
    const usage = {
      input_tokens: state.usage.input,
      input_tokens_details: { cached_tokens: 0 },
      output_tokens: state.usage.output,
      output_tokens_details: { reasoning_tokens: 0 },
      total_tokens: state.usage.input + state.usage.output,
    };
    sse(response, [
      ['response.created', { type: 'response.created', response: { id } }],
      ['response.output_item.added', { type: 'response.output_item.added', output_index: 0, item }],
      ['response.output_item.done', { type: 'response.output_item.done', output_index: 0, item }],
      ['response.completed', { type: 'response.completed', response: { id, usage } }],
    ]);
  });
  return Object.assign(state, { base, close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
}
