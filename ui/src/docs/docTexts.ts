/*
 * Supplies the wording of the documents screen: fixed labels and hints as one constant object, and
 * small functions for texts that carry a name, a path or a count. The functions only build strings
 * and keep no state, so components can call them while rendering. Where a Korean particle depends
 * on how the inserted word ends, withParticle chooses it. Retention days and the version limit
 * come from shared constants, so these sentences change with them.
 */
import { DOC_TRASH_DAYS, DOC_VERSION_DAYS, DOC_VERSIONS_KEPT, withParticle } from '@kavro/shared';

// The documents screen's own words.

export const ME_NAME = '내 문서';
export const ORG_NAME = '조직 문서';

/** Where organisations list their projects and the documents their members read first. */
export const ORG_PAGE_URL = 'https://kavro.invalid/orgs';

/**
 * Some sentences quote a button by its label, so renaming one means changing them too: meEmpty
 * repeats newDoc, and orgSpacesReady and spaceEmptyMine repeat upload. The spaces in over and
 * found are part of the text, since each is joined directly to a count. The 800 in more is typed
 * out rather than taken from a constant, unlike the days in trashHint.
 */
export const DOCS_TEXT = {
  title: '문서',
  over: ' 넘음',
  newFolder: '새 폴더',
  newFolderHint: '내 문서에 빈 폴더를 만듭니다',
  newDoc: '새 문서',
  places: '문서가 있는 곳',
  projectTabHint: '이 프로젝트 저장소의 문서입니다. 코드와 함께 다닙니다.',
  meHint: '이 컴퓨터의 내 폴더에 두는 문서입니다. 나만 봅니다.',
  orgHint: '내 조직이 구성원에게 먼저 읽으라고 적어 둔 문서입니다',
  projectPicker: '프로젝트',
  projectPickerName: '문서를 볼 프로젝트',
  list: '문서 목록',
  foldList: '목록 접기',
  foldListHint: '문서 목록 접기',
  recent: '최근 고친 순',
  recentHint: '최근에 고친 것부터 봅니다',
  byFolder: '폴더별로',
  byFolderHint: '폴더별로 묶어 봅니다',
  find: '문서 찾기',
  findPlaceholder: '문서 찾기 (이름, 제목, 본문)',
  found: '찾은 문서 ',
  finding: '찾는 중…',
  reading: '읽는 중…',
  project: '프로젝트',
  meEmpty: '아직 내 문서가 없습니다. 위의 "새 문서"로 만들면 이 컴퓨터의 내 폴더에 파일로 생깁니다.',
  projectEmpty: '이 프로젝트에는 아직 문서 파일(.md 등)이 없습니다. "새 문서"로 만들거나, 아래에서 에이전트에게 README를 쓰게 맡겨 보세요.',
  rules: '에이전트가 읽는 규칙',
  rulesHint: '에이전트가 일을 시작할 때마다 읽는 파일입니다',
  notes: 'Kavro Rura가 덧붙이는 말',
  notesHint: 'Kavro Rura가 에이전트를 띄울 때 스스로 덧붙이는 글입니다',
  notHere: '여기에 없음',
  notHereHint: '이 폴더에 그 경로의 문서가 없습니다. 저장소를 최신으로 받았는지 확인해 보세요.',
  moveFolder: '옮기기',
  moveFolderHint: '폴더의 이름을 바꾸거나, 안의 문서와 함께 다른 폴더로 옮깁니다',
  dropFolder: '폴더 지우기',
  dropFolderHint: '빈 폴더를 지웁니다',
  more: '문서가 많아 800개까지만 보여 드립니다. 나머지는 찾기로도 나오지 않습니다.',
  trashHint: `지운 문서는 ${DOC_TRASH_DAYS}일 동안 되살릴 수 있습니다`,
  uploaded: '올림',
  uploadedChanged: '올린 뒤 바뀜',
  orgList: '조직이 고른 문서',
  orgSignedOut: 'Kavro 계정으로 로그인하면 내 조직이 먼저 읽으라고 적어 둔 문서가 여기에 모입니다.',
  orgNone: '속한 조직이 아직 없습니다.',
  fetchFirst: '가져온 뒤 읽음',
  fetchFirstHint: '이 컴퓨터에 그 프로젝트가 없습니다. 오른쪽에서 가져오면 읽을 수 있습니다.',
  orgIntro:
    '조직이 먼저 읽으라고 적어 둔 문서입니다. 문서 자체는 각 프로젝트 저장소의 파일이라, 이 컴퓨터에 있는 프로젝트의 것은 눌러서 바로 읽고, 없는 프로젝트는 아래에서 가져온 뒤 읽습니다.',
  orgSpacesReady: '조직의 공간에 올린 글은 왼쪽 목록에 조직별로 나옵니다. 올리려면 프로젝트나 내 문서에서 문서를 열고 "공간에 올리기"를 누릅니다.',
  orgSpacesComing: '조직 구성원끼리 문서를 직접 올리고 나누는 공간은 Kavro 서버에 준비되는 중입니다. 열리면 이 탭에 붙습니다.',
  orgAbout:
    '조직 문서는 조직이 구성원에게 "이 프로젝트에서는 이것부터 읽으라"고 적어 둔 문서입니다. 문서 자체는 각 프로젝트 저장소의 파일이고, 여기에는 어떤 것을 먼저 읽을지만 모입니다.',
  signIn: '로그인',
  unsaved: '저장하지 않은 내용이 있습니다.',
  save: '저장',
  saving: '저장하는 중',
  discard: '버리기',
  keepWriting: '계속 쓰기',
  openList: '목록',
  openListHint: '문서 목록 펼치기',
  touchedHint: '이 문서를 마지막으로 고친 작업을 엽니다',
  stopEditing: '그만두기',
  edit: '고치기',
  editHint: '여기서 바로 고칩니다',
  editTruncated: '문서가 길어 앞부분만 읽었습니다. 편집기에서 고쳐 주세요.',
  versions: '이전 내용',
  versionsHint: `여기서 저장할 때마다 그 전 내용을 남깁니다 (${DOC_VERSIONS_KEPT}개까지, ${DOC_VERSION_DAYS}일 동안)`,
  move: '옮기기',
  moveHint: '이름을 바꾸거나 다른 폴더로 옮깁니다',
  remove: '지우기',
  upload: '공간에 올리기',
  uploadAgain: '다시 올리기',
  uploadHint: 'Kavro 서버의 문서 공간에 올립니다. 무엇이 가는지 먼저 보여 드립니다.',
  reveal: '폴더에서 보기',
  revealHint: '이 컴퓨터의 파일 관리자에서 이 파일을 보여 줍니다. 거기서 어느 편집기로든 열 수 있습니다.',
  copy: '글 복사',
  copied: '복사됨',
  copyHint: '문서의 글을 그대로 복사합니다',
  truncated: '문서가 길어 앞부분만 보여 드렸습니다.',
  notesAbout:
    'Kavro Rura가 에이전트를 띄울 때 스스로 덧붙이는 글입니다. 프로젝트의 파일이 아니어서 여기서 바꿀 수 없고, Claude Rura, OpenCode, Gemini에 전달됩니다 (Codex와 Grok에는 덧붙이지 않습니다). 에이전트에게 전달되는 것은 위의 규칙 파일과 이 글, 그리고 내가 준 지시뿐입니다.',
  notesAlways: '항상 덧붙이는 글',
  notesFenced: '파일 보호를 켠 세션에 더 덧붙이는 글',
  composeNew: '어떤 문서를 쓸까요? 예: 설치와 실행 방법을 README에 써줘',
  spaceFoldersHint: '이 공간의 폴더를 만들고, 이름을 바꾸고, 옮기고, 지웁니다.',
  spaceTrashHint: '이 공간에서 지운 글과 폴더입니다. 서버가 정한 날까지 되살릴 수 있습니다.',
  spaceEmptyMine: '아직 올린 글이 없습니다. 문서를 열고 "공간에 올리기"를 누르면 여기에 생깁니다.',
  spaceEmptyOrg: '이 조직의 공간에 아직 글이 없습니다.',
  fromRepoMark: '저장소',
  spaceMore: '글이 많아 일부만 보여 드립니다.',
} as const;

