/*
 * Checks the text outline of a page, first alone and then as part of a whole snapshot. The first
 * group builds small accessibility trees from nested descriptions and compares the lines
 * `renderSnapshot` makes of them. The second group puts a `Browser` in front of a pretend shell
 * that answers by method name, and checks the size limit, the frames and the reference numbers
 * kept on the tab. Both groups use the same tree builder, so node ids and backend ids follow one
 * scheme.
 */
import { describe, expect, it } from 'vitest';
import type { DriverCall, Session } from '@kavro/shared';
import { Browser } from './browser.js';
import { renderSnapshot, type AxNode } from './browserSnapshot.js';

/**
 * `props` is a short form for the protocol's list of name and value pairs; the remaining extras
 * are laid over the finished node as they are.
 */
type Spec = [role: string, name?: string, extra?: Partial<AxNode> & { props?: Record<string, unknown> }, children?: Spec[]];

/** A flat accessibility tree from a nested description; backend ids follow the node ids. */
function tree(root: Spec): AxNode[] {
  const nodes: AxNode[] = [];
  let next = 1;
  const add = ([role, name, extra = {}, children = []]: Spec, parentId?: string): string => {
    const nodeId = String(next++);
    // Because `rest` is spread last, a description can replace a default, for example set
    // `backendDOMNodeId` to undefined.
    const { props, ...rest } = extra;
    const node: AxNode = {
      nodeId,
      parentId,
      backendDOMNodeId: Number(nodeId) + 100,
      role: { value: role },
      name: { value: name ?? '' },
      properties: Object.entries(props ?? {}).map(([key, value]) => ({ name: key, value: { value } })),
      ...rest,
    };
    // A node is pushed before its children are added, so the list runs parent first, and the node
    // with id 1 is the root and has no `parentId`.
    nodes.push(node);
    node.childIds = children.map((child) => add(child, nodeId));
    return nodeId;
  };
  add(root);
  return nodes;
}

function numbering() {
  const given: number[] = [];
  let nextRef = 1;
  const known = new Map<number, number>();
  return {
    given,
    // Keeps the contract that `renderSnapshot` expects: the same backend id gets the same number
    // again, and new ones count up from 1.
    refFor: (backend: number) => {
      if (!known.has(backend)) known.set(backend, nextRef++);
      given.push(backend);
      return known.get(backend)!;
    },
  };
}

/**
 * Browsers repeat a text in an inline box below it. With both in the tree, a renderer that read
 * the box as well would print the words twice.
 */
const text = (name: string): Spec => ['StaticText', name, {}, [['InlineTextBox', name]]];

describe('renderSnapshot', () => {
  // Each row gives a title, a tree, the interactive switch and the expected lines. The root prints
  // no line, not even its name. References count up in the order of the lines, so the number of a
  // later element depends on each one before it. In the row with states, the nameless image keeps
  // its line while the nameless `Iframe` leaves none.
  it.each<[string, Spec, boolean, string[]]>([
    ['an empty page', ['RootWebArea', '빈'], false, []],
    [
      'a heading whose text is its name',
      ['RootWebArea', '', {}, [['heading', '제목', { props: { level: 2 } }, [text('제목')]]]],
      false,
      ['- heading "제목" [level=2]'],
    ],
    [
      'a paragraph without a name',
      ['RootWebArea', '', {}, [['paragraph', '', {}, [text('긴  글'), ['LineBreak'], text('둘째')]]]],
      false,
      ['- paragraph: 긴 글 둘째'],
    ],
    [
      'a container that is not focusable gives its children its depth',
      [
        'RootWebArea',
        '',
        {},
        [
          [
            'generic',
            '',
            {},
            [
              ['button', '확인', {}, [text('확인')]],
              ['generic', '', { props: { focusable: true } }, [text('칸')]],
            ],
          ],
        ],
      ],
      false,
      ['- button "확인" [ref=1]', '- generic [ref=2]: 칸'],
    ],
    [
      'states, a current value and a link address',
      [
        'RootWebArea',
        '',
        {},
        [
          [
            'list',
            '',
            {},
            [
              ['checkbox', '동의', { props: { checked: 'true', disabled: true, focused: true } }],
              [
                'combobox',
                '과일',
                { value: { value: '배' }, props: { expanded: false } },
                [['listbox', '', {}, [['option', '배', { props: { selected: true } }]]]],
              ],
              ['link', '다음', { props: { url: 'http://x/next' } }, [text('다음')]],
            ],
          ],
          ['image', ''],
          ['Iframe', ''],
        ],
      ],
      false,
      [
        '- list:',
        '  - checkbox "동의" [checked] [disabled] [focused] [ref=1]',
        '  - combobox "과일" [collapsed] [ref=2] (지금 값: 배):',
        '    - listbox [ref=3]:',
        '      - option "배" [selected] [ref=4]',
        '  - link "다음" [ref=5] → http://x/next',
        '- image',
      ],
    ],
    [
      'interactive-only keeps only referenced elements, flush left',
      [
        'RootWebArea',
        '',
        {},
        [
          ['navigation', '', {}, [['list', '', {}, [['link', '하나', {}, [text('하나')]]]], text('글')]],
          ['button', '둘'],
        ],
      ],
      true,
      ['- link "하나" [ref=1]', '- button "둘" [ref=2]'],
    ],
  ])('%s', (_name, spec, interactive, lines) => {
    expect(renderSnapshot(tree(spec), numbering().refFor, interactive)).toEqual(lines);
  });

  it('leaves out ignored nodes and nodes without a page node from the references', () => {
    // The ignored button has no children to pass on and disappears. The other has no backend id to
    // refer to, so it keeps its line but gets no reference.
    const nodes = tree([
      'RootWebArea',
      '',
      {},
      [
        ['button', '숨은', { ignored: true }],
        ['button', '떠 있는', { backendDOMNodeId: undefined }],
      ],
    ]);
    expect(renderSnapshot(nodes, numbering().refFor, false)).toEqual(['- button "떠 있는"']);
  });
});

