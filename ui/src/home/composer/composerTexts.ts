/*
 * Holds the Korean wording of the new-task composer: labels, tooltips, hints and the content of
 * its help panels. Fixed strings sit in constant objects, while wording that depends on a count, a
 * name or the platform comes from small functions. Nothing here decides what may start; callers
 * pass in the numbers and names, and the functions only format them.
 */
import { withParticle } from '@kavro/shared';

export const COMPOSER_TEXT = {
  box: '맡길 일',
  placeholder: '맡길 일을 적어 주세요. 예: 로그인 실패 시 안내 문구가 나오게 고치고 테스트를 추가해줘',
  comparePlaceholder: '여러 에이전트에게 똑같이 맡길 일을 적어 주세요.',
  project: '프로젝트',
  agent: '에이전트',
  signInUnconfirmed: '로그인 확인 안 됨',
  signInUnconfirmedTitle: '이 에이전트의 로그인을 확인하지 못했습니다. 그래도 맡길 수 있고, 로그인이 필요하면 터미널에서 물어봅니다.',
  options: '옵션',
  optionsTitle: '가끔 쓰는 선택을 펴거나 접습니다: 여러 에이전트 비교, 권한, 작업 폴더, 지시 없이 터미널만 열기',
  start: '맡기기',
  startTitle: '새 세션이 열리고 에이전트가 바로 시작합니다',
  startBlockedTitle: '맡길 일을 먼저 적어 주세요',
  way: '방식',
  single: '한 에이전트',
  compare: '여러 에이전트 비교',
  compareTitle: '같은 일을 여러 에이전트에게 맡기고 결과를 나란히 비교합니다.',
  compareNoGit: '에이전트마다 따로 작업 폴더가 있어야 해서, git에 연결한 뒤에 쓸 수 있습니다.',
  permission: '권한',
  folder: '작업 폴더',
  newFolder: '새 작업 폴더',
  mainFolder: '기본 폴더',
  bare: '지시 없이 터미널만 열기',
  bareTitle: '맡길 일을 적지 않고 에이전트의 터미널만 엽니다. 터미널에서 직접 이야기하며 일할 때, 또는 처음 로그인할 때.',
  addVariant: '＋ 하나 더',
  removeVariant: '×',
  compareHint: '각자 새 작업 폴더에서 같은 지시로 시작합니다. 끝나면 결과를 나란히 보고 하나만 남길 수 있습니다.',
  newFolderHint: '이 프로젝트의 기본 폴더에서 다른 에이전트가 일하는 중이라, 따로 둔 작업 폴더에서 시작합니다.',
  // Puts each title in quotes and joins them with commas, so two sessions read "A", "B". An empty
  // list would leave a gap in the sentence, so call it only with at least one title.
  unreviewedHint: (titles: readonly string[]) =>
    `이 폴더에는 ${titles.map((title) => `"${title}"`).join(', ')} 세션의 아직 검토하지 않은 변경이 있습니다. 여기서 시작하면 그 위에서 일하고, 그 세션의 결과는 지난 것이 됩니다.`,
  blockedHint:
    '기본 폴더에서 다른 에이전트가 일하는 중이고 작업 폴더 자리도 없습니다. 일하는 에이전트에 이어서 지시하거나, 끝난 작업을 보관해 자리를 내 주세요.',
  accountHint: '이 계정으로 처음 여는 세션에서는 터미널에서 로그인을 한 번 해야 합니다.',
  noAgentHint: '연결된 에이전트가 없습니다. 설정에서 연결 상태를 확인하세요.',
  planFirst: '계획 먼저 받기',
} as const;

export function compareStartLabel(n: number): string {
  return `에이전트 ${n}개에게 맡기기`;
}

/**
 * Clamped because a free count worked out as a maximum minus the used slots can fall below zero;
 * -1 then reads as 0개.
 */
export function compareSlotsTitle(free: number): string {
  return `비교하려면 작업 폴더 자리가 둘 이상 남아 있어야 합니다 (지금 ${Math.max(0, free)}개).`;
}

/**
 * Prints n as given, so callers pass a position counted from 1, not an array index.
 */
