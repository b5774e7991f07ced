/*
 * Pins the add-project helpers with tables of cases: title and sections for each way, the name
 * check, and the texts of the folder fields. Name problems are compared with the shared
 * `DOC_NAME_SAYS` messages, and one case also fixes the literal wording.
 */
import { describe, expect, it } from 'vitest';
import { DOC_NAME_SAYS } from '@kavro/shared';
import { ADD_TEXT, EXAMPLE_PATH, addTitle, nameProblem, pathPlaceholder, placeText, sectionsOf } from './addProject.js';
import { osOfPlatform } from '../../frame/bridge.js';

describe('add-project ways', () => {
  it.each([
    ['empty', '빈 프로젝트', ['empty']],
    ['existing', '기존 프로젝트', ['folder', 'clone']],
    [undefined, '프로젝트 추가', ['empty', 'folder', 'clone']],
  ] as const)('way %s is titled %s and shows %j', (way, title, sections) => {
    expect(addTitle(way)).toBe(title);
    expect(sectionsOf(way)).toEqual(sections);
  });
});

describe('the new project name', () => {
  // Null means no complaint. Outer blanks are trimmed before the check, so '  my-app  ' passes.
  // 'con' is refused but 'console' is not, and 'COM1.txt' shows that an extension does not free a
  // reserved name. The limit lies between 120 and 121 characters.
  it.each([
    ['', null],
    ['   ', null],
    ['my-app', null],
    ['  my-app  ', null],
    ['a/b', DOC_NAME_SAYS.chars],
    ['say"hi', DOC_NAME_SAYS.chars],
    ['ends.', DOC_NAME_SAYS.edges],
    ['.hidden', DOC_NAME_SAYS.edges],
    ['tab\there', DOC_NAME_SAYS.control],
    ['con', DOC_NAME_SAYS.reserved],
    ['COM1.txt', DOC_NAME_SAYS.reserved],
    ['console', null],
    ['x'.repeat(120), null],
    ['x'.repeat(121), DOC_NAME_SAYS.long],
  ])('%j: %s', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  it('says plainly why a name ending in a full stop is refused', () => {
    expect(nameProblem('ends.')).toBe('이름은 빈칸이나 마침표로 시작하거나 끝날 수 없습니다.');
  });
});

describe('folder fields', () => {
  // Platform strings pass through `osOfPlatform` first, so these cases cover both functions. An
  // empty platform gets the same example as Linux.
  it.each([
    [true, 'MacIntel', ADD_TEXT.typedPath],
    [true, 'Linux x86_64', ADD_TEXT.typedPath],
    [false, 'MacIntel', EXAMPLE_PATH.mac],
    [false, 'Win32', 'C:\\code\\repo'],
    [false, 'Windows', 'C:\\code\\repo'],
    [false, 'Linux x86_64', '/home/me/code/repo'],
    [false, '', '/home/me/code/repo'],
  ])('in the shell %s on %j the path reads %j', (shell, platform, text) => {
    expect(pathPlaceholder(shell, osOfPlatform(platform))).toBe(text);
  });

  it.each([
    ['/picked', '/home/me/Kavro', '/picked'],
    ['', '/home/me/Kavro', '/home/me/Kavro'],
    ['', '', '기본 폴더'],
  ])('chosen %j, default %j: %j', (chosen, fallback, text) => {
    expect(placeText(chosen, fallback)).toBe(text);
  });
});