/**
 * In milliseconds; DocReading hands it to setTimeout to end the copied label.
 */
export const COPIED_MS = 1500;

export const spaceShelfHint = (service: string) => `Kavro 서버(${service})에 있는 글입니다. 여기서는 읽기만 하고, 문서의 "공간에 올리기"로 올립니다.`;
/**
 * Zero leaves the number out: 0 gives '폴더', 3 gives '폴더 3'. spaceTrashButton shows its number even
 * at 0.
 */
export const spaceFoldersButton = (n: number) => (n > 0 ? `폴더 ${n}` : '폴더');
export const spaceTrashButton = (n: number) => `휴지통 ${n}`;

/**
 * With ('내 문서', 800, true) this gives '내 문서 · 800개 넘음'; the space before the last word comes from
 * DOCS_TEXT.over.
 */
export const placeCount = (name: string, n: number, more: boolean) => `${name} · ${n}개${more ? DOCS_TEXT.over : ''}`;
export const newDocHint = (place: string) => `${place}에 문서를 만듭니다`;
export const projectTabTitle = (repoPath: string) => `${repoPath}\n${DOCS_TEXT.projectTabHint}`;
export const foundCount = (n: number) => `${n}개`;
/**
 * The quotes go to withParticle with the words, so the particle lands after the closing quote.
 */