const session = { id: 's1', projectId: 'p1' } as Session;

/** A browser whose pretend shell answers each method from a table; a missing entry answers {}. */
function shellAnswering(answers: Partial<Record<string, (call: DriverCall) => { result?: unknown; error?: string }>>) {
  // The lookup returns the same session for any id, as these tests are not about missing sessions.
  const b = new Browser({ session: () => session, changed: () => {}, settleMs: 0 });
  b.connectDriver((call) => {
    const answer = answers[call.method]?.(call) ?? { result: {} };
    // The table's answer is spread into the message, so an entry can return `error` in place of
    // `result` to play a failing call.
    queueMicrotask(() => b.driverMessage({ id: call.id, ...answer }));
  });
  const tab = b.tabFor(session);
  b.attached(session.id, 7);
  return { b, tab };
}

describe('snapshot', () => {
  const many = tree(['RootWebArea', '', {}, Array.from({ length: 40 }, (_, i): Spec => ['button', `단추 ${i + 1}`])]);
  // The button in the near frame has backend id 900 because its default would be 102, the id of
  // the first button in the top document, and the two would then share a reference. The far frame
  // fails like one the page's session cannot read, and the blank one should be passed over.
  const answers = {
    'Accessibility.getFullAXTree': (call: DriverCall) =>
      call.params.frameId === 'far'
        ? { error: 'Frame with the given frameId is not found.' }
        : { result: { nodes: call.params.frameId ? tree(['RootWebArea', '', {}, [['button', '안', { backendDOMNodeId: 900 }]]]) : many } },
    'Page.getFrameTree': () => ({
      result: {
        frameTree: {
          frame: { id: 'top' },
          childFrames: [
            { frame: { id: 'near', url: 'http://a/in' }, childFrames: [{ frame: { id: 'far', url: 'http://b/x' } }] },
            { frame: { id: 'blank', url: 'about:blank' } },
          ],
        },
      },
    }),
    'Runtime.evaluate': () => ({ result: { result: { value: ['http://a/', '목록'] } } }),
  };

  it('cuts at the size limit, numbers every line and lists the frames after the top document', async () => {
    const { b, tab } = shellAnswering(answers);
    // Each of the first lines is 23 characters plus a line break, 24 in all. Four make 96, and a
    // fifth would make 120, over the limit of 100. The total of 43 is 40 buttons, two lines for
    // the near frame and one for the far frame.
    const answer = await b.snapshot(tab, { interactive: false, max: 100 });
    expect(answer).toBe(
      '# 목록 — http://a/\n- button "단추 1" [ref=1]\n- button "단추 2" [ref=2]\n- button "단추 3" [ref=3]\n- button "단추 4" [ref=4]\n' +
        '… (전체 43줄 중 4줄. 더 보려면 --max 를 늘리거나 -i 로 누를 수 있는 것만 보세요.)',
    );
    // Reference 41 belongs to the button in the near frame, whose line was cut off. Numbers are
    // given while rendering, before the cut.
    expect(tab.nodeOf.get(41)).toBeDefined();
    const whole = await b.snapshot(tab, { interactive: false, max: 14_000 });
    expect(whole.split('\n').slice(-3)).toEqual([
      '- iframe http://a/in:',
      '  - button "안" [ref=41]',
      '- iframe http://b/x (다른 사이트의 프레임이라 내용을 읽지 못했습니다)',
    ]);
    // The second snapshot met the same 41 nodes and reused their numbers, so the next free one is
    // still 42.
    expect(tab.nextRef).toBe(42);
  });

  it.each([
    [false, '빈 페이지입니다'],
    [true, '누를 수 있는 것이 없습니다'],
  ])('says so for a page without lines (interactive %s)', async (interactive, said) => {
    // The page does have a paragraph in both rows. It is empty in the first, and in the second it
    // holds text that cannot be pressed. The failing frame tree must not turn the snapshot into an
    // error.
    const { b, tab } = shellAnswering({
      ...answers,
      'Accessibility.getFullAXTree': () => ({ result: { nodes: tree(['RootWebArea', '', {}, [['paragraph', '', {}, interactive ? [text('글')] : []]]]) } }),
      'Page.getFrameTree': () => ({ error: 'no' }),
    });
    expect(await b.snapshot(tab, { interactive, max: 14_000 })).toBe(`# 목록 — http://a/\n(${said})`);
  });
});
