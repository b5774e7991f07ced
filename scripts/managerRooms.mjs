// Puts each manager module (and its unit tests) in the room of its concern and rewrites every
// relative import that reaches a moved file. Run again after a change to ROOMS or a merge that
// brings a module back to the flat folder, or specifiers written there into a moved file: files
// already in their room stay where they are.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const manager = path.join(root, 'daemon', 'src', 'manager');

/** Each room with its modules, from the ground up. */
const ROOMS = {
  ground: ['records', 'activityPrompt', 'sessionRuntime', 'runHandle'],
  accounts: ['accounts', 'usage'],
  workspaces: ['workspaces', 'keptAside', 'movedOn', 'sessions', 'gitAtRest'],
  turn: [
    'turns',
    'marks',
    'turnPlan',
    'afterSnapshot',
    'recordBlock',
    'outlived',
    'cutWork',
    'queue',
    'turnLife',
    'prompts',
    'revert',
    'undoScope',
    'review',
    'shots',
  ],
  people: ['cloud', 'meet', 'sharing', 'spaces', 'spaceAccess', 'spaceNodes', 'spaceUploads', 'documents'],
  flow: [
    'flow',
    'afterTurn',
    'loop',
    'nextActions',
    'testing',
    'testsLive',
    'secondOpinion',
    'secondOpinionAnswers',
    'choices',
    'requirements',
    'retro',
    'handover',
    'ci',
    'remoteCi',
    'understanding',
  ],
  projects: ['projects', 'groups', 'merge', 'peerSessions', 'setupCheck'],
};

const FOLDERS = ['daemon/src', 'daemon/test', 'bench', 'ui/test', 'shell/test'];
const SOURCE = /\.(ts|tsx|mts|mjs)$/;

function filesBelow(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name) && !entry.parentPath.includes('node_modules'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Old absolute path → new absolute path, for each manager file not yet in its room. */
function plannedMoves() {
  const found = new Map(filesBelow(manager).map((file) => [path.relative(manager, file), file]));
  const where = (file) => [file, ...Object.keys(ROOMS).map((room) => path.join(room, file))].map((at) => found.get(at)).find(Boolean);
  const moves = new Map();
  for (const [room, modules] of Object.entries(ROOMS)) {
    for (const module of modules) {
      for (const file of [`${module}.ts`, `${module}.test.ts`]) {
        const from = where(file);
        const to = path.join(manager, room, file);
        if (from && from !== to) moves.set(from, to);
      }
    }
  }
  return moves;
}

/** The source file a relative specifier names, `.js` read as the `.ts` it is built from. */
function targetOf(fromFile, specifier) {
  const named = path.resolve(path.dirname(fromFile), specifier);
  for (const candidate of [named, named.replace(/\.js$/, '.ts'), named.replace(/\.js$/, '.tsx')]) if (existsSync(candidate)) return candidate;
  return undefined;
}

function specifierFor(fromFile, target, like) {
  let relative = path.relative(path.dirname(fromFile), target).split(path.sep).join('/');
  if (!relative.startsWith('.')) relative = `./${relative}`;
  return like.endsWith('.js') ? relative.replace(/\.tsx?$/, '.js') : relative;
}

/** A manager file in a room: a merge may bring it specifiers written for the flat folder. */
function inRoom(file) {
  return path.dirname(path.dirname(file)) === manager;
}

/** What a specifier written in the flat manager folder names now: the file itself or its module in a room. */
function flatTargetOf(file, specifier) {
  const named = targetOf(path.join(manager, path.basename(file)), specifier);
  if (named) return named;
  const flat = path.resolve(manager, specifier);
  if (path.dirname(flat) !== manager) return undefined;
  return Object.keys(ROOMS)
    .map((room) => targetOf(path.join(manager, room, 'x.ts'), `./${path.basename(flat)}`))
    .find(Boolean);
}

/** A file's text with each relative specifier that reaches a moving file (or leaves one) pointed anew. */
function rewritten(file, moves) {
  const text = readFileSync(file, 'utf8');
  const movedTo = moves.get(file) ?? file;
  return text.replace(/(['"])(\.\.?\/[^'"\n]*)\1/g, (whole, quote, specifier) => {
    const direct = targetOf(file, specifier);
    const target = direct ?? (inRoom(file) ? flatTargetOf(file, specifier) : undefined);
    if (!target) return whole;
    const after = moves.get(target) ?? target;
    if (direct && after === target && movedTo === file) return whole;
    return `${quote}${specifierFor(movedTo, after, specifier)}${quote}`;
  });
}

const moves = plannedMoves();
const files = FOLDERS.flatMap((folder) => filesBelow(path.join(root, folder)));
const texts = new Map(files.map((file) => [file, rewritten(file, moves)]));
for (const [from, to] of moves) {
  mkdirSync(path.dirname(to), { recursive: true });
  execFileSync('git', ['mv', from, to], { cwd: root, stdio: 'inherit' });
}
for (const [file, text] of texts) {
  const at = moves.get(file) ?? file;
  if (readFileSync(at, 'utf8') !== text) writeFileSync(at, text);
}
console.log(`moved ${moves.size} files`);
