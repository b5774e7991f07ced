/*
 * Turns regions, turns and tool events into the box positions, link paths and Korean wording of
 * the change map, without drawing or fetching anything. For a finished picture, regions are first
 * placed as boxes, and pairs of placed boxes then become link paths, so both steps rely on the
 * same size constants. For a running turn, tool events are reduced to touched files in order of
 * last touch, and that order is what marks the latest region when they are grouped. A last choice
 * decides whether one turn or the whole task is pictured. No state is kept between calls.
 */
import {
  regionOf,
  withParticle,
  taskOfTurn,
  type ChangeLevel,
  type PlanStep,
  type Region,
  type RegionState,
  type SessionEvent,
  type SymbolChange,
  type Turn,
} from '@kavro/shared';

// What the change map draws, worked out from the picture and the turn's events.

export const REGION_STATE_LABEL: Readonly<Record<RegionState, string>> = {
  working: '바뀜',
  check: '확인 필요',
  affected: '영향 받음',
};

/**
 * Keyed by the full ChangeLevel union, so a level added to the shared type fails the type check
 * until it has wording here.
 */
export const LEVEL_LABEL: Readonly<Record<ChangeLevel, { word: string; note: string }>> = {
  added: { word: '새 파일', note: '이 작업에서 새로 생긴 파일입니다.' },
  deleted: { word: '지워짐', note: '이 작업에서 지워진 파일입니다.' },
  structural: {
    word: '모양이 바뀜',
    note: '함수나 클래스가 생기거나 없어졌거나, 받는 값과 돌려주는 값이 바뀌었습니다. 이 파일을 쓰는 곳이 영향을 받을 수 있습니다.',
  },
  internal: { word: '내부만 바뀜', note: '함수 안쪽만 바뀌었습니다. 다른 파일에서 쓰는 방법은 그대로입니다.' },
  unknown: { word: '분석 안 함', note: '코드로 읽을 수 없는 종류의 파일이라 영향 범위를 판단하지 않았습니다.' },
};

export const SYMBOL_CHANGE_LABEL: Readonly<Record<SymbolChange['change'], string>> = {
  added: '추가',
  removed: '삭제',
  signature: '받는 값·돌려주는 값 바뀜',
  body: '안쪽만 바뀜',
};

export const PLAN_STEP_LABEL: Readonly<Record<PlanStep['state'], string>> = {
  done: '끝남',
  now: '지금',
  todo: '남음',
};

/**
 * Texts with a name or number in them pass it through withParticle where a Korean particle
 * follows, because the particle's form depends on how the word before it ends.
 */
