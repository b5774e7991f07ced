// The layer check `npm test` runs, over a small tree that breaks each rule once and keeps the
// allowed cases beside them: it must name exactly the bad arrows.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The repository root, two folders above this test's own. Paths into the repository are built from
 * it, because the check itself runs with a temporary folder as its working folder.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const depcruise = path.join(root, 'node_modules', '.bin', 'depcruise');

// Each file with the imports it makes.
const TREE: Record<string, string> = {
  'daemon/src/base/errors.ts': "export const fault = 'fault';\n",
  'daemon/src/base/upward.ts': "import { Manager } from '../manager/index.js';\nexport const up = Manager;\n",
  'daemon/src/manager/index.ts': "import { fault } from '../base/errors.js';\nexport const Manager = fault;\n",
  'daemon/src/manager/edge.ts': "import { serve } from '../server/index.js';\nexport const edge = serve;\n",
  'daemon/src/manager/records.test.ts': "import { serve } from '../server/index.js';\nexport const tested = serve;\n",
  'daemon/src/server/index.ts': "import { Manager } from '../manager/index.js';\nexport const serve = Manager;\n",
  'daemon/src/git/git.ts': "import { Manager } from '../manager/index.js';\nexport const git = Manager;\n",
  'daemon/src/git/git.test.ts': "import { Manager } from '../manager/index.js';\nexport const tested = Manager;\n",
  'daemon/src/git/runner/run.ts': "export const run = 'run';\n",
  'daemon/src/git/runner/upward.ts': "import { head } from '../questions/head.js';\nexport const up = head;\n",
  'daemon/src/git/questions/head.ts': "import { run } from '../runner/run.js';\nexport const head = run;\n",
  'daemon/src/git/questions/upward.ts': "import { take } from '../snapshots/take.js';\nexport const up = take;\n",
  'daemon/src/git/snapshots/take.ts':
    "import { head } from '../questions/head.js';\nimport { run } from '../runner/run.js';\nexport const take = head + run;\n",
  'daemon/src/git/snapshots/upward.ts': "import { turn } from '../diffs/turn.js';\nexport const up = turn;\n",
  'daemon/src/git/diffs/turn.ts': "import { take } from '../snapshots/take.js';\nexport const turn = take;\n",
  'daemon/src/git/diffs/upward.ts': "import { back } from '../revert/back.js';\nexport const up = back;\n",
  'daemon/src/git/revert/back.ts':
    "import { take } from '../snapshots/take.js';\nimport { head } from '../questions/head.js';\nexport const back = take + head;\n",
  'daemon/src/git/revert/upward.ts': "import { tree } from '../worktrees/tree.js';\nexport const up = tree;\n",
  'daemon/src/git/revert/back.test.ts': "import { turn } from '../diffs/turn.js';\nexport const tested = turn;\n",
  'daemon/src/git/worktrees/tree.ts':
    "import { head } from '../questions/head.js';\nimport { run } from '../runner/run.js';\nexport const tree = head + run;\n",
  'daemon/src/git/worktrees/upward.ts': "import { take } from '../snapshots/take.js';\nexport const up = take;\n",
  'daemon/src/verify/roomless.ts': "import { git } from '../git/git.js';\nexport const roomless = git;\n",
  'daemon/src/index.ts': "import { Manager } from './manager/index.js';\nexport const main = Manager;\n",
  // Each room imports one room above it; the rooms' downward and type-only imports are allowed.
  'daemon/src/manager/ground/records.ts': "import { accounts } from '../accounts/accounts.js';\nexport const records = accounts;\n",
  'daemon/src/manager/accounts/accounts.ts': "import { sessions } from '../workspaces/sessions.js';\nexport const accounts = sessions;\n",
  'daemon/src/manager/workspaces/sessions.ts': "import { turns } from '../turn/turns.js';\nexport const sessions = turns;\n",
  'daemon/src/manager/turn/turns.ts':
    "import { sharing } from '../people/sharing.js';\nimport type { Flow } from '../flow/flow.js';\nexport const turns = sharing;\nexport type Turns = Flow;\n",
  'daemon/src/manager/turn/revert.ts':
    "import { flow } from '../flow/flow.js';\nimport { loop } from '../flow/loop.js';\nexport const revert = [flow, loop];\n",
  'daemon/src/manager/people/sharing.ts': "import { flow } from '../flow/flow.js';\nexport const sharing = flow;\n",
  'daemon/src/manager/flow/flow.ts': "import { projects } from '../projects/projects.js';\nexport const flow = projects;\nexport type Flow = string;\n",
  'daemon/src/manager/flow/loop.ts': "import { fault } from '../../base/errors.js';\nexport const loop = fault;\n",
  'daemon/src/manager/projects/projects.ts':
    "import { Manager } from '../index.js';\nimport { loop } from '../flow/loop.js';\nexport const projects = [Manager, loop];\n",
  'daemon/src/manager/projects/projects.test.ts': "import { Manager } from '../index.js';\nexport const tested = Manager;\n",
  'daemon/src/verify/ping.ts': "import { pong } from './pong.js';\nexport const ping = (): string => pong();\n",
  'daemon/src/verify/pong.ts': "import { ping } from './ping.js';\nexport const pong = (): string => ping();\n",
  'shared/src/left.ts': "import type { Right } from './right.js';\nexport type Left = { right?: Right };\n",
  'shared/src/right.ts': "import type { Left } from './left.js';\nexport type Right = { left?: Left };\n",
};