export const noHits = (words: string) =>
  `${withParticle(`"${words}"`, '이/가')} 들어 있는 문서가 없습니다. 모든 프로젝트와 내 문서의 이름, 제목, 본문에서 찾았습니다.`;
export const trashButton = (n: number) => `지운 문서 ${n}`;
export const pointedHead = (org: string) => `먼저 읽을 문서 · ${org}`;
export const pointedHint = (org: string) => `${org} 조직이 ${ORG_PAGE_URL} 의 프로젝트 목록에 적어 둔 문서입니다`;
export const orgSection = (org: string, project: string) => `${org} · ${project}`;
export const orgSectionHint = (org: string, project: string) => `${org} 조직이 프로젝트 ${project}에 적어 둔 문서입니다`;
export const orgRowHint = (path: string, project: string) => `${path}\n프로젝트 ${project}의 문서로 엽니다`;
export const orgNothingYet = () => `조직이 먼저 읽으라고 적어 둔 문서가 아직 없습니다. 조직의 프로젝트 목록(${ORG_PAGE_URL})에서 관리자가 적습니다.`;
/**
 * The first sentence is left without a full stop; the changed case supplies it before adding its
 * own sentence.
 */
export const upHint = (spaceName: string, changed: boolean) => `${spaceName}에 올린 문서입니다${changed ? '. 올린 뒤에 여기서 바뀌었습니다' : ''}`;
export const missingMark = (n: number) => `없는 경로 ${n}`;
/**
 * Lists every path, each on a new line, unlike missingNote, which names 6 at most.
 */
export const missingHint = (paths: readonly string[]) => `이 문서에 적힌 경로 가운데 지금 없는 것:${paths.map((p) => `\n${p}`).join('')}`;
/**
 * Beyond 6 paths the tail gives the total, not the remainder: 8 paths show the first 6 and then '등
 * 8개'. Exactly 6 show no tail.
 */
export const missingNote = (paths: readonly string[]) =>
  `이 문서에 적힌 경로 가운데 지금 이 폴더에 없는 것이 있습니다: ${paths.slice(0, 6).join(', ')}${
    paths.length > 6 ? ` 등 ${paths.length}개` : ''
  }. 파일을 옮기거나 지운 뒤 문서가 그대로일 수 있습니다. 코드 블록 안과 git이 무시하는 경로는 보지 않습니다.`;
export const pointedBy = (org: string) => `${org}의 먼저 읽을 문서`;
export const editedAgo = (age: string) => `고친 지 ${age}`;
export const touchedLabel = (title: string, index: number) => `${title} · 지시 ${index}`;
/**
 * Names the editor's textarea for assistive technology, as no visible label stands beside it.
 */
export const editName = (base: string) => `${base} 고치기`;
export const composeAbout = (base: string) => `이 문서(${base})를 어떻게 고칠까요? 에이전트에게 맡깁니다`;
/**
 * Carries the whole path where composeAbout has just the file name, so two README.md files in
 * different folders stay distinct.
 */
export const composeLead = (path: string) => `문서 ${path} 에 대한 일이야.`;

/**
 * Each quoted name gets its particle separately, as in folderMoved, where the two folders can end
 * differently. Project and space names take the fixed '에' or '의', which does not vary with the
 * word's ending.
 */
export const NOTICE = {
  folderMade: (path: string) => `폴더 ${withParticle(`"${path}"`, '을/를')} 만들었습니다.`,
  movedInto: (base: string, project: string) => `${withParticle(`"${base}"`, '을/를')} 프로젝트 ${project}에 넣었습니다.`,
  folderMoved: (from: string, to: string) => `폴더 ${withParticle(`"${from}"`, '을/를')} ${withParticle(`"${to}"`, '으로/로')} 옮겼습니다.`,
  // Quotes the label that trashButton builds, so the two have to be changed together.
  removed: (base: string) => `${withParticle(`"${base}"`, '을/를')} 지웠습니다. 아래 "지운 문서"에서 ${DOC_TRASH_DAYS}일 동안 되살릴 수 있습니다.`,
  farRestored: (base: string, space: string) => `${withParticle(`"${base}"`, '을/를')} ${space}의 원래 자리로 되살렸습니다.`,
  uploaded: (base: string, space: string, again: boolean) =>
    again ? `${withParticle(`"${base}"`, '을/를')} ${space}에 다시 올렸습니다.` : `${withParticle(`"${base}"`, '을/를')} ${space}에 올렸습니다.`,
} as const;