export const MAP_TEXT = {
  noTurn: '아직 끝난 작업이 없습니다. 작업이 끝나면 그 작업이 닿은 곳이 여기에 그려집니다.',
  failed: (message: string) => `그림을 만들지 못했습니다: ${message}`,
  reading: '코드를 읽는 중…',
  estimatePlan: '남은 단계까지 추정',
  wholeHead: '이 일 전체',
  wholeSpan: (first: number, last: number) => `지시 ${first}부터 ${last}까지 바뀐 것`,
  turnHead: (index: number) => `지시 ${index}`,
  showWhole: '이 일 전체 보기',
  showWholeTip: '이 일이 처음부터 지금까지 바꾼 것을 한 그림으로 봅니다',
  noFilesWhole: '이 일은 파일을 바꾸지 않았습니다.',
  noFilesTurn: '이 지시는 파일을 바꾸지 않았습니다.',
  estimate: '추정',
  meaningBy: (agent: string) => `${withParticle(agent, '이/가')} 아래 계산 결과를 보고 쓴 설명`,
  again: '다시',
  askMeaning: '사용자에게 무엇이 달라지는지 묻기',
  calm: '변경이 한 영역 안에 머물렀고, 다른 파일이 쓰는 모양은 바뀌지 않았습니다.',
  quiet: (n: number) => `관련 없는 영역 ${n}곳은 그리지 않았습니다. `,
  arrows: '화살표는 “쓰는 쪽 → 쓰이는 쪽”입니다.',
  computed: '도구가 코드에서 계산',
  mapName: '이 작업이 닿은 영역',
  uses: (n: number) => `${n}곳에서 사용`,
  changedFiles: (n: number) => `바뀐 파일 ${n}`,
  affectedFiles: (n: number) => `영향 받는 파일 ${n}`,
  allFiles: (n: number) => `전체 ${n}`,
  rename: '이름 바꾸기',
  renameTip: '이 영역에 알아보기 쉬운 이름 붙이기',
  namePlaceholder: (folder: string) => `${folder} (비우면 폴더 이름)`,
  nameLabel: '영역 이름',
  save: '저장',
  noteBy: (agent: string) => `${withParticle(agent, '이/가')} 파일과 함수 이름만 보고 쓴 설명`,
  callIt: (name: string) => `${withParticle(`“${name}”`, '으로/로')} 부르기`,
  describe: '이 영역이 하는 일 묻기',
  changedHead: '바뀐 파일',
  fileTip: (path: string) => `${path}\n눌러서 이 파일의 변경 보기`,
  symbolTip: (name: string) => `${name}\n눌러서 변경에서 이 곳 보기`,
  usedBy: (n: number) => `직접 쓰는 곳 ${n}`,
  usedHit: ' · 영향 받음',
  usedSame: ' · 쓰는 방법은 그대로',
  regionDiff: '이 영역만 줄 단위로 보기',
  affectedHead: '바뀌지 않았지만 영향 받는 파일',
  affectedUses: (names: string) => `모양이 바뀐 ${withParticle(names, '을/를')} 씁니다`,
  orderHead: '보는 순서',
  orderNote: '다른 파일이 쓰는 파일이 앞에 옵니다.',
  orderUses: (names: string) => `앞의 ${withParticle(names, '을/를')} 씁니다`,
  orderUsedBy: (n: number) => `바뀐 파일 ${n}개가 이 파일을 씁니다`,
  flowRow: '작업 흐름',
  running: '진행 중',
  nothingChanged: '바뀐 파일 없음',
  // Starts with a space because turnRegionsText appends it straight to the last region name.
  more: (n: number) => ` 외 ${n}`,
  stepsRow: '작업 단계 (추정)',
  stepTurns: (indexes: number[]) => `지시 ${indexes.join(', ')}`,
  stepEmpty: '아직 이 단계에서 한 것이 없습니다',
  // Carries no final full stop: planLine adds it after the optional planBehind part.
  planBy: (agent: string, after: number) => `${withParticle(agent, '이/가')} 지시와 변경 기록을 보고 나눈 단계입니다. 지시 ${after}까지 반영`,
  planBehind: (n: number) => ` (지시 ${withParticle(n, '은/는')} 아직)`,
  estimateAgain: '다시 추정',
  planOff: '끄기',
  asking: '묻는 중…',
  askTip: '로그인해 둔 에이전트 CLI에게 짧게 묻습니다. 요금제 한도를 조금 씁니다.',
  liveNone: '아직 파일에 손대지 않았습니다. 에이전트가 파일을 읽거나 고치면 여기에 나타납니다.',
  liveHere: '지금 여기',
  liveWrote: '고침',
  liveRead: '읽음',
  liveMore: (n: number) => `그 밖에 ${n}개`,
  liveSource: '에이전트가 알려 온 도구 실행 기록',
  liveAfter: '작업이 끝나면 실제 변경과 영향 범위를 계산한 그림으로 바뀝니다.',
} as const;

export const MAP_BOX_W = 232;
export const MAP_BOX_H = 104;
export const MAP_GAP_X = 84;
export const MAP_GAP_Y = 76;
export const MAP_MARGIN = 28;
export const MAP_PER_ROW = 4;
/**
 * Extra room above the first row for its arcs. linkPath derives the arc height from the same
 * value, so changing it moves both together.
 */
export const MAP_TOP_BAND = 40;
/**
 * Keeps the map from shrinking to a single box: 232 is below 320, so one region still gives a
 * width of 56 + 320 = 376.
 */
const MAP_LEAST_INNER = 320;

export interface BoxPlace {
  region: Region;
  x: number;
  y: number;
  /**
   * Row index from 0; linkPath compares it to choose between an arc and a straight line.
   */
  row: number;
}

export interface MapLayout {
  width: number;
  height: number;
  boxes: BoxPlace[];
}

/**
 * Boxes plus the gaps between them: four give 4 * 232 + 3 * 84 = 1180. It expects n of at least 1,
 * which holds because rowsOf produces no empty row.
 */
const rowWidth = (n: number) => n * MAP_BOX_W + (n - 1) * MAP_GAP_X;

/**
 * The two groups are cut into rows separately, so five changed and two affected regions give rows
 * of 4, 1 and 2. Order within a group stays as given, and an empty group adds no row.
 */
