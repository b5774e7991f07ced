/*
 * Holds the Korean wording for documents of a space: fixed labels and hints, small functions that
 * put a name, version or size into a heading or question, and the sentences shown once a change is
 * done. Nothing here keeps state or calls the daemon; callers pass plain values and get strings
 * back. Where a particle after an inserted name has two forms, the name goes through withParticle,
 * since the right form depends on the word before it.
 */
import { withParticle } from '@kavro/shared';
import { byteCount } from './docPanels.js';

// The words of a document of a space seen here: its marks, its forms' texts and what each change says once done.

export const FAR_TEXT = {
  fromRepo: '저장소에서 올린 글',
  fromRepoHint: '저장소의 문서를 올린 것입니다. 원본을 고쳐 다시 올려야 바뀝니다.',
  pull: '내 문서로 받기',
  pullHint: '이 글을 이 컴퓨터의 내 문서로 받습니다. 무엇이 쓰이는지 먼저 보여 드립니다.',
  rename: '이름 바꾸기',
  renameHint: '서버에 있는 이 글의 이름을 바꿉니다',
  move: '옮기기',
  moveHint: '서버 공간의 다른 폴더나 다른 공간으로 옮깁니다',
  trash: '지우기',
  trashHint: '서버 공간의 휴지통으로 옮깁니다. 되살릴 수 있습니다.',
  versions: '판 기록',
  versionsHint: '서버가 간직한 이 글의 이전 판을 봅니다. 보는 것만으로는 아무것도 바뀌지 않습니다.',
  copyHint: '글을 그대로 복사합니다',
  close: '닫기',
  cancel: '그만두기',
  localStays: '이 컴퓨터의 문서는 그대로 있습니다.',
  orgTrashWarn: '조직의 공간에 있는 글입니다. 지우면 그 조직의 구성원 모두에게서 사라집니다.',
  toTrash: '휴지통으로 옮기기',
  noVersions: '서버가 간직한 판이 없습니다.',
  versionsIntro:
    '서버가 간직한 이 글의 판입니다. 글이 바뀔 때마다 하나씩 남고, 이름을 바꾸거나 옮긴 것은 글이 그대로라 남지 않습니다 (그래서 번호가 건너뛸 수 있습니다). 보는 것만으로는 서버에도 이 컴퓨터에도 아무것도 바뀌지 않습니다.',
  present: ' · 지금 글',
  byMe: '내가 씀',
  byOther: '다른 구성원이 씀',
  upFromRepo: '저장소에서 올림',
  show: '보기',
  repoNoRevert: '저장소에서 올린 글은 서버에서 되돌리지 않습니다. 원본을 고쳐 다시 올리면 새 판이 됩니다.',
  revert: '이 판으로 되돌리기',
  revertHint: '무엇이 바뀌는지 먼저 보여 드립니다',
  orgRevertWarn: '조직의 공간에 있는 글입니다. 되돌리면 그 조직의 구성원 모두에게 바뀐 글이 보입니다.',
  pullTo: '받을 자리',
  pullToPlaceholder: '폴더/이름.md',
  pullTaken: '내 문서에 같은 이름의 글이 이미 있습니다. 덮어쓰지 않습니다. 이름이나 폴더를 바꿔 주세요.',
  pullNew: '내 문서에 새 글로 놓입니다. 같은 이름의 글이 있으면 덮어쓰지 않고 받지 않습니다.',
  pullChanged: '이 컴퓨터의 글은 올린 뒤에 바뀌었습니다. 받으면 서버의 글로 바뀝니다. 지금 내용은 "이전 내용"에서 되돌릴 수 있습니다.',
  pullCopy: '저장소에서 올린 글입니다. 받은 글은 사본이라, 여기서 고쳐도 서버의 글과 이어지지 않습니다.',
  pullNotWritten: '쓰이지 않는 곳: 프로젝트의 파일. 서버의 글도 바뀌지 않습니다.',
  take: '받기',
  taking: '받는 중',
  name: '이름',
  renameNote:
    '서버에 있는 글의 이름만 바뀝니다. 이 컴퓨터의 문서 이름은 그대로이고, 올린 기록은 이어집니다. 그 자리에 같은 이름이 있으면 서버가 바꾸지 않습니다.',
  renaming: '바꾸는 중',
  space: '공간',
  here: ' (지금 있는 곳)',
  folder: '폴더',
  spaceTop: '공간 맨 위',
  intoOrgWarn:
    '조직의 공간으로 옮기면 그 조직의 구성원이 이 글을 보고 고칠 수 있고, 글의 주인이 조직으로 넘어갑니다. 지난 판도 함께 갑니다. 다시 꺼내 오는 것은 그 조직의 관리자만 할 수 있습니다.',
  outOfOrgWarn: '조직의 공간에서 꺼내는 것은 그 조직의 관리자만 할 수 있습니다. 서버가 확인하고, 안 되면 옮기지 않습니다.',
  moveNote: '서버에 있는 글만 옮깁니다. 이 컴퓨터의 문서는 그대로입니다. 있는 폴더 가운데에서 고릅니다. 그 자리에 같은 이름이 있으면 서버가 옮기지 않습니다.',
  moving: '옮기는 중',
} as const;