export function variantPickerLabel(n: number): string {
  return `${n}번째 에이전트`;
}

export function removeVariantName(n: number): string {
  return `${n}번째 에이전트 빼기`;
}

export function addVariantTitle(free: number): string {
  return `작업 폴더 자리가 ${free}개 남아 있습니다`;
}

/**
 * The subject particle depends on how the agent's label ends, so withParticle attaches it instead
 * of the template.
 */
export function accountPickerTitle(agentLabel: string): string {
  return `${withParticle(agentLabel, '이/가')} 쓰는 계정입니다. 한도가 찼을 때 다른 계정으로 바꿉니다.`;
}

export function startKeyHint(mac: boolean): string {
  return mac ? '⌘↵' : 'Ctrl ↵';
}

/**
 * Each row has one cell per entry in head. The rows quote button labels such as "옵션" and "여러 에이전트
 * 비교" as plain text, so renaming those in COMPOSER_TEXT means editing them here too.
 */
export const AGENT_HELP = {
  lead: '이 일을 할 에이전트(LLM)입니다. 일마다 따로 고르므로 전에 쓴 것과 달라도 됩니다.',
  head: ['하고 싶은 것', '방법'],
  rows: [
    ['이 일만 다른 에이전트에게', '여기서 고르고 맡기기'],
    ['하던 일을 다른 에이전트로 넘기기', '그 세션의 "더 보기 → 다른 에이전트로 이어가기"'],
    ['같은 일을 여러 에이전트에게', '"옵션 → 여러 에이전트 비교"'],
    ['한도가 찬 계정 바꾸기', '옆의 계정 단추'],
  ],
  when: '한 에이전트의 사용 한도가 찼거나, 일에 따라 더 잘하는 쪽에 맡기고 싶을 때.',
} as const;

export const COMPARE_HELP = {
  steps: [
    { text: '같은 지시', by: 'me' },
    { text: '에이전트마다 새 작업 폴더', by: 'tool' },
    { text: '각자 작업', by: 'agent' },
    { text: '나란히 비교', by: 'me' },
    { text: '하나만 남기기', by: 'me' },
  ],
  note: '에이전트 수만큼 사용 한도와 작업 폴더 자리를 씁니다 (자리가 둘 이상 남아 있어야 합니다).',
  when: '어느 에이전트가 더 잘하는지 보고 싶거나, 어려운 일에 여러 답을 받아 고르고 싶을 때.',
} as const;

export const PROFILE_HELP = {
  lead: '에이전트가 파일을 고치거나 명령을 돌릴 때 얼마나 자주 허락을 물을지입니다.',
  head: ['선택', '묻지 않고 하는 것'],
  when: '믿고 맡기는 일은 덜 묻게, 조심스러운 일은 매번 묻게 고릅니다.',
} as const;

/**
 * The first row puts into words the default in folderPlan: the main folder while it is free,
 * otherwise a new one.
 */
export const FOLDER_HELP = {
  lead: '에이전트가 파일을 고칠 폴더입니다.',
  head: ['고른 것', '일하는 곳'],
  rows: [
    ['고르지 않음', '기본 폴더가 비어 있으면 기본 폴더. 거기서 다른 에이전트가 일하는 중이면 따로 둔 새 폴더.'],
    ['기본 폴더', '프로젝트 폴더 그 자체'],
    ['따로 둔 폴더', '전에 만든 그 폴더 (하던 일의 변경이 남아 있는 곳)'],
  ],
  when: '이어서 할 일을 전에 쓰던 폴더에서 시키고 싶을 때.',
} as const;

export const PLAN_FIRST_HELP = {
  steps: [
    { text: '지시', by: 'me' },
    { text: '계획', by: 'agent' },
    { text: '내가 승인', by: 'me' },
    { text: '작업', by: 'agent' },
  ],
  back: '계획이 마음에 안 들면 고칠 점을 적어 다시 받습니다.',
  lead: '켜 두면 지시 끝에 이렇게 덧붙여 보냅니다. 승인하기 전에는 파일을 바꾸지 못하게 막습니다.',
  when: '큰 일에 켜고, 작은 일에는 꺼 두세요.',
} as const;
