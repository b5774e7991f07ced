/*
 * Checks the pure functions behind the change map: box layout, link paths, short texts, the choice
 * of target and the files of a running turn. The small builders at the top make regions and tool
 * events, and changedFile and turn supply the other records. Layout expectations are spelled out
 * in numbers, so a changed box size or gap shows up here. The live tests pass events through
 * liveTouchedFiles and then liveRegions, the same path the view takes.
 */
import { describe, expect, it } from 'vitest';
import type { Region, SessionEvent } from '@kavro/shared';
import { changedFile, turn } from '../../../../shared/src/testRecords.test-helper.js';
import {
  MAP_BOX_H,
  MAP_BOX_W,
  MAP_TEXT,
  boxName,
  layoutRegions,
  linkPath,
  liveFileState,
  liveRegionState,
  liveRegions,
  liveTouchedFiles,
  mapTarget,
  planLine,
  turnRegionsText,
} from './changeMapFacts.js';

const file = (path: string) => changedFile(path, { workspaceId: 'w' });

/**
 * The counts follow the state: an affected region has one affected and no changed file, any other
 * state the reverse.
 */
const region = (name: string, state: Region['state']): Region => ({
  id: `w:${name}`,
  folder: name,
  name,
  state,
  files: 3,
  changedFiles: state === 'affected' ? 0 : 1,
  affectedFiles: state === 'affected' ? 1 : 0,
});

/**
 * Shared by all tests and not reset, so ids and times keep rising across them. Expectations
 * therefore read events[n].ts instead of fixed numbers.
 */
let eventCount = 0;
/**
 * `fields` is spread last, so a test can override a default such as the completed status or the
 * turn id.
 */
const tool = (name: string, input: unknown, fields: Partial<SessionEvent> = {}): SessionEvent => {
  eventCount += 1;
  return {
    id: `e${eventCount}`,
    sessionId: 's',
    turnId: 'run',
    ts: eventCount,
    kind: 'tool',
    toolId: `x${eventCount}`,
    name,
    input,
    status: 'completed',
    output: null,
    parentToolId: null,
    ...fields,
  } as SessionEvent;
};

describe('layoutRegions', () => {
  it('cuts changed and affected regions into separate centred rows of four', () => {
    const changed = ['a', 'b', 'c', 'd', 'e'].map((name) => region(name, 'working'));
    const layout = layoutRegions([...changed, region('x', 'affected'), region('y', 'affected')]);
    const rows = [0, 1, 2].map((r) => layout.boxes.filter((box) => box.row === r).map((box) => box.region.folder));
    // Five changed regions wrap after the fourth, and the affected ones start a row of their own
    // although the second row has room left.
    expect(rows).toEqual([['a', 'b', 'c', 'd'], ['e'], ['x', 'y']]);
    // Four boxes of 232 and three gaps of 84 make 1180; with a margin of 28 on both sides the map
    // is 1236 wide. The height comes to 56 + 40 + 312 + 152 = 560.
    const widest = 4 * 232 + 3 * 84;
    expect(layout.width).toBe(2 * 28 + widest);
    expect(layout.height).toBe(2 * 28 + 40 + 3 * 104 + 2 * 76);
    // Alone in its row, e is centred at x = (1236 - 232) / 2 = 502. One row down means 180 more: a
    // box height of 104 plus a gap of 76.
    const lone = layout.boxes.find((box) => box.region.folder === 'e')!;
    expect(lone.x).toBe((layout.width - 232) / 2);
    expect(lone.y).toBe(28 + 40 + 180);
    const pair = layout.boxes.filter((box) => box.row === 2);
    // The pair is 548 wide, so it starts at 344 and its second box at 660.
    expect(pair[0].x).toBe((layout.width - (2 * 232 + 84)) / 2);
    expect(pair[1].x - pair[0].x).toBe(232 + 84);
  });

  it('gives one region a map of the least width', () => {
    const layout = layoutRegions([region('a', 'check')]);
    // One box with margins would need just 288, so the least width of 376 applies and the box sits
    // at x = 72.
    expect(layout.width).toBe(376);
    expect(layout.height).toBe(2 * 28 + 40 + 104);
    expect(layout.boxes[0].x).toBe((376 - 232) / 2);
  });
});

