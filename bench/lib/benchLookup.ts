// What a benchmark's terminals read of their sessions: every id is a terminal session of the given
// agent, working in one folder, with no turn open.
import type { AgentKind } from '@kavro/shared';
import type { SessionLookup } from '../../daemon/src/terminals/terminalContract.js';
import { terminalSession } from '../../daemon/test/terminalFixture.js';

export function benchLookup(dir: string, agent: AgentKind): SessionLookup {
  return {
    session: (id) => terminalSession({ id, projectId: 'p', workspaceId: 'w', agent, title: id }),
    workDir: () => dir,
    configDir: () => null,
    fenceHosts: () => [],
    turnOf: () => null,
    planHeld: () => false,
    browserLinked: () => true,
  };
}
