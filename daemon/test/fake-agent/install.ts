import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_AGENT = fileURLToPath(new URL('./fake-agent.mjs', import.meta.url));

/** The command names of the five agents' tools. */
export const FAKE_TOOLS = ['claude', 'codex', 'opencode', 'agy', 'grok'] as const;
export type FakeTool = (typeof FAKE_TOOLS)[number];

/** One run of the fake, as it recorded itself. */
export interface FakeRun {
  as: FakeTool;
  argv: string[];
  env: Record<string, string>;
  cwd: string;
}

function quoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Writes a shim per tool into the folder (made when missing), to be put first on PATH; yields the folder. */
export function installFakeAgents(bin: string, tools: readonly FakeTool[] = FAKE_TOOLS): string {
  mkdirSync(bin, { recursive: true });
  for (const tool of tools) {
    const file = path.join(bin, tool);
    writeFileSync(file, `#!/bin/sh\nKAVRO_FAKE_AS=${tool} exec ${quoted(process.execPath)} ${quoted(FAKE_AGENT)} "$@"\n`);
    chmodSync(file, 0o755);
  }
  return bin;
}

/** The runs recorded in a KAVRO_FAKE_RECORD file, oldest first. */
export function fakeRuns(record: string): FakeRun[] {
  if (!existsSync(record)) return [];
  return readFileSync(record, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as FakeRun);
}