describe('linkPath', () => {
  // Five regions give both cases: a to d share the first row, e is alone in the second.
  const layout = layoutRegions(['a', 'b', 'c', 'd', 'e'].map((name) => region(name, 'working')));
  const box = (name: string) => layout.boxes.find((b) => b.region.folder === name)!;

  it('arcs over boxes of one row from top centre to top centre', () => {
    const a = box('a');
    const c = box('c');
    const path = linkPath(a, c);
    const x1 = a.x + MAP_BOX_W / 2;
    const x2 = c.x + MAP_BOX_W / 2;
    // With a centred at 144 and c at 776, both at y = 68, the path is M 144 68 Q 460 4 776 68. A
    // quadratic curve rises half as far as its control point, so it peaks at y = 36 and the label
    // at 30 sits just above.
    expect(path.d).toBe(`M ${x1} ${a.y} Q ${(x1 + x2) / 2} ${a.y - 64} ${x2} ${a.y}`);
    expect(path).toMatchObject({ labelX: (x1 + x2) / 2, labelY: a.y - 38, centred: true });
  });

  it('joins boxes of different rows with a line between their borders', () => {
    const b = box('b');
    const e = box('e');
    const path = linkPath(b, e);
    // The path reads M x1 y1 L x2 y2, so the two letters are skipped when it is split.
    const [, x1, y1, , x2, y2] = path.d.split(' ').map(Number);
    const dx = e.x - b.x;
    const dy = e.y - b.y;
    // Both ends sit on the line joining the centres, on the facing borders.
    expect(y1).toBe(b.y + MAP_BOX_H);
    expect(y2).toBe(e.y);
    // From b to e, dx is 158 and dy 180. Going down half a box, 52, moves the line about 45.6
    // sideways, which is within the half width of 116, so it leaves through the bottom border.
    expect(x1 - (b.x + MAP_BOX_W / 2)).toBeCloseTo((dx * (MAP_BOX_H / 2)) / dy);
    expect(e.x + MAP_BOX_W / 2 - x2).toBeCloseTo((dx * (MAP_BOX_H / 2)) / dy);
    expect(path).toMatchObject({ labelX: (x1 + x2) / 2 + 8, labelY: (y1 + y2) / 2 + 4, centred: false });
    const a = linkPath(box('a'), e);
    // From a, dx is 474: the line reaches the side after dropping only about 44, less than 52, so
    // it leaves through the right border.
    expect(Number(a.d.split(' ')[1])).toBe(box('a').x + MAP_BOX_W);
  });
});

describe('box and row texts', () => {
  it.each([
    ['a'.repeat(24), 'a'.repeat(24)],
    ['0123456789abcdefghijklmnopqrst', `…${'0123456789abcdefghijklmnopqrst'.slice(-23)}`],
  ])('shows the name %s as %s', (name, shown) => {
    // 24 characters fit as they are. The 30-character name becomes an ellipsis and its last 23,
    // again 24 in all, keeping the end of the name.
    expect(boxName(name)).toBe(shown);
  });

  it('names a turn by its regions, the user names first, at most three', () => {
    const names = { src: '화면' };
    // Two files under src count as one region, shown by the user's name; lib has none and keeps
    // its folder name.
    expect(turnRegionsText(turn({ files: [file('src/a.ts'), file('src/b.ts'), file('lib/c.ts')] }), names)).toBe('화면 · lib');
    const many = turn({ files: ['a/x', 'b/x', 'c/x', 'd/x', 'e/x'].map(file) });
    expect(turnRegionsText(many, {})).toBe('a · b · c 외 2');
    expect(turnRegionsText(turn(), {})).toBe(MAP_TEXT.nothingChanged);
    // The running text wins even though the turn already has files.
    expect(turnRegionsText(turn({ status: 'running', files: [file('a/x')] }), {})).toBe(MAP_TEXT.running);
  });

  it('says the plan estimate is behind when a later turn finished', () => {
    const turns = [1, 2, 3, 4, 5, 6, 7].map((index) => turn({ index }));
    // Turns 6 and 7 both came after the estimate, but only the newest is named.
    expect(planLine('Codex', 5, turns)).toBe('Codex가 지시와 변경 기록을 보고 나눈 단계입니다. 지시 5까지 반영 (지시 7은 아직).');
    expect(planLine('Codex', 7, turns)).toBe('Codex가 지시와 변경 기록을 보고 나눈 단계입니다. 지시 7까지 반영.');
  });
});

