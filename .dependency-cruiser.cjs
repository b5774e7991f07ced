// The layer rules of ARCHITECTURE.md, checked by `npm test`; tests may reach across them.
const TESTS = '\\.test\\.ts$';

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