/**
 * The part of depcruise's JSON report that is relied on here. The cast further down doesn't check
 * it, so a report of another shape shows up as a failing test, not as a type error.
 */
type Violation = { rule: { name: string }; from: string; to: string; cycle?: { name: string }[] };

let tree = '';

beforeAll(() => {
  tree = mkdtempSync(path.join(tmpdir(), 'rura-layers-'));
  // Several entries share a folder, so the recursive `mkdirSync` matters twice: it makes missing
  // parents, and it doesn't throw when the folder is already there.
  for (const [file, text] of Object.entries(TREE)) {
    mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    writeFileSync(path.join(tree, file), text);
  }
  // The check runs inside the tree, so the base config has to stand at the same relative place
  // there as it does in the repository.
  copyFileSync(path.join(root, 'tsconfig.base.json'), path.join(tree, 'tsconfig.base.json'));
});

afterAll(() => rmSync(tree, { recursive: true, force: true }));

describe('the layer check', () => {
  it('names each import that breaks a rule and nothing else', () => {
    // The source folders are given relative to `cwd`, so the report names files as `daemon/src/…`,
    // just as the expected list writes them. The rules come by absolute path from the repository's
    // own config, so a change to that config is what this test measures. The exit status isn't
    // looked at: without a readable report on stdout, the next step throws and the test fails.
    const result = spawnSync(depcruise, ['daemon/src', 'shared/src', '--config', path.join(root, '.dependency-cruiser.cjs'), '--output-type', 'json'], {
      cwd: tree,
      encoding: 'utf8',
    });
    const violations = (JSON.parse(result.stdout) as { summary: { violations: Violation[] } }).summary.violations;
    // One import gives one line for each rule it breaks, so `base/upward.ts` appears under both
    // `base-is-the-ground` and `manager-from-above`. Sorting makes the comparison independent of
    // the order in which depcruise reports.
    const named = violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`).sort();
    // The whole list is compared, so a missing arrow and an extra one both fail. The silent cases
    // count as much as the named ones: the `.test.ts` files, the type-only loop between `left.ts`
    // and `right.ts`, and `turn/revert.ts` importing `flow/flow.ts`, while its import of
    // `flow/loop.ts` is named. The loop of `ping.ts` and `pong.ts` is expected once, from
    // `ping.ts`. A new entry must go in at its sorted place.
    expect(named).toEqual([
      'base-is-the-ground: daemon/src/base/upward.ts -> daemon/src/manager/index.ts',
      'git-diffs-imports-only-snapshots-questions-runner: daemon/src/git/diffs/upward.ts -> daemon/src/git/revert/back.ts',
      'git-in-rooms: daemon/src/verify/roomless.ts -> daemon/src/git/git.ts',
      'git-questions-imports-only-runner: daemon/src/git/questions/upward.ts -> daemon/src/git/snapshots/take.ts',
      'git-revert-imports-only-snapshots-questions-runner: daemon/src/git/revert/upward.ts -> daemon/src/git/worktrees/tree.ts',
      'git-runner-imports-only-itself: daemon/src/git/runner/upward.ts -> daemon/src/git/questions/head.ts',
      'git-snapshots-imports-only-questions-runner: daemon/src/git/snapshots/upward.ts -> daemon/src/git/diffs/turn.ts',
      'git-worktrees-imports-only-questions-runner: daemon/src/git/worktrees/upward.ts -> daemon/src/git/snapshots/take.ts',
      'manager-from-above: daemon/src/base/upward.ts -> daemon/src/manager/index.ts',
      'manager-from-above: daemon/src/git/git.ts -> daemon/src/manager/index.ts',
      'manager-under-the-edge: daemon/src/manager/edge.ts -> daemon/src/server/index.ts',
      'no-runtime-cycle: daemon/src/verify/ping.ts -> daemon/src/verify/pong.ts',
      'room-accounts-looks-down: daemon/src/manager/accounts/accounts.ts -> daemon/src/manager/workspaces/sessions.ts',
      'room-flow-looks-down: daemon/src/manager/flow/flow.ts -> daemon/src/manager/projects/projects.ts',
      'room-ground-looks-down: daemon/src/manager/ground/records.ts -> daemon/src/manager/accounts/accounts.ts',
      'room-people-looks-down: daemon/src/manager/people/sharing.ts -> daemon/src/manager/flow/flow.ts',
      'room-projects-looks-down: daemon/src/manager/projects/projects.ts -> daemon/src/manager/index.ts',
      'room-turn-looks-down: daemon/src/manager/turn/revert.ts -> daemon/src/manager/flow/loop.ts',
      'room-turn-looks-down: daemon/src/manager/turn/turns.ts -> daemon/src/manager/people/sharing.ts',
      'room-workspaces-looks-down: daemon/src/manager/workspaces/sessions.ts -> daemon/src/manager/turn/turns.ts',
    ]);
  });
});

// A delegate on the Manager is a name that passes its call on to a module: `name = (…) => module.fn(this, …)`.
function delegatesOf(manager: string): string[] {
  // Exactly two spaces of indent pick out the class's own members and pass over assignments deeper
  // inside methods. Only the opening of the arrow function is matched, not what it calls, so `
  // recordOf = (id) => path.join(…)` is found too; `siblingDelegatesOf` is the stricter reading.
  return [...manager.matchAll(/^ {2}(\w+) = (?:async )?\(/gm)].map((found) => found[1]);
}

/** The delegates no source calls or hands on: each is read as `.name` somewhere outside its own line. */
function uncalledDelegates(manager: string, sources: string[]): string[] {
  // A delegate's own line usually repeats its name, as in `forgotten = () =>
  // records.forgotten(this)`, and would count as its own caller. Those lines are therefore cut,
  // while the rest of the Manager stays in, since its other members may call a delegate.
  const elsewhere = [
    manager
      .split('\n')
      .filter((line) => !/^ {2}\w+ = (?:async )?\(/.test(line))
      .join('\n'),
    ...sources,
  ].join('\n');
  // The word boundary keeps `.openTurn` from standing in for a delegate named `open`. The dot is
  // required but the object before it isn't examined, so handing on `m.open` without calling it
  // counts as a use.
  return delegatesOf(manager).filter((name) => !new RegExp(`\\.${name}\\b`).test(elsewhere));
}

const managerFolder = path.join(root, 'daemon', 'src', 'manager');

/** A manager module of operations, in a room or beside the Manager: not the Manager itself, not a test. */
function isManagerModule(file: string): boolean {
  // Expects a full path, as `filesBelow` returns it. The separator after the folder keeps a
  // neighbour whose name merely begins with `manager` from matching.
  return file.startsWith(managerFolder + path.sep) && file !== path.join(managerFolder, 'index.ts') && !file.endsWith('.test.ts');
}

function filesBelow(folder: string): string[] {
  // With `recursive`, entries from every depth come back in one list, and `entry.name` is only the
  // last part of the path. `parentPath` supplies the folder it was found in, so nested files get
  // their full path. A folder that doesn't exist throws.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(ts|tsx|mts|mjs)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

// Manager modules are no callers of the delegates: they reach their siblings by import or by a face.
function sourcesBelow(folder: string): string[] {
  // The Manager's source is left out because `uncalledDelegates` receives it separately and cuts
  // the delegate lines first; read here in full, it would make delegates look called. Tests within
  // the manager folder stay in, since `isManagerModule` is false for them, so their calls count.
  return filesBelow(folder)
    .filter((file) => file !== path.join(managerFolder, 'index.ts') && !isManagerModule(file))
    .map((file) => readFileSync(file, 'utf8'));
}

/** A source without its comments, which may name a call as an example. */
function codeOf(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(?<!:)\/\/.*$/gm, '');
}

/** The delegates that pass their call on to a manager module, by the name the Manager imports it as. */
function siblingDelegatesOf(manager: string): Set<string> {
  // Only namespace imports from the manager folder or one room below it count, for example `import
  // * as turns from './turn/turns.js'`, which yields `turns`. The pattern needs the whole import
  // on one line.
  const modules = new Set([...manager.matchAll(/^import \* as (\w+) from '\.\/(?:\w+\/)?\w+\.js';$/gm)].map((found) => found[1]));
  // Captures the delegate's name and the object its body calls on: `openTurn = (id) =>
  // turns.openTurn(this, id)` gives `openTurn` and `turns`. The call may begin on the line after
  // the arrow. A body calling `path.join(…)` gives `path`, which is no manager module, and is
  // dropped by the filter.
  const delegates = [...manager.matchAll(/^ {2}(\w+) = (?:async )?\([^\n]*?\) =>\s*(\w+)\.\w+\(/gm)];
  return new Set(delegates.filter((found) => modules.has(found[2])).map((found) => found[1]));
}

/** Where a manager module reads one of those delegates off the manager (`m.openTurn(…)`), as `module: name`. */
function delegateReaches(manager: string, modules: Record<string, string>): string[] {
  const delegates = siblingDelegatesOf(manager);
  // The lookbehind accepts only a bare `m`, so `item.openTurn` and `x.m.openTurn` are passed over.
  // Reading the delegate is enough, a call isn't required, and each read gives an entry of its
  // own, repeats included.
  return Object.entries(modules).flatMap(([name, text]) =>
    [...codeOf(text).matchAll(/(?<![\w.])m\.(\w+)\b/g)].filter((found) => delegates.has(found[1])).map((found) => `${name}: ${found[1]}`),
  );
}

describe("the Manager's delegates", () => {
  it('finds a delegate that nothing calls', () => {
    // The two-space indent in this sample is needed, as `delegatesOf` finds nothing without it.
    // `called` is used by the one source given, while `forgotten` occurs only on its own line.
    const manager = 'class Manager {\n  called = (id: string) => records.called(this, id);\n  forgotten = () => records.forgotten(this);\n}\n';
    expect(uncalledDelegates(manager, ['m.called(id);'])).toEqual(['forgotten']);
  });

  it('has none that nothing calls', () => {
    const manager = readFileSync(path.join(root, 'daemon', 'src', 'manager', 'index.ts'), 'utf8');
    const sources = ['daemon/src', 'daemon/test', 'bench'].flatMap((folder) => sourcesBelow(path.join(root, folder)));
    expect(uncalledDelegates(manager, sources)).toEqual([]);
  });

  // Callers name the concern that serves them (`projects.addProject(m, …)`), so the Manager keeps none.
  it('has none at all', () => {
    const manager = readFileSync(path.join(root, 'daemon', 'src', 'manager', 'index.ts'), 'utf8');
    expect(delegatesOf(manager)).toEqual([]);
    // A second net for what the two-space pattern lets through: an arrow function at any indent
    // that hands `this` on first, written on one line. Face members are written `name: (…) =>`,
    // without the equals sign, so they pass. `match` gives null, not an empty list, when nothing
    // is found.
    expect(manager.match(/^\s+[a-zA-Z]+ = \(.*\) =>.*\(this/gm)).toBeNull();
  });
});

/** The module each member of the Manager's faces passes its call on to, as `face.member` → module. */
function faceHomes(manager: string): Map<string, string> {
  // Maps the name an import has in the Manager to the module's file name, which may differ. The
  // file name is needed in the end, because the import graph from `siblingImports` is keyed by it.
  const modules = new Map([...manager.matchAll(/^import \* as (\w+) from '\.\/(?:\w+\/)?(\w+)\.js';$/gm)].map((found) => [found[1], found[2]]));
  const homes = new Map<string, string>();
  // Takes a face such as `readonly queue: Queue = { cancelQueued: (id) => queue.cancelQueued(this,
  // id) };` and records `queue.cancelQueued` → `queue`. The face may span lines, but its body must
  // hold no closing brace, since the match stops at the first one.
  for (const face of manager.matchAll(/^ {2}readonly (\w+): \w+ = \{([^}]*)\};$/gm)) {
    for (const member of face[2].matchAll(/(\w+): \([^)]*\) => (\w+)\.\w+\(this\b/g)) {
      const home = modules.get(member[2]);
      if (home) homes.set(`${face[1]}.${member[1]}`, home);
    }
  }
  return homes;
}

/** The module a relative specifier of the module at `name` (its path in the manager folder) names, if it is one of the manager's. */
function siblingNamed(name: string, specifier: string): string | undefined {
  // From `turn/turns.ts`, `../workspaces/sessions.js` becomes `workspaces/sessions.js` and gives
  // `sessions`. From the same place `../../base/errors.js` becomes `../base/errors.js`, which
  // leaves the manager folder and gives undefined. The room is dropped from the result, so module
  // names have to be unique across rooms.
  const target = path.posix.join(path.posix.dirname(name), specifier);
  return target.startsWith('..') ? undefined : path.posix.basename(target, '.js');
}

/** Each module's runtime imports of its siblings, in its room or another. */
function siblingImports(modules: Record<string, string>): Map<string, Set<string>> {
  const imports = new Map<string, Set<string>>();
  for (const [name, text] of Object.entries(modules)) {
    // Type-only imports vanish at runtime and can't close a runtime cycle, so they are skipped. An
    // import list may run over several lines. Specifiers leading out of the manager folder come
    // back undefined and fall away in the `flatMap`.
    const found = [...text.matchAll(/^import (?!type )[^;]*? from '(\.\.?\/[\w/.]+\.js)';$/gms)]
      .flatMap((hit) => siblingNamed(name, hit[1]) ?? [])
      .filter((to) => to !== 'index');
    imports.set(moduleName(name), new Set(found));
  }
  return imports;
}

function moduleName(name: string): string {
  // Gives `queue` for `turn/queue.ts`, the same form `siblingNamed` gives for a specifier, so the
  // graph's keys and its targets meet.
  return path.posix.basename(name, '.ts');
}

function reaches(imports: Map<string, Set<string>>, from: string, to: string): boolean {
  // Modules are marked as seen when they are queued, so the walk ends even where imports already
  // form a cycle. A module reaches itself at once, without any import.
  const seen = new Set([from]);
  const next = [from];
  for (let at = next.pop(); at !== undefined; at = next.pop()) {
    if (at === to) return true;
    for (const step of imports.get(at) ?? []) if (!seen.has(step)) (next.push(step), seen.add(step));
  }
  return false;
}

/** Where a module calls a face whose module it could import without closing a cycle, as `module: face.member`. */
function needlessFaces(manager: string, modules: Record<string, string>): string[] {
  const homes = faceHomes(manager);
  const imports = siblingImports(modules);
  // Importing the face's home closes a cycle exactly when that home already reaches the caller, so
  // the search runs from the home to the caller. If it finds a way, the face is justified; if not,
  // the call is listed. A module calling its own face is never listed, since it reaches itself.
  return Object.entries(modules).flatMap(([name, text]) =>
    [...codeOf(text).matchAll(/(?<![\w.])m\.(\w+\.\w+)\(/g)]
      .filter((found) => homes.has(found[1]) && !reaches(imports, homes.get(found[1]) as string, moduleName(name)))
      .map((found) => `${name}: ${found[1]}`),
  );
}

/** The Manager's source and each manager module's, by its path in the manager folder. */
function managerSources(): { manager: string; modules: Record<string, string> } {
  // Keys use forward slashes on every platform, because `siblingNamed` resolves specifiers against
  // them with `path.posix`.
  const modules = Object.fromEntries(
    filesBelow(managerFolder)
      .filter(isManagerModule)
      .map((file) => [path.relative(managerFolder, file).split(path.sep).join('/'), readFileSync(file, 'utf8')]),
  );
  return { manager: readFileSync(path.join(managerFolder, 'index.ts'), 'utf8'), modules };
}

describe('how manager modules reach each other', () => {
  it('finds a module that calls a sibling through a delegate, and lets faces and the own fields pass', () => {
    const manager = [
      "import * as turns from './turns.js';",
      'class Manager {',
      '  openTurn = (sessionId: string) => turns.openTurn(this, sessionId);',
      "  recordOf = (projectId: string) => path.join(this.dataDir, 'folders', projectId);",
      '}',
    ].join('\n');
    // `queue.ts` reads `openTurn` twice, once as a call and once as a value, hence two equal
    // entries. In `flow.ts`, `m.queue` is a face, `recordOf` calls no manager module, `live` isn't
    // declared in the sample, and `openTurn(m, …)` is a direct call.
    const modules = {
      'queue.ts': 'await m.openTurn(sessionId);\nconst opened = m.openTurn;\n',
      'flow.ts': 'm.queue.cancelQueued(sessionId);\nm.recordOf(projectId);\nm.live(sessionId);\nawait openTurn(m, sessionId);\n',
    };
    expect(delegateReaches(manager, modules)).toEqual(['queue.ts: openTurn', 'queue.ts: openTurn']);
  });

  it('has no module that calls a sibling through a delegate', () => {
    const { manager, modules } = managerSources();
    expect(delegateReaches(manager, modules)).toEqual([]);
  });

  it('finds a face called where an import would close no cycle', () => {
    const manager = [
      "import * as queue from './turn/queue.js';",
      'class Manager {',
      '  readonly queue: Queue = { cancelQueued: (sessionId) => queue.cancelQueued(this, sessionId) };',
      '}',
    ].join('\n');
    // The runtime imports run `queue` → `turns` → `sessions`. So `turns` and `sessions` may use
    // the face, as importing `queue` from either would close a loop. `flow` imports `queue` only
    // as a type and `queue` never reaches it, so its call is the one reported.
    const modules = {
      'turn/queue.ts': "import { folderHolder } from './turns.js';\nimport { fault } from '../../base/errors.js';\n",
      'turn/turns.ts': "import { requireSession } from '../workspaces/sessions.js';\nm.queue.cancelQueued(id);\n",
      'workspaces/sessions.ts': 'm.queue.cancelQueued(id);\n',
      'flow/flow.ts': "import type { Queue } from '../turn/queue.js';\nm.queue.cancelQueued(id);\n",
    };
    expect(needlessFaces(manager, modules)).toEqual(['flow/flow.ts: queue.cancelQueued']);
  });

  it('calls a face only where an import would close a cycle', () => {
    const { manager, modules } = managerSources();
    // Without this, the next check could pass for nothing: if the faces came to be written in a
    // way the pattern doesn't match, there would be no homes and therefore never a finding.
    expect(faceHomes(manager).size).toBeGreaterThan(0);
    expect(needlessFaces(manager, modules)).toEqual([]);
  });
});