describe('mapTarget', () => {
  it('shows the whole task only when several turns changed files and one finished', () => {
    const first = turn({ files: [file('a/x')] });
    const second = turn({ step: 'fix', files: [file('b/x')] });
    const turns = [first, second];
    // The first turn was picked, yet the whole view targets the last finished one.
    expect(mapTarget(first, turns, true)).toMatchObject({ whole: true, several: true, target: second, lastFinished: second });
    expect(mapTarget(first, turns, false)).toMatchObject({ whole: false, target: first });
    const lone = turn({ files: [file('a/x')] });
    // A task with one turn stays in the turn view even when the whole was asked for.
    expect(mapTarget(lone, [lone], true)).toMatchObject({ whole: false, several: false, target: lone });
  });

  it('asks for no picture while the shown turn runs', () => {
    const done = turn({ files: [file('a/x')] });
    const running = turn({ step: 'fix', status: 'running', endedAt: null, files: [file('b/x')] });
    // Holds although the whole view is wanted and an earlier turn has finished.
    expect(mapTarget(running, [done, running], true).target).toBeNull();
  });
});

describe('liveTouchedFiles', () => {
  it('lists reads and writes under the root in the order of their last touch', () => {
    // Covers one case each: a file outside the root, a patch naming two files, a Bash call whose
    // path is ignored, and a call of another turn. a.ts is read first and edited last, so it moves
    // to the end.
    const events = [
      tool('Read', { file_path: '/repo/src/a.ts' }),
      tool('Read', { file_path: '/elsewhere/b.ts' }),
      tool('apply_patch', { input: '*** Begin Patch\n*** Update File: src/c.ts\n@@\n*** Add File: ./lib/d.ts\n' }),
      tool('Edit', { file_path: '/repo/src/a.ts' }, { status: 'running' }),
      tool('Bash', { command: 'cat src/e.ts', path: 'src/e.ts' }),
      tool('Read', { file_path: 'src/f.ts' }, { turnId: 'other' }),
    ];
    // Both patch files share the time of their one event, and ./lib/d.ts loses its leading dot.
    // Only a.ts is active, as its edit still runs.
    expect(liveTouchedFiles(events, 'run', '/repo/')).toEqual([
      { path: 'src/c.ts', wrote: true, active: false, at: events[2].ts },
      { path: 'lib/d.ts', wrote: true, active: false, at: events[2].ts },
      { path: 'src/a.ts', wrote: true, active: true, at: events[3].ts },
    ]);
  });

  it('keeps a file written earlier as written when it is read again, and reads Windows paths', () => {
    const events = [
      tool('Write', { file_path: 'C:\\work\\app\\main.py' }),
      tool('View', { path: 'C:\\work\\app\\main.py' }),
      tool('Read', { file_path: 'D:/other/x.py' }),
    ];
    const files = liveTouchedFiles(events, 'run', 'C:\\work\\app\\');
    // The later View does not reset `wrote`, and the file on drive D falls outside the root.
    expect(files.map((f) => [f.path, f.wrote])).toEqual([['main.py', true]]);
    expect(liveFileState(files[0])).toBe('고침');
  });

  it('groups files by region and marks where the agent is now', () => {
    const events = [
      tool('Read', { file_path: 'src/a.ts' }),
      tool('Edit', { file_path: 'lib/b.ts' }),
      tool('Read', { file_path: 'src/c.ts' }, { status: 'running' }),
    ];
    const regions = liveRegions(liveTouchedFiles(events, 'run', '/repo'));
    // src comes first because its last touch is the newest, and it is marked as the current place
    // since that read is still running.
    expect(regions.map((r) => [r.key, liveRegionState(r)])).toEqual([
      ['src', MAP_TEXT.liveHere],
      ['lib', MAP_TEXT.liveWrote],
    ]);
    // Files in a region run from oldest to newest touch, so index 1 is src/c.ts.
    expect(liveFileState(regions[0].files[1])).toBe('읽는 중');
  });
});
