// The layer rules of ARCHITECTURE.md, checked by `npm test`; tests may reach across them.
const TESTS = '\\.test\\.ts$';

// The manager's rooms from the ground up. At run time a room imports only the rooms below it and
// none of the Manager's own files at the top (`index.ts`, `concerns.ts`, `overview.ts`).
const ROOMS = ['ground', 'accounts', 'workspaces', 'turn', 'people', 'flow', 'projects'];
const MANAGER = '^daemon/src/manager/';
// The one arrow against the order: a revert hands the session back to review all.
const AGAINST = { from: `${MANAGER}turn/revert\\.ts$`, to: `${MANAGER}flow/flow\\.ts$` };

function roomRules(room, at) {
  const rule = (from, to) => ({ name: `room-${room}-looks-down`, severity: 'error', from, to: { ...to, dependencyTypesNot: ['type-only'] } });
  const above = { path: `${MANAGER}(${[...ROOMS.slice(at + 1).map((higher) => `${higher}/`), '[^/]+$'].join('|')})` };
  if (room !== 'turn') return [rule({ path: `${MANAGER}${room}/`, pathNot: TESTS }, above)];
  return [rule({ path: `${MANAGER}${room}/`, pathNot: [TESTS, AGAINST.from] }, above), rule({ path: AGAINST.from }, { ...above, pathNot: AGAINST.to })];
}

// The git rooms, each with the rooms below it that it may import; the runner is the ground.
const GIT_ROOMS = [
  ['runner', []],
  ['questions', ['runner']],
  ['snapshots', ['questions', 'runner']],
  ['diffs', ['snapshots', 'questions', 'runner']],
  ['revert', ['snapshots', 'questions', 'runner']],
  ['worktrees', ['questions', 'runner']],
];

const gitRoomRules = GIT_ROOMS.map(([room, below]) => ({
  name: `git-${room}-imports-only-${below.length === 0 ? 'itself' : below.join('-')}`,
  severity: 'error',
  from: { path: `^daemon/src/git/${room}/`, pathNot: TESTS },
  to: { path: '^daemon/src/git/', pathNot: `^daemon/src/git/(${[room, ...below].join('|')})/` },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-runtime-cycle',
      severity: 'error',
      from: { path: '^(daemon|ui|shell|shared)/src/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'manager-from-above',
      severity: 'error',
      from: { path: '^daemon/src/', pathNot: ['^daemon/src/(manager|server)/', '^daemon/src/index\\.ts$', TESTS] },
      to: { path: '^daemon/src/manager/' },
    },
    ...ROOMS.flatMap(roomRules),
    { name: 'manager-under-the-edge', severity: 'error', from: { path: '^daemon/src/manager/', pathNot: TESTS }, to: { path: '^daemon/src/server/' } },
    {
      name: 'base-is-the-ground',
      severity: 'error',
      from: { path: '^daemon/src/base/', pathNot: TESTS },
      to: { path: '^daemon/src/', pathNot: '^daemon/src/base/' },
    },
    {
      name: 'shell-logic-under-its-runtimes',
      severity: 'error',
      from: { path: '^shell/src/[^/]+$', pathNot: TESTS },
      to: { path: '^shell/src/(chromium|electron)/' },
    },
    { name: 'runtimes-apart', severity: 'error', from: { path: '^shell/src/chromium/' }, to: { path: '^shell/src/electron/' } },
    { name: 'runtimes-apart-too', severity: 'error', from: { path: '^shell/src/electron/' }, to: { path: '^shell/src/chromium/' } },
    ...gitRoomRules,
    { name: 'git-in-rooms', severity: 'error', from: { path: '^daemon/src/' }, to: { path: '^daemon/src/git/[^/]+$' } },
  ],
  options: { tsPreCompilationDeps: true, doNotFollow: { path: 'node_modules' }, tsConfig: { fileName: 'tsconfig.base.json' } },
};
