import { describe, expect, it } from 'vitest';
import { TEST_CHECK } from './constants.js';
import { DOC_NAME_SAYS, checksOf, docNameProblem, docStartText, fenceHost, usedWorktreeSlots } from './projectRules.js';
import type { Project, Workspace } from './records.js';
import { project, workspace } from './testRecords.test-helper.js';

describe('checksOf', () => {
  it.each<[string, Project | null, ReturnType<typeof checksOf>]>([
    ['no project', null, []],
    ['nothing set', project({}), []],
    [
      'trimmed test command first, blank names take the command, blank commands dropped',
      project({
        testCommand: '  make test  ',
        checks: [
          { name: '', command: 'make types' },
          { name: 'lint', command: '   ' },
        ],
      }),
      [
        { name: TEST_CHECK, command: 'make test', test: true },
        { name: 'make types', command: 'make types', test: false },
      ],
    ],
    [
      'checks without a test command',
      project({ testCommand: ' ', checks: [{ name: ' lint ', command: ' npm run lint ' }] }),
      [{ name: 'lint', command: 'npm run lint', test: false }],
    ],
  ])('%s', (_, given, want) => {
    expect(checksOf(given)).toEqual(want);
  });

  it('names the test check exactly', () => {
    expect(checksOf(project({ testCommand: 'npm test' }))[0].name).toBe('테스트');
  });
});

describe('fenceHost', () => {
  it.each<[string, string | null]>([
    ['  https://files.example.net/simple  ', 'files.example.net'],
    ['*.example.org:443', '*.example.org:443'],
    ['Files.Example.Net:0443', 'files.example.net:443'],
    ['git+ssh://user:secret@Host.Example.com:22/repo?x#y', 'host.example.com:22'],
    ['192.168.0.1:8080', '192.168.0.1:8080'],
    ['localhost', 'localhost'],
    ['*.org', null],
    ['*.', null],
    ['host:0', null],
    ['host:70000', null],
    ['host:123456', null],
    ['-bad.com', null],
    ['bad-.com', null],
    ['a..b', null],
    ['', null],
    ['   ', null],
    ['[::1]', null],
    ['[::1]:443', null],
    ['under_score.com', null],
    [`${'a'.repeat(64)}.com`, null],
    [`${'a'.repeat(63)}.com`, `${'a'.repeat(63)}.com`],
    [Array(64).fill('abc').join('.'), null],
    ['a\nb', null],
    ['host\n:443', null],
    ['host:443\n', 'host:443'],
  ])('%j gives %j', (raw, want) => {
    expect(fenceHost(raw)).toBe(want);
  });
});

describe('usedWorktreeSlots', () => {
  const ws = (id: string, extra: Partial<Workspace>) =>
    workspace({ id, kind: 'worktree', name: id, path: `/w/${id}`, branch: null, createdBy: 'session', ...extra });
  const all = [
    ws('main', { kind: 'main', createdBy: 'user' }),
    ws('A', { ownerSessionId: 's1' }),
    ws('B', { ownerSessionId: 's1', createdBy: 'user' }),
    ws('C', { createdBy: 'user' }),
    ws('D', {}),
    ws('E', { createdBy: 'user', archivedAt: 5 }),
    ws('F', { projectId: 'other', createdBy: 'user' }),
    ws('G', { createdBy: 'unknown' }),
  ];

  it.each([
    ['the project of the edge case', all, 'p', 2],
    ['a second owner takes its own slot', [...all, ws('H', { ownerSessionId: 's2' })], 'p', 3],
    ['an archived owned worktree takes none', [ws('A', { ownerSessionId: 's1', archivedAt: 1 })], 'p', 0],
    ['another project', all, 'other', 1],
  ])('%s', (_, workspaces, projectId, want) => {
    expect(usedWorktreeSlots(workspaces, projectId)).toBe(want);
  });
});

describe('docNameProblem', () => {
  it.each<[string, string | null]>([
    ['', DOC_NAME_SAYS.blank],
    ['   ', DOC_NAME_SAYS.blank],
    ['가'.repeat(121), DOC_NAME_SAYS.long],
    ['가'.repeat(120), null],
    ['a/b', DOC_NAME_SAYS.chars],
    ['a\\b', DOC_NAME_SAYS.chars],
    ['what?', DOC_NAME_SAYS.chars],
    ['say "hi"', DOC_NAME_SAYS.chars],
    ['a|b', DOC_NAME_SAYS.chars],
    ['tab\there', DOC_NAME_SAYS.control],
    ['del\u007f', DOC_NAME_SAYS.control],
    ['c1\u0085', DOC_NAME_SAYS.control],
    ['invoice\u202Efdp.md', DOC_NAME_SAYS.control],
    ['\u202Amark', DOC_NAME_SAYS.control],
    ['left\u202Dover', DOC_NAME_SAYS.control],
    ['iso\u2066late\u2069', DOC_NAME_SAYS.control],
    ['mark\u200Fed', DOC_NAME_SAYS.control],
    ['arabic\u061Cmark', DOC_NAME_SAYS.control],
    ['מסמך.md', null],
    ['.notes', DOC_NAME_SAYS.edges],
    ['notes ', DOC_NAME_SAYS.edges],
    ['notes.', DOC_NAME_SAYS.edges],
    ['CON', DOC_NAME_SAYS.reserved],
    ['com1.txt', DOC_NAME_SAYS.reserved],
    ['Lpt9.md', DOC_NAME_SAYS.reserved],
    ['nul.tar.gz', DOC_NAME_SAYS.reserved],
    ['com0', null],
    ['console', null],
    ['회의 메모.md', null],
  ])('%j', (name, want) => {
    expect(docNameProblem(name)).toBe(want);
  });

  it('lists the nine characters in its message', () => {
    expect(DOC_NAME_SAYS.chars).toBe('이름에 / \\ : * ? " < > | 는 쓸 수 없습니다.');
  });
});

describe('docStartText', () => {
  it.each([
    ['decision', '0001-캐시', '# 0001-캐시\n\n## 정한 것\n\n## 까닭\n\n## 버린 선택지\n'],
    ['plan', '출시', '# 출시\n\n## 목표\n\n## 할 일\n\n## 끝났다고 볼 조건\n'],
    ['guide', '시작하기', '# 시작하기\n'],
  ])('%s', (kind, title, want) => {
    expect(docStartText(kind, title)).toBe(want);
  });

  it('gives the rules text whatever the title', () => {
    const text = docStartText('rules', 'x');
    expect(text).toBe(docStartText('rules', 'y'));
    expect(text.startsWith('# 에이전트 규칙\n\n이 프로젝트에서')).toBe(true);
    expect(text.endsWith('## 검사\n\n## 지킬 것\n')).toBe(true);
  });
});
