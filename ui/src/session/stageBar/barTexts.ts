/*
 * Supplies the Korean wording of the stage bar and its help as constants, plus three functions
 * that fill a title, an instruction or a count into a sentence. The stage rules pick entries by
 * state and join them with counts and names they work out themselves, so several entries are
 * fragments whose leading or trailing space is part of the text. The two records keyed by the
 * shared unions StepKind and FlowStage need an entry for each member before they type-check.
 * Nothing here holds state or decides when a text appears.
 */
import { AUTO_FIX_LIMIT, type FlowStage, type StepKind } from '@kavro/shared';

// The words of the stage bar and its help, and the small builders of its tips.

export const SENDS_LEAD = '에이전트에게 이렇게 보냅니다:';
/**
 * Takes the place of the user's remarks in a tip while the field is still empty, so the tip can
 * show the whole shape of the instruction before anything is written.
 */
export const WRITTEN = '(적은 내용)';

/**
 * A full Record, so a new StepKind does not compile until it has a line here. The sentences carry
 * no final period because the bar appends to them, as in "테스트 실패를 고치는 중입니다 (2/2) · …".
 */
export const STEP_DOING: Readonly<Record<StepKind, string>> = {
  fix: '테스트 실패를 고치는 중입니다',
  docs: '바뀐 내용을 문서에 반영하는 중입니다',
  commit: '커밋하는 중입니다',
  pr: 'PR을 만드는 중입니다',
  resume: '멈춘 곳에서 이어서 하는 중입니다',
  go: '승인한 계획대로 작업하는 중입니다',
  replan: '계획을 고쳐 쓰는 중입니다',
  address: '다른 에이전트의 지적을 확인하고 고치는 중입니다',
  part: '계획의 다음 할 일을 하는 중입니다',
  reach: '모양이 바뀐 것을 쓰는 곳을 확인하는 중입니다',
  prove: '요구사항을 확인하는 테스트를 넣는 중입니다',
};

export type StageActor = 'me' | 'agent' | 'tool';

/**
 * The three stages marked 'me' (tell, review, finish) are the same three that STAGE_HELP.when
 * tells the user are theirs, so a change to one needs the other changed too.
 */
export const STAGE_ACTOR: Readonly<Record<FlowStage, StageActor>> = {
  tell: 'me',
  plan: 'agent',
  work: 'agent',
  verify: 'tool',
  docs: 'agent',
  review: 'me',
  finish: 'me',
};

/**
 * Callers concatenate some entries with no separator of their own: finished, unseenLead and
 * retroNone end in a space, and autoNext begins with one. Trimming them would run sentences
 * together. retroTip holds the marker {n}, which must stay in the text because the retro button's
 * tip replaces it with the number of corrections.
 */
