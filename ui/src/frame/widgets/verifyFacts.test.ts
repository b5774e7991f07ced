/*
 * Pins the wording and the rules of the verification settings by calling the functions on made-up
 * projects, without drawing anything. The fold line gets the widest table, since it has to stay
 * silent about first values whether they are absent or written out.
 */
import { describe, expect, it } from 'vitest';
import { project } from '../../../../shared/src/testRecords.test-helper.js';
import { VERIFY_TEXT, autoRunLabel, filledChecks, foldSummary, missingHosts, removeLabel, shownIsolation } from './verifyFacts.js';

describe('the verification settings', () => {
  it.each([
    ['nothing set', project(), true, VERIFY_TEXT.asFirst],
    ['the first values written out', project({ reachCheck: true, docsAsk: 'sized', teamwork: 'ask', isolation: 'files', fenceHosts: [] }), true, '처음 그대로'],
    [
      'everything changed',
      project({
        checks: [
          { name: 'lint', command: 'npm run lint' },
          { name: 'blank', command: '  ' },
        ],
        reviewBeforeMe: true,
        reachCheck: false,
        docsAsk: 'never',
        loops: true,
        teamwork: 'open',
        isolation: 'offline',
        fenceHosts: ['registry.npmjs.org', 'pypi.org'],
      }),
      true,
      '다른 확인 명령 1개 · 다른 에이전트의 검토 · 쓰는 곳 확인 끔 · 문서 반영 요청 안 함 · 루프 · 새 세션 묻지 않고 열기 · 파일 보호 + 인터넷 차단 · 묻지 않을 주소 2개',
    ],
    ['teamwork off and docs always', project({ teamwork: 'off', docsAsk: 'always' }), true, '문서 반영 늘 요청 · 함께 일하지 않음'],
    ['a saved isolation on a computer that cannot fence', project({ isolation: 'offline' }), false, '처음 그대로'],
    ['no fence on a computer that can fence', project({ isolation: 'off' }), true, '보호 없음'],
  ])('names in the fold line %s', (_, p, canIsolate, line) => {
    // The blank command in the fully changed project is not counted, hence one extra check from
    // two entries. On a computer that cannot fence, the saved 'offline' is left out of the line
    // rather than shown as no protection.
    expect(foldSummary(p, canIsolate)).toBe(line);
  });

  it('shows no fence where the computer cannot fence', () => {
    // The saved choice loses to what the computer can do; with no saved choice, a computer that
    // can fence starts at 'files'.
    expect(shownIsolation(project({ isolation: 'offline' }), false)).toBe('off');
    expect(shownIsolation(project(), true)).toBe('files');
  });

  it('names the auto-run after the extra checks when there are any', () => {
    expect(autoRunLabel(project({ testCommand: 'npm test' }))).toBe('작업이 끝나면 테스트 돌리기');
    expect(autoRunLabel(project({ checks: [{ name: '', command: 'tsc' }] }))).toBe('작업이 끝나면 확인 명령 돌리기');
  });

  it('leaves out entries whose command is only spaces', () => {
    expect(
      filledChecks([
        { name: 'a', command: '   ' },
        { name: 'b', command: 'tsc' },
      ]),
    ).toEqual([{ name: 'b', command: 'tsc' }]);
  });

  it.each([
    [{ name: 'lint', command: 'npm run lint' }, 'lint 빼기'],
    [{ name: ' ', command: 'tsc' }, 'tsc 빼기'],
    [{ name: '', command: '' }, '이 줄 빼기'],
  ])('names the remove button of %j', (check, label) => {
    // A name of one space is trimmed away, so the command takes its place; with both empty the
    // label falls back to a general word for the line.
    expect(removeLabel(check)).toBe(label);
  });

  it('offers only the host ideas not yet typed', () => {
    expect(missingHosts(['registry.npmjs.org', 'pypi.org'], ['pypi.org'])).toEqual(['registry.npmjs.org']);
  });
});