function rowsOf(regions: readonly Region[]): Region[][] {
  const rows: Region[][] = [];
  for (const group of [regions.filter((r) => r.state !== 'affected'), regions.filter((r) => r.state === 'affected')]) {
    for (let at = 0; at < group.length; at += MAP_PER_ROW) rows.push(group.slice(at, at + MAP_PER_ROW));
  }
  return rows;
}

/** Changed regions first, then affected ones, in centred rows that never mix the two. */
export function layoutRegions(regions: readonly Region[]): MapLayout {
  const rows = rowsOf(regions);
  // With no regions the spread adds nothing and the minimum width stands.
  const widest = Math.max(MAP_LEAST_INNER, ...rows.map((row) => rowWidth(row.length)));
  const width = 2 * MAP_MARGIN + widest;
  // Rows are centred one by one: under a full row the map is 1236 wide, so a lone box starts at
  // (1236 - 232) / 2 = 502. Row 0 starts at y 68 and each further row 180 lower.
  const boxes = rows.flatMap((row, r) =>
    row.map((region, j) => ({
      region,
      row: r,
      x: (width - rowWidth(row.length)) / 2 + j * (MAP_BOX_W + MAP_GAP_X),
      y: MAP_MARGIN + MAP_TOP_BAND + r * (MAP_BOX_H + MAP_GAP_Y),
    })),
  );
  // The guard keeps zero rows from subtracting a gap: no rows give 96, two rows give 56 + 40 + 208
  // + 76 = 380.
  const height = 2 * MAP_MARGIN + MAP_TOP_BAND + rows.length * MAP_BOX_H + Math.max(0, rows.length - 1) * MAP_GAP_Y;
  return { width, height, boxes };
}

export interface LinkPath {
  d: string;
  labelX: number;
  labelY: number;
  /** The label is centred on its point (arcs) or starts there (lines). */
  centred: boolean;
}

/** Where the line from the box's centre towards a point leaves the box. */
function borderPoint(box: BoxPlace, towards: { x: number; y: number }): { x: number; y: number } {
  const cx = box.x + MAP_BOX_W / 2;
  const cy = box.y + MAP_BOX_H / 2;
  const dx = towards.x - cx;
  const dy = towards.y - cy;
  // With equal centres the scale below would be Infinity, and 0 * Infinity would put NaN into the
  // path.
  if (dx === 0 && dy === 0) return { x: cx, y: cy };
  // The smaller ratio belongs to the side reached first. Towards a box one column right and one
  // row down, dx is 316 and dy 180, so 52 / 180 beats 116 / 316 and the line leaves through the
  // bottom, about 91 right of the centre. An axis without movement gets Infinity so the other one
  // decides.
  const scale = Math.min(dx === 0 ? Infinity : MAP_BOX_W / 2 / Math.abs(dx), dy === 0 ? Infinity : MAP_BOX_H / 2 / Math.abs(dy));
  return { x: cx + dx * scale, y: cy + dy * scale };
}

const centre = (box: BoxPlace) => ({ x: box.x + MAP_BOX_W / 2, y: box.y + MAP_BOX_H / 2 });

/** An arc over one row, or a straight line between the borders of boxes in different rows. */
export function linkPath(from: BoxPlace, to: BoxPlace): LinkPath {
  // Within a row a straight line would run through any boxes in between, so the link goes from top
  // edge to top edge above them.
  if (from.row === to.row) {
    const x1 = from.x + MAP_BOX_W / 2;
    const x2 = to.x + MAP_BOX_W / 2;
    const top = from.y;
    const mid = (x1 + x2) / 2;
    // A quadratic curve rises only half as high as its control point: 64 up for the control means
    // 32 at the middle. The label sits 38 up, 6 above the curve, and the control point still fits
    // in the 68 above the first row.
    const lift = MAP_TOP_BAND * 1.6;
    return { d: `M ${x1} ${top} Q ${mid} ${top - lift} ${x2} ${top}`, labelX: mid, labelY: top - (MAP_TOP_BAND * 0.8 + 6), centred: true };
  }
  // Each end aims at the other box's centre, so both points lie on the one line joining the
  // centres.
  const start = borderPoint(from, centre(to));
  const end = borderPoint(to, centre(from));
  return {
    d: `M ${start.x} ${start.y} L ${end.x} ${end.y}`,
    labelX: (start.x + end.x) / 2 + 8,
    labelY: (start.y + end.y) / 2 + 4,
    centred: false,
  };
}

const NAME_SHOWN = 24;