export const BAR_TEXT = {
  send: '보내기',
  instructionLabel: '에이전트에게 보낼 지시',
  toldMark: '요구사항 함께 보냄',
  toldTip: '지시 끝에 이렇게 덧붙여 보냅니다:',
  rethink: '계획 다시 받기',
  rethinkTip: '지금까지 한 것은 두고, 남은 일의 계획을 다시 받습니다. 계획을 승인하기 전에는 파일을 바꾸지 못하게 막습니다.',
  skip: '건너뛰기',
  skipTip: '이번 일에서는 이 단계를 하지 않고 넘어갑니다',
  cancel: '취소',
  rethinkBusy: '계획을 다시 세웁니다. 지금 하는 일이 끝나면 보냅니다.',
  rethinkIdle: '계획을 다시 세웁니다. 지금까지 한 것은 그대로 둡니다.',
  rethinkPlaceholder: '왜 다시 세우는지 적어 주세요 (예: 접근이 틀렸다, 범위를 줄이자)',
  rethinkLabel: '계획을 다시 세우는 까닭',
  retroAgainMessage: '회고를 돌려보냅니다. 규칙으로 올렸으면 하는 것을 적어 주세요.',
  retroAgainPlaceholder: '예: 테스트를 먼저 쓰라는 말을 두 번 했다',
  retroAgainLabel: '규칙으로 올렸으면 하는 것',
  retroAgainSubmit: '다시 제안받기',
  queuedBusy: '지금 하는 일이 끝나면 보냅니다.',
  queuedByTool: '도구가 다음 지시를 넣는 중입니다.',
  queuedTyping: '지시를 넣는 중입니다.',
  unstarted: '지시를 넣었지만 일이 시작되지 않았습니다.',
  sentWaiting: '에이전트에게 지시를 보냈습니다. 시작하기를 기다리는 중입니다.',
  chooseAgain: '다시 고르기',
  chooseAgainTip: '에이전트가 지시를 받지 못한 것 같으면 누르세요. 다시 보낼 수 있게 됩니다.',
  checkingReview: '다른 에이전트가 변경을 검토하는 중입니다.',
  checkingReach: '모양이 바뀐 것을 쓰는 곳이 그대로인지 보는 중입니다.',
  checkingCi: '파이프라인을 이 컴퓨터에서 돌리는 중입니다',
  checkingTests: '테스트를 돌리는 중입니다.',
  seeInChecks: '검증에서 보기',
  seeInChecksTip: '파이프라인이 어디까지 갔는지 봅니다',
  stop: '멈춤',
  stopTip: '도구가 돌리던 것을 그만둡니다. 결과는 남기지 않고, 도구가 준비한 다음 지시도 넣지 않습니다.',
  tell: '맡길 일을 적어 보내세요.',
  tellPlaceholder: '무엇을 맡길까요?',
  afterPlaceholder: '끝나면 이어서 할 일 (선택)',
  rethinkingNow: '남은 일의 계획을 다시 세우는 중입니다 · ',
  planBlank: '에이전트의 마지막 답이 이 화면에 오지 않았습니다. 터미널에서 읽어 주세요.',
  planBlankGo: '터미널에서 읽었고, 그대로 승인',
  planRethought: '에이전트가 남은 일의 계획을 다시 세웠습니다. 아래 계획을 확인해 주세요.',
  planReady: '에이전트가 계획을 세웠습니다. 아래 계획을 확인해 주세요.',
  approvePlan: '계획 승인',
  fixPlaceholder: '고칠 점을 적어 주세요',
  replanLabel: '계획에서 고칠 점',
  sendFixes: '고칠 점 보내기',
  sendFixesTip: '적은 대로 계획을 고쳐 다시 받습니다',
  autoNext: ' 도구가 다음 것을 맡깁니다.',
  otherPlaceholder: '또는 다른 지시',
  resume: '이어서 하라고 지시',
  testsFailed: '테스트가 실패했습니다.',
  reviewNotYet: '확인 전에 다른 에이전트의 검토를 받기로 했는데 아직 받지 않았습니다.',
  testsNotRun: '바뀐 코드에 테스트를 아직 돌리지 않았습니다.',
  checksNotRun: '바뀐 코드에 확인 명령을 아직 돌리지 않았습니다.',
  fix: '고치라고 지시',
  review: '검토 받기',
  reviewing: '검토하는 중…',
  reviewTip: '이 일의 전체 변경을 다른 에이전트에게 보여 결함을 찾습니다. 그 에이전트의 사용 한도를 씁니다.',
  running: '돌리는 중…',
  runAgain: '다시 돌리기',
  runTests: '테스트 돌리기',
  runChecks: '확인 명령 돌리기',
  seeResults: '결과 보기',
  finished: '에이전트가 일을 마쳤습니다. ',
  notRunTests: '테스트 안 돌림',
  notRunChecks: '확인 명령 안 돌림',
  docsOnly: '문서만 바뀜',
  docsDone: '문서 반영됨',
  docsSmall: '작은 변경이라 문서는 요청 안 함',
  unseenLead: '아직 안 본 것: ',
  noIdentity: 'git에 커밋할 이름이 없어 커밋이 거절됩니다. 설정의 git에서 정해 주세요',
  showChanges: '변경 보기',
  showChangesTip: '이 일로 바뀐 것을 변경 탭에서 봅니다: 바뀐 파일, 닿은 영역, 줄 단위까지',
  approveCommit: '승인하고 커밋',
  approve: '승인',
  approveUnseen: '아직 안 본 것이 있습니다: ',
  approveCommitTip: '바뀐 파일을 모두 확인한 것으로 표시하고, 에이전트에게 이렇게 보냅니다:',
  approveUnreadTip: '바뀐 파일을 모두 확인한 것으로 표시합니다. 폴더에 남은 것을 읽지 못해 커밋 지시는 보내지 않습니다.',
  approveTip: '바뀐 파일을 모두 확인한 것으로 표시합니다',
  plainFolder: '마무리됐습니다. git 없이 쓰는 폴더라 커밋할 것이 없습니다 (프로젝트 화면에서 git에 연결할 수 있습니다).',
  readingFolder: '마무리됐습니다. 폴더에 남은 것을 확인하는 중입니다.',
  nothingLeft: '마무리됐습니다. 남은 일이 없습니다.',
  answeredOnly: '에이전트가 답했습니다. 이 일로 바뀐 파일은 없습니다.',
  retroNone: '회고: 되풀이된 것이 없어 올릴 규칙이 없습니다. ',
  discardedReverted: '이 일을 버렸습니다. 파일은 맡기기 전으로 돌려놓았습니다.',
  discardedClean: '이 일을 버렸습니다. 바뀐 파일은 없었습니다.',
  discardAside: '여기서 보내는 다음 지시에 "앞의 일은 버렸다"는 말을 덧붙입니다.',
  commit: '커밋하라고 지시',
  pr: 'PR 만들라고 지시',
  retroTip:
    '이 프로젝트에서 최근 바로잡은 일 {n}건을 에이전트에게 보여 주고, 되풀이되는 것을 규칙으로 올릴지 제안을 받습니다. 승인하기 전에는 파일을 바꾸지 않습니다.',
  askAgain: '다시 묻기',
  askAgainTip: '되풀이됐다고 보는 것을 적어 보내면 에이전트가 규칙을 다시 제안합니다. 승인하기 전에는 파일을 바꾸지 못하게 막습니다.',
  nextPlaceholder: '다음에 맡길 일',
  archive: '보관',
  archiveTip: '목록에서 치웁니다. 기록은 남습니다.',
  handBack: '다시 맡기기',
  handBackTip: '도구가 다시 스스로 이어 갑니다. 스스로 넣은 지시도 처음부터 다시 셉니다.',
  gotIt: '알겠습니다',
  gotItTip: '이 안내를 닫습니다.',
} as const;

