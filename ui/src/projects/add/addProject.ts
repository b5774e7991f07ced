import { docNameProblem } from '@kavro/shared';
import type { PageOs } from '../../frame/bridge.js';

// The add-project form's words and the small rules of what it shows and allows.

export type AddWay = 'empty' | 'existing';
export type AddSection = 'empty' | 'folder' | 'clone';

export const ADD_TITLE: Readonly<Record<AddWay | 'all', string>> = {
  empty: '빈 프로젝트',
  existing: '기존 프로젝트',
  all: '프로젝트 추가',
};

export const ADD_TEXT = {
  home: '홈',
  defaultFolder: '기본 폴더',
  change: '바꾸기',
  emptyHead: '빈 프로젝트',
  emptyLine:
    '이름을 정하면 그 이름의 빈 폴더를 새로 만들어 프로젝트로 엽니다. 이미 있는 폴더는 건드리지 않습니다. git은 나중에 프로젝트 화면에서 연결할 수 있습니다.',
  namePlaceholder: '프로젝트 이름 (폴더 이름이 됩니다)',
  nameLabel: '프로젝트 이름',
  create: '만들기',
  creating: '만드는 중',
  createPlace: '만들 위치',
  createPick: '빈 프로젝트를 만들 폴더',
  folderHead: '이 컴퓨터의 폴더',
  dropLine: '창에 끌어다 놓아도 됩니다. ',
  folderLine: 'git 저장소가 아니어도 됩니다. git은 나중에 연결할 수 있습니다.',
  pickFolder: '폴더 고르기',
  folderPick: '프로젝트로 추가할 폴더',
  typedPath: '또는 경로 직접 입력',
  pathLabel: '폴더 경로',
  add: '추가',
  cloneHead: 'git 주소로 가져오기',
  addressPlaceholder: 'https://github.com/owner/repo.git 또는 owner/repo',
  addressLabel: 'git 주소',
  clone: '가져오기',
  cloning: '가져오는 중',
  clonePlace: '받을 위치',
  clonePick: '저장소를 받을 폴더',
  cloneWait: '저장소 크기에 따라 몇 분 걸릴 수 있습니다.',
} as const;

export const EXAMPLE_PATH = { mac: '/Users/me/code/repo', windows: 'C:\\code\\repo', other: '/home/me/code/repo' } as const;

export function addTitle(way: AddWay | undefined): string {
  return ADD_TITLE[way ?? 'all'];
}

export function sectionsOf(way: AddWay | undefined): AddSection[] {
  if (way === 'empty') return ['empty'];
  if (way === 'existing') return ['folder', 'clone'];
  return ['empty', 'folder', 'clone'];
}

/** The name check's message; an empty name has none, its button is simply off. */
export function nameProblem(name: string): string | null {
  const trimmed = name.trim();
  return trimmed ? docNameProblem(trimmed) : null;
}

export function pathPlaceholder(inShell: boolean, os: PageOs): string {
  return inShell ? ADD_TEXT.typedPath : EXAMPLE_PATH[os];
}

/** Where a new folder goes: the chosen one, else the daemon's default, else a plain word for it. */
export function placeText(chosen: string, defaultFolder: string): string {
  return chosen || defaultFolder || ADD_TEXT.defaultFolder;
}
