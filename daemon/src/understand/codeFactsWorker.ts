// The thread that reads source files with tree-sitter, so parsing never holds the daemon's own thread.
import { parentPort } from 'node:worker_threads';
import { parseEach, treeSitterEngine, type SourceText } from './codeFacts.js';

export interface FactsAsk {
  id: number;
  files: SourceText[];
}

const port = parentPort;
if (port) {
  const engine = treeSitterEngine();
  const answer = async (ask: FactsAsk) => port.postMessage({ id: ask.id, parsed: parseEach(await engine, ask.files) });
  // A failure is left unhandled on purpose: it ends the thread, and its owner then refuses every waiting ask.
  port.on('message', (ask: FactsAsk) => void answer(ask));
}