/**
 * The skipped and none notes begin with a space so that they can follow other text directly.
 */
export const STAGE_HELP = {
  label: '단계',
  text: '일 하나가 지시에서 마무리까지 가는 길이고, 점은 지금 어디인지입니다.',
  head: ['점', '뜻'],
  skipped: ' (이번 일에서는 하지 않고 넘어감)',
  none: ' (이 일에는 없는 단계)',
  when: '내가 할 일은 "지시"와 "확인", "마무리"에만 있습니다. 그 사이는 에이전트와 도구가 갑니다.',
} as const;

/**
 * Each row fills the two columns named in head. The number of fixes comes from AUTO_FIX_LIMIT and
 * follows it by itself; the other counts are written by hand and have to be edited here when the
 * behaviour changes.
 */
export const AUTO_TEXT = {
  label: '자동 진행',
  tip: '작업이 끝날 때마다 도구가 테스트, 고치기, 검토, 문서 반영을 대신 이어 갑니다',
  help: '켜 두면 에이전트의 작업이 끝날 때마다 도구가 다음 지시를 대신 넣어 일을 이어 갑니다.',
  head: ['도구가 대신 하는 것', '몇 번'],
  rows: [
    ['테스트 돌리기', '작업이 끝날 때마다'],
    ['실패하면 고치라고 지시', `${AUTO_FIX_LIMIT}번까지`],
    ['함수의 모양을 바꾸고 쓰는 곳을 그대로 두었으면 확인하라고 지시', '1번'],
    ['다른 에이전트의 검토를 받아 중요한 지적 돌려보내기', '1번 (프로젝트에서 켰을 때)'],
    ['문서가 그대로면 반영하라고 지시', '1번 (작은 변경은 빼고)'],
  ],
  mine: '결과 확인과 커밋 · 푸시는 내가 정합니다.',
  when: '자리를 비우거나 여러 일을 동시에 맡길 때 켭니다. 한 걸음씩 직접 보고 싶으면 끕니다.',
} as const;

export const PLAN_FIRST_SHORT = {
  label: '계획 먼저',
  tip: '켜 두면 계획을 먼저 받고, 승인해야 작업이 시작됩니다. 지시 끝에 이렇게 덧붙여 보냅니다:',
} as const;

export const openNamedTip = (title: string) => `"${title}" 세션을 엽니다`;

/**
 * The newline puts the instruction on its own line under the lead, and the instruction itself is
 * not altered.
 */
export function sendsTip(text: string): string {
  return `${SENDS_LEAD}\n${text}`;
}

/**
 * The count goes in as given: 3 reads "지적 3개 고치라고 지시", and 0 would read "지적 0개 …", so whether to
 * offer the button at all is for the caller to decide.
 */
export function addressLabel(n: number): string {
  return `지적 ${n}개 고치라고 지시`;
}
