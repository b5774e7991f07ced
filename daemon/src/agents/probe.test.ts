/*
 * Checks how agent tools are probed, using fake executables in a temporary folder instead of real
 * installs. The folder, its bin and one shared environment are built while the module loads, so
 * the test tables can refer to them, and the folder is removed after the last test. Single probes
 * run real child processes against the fakes, while the combined probe gets timed stubs so that
 * finishing order is under control. The last group checks that three adapters refuse an SDK
 * connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentKind, ProbeResult, PushMessage } from '@kavro/shared';
import { installFakeAgents } from '../../test/fake-agent/install.js';
import { agentAdapters } from './adapters.js';
import { probeAgents, probeCli, toolStillMissing } from './probe.js';

const root = mkdtempSync(path.join(tmpdir(), 'kavro-probe-'));
/**
 * Gemini's command is `agy`, so that is the name installed; codex is left out to serve as the
 * missing tool.
 */
const bin = installFakeAgents(path.join(root, 'bin'), ['claude', 'agy', 'grok']);
/**
 * The padded, two-line claude answer exercises trimming: only `2.1.0 (Claude Rura)` may remain.
 * The empty agy answer shows that exit status 0 counts as available even with version ''.
 */
const env = {
  PATH: `${bin}:/usr/bin:/bin`,
  HOME: root,
  KAVRO_FAKE_VERSIONS: JSON.stringify({ claude: '  2.1.0 (Claude Rura)  \nsecond line', agy: '' }),
  KAVRO_FAKE_HANG: 'grok',
};
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('toolStillMissing', () => {
  const probed = (agent: AgentKind, available: boolean): ProbeResult => ({ agent, available, version: null, detail: null });
  const nowhere = { PATH: path.join(root, 'nothing-here') };
  // Rows expecting null with `nowhere` prove that the probe list decides first: without an
  // `available: false` entry for that same agent, PATH doesn't matter.
  it.each<[string, AgentKind, ProbeResult[], Record<string, string>, string | null]>([
    [
      'found missing, and still not on PATH',
      'codex',
      [probed('codex', false)],
      env,
      'codex 명령을 PATH에서 찾지 못했습니다. Codex를 설치한 뒤 다시 해 주세요.',
    ],
    [
      'found missing, by the command it starts with',
      'gemini',
      [probed('gemini', false)],
      nowhere,
      'agy 명령을 PATH에서 찾지 못했습니다. Gemini를 설치한 뒤 다시 해 주세요.',
    ],
    ['found missing, and installed since', 'claude', [probed('claude', false)], env, null],
    ['found', 'codex', [probed('codex', true)], nowhere, null],
    ['not probed yet', 'codex', [], nowhere, null],
    ['another agent found missing', 'codex', [probed('claude', false)], nowhere, null],
  ])('%s', (_name, agent, results, given, expected) => {
    expect(toolStillMissing(agent, results, given)).toBe(expected);
  });
});

describe('probeCli', () => {
  it.each([
    ['a tool that prints its version', 'claude', 'claude --version', { available: true, version: '2.1.0 (Claude Rura)', detail: null }],
    ['a tool that prints nothing', 'gemini', 'agy --version', { available: true, version: '', detail: null }],
    ['a missing tool', 'codex', 'codex --version', { available: false, version: null }],
    ['a tool that hangs', 'grok', 'grok --version', { available: false, version: null }],
  ] as const)('%s', async (_name, agent, line, want) => {
    // The grok row waits out this whole limit, so it must stay below the test runner's own
    // timeout.
    const result = await probeCli(agent, line, 1_500, env);
    expect(result).toMatchObject({ agent, ...want });
    // Failure wording depends on the shell and the limit, so the failing rows only need some
    // visible text.
    if (!result.available) expect(result.detail).toMatch(/\S/);
  });

  it('reports a failing tool with the first line of its error output', async () => {
    const result = await probeCli('claude', 'claude --version', 5_000, { ...env, KAVRO_FAKE_FAIL: 'claude' });
    expect(result).toEqual({ agent: 'claude', available: false, version: null, detail: 'claude: broken install' });
  });
});

describe('probeAgents', () => {
  it('keeps and broadcasts the five results in the fixed order, whichever finishes first', async () => {
    // These finish as codex, gemini, grok, opencode, claude, which differs from the expected
    // order, so a list built by completion would fail.
    const delays: Record<AgentKind, number> = { claude: 60, codex: 0, opencode: 40, gemini: 10, grok: 20 };
    const adapters = Object.fromEntries(
      Object.values(agentAdapters()).map((adapter) => [
        adapter.kind,
        {
          probe: () =>
            new Promise<ProbeResult>((resolve) =>
              setTimeout(() => resolve({ agent: adapter.kind, available: true, version: '1', detail: null }), delays[adapter.kind]),
            ),
        },
      ]),
    ) as Record<AgentKind, { probe(): Promise<ProbeResult> }>;
    let kept: ProbeResult[] = [];
    const sent: PushMessage[] = [];
    const answer = await probeAgents(
      adapters,
      (list) => (kept = list),
      (message) => sent.push(message),
    );
    expect(answer.map((result) => result.agent)).toEqual(['claude', 'codex', 'opencode', 'gemini', 'grok']);
    // Identity, not equality: the kept list is the very array returned.
    expect(kept).toBe(answer);
    expect(sent).toEqual([{ type: 'agents', agents: answer }]);
  });
});

describe('connect', () => {
  it.each([
    ['opencode', 'OpenCode는 터미널 세션으로만 엽니다.'],
    ['gemini', 'Gemini는 터미널 세션으로만 엽니다.'],
    ['grok', 'Grok은 터미널 세션으로만 엽니다.'],
  ] as const)('%s refuses SDK connections', async (kind, text) => {
    const options = { workDir: root, permissionProfile: 'ask' as const, model: null, resumeId: null, launch: { env: {}, note: '' } };
    // The refusal must be a rejected promise; a synchronous throw would escape before `rejects`
    // could see it.
    await expect(agentAdapters()[kind].connect(options)).rejects.toMatchObject({ name: 'UserError', message: text });
  });
});