/** A name longer than 24 characters keeps its end, which tells folders apart. */
export function boxName(name: string): string {
  // Spreading splits by code point, so a surrogate pair is not cut in half. A long name becomes
  // the ellipsis plus its last 23 characters, 24 in all.
  const chars = [...name];
  return chars.length > NAME_SHOWN ? `…${chars.slice(-(NAME_SHOWN - 1)).join('')}` : name;
}

/**
 * Zero counts are left out, so a region with neither kind of file gives an empty string.
 */
export function boxCounts(region: Region): string {
  const parts: string[] = [];
  if (region.changedFiles > 0) parts.push(MAP_TEXT.changedFiles(region.changedFiles));
  if (region.affectedFiles > 0) parts.push(MAP_TEXT.affectedFiles(region.affectedFiles));
  return parts.join(' · ');
}

/** A path shown inside its region: without the region's folder. */
export function inRegion(path: string, folder: string): string {
  // The slash belongs to the comparison: without it the folder src/app would also match
  // src/apple/x.ts.
  return path.startsWith(`${folder}/`) ? path.slice(folder.length + 1) : path;
}

export const lastSegment = (path: string) => path.split('/').at(-1) ?? path;

/**
 * Uses || rather than ??, so an empty name falls back to the folder key just as a missing one
 * does.
 */
export const regionLabel = (key: string, names: Readonly<Record<string, string>>) => names[key] || key;

const FLOW_REGIONS_SHOWN = 3;

/** What a turn's button in the flow row says under its label. */
export function turnRegionsText(turn: Turn, names: Readonly<Record<string, string>>): string {
  if (turn.status === 'running') return MAP_TEXT.running;
  // The Set drops repeats and keeps the order of first appearance. Five regions show the first
  // three names followed by the "more" text for 2.
  const keys = [...new Set(turn.files.map((file) => regionOf(file.path)))];
  if (keys.length === 0) return MAP_TEXT.nothingChanged;
  const shown = keys
    .slice(0, FLOW_REGIONS_SHOWN)
    .map((key) => regionLabel(key, names))
    .join(' · ');
  return keys.length > FLOW_REGIONS_SHOWN ? shown + MAP_TEXT.more(keys.length - FLOW_REGIONS_SHOWN) : shown;
}

/** The line under the plan row: who split it, up to which turn, and whether it is behind. */
export function planLine(agent: string, afterTurn: number, turns: readonly Turn[]): string {
  // Running turns don't count as missing from the plan. A plan up to turn 3 with turn 5 finished
  // gets the note for 5; with no finished turn there is no note.
  const latest = turns.findLast((turn) => turn.status !== 'running');
  const behind = latest && latest.index > afterTurn ? MAP_TEXT.planBehind(latest.index) : '';
  return `${MAP_TEXT.planBy(agent, afterTurn)}${behind}.`;
}

/** A meaning line split at its first ": "; a line without one is all text. */
export function meaningLine(line: string): { label: string | null; text: string } {
  const at = line.indexOf(': ');
  return at < 0 ? { label: null, text: line } : { label: line.slice(0, at), text: line.slice(at + 2) };
}

export interface TouchedFile {
  path: string;
  /**
   * Stays true once any touch in the turn was a write, even if the file is only read afterwards.
   */
  wrote: boolean;
  /**
   * Taken from the last touch alone, unlike wrote.
   */
  active: boolean;
  at: number;
}

/**
 * Runs over JSON text, where a line break inside a string appears as a backslash and a letter; the
 * path therefore ends at a backslash or a quote. matchAll works on a copy of the expression, so
 * the g flag carries no position between calls.
 */