export const farAt = (space: string) => `${space}에 있는 글`;
export const farVersionLabel = (v: number) => `${v}번째 판`;
export const trashAskHead = (base: string) => `지우기 · ${base}`;
export const trashAskLine = (space: string) =>
  `${space}의 휴지통으로 옮깁니다. 서버가 정한 날이 지나면 완전히 없어지고, 그 전에는 목록의 "휴지통"에서 되살릴 수 있습니다. 남은 날은 휴지통에서 보입니다.`;
export const versionsHeadFar = (base: string) => `판 기록 · ${base}`;
/**
 * With v 3 and present true this reads '3번째 판의 글 (지금 글)'; for an older version the mark in
 * brackets falls away.
 */
export const shownVersionHead = (v: number, present: boolean) => `${v}번째 판의 글${present ? ' (지금 글)' : ''}`;
/**
 * Asked before anything is sent, so it also tells what stays: the present text remains in the
 * version list.
 */
export const revertAskLine = (space: string, v: number) =>
  `${space}에 있는 이 글이 ${v}번째 판의 내용으로 바뀝니다. 새 판으로 올라가고, 지금 글은 판 기록에 그대로 남습니다.`;
export const revertTo = (v: number) => `${v}번째 판으로 되돌리기`;
export const pullHead = (base: string) => `내 문서로 받기 · ${base}`;
/**
 * Callers pass the plain number of bytes; byteCount turns it into the words shown.
 */
export const pullWrites = (v: number, bytes: number) => `이 컴퓨터에 쓰이는 것: 서버의 ${v}번째 판, 글 하나 (${byteCount(bytes)})`;
export const pullInto = (path: string) => `놓이는 자리: 이 글을 올렸던 내 문서 ${path}. 지금 내용은 그 문서의 "이전 내용"에 남습니다.`;
export const renameHead = (base: string) => `이름 바꾸기 · ${base}`;
export const moveHeadFar = (base: string) => `옮기기 · ${base}`;

export const FAR_SAYS = {
  // When replaced is true the line points to where the overwritten contents can be found;
  // otherwise it only names the path the document was put at.
  pulled: (path: string, replaced: boolean) =>
    replaced
      ? `서버의 글을 내 문서 "${path}"에 받았습니다. 그 전 내용은 "이전 내용"에 있습니다.`
      : `서버의 글을 내 문서 ${withParticle(`"${path}"`, '으로/로')} 받았습니다.`,
  // The quotation marks are passed to withParticle together with the name, so the particle comes
  // right after the closing mark.
  renamed: (name: string) => `서버의 글 이름을 ${withParticle(`"${name}"`, '으로/로')} 바꿨습니다. 이 컴퓨터의 문서 이름은 그대로입니다.`,
  // An empty folder stands for the top of the space. With folder '' and tab 'me' the line says '맨
  // 위로' and adds that the document can be seen in the 내 문서 tab; with tab null nothing is added.
  moved: (base: string, space: string, folder: string, tab: 'org' | 'me' | null) =>
    `${withParticle(`"${base}"`, '을/를')} ${space}의 ${folder === '' ? '맨 위로' : withParticle(folder, '으로/로')} 옮겼습니다.${
      tab === 'org' ? ' 조직 문서 탭에서 볼 수 있습니다.' : tab === 'me' ? ' 내 문서 탭에서 볼 수 있습니다.' : ''
    }`,
  // When same is true the chosen version already equals the present text, so the line says that
  // nothing was changed.
  reverted: (base: string, v: number, same: boolean) =>
    same
      ? `서버의 글이 이미 ${v}번째 판과 같은 내용입니다. 바꾸지 않았습니다.`
      : `서버의 ${withParticle(`"${base}"`, '을/를')} ${v}번째 판의 내용으로 되돌렸습니다. 그 전 글은 판 기록에 남아 있습니다.`,
  trashed: (base: string, space: string) => `${withParticle(`"${base}"`, '을/를')} ${space}의 휴지통으로 옮겼습니다. 목록의 "휴지통"에서 되살릴 수 있습니다.`,
} as const;
