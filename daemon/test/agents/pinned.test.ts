// The versions the screens call tested are the ones the real-agent suite installs and runs.
import { describe, expect, it } from 'vitest';
import { AGENT_KINDS, TESTED_CLI_VERSIONS, type AgentKind } from '@kavro/shared';
import { PINNED_PACKAGE_AGENT, pinnedAgents } from './pinned.js';

// Parses the runner's pins, groups them by agent and compares the result with the shared table.
describe('the tested command-line versions', () => {
  it('are the real-agent suite’s pins, agent by agent, and nothing else', () => {
    // Every agent kind starts with an empty list, so one without a pin must be listed as empty
    // too.
    const pinned = Object.fromEntries(AGENT_KINDS.map((agent) => [agent, [] as string[]])) as Record<AgentKind, string[]>;
    for (const [name, version] of Object.entries(pinnedAgents())) {
      expect(PINNED_PACKAGE_AGENT[name], `the agent of the pinned package ${name}`).toBeDefined();
      pinned[PINNED_PACKAGE_AGENT[name]].push(version);
    }
    // Guards against a parse that finds nothing.
    expect(pinned.claude).toHaveLength(1);
    expect(TESTED_CLI_VERSIONS).toEqual(pinned);
  });
});