const PATCH_FILE = /\*\*\* (?:Update|Add|Delete) File: ([^\\"\r\n]+)/g;
const WRITES = /edit|write|patch|notebook/i;
const READS = /read|view/i;
const DRIVE = /^[A-Za-z]:\//;

/**
 * Drops one trailing slash, since relativeToRoot adds its own: C:\work\ becomes C:/work.
 */
function normalRoot(root: string): string {
  const slashed = root.replace(/\\/g, '/');
  return slashed.endsWith('/') ? slashed.slice(0, -1) : slashed;
}

/** The path relative to the working folder; null for a path outside it. */
export function relativeToRoot(path: string, root: string): string | null {
  const slashed = path.replace(/\\/g, '/');
  // The check for an empty root matters because every absolute path starts with "/" and would
  // otherwise count as inside. The comparison is case-sensitive.
  if (root !== '' && slashed.startsWith(`${root}/`)) return slashed.slice(root.length + 1);
  if (slashed.startsWith('/') || DRIVE.test(slashed)) return null;
  return slashed.startsWith('./') ? slashed.slice(2) : slashed;
}

function candidatePaths(input: unknown): { paths: string[]; patched: boolean } {
  const paths: string[] = [];
  if (input && typeof input === 'object') {
    for (const key of ['file_path', 'path', 'notebook_path']) {
      const value = (input as Record<string, unknown>)[key];
      if (typeof value === 'string') paths.push(value);
    }
  }
  let patched = false;
  // Searching the serialised input finds patch headers however deeply they are nested.
  // JSON.stringify can yield undefined for some values, hence the cast and the empty fallback.
  const text = (JSON.stringify(input ?? null) as string | undefined) ?? '';
  for (const match of text.matchAll(PATCH_FILE)) {
    paths.push(match[1]);
    patched = true;
  }
  return { paths, patched };
}

/** The files a running turn reads and writes, in the order of their last touch. */
export function liveTouchedFiles(events: readonly SessionEvent[], turnId: string, root: string): TouchedFile[] {
  const base = normalRoot(root);
  const touched = new Map<string, TouchedFile>();
  for (const event of events) {
    if (event.kind !== 'tool' || event.turnId !== turnId) continue;
    const { paths, patched } = candidatePaths(event.input);
    // A patch header counts as a write whatever the tool is called, so a patch passed through a
    // shell tool is caught too.
    const wrote = patched || WRITES.test(event.name);
    if (!wrote && !READS.test(event.name)) continue;
    for (const raw of paths) {
      const path = relativeToRoot(raw.trim(), base);
      if (!path) continue;
      const earlier = touched.get(path);
      // Setting an existing key would keep its old place in the Map; deleting first moves it to
      // the end. Reading a, reading b, then editing a gives b, a, with a marked as written.
      touched.delete(path);
      touched.set(path, { path, wrote: wrote || Boolean(earlier?.wrote), active: event.status === 'running', at: event.ts });
    }
  }
  return [...touched.values()];
}

export interface LiveRegion {
  key: string;
  files: TouchedFile[];
  latest: boolean;
  wrote: boolean;
}

/** Touched files by region, groups in the order of their first file. */
export function liveRegions(files: readonly TouchedFile[]): LiveRegion[] {
  const groups = new Map<string, LiveRegion>();
  // Relies on the order from liveTouchedFiles, where the last entry is the newest touch.
  const latest = files.at(-1)?.path;
  for (const file of files) {
    const key = regionOf(file.path);
    const group = groups.get(key) ?? { key, files: [], latest: false, wrote: false };
    group.files.push(file);
    group.latest ||= file.path === latest;
    group.wrote ||= file.wrote;
    groups.set(key, group);
  }
  return [...groups.values()];
}

export const LIVE_FILES_SHOWN = 6;

export function liveRegionState(region: LiveRegion): string {
  // The latest region shows as the current place even if it was also written to.
  return region.latest ? MAP_TEXT.liveHere : region.wrote ? MAP_TEXT.liveWrote : MAP_TEXT.liveRead;
}

export function liveFileState(file: TouchedFile): string {
  if (file.wrote) return file.active ? '고치는 중' : '고침';
  return file.active ? '읽는 중' : '읽음';
}

export interface MapTarget {
  task: Turn[];
  lastFinished: Turn | null;
  /** More than one task turn changed files. */
  several: boolean;
  /**
   * True only if the whole view was asked for, several turns changed files and one has finished;
   * asking alone isn't enough.
   */
  whole: boolean;
  /** The turn whose picture is asked for; null while the shown turn runs. */
  target: Turn | null;
}

/** Which picture the map asks for: the shown turn's own, or the task's up to its last finished turn. */
export function mapTarget(turn: Turn, turns: readonly Turn[], wantsWhole: boolean): MapTarget {
  const task = taskOfTurn(turns, turn.id);
  const lastFinished = task.findLast((t) => t.status !== 'running') ?? null;
  const several = task.filter((t) => t.files.length > 0).length > 1;
  const whole = wantsWhole && several && lastFinished !== null;
  // A running shown turn gives null even in the whole view. With turns 1 and 2 finished and both
  // changing files, viewing 1 as a whole targets 2, while viewing a running 3 targets nothing.
  const target = turn.status === 'running' ? null : whole ? lastFinished : turn;
  return { task, lastFinished, several, whole, target };
}
