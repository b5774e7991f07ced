/*
 * Holds the Korean texts of the verification settings and the small pure functions that turn a
 * project record into labels, counts and a one-line summary. The summary builds on the count of
 * extra checks and on the isolation that applies on this computer, so the fold line and the
 * controls follow the same rules. First values are mostly read from absent fields: a setting that
 * was never saved has to read the same as one saved at its first value. Nothing here keeps state
 * or changes its input.
 */
import {
  SMALL_CHANGE,
  teamworkOf,
  type CheckCommand,
  type DocsAsk,
  type Isolation,
  type Project,
  type ProjectCheck,
  type Teamwork,
  checksAsSaved,
} from '@kavro/shared';
import { ISOLATION_LABEL } from '../words/checks.js';

// The words and rules of a project's verification settings.

export const NPM_HOST = 'registry.npmjs.org';
export const PYPI_HOST = 'pypi.org';
export const GITHUB_HOST = 'github.com';

/**
 * `as const` keeps each text as its literal type and makes the nested arrays readonly, so a caller
 * that needs a mutable array has to copy it. Some entries are templates filled in once, when the
 * module loads, from the small-change limits and the host constants.
 */
export const VERIFY_TEXT = {
  heading: '검증 설정',
  help: '에이전트가 한 일을 도구가 어떻게 확인할지 이 프로젝트에 한 번 정해 두는 곳입니다. 에이전트의 말이 아니라 실제로 돌린 결과로 확인합니다.',
  flow: [
    { text: '작업 끝', by: 'agent' },
    { text: '테스트 명령', by: 'tool' },
    { text: '다른 확인 명령', by: 'tool' },
    { text: '검토', by: 'agent' },
    { text: '문서 반영', by: 'agent' },
    { text: '내가 확인', by: 'me' },
  ],
  flowBack: '실패하면 실패한 내용을 에이전트에게 돌려보내고, 고친 뒤 다시 돌립니다 (자동 진행 중인 세션에서).',
  when: '아무것도 정하지 않아도 일은 맡길 수 있습니다. 테스트 명령 하나만 정해도 결과에 통과·실패가 적힙니다.',
  save: '저장',

  test: '테스트 명령',
  testHelp: '이 프로젝트의 테스트를 돌리는 명령입니다. 도구가 작업 폴더에서 직접 돌립니다.',
  testHead: ['이 칸', '일이 끝났을 때'],
  testRows: [
    ['정해 둠', '테스트를 돌려 통과·실패를 결과 카드와 세션의 검증 탭에 적습니다.'],
    ['비워 둠', '테스트 결과 없이 바뀐 파일만 보여 줍니다.'],
  ],
  examplesLead: '예: ',
  examples: ['pnpm test', 'npm test', 'pytest', 'cargo test', 'go test ./...'],
  testWhen: '테스트가 있는 프로젝트라면 정해 두세요.',
  testPlaceholder: '예: pnpm test',

  auto: '자동으로',
  autoHelp: '사람이 누르지 않아도 도구가 스스로 하는 확인입니다.',
  autoHead: ['작업이 끝나면 돌리기', '테스트가 도는 때'],
  autoRows: [
    ['켬', '파일을 바꾼 작업이 끝날 때마다 바로. 실패하면 자동 진행 중인 세션에서는 에이전트가 이어서 고칩니다.'],
    ['끔', '세션의 검증 탭에서 직접 돌릴 때만.'],
  ],
  autoWhen: '결과를 바로 보고 싶으면 켜고, 테스트가 오래 걸리면 꺼 두세요. 테스트 명령을 먼저 정해야 켤 수 있습니다.',
  autoDisabledTip: '테스트 명령을 먼저 정해야 켤 수 있습니다.',

  more: '고급',
  moreTip: '가끔만 바꾸는 설정을 펴거나 접습니다. 처음 값과 다르게 둔 것은 이 줄에 이름이 나옵니다.',
  asFirst: '처음 그대로',

  review: '검토',
  reviewHelp: '내가 결과를 보기 전에 한 번 더 살피게 하는 것들입니다.',
  reviewHead: ['설정', '하는 일', '드는 것'],
  reviewRows: [
    [
      '다른 에이전트의 검토',
      '테스트가 통과하면 다른 에이전트가 그 일의 전체 변경을 읽습니다. 중요한 지적은 작성한 에이전트에게 한 번 돌려보냅니다.',
      '검토하는 에이전트의 사용 한도 (처음엔 꺼짐)',
    ],
    [
      '쓰는 곳 확인',
      '함수가 받는 값·돌려주는 값이 바뀌었거나 함수가 없어졌는데 그 이름을 쓰는 파일이 그대로면, 작성한 에이전트에게 그 파일들을 확인시킵니다.',
      '그런 일에서만 한 번 더 (처음부터 켜짐)',
    ],
  ],
  reviewWhen: '변경이 크거나 중요한 프로젝트에서 다른 눈으로 한 번 더 보고 싶을 때.',
  reviewBox: '내가 확인하기 전에 다른 에이전트의 검토 받기',
  reachBox: '모양이 바뀐 것을 쓰는 곳이 그대로면 에이전트에게 확인시키기',

  docs: '문서',
  docsHelp: '코드는 바뀌었는데 문서가 그대로일 때, 도구가 에이전트에게 문서에 반영하라고 한 번 지시할지 정합니다 (자동 진행 중인 세션에서).',
  docsHead: ['선택', '지시를 넣는 때'],
  docsRows: [
    ['작은 변경이 아니면', `코드 파일 ${SMALL_CHANGE.files}개, ${SMALL_CHANGE.lines}줄을 넘게 바뀌었을 때만 (처음 값)`],
    ['작은 변경에도', '코드가 바뀔 때마다'],
    ['요청하지 않기', '넣지 않습니다'],
  ],
  docsLine: '어느 쪽이든 결과 카드에서 직접 지시할 수 있습니다. 지시 한 번은 사용 한도를 한 번 더 씁니다.',
  docsWhen: '문서를 쓰지 않는 프로젝트면 "요청하지 않기"로 바꾸세요.',
  docsPicker: '코드가 바뀌고 문서는 그대로일 때',

  loop: '루프',
  loopHelp: '테스트가 통과할 때까지 도구가 에이전트에게 다음 지시를 대신 넣는 기능입니다.',
  loopFlow: [
    { text: '에이전트 작업', by: 'agent' },
    { text: '테스트', by: 'tool' },
    { text: '통과하면 끝', by: 'me' },
  ],
  loopBack: '실패하면 도구가 고치라는 지시를 넣고 작업으로 돌아갑니다. 정한 횟수(처음 값 5번)가 되면 통과하지 못해도 멈춥니다.',
  loopLine: '여기서 켜면 세션의 검증 탭에 "맡겨 두기 (루프)"가 나옵니다. 켜는 것만으로는 아무것도 돌지 않고, 거기서 "루프 시작"을 눌러야 돕니다.',
  loopWhen: '자리를 비운 동안 테스트가 통과할 때까지 맡겨 두고 싶을 때. 사용 한도를 여러 번 씁니다.',
  loopBox: '이 프로젝트에서 루프 쓰기',

  team: '함께 일하기',
  teamHelp: '이 프로젝트의 세션(에이전트)끼리 어디까지 함께 일하게 둘지 정합니다.',
  teamHead: ['선택', '세션끼리 말 주고받기', '에이전트가 새 세션 열기'],
  teamRows: [
    ['함께 일하지 않기', '안 함', '안 함'],
    ['물어보고 열기 (처음 값)', '함', '나에게 물어보고'],
    ['묻지 않고 열기', '함', '묻지 않고'],
  ],
  teamLine: '보낸 말은 받는 세션에 "다른 세션이 보낸 말"로 들어가 그 에이전트의 사용 한도를 씁니다. 새 세션은 작업 폴더를 하나 더 차지합니다.',
  teamWhen: '한 일을 여러 세션이 나눠 할 때. 혼자 하는 일만 맡기면 처음 그대로 두면 됩니다.',
  teamPicker: '세션끼리 함께 일하기',

  fenceHelp: '도구가 직접 돌리는 테스트와 확인 명령을 가두는 정도입니다.',
  fenceHead: ['선택', '작업 폴더 밖에 쓰기', '인터넷'],
  fenceRows: [
    ['파일 보호 (처음 값)', '막음', '됨'],
    ['파일 보호 + 인터넷 차단', '막음', '막음'],
    ['보호 없음', '됨', '됨'],
  ],
  fenceLine:
    '인터넷을 막으면 패키지를 내려받는 단계는 실패합니다. 에이전트가 터미널에서 직접 돌리는 명령은 여기가 아니라 일을 맡길 때 고르는 "권한"이 정합니다.',
  fenceWhen: '받아 온 코드의 테스트를 믿기 어려우면 조이고, 테스트가 폴더 밖에 써야 하면 풉니다.',
  fenceNoteLead: '도구가 돌리는 명령이 ',
  cannotFence: '이 운영체제에서는 도구가 돌리는 명령을 아직 가두지 못합니다 (지금은 macOS만).',

  hosts: '묻지 않을 주소',
  hostsHelp:
    '"격리 안에서 자동 허용" 권한으로 연 Claude 세션의 명령이 묻지 않고 오가도 되는 인터넷 주소입니다. 쉼표로 나눠 적고, 다음에 여는 세션부터 적용됩니다.',
  hostsHead: ['주소의 예', '받는 것'],
  hostsRows: [
    [NPM_HOST, 'npm, pnpm 패키지'],
    [PYPI_HOST, '파이썬 패키지'],
    [GITHUB_HOST, '저장소와 릴리스 파일'],
  ],
  hostsLine: '여기 없는 주소는 터미널에서 그때그때 묻습니다.',
  hostsWhen: '패키지를 내려받을 때마다 허락을 묻는 것이 번거로울 때.',
  hostsPlaceholder: `예: ${NPM_HOST}`,
  hostsName: '묻지 않을 인터넷 주소',
  hostIdeas: '이 프로젝트의 패키지 주소 넣기',
  hostIdeasTipLead: '이 프로젝트의 파일로 보아 패키지를 내려받는 곳입니다: ',
  badHostsLead: '인터넷 주소로 읽을 수 없습니다: ',
  hostsHint: '"격리 안에서 자동 허용" 세션의 명령이 여기 적은 주소로는 묻지 않고 오갑니다. 그 밖의 주소는 터미널에서 묻습니다.',

  checks: '다른 확인 명령',
  checksHelp: '테스트 뒤에 도구가 차례로 돌리는 명령입니다. 하나가 실패해도 나머지를 다 돌리고, 실패한 것을 한 번에 에이전트에게 알립니다.',
  checksHead: ['잡는 것', '명령의 예'],
  checksRows: [
    ['타입 오류', 'pnpm typecheck'],
    ['코드 규칙 어김', 'pnpm lint'],
    ['빌드 실패', 'pnpm build'],
  ],
  checkNamePlaceholder: '이름',
  checkCommandPlaceholder: '예: pnpm typecheck',
  remove: '빼기',
  removeTip: '목록에서 뺍니다',
  thisLine: '이 줄',
  addCheck: '＋ 명령 추가',
  ideaPut: '넣기',
} as const;

export const checksWhen = (max: number) => `테스트만으로는 못 잡는 것까지 일이 끝날 때 확인하고 싶을 때. ${max}개까지 둡니다.`;
/**
 * `at` counts from one, as a reader would; a caller with an array index adds one first.
 */
export const checkNameLabel = (at: number) => `확인 명령 ${at}의 이름`;
export const checkCommandLabel = (at: number) => `확인 명령 ${at}`;
/**
 * Used as the maxLength of the name field, so it limits what can be typed there and does not
 * shorten a name that is already saved.
 */
export const CHECK_NAME_MAX = 24;

export function removeLabel(check: ProjectCheck): string {
  // The name wins, then the command, then a general word, each after trimming, so a button is
  // never labelled with the verb alone. For example, a name of ' ' with the command 'tsc' gives
  // 'tsc 빼기'.
  return `${check.name.trim() || check.command.trim() || VERIFY_TEXT.thisLine} ${VERIFY_TEXT.remove}`;
}

/** The tip of a check command the project's own files suggest. */
export function ideaTip(idea: CheckCommand): string {
  // An idea marked as a test goes into the test command, any other into the list of checks. The
  // text promises that a click saves at once, so it has to change if the click ever stops doing
  // that.
  return `이 프로젝트의 파일에서 찾은 명령입니다. 누르면 ${idea.test ? '테스트 명령으로' : '목록에'} 넣고 저장합니다.`;
}

export const DOCS_OPTIONS: readonly { value: DocsAsk; label: string }[] = [
  { value: 'sized', label: '작은 변경이 아니면 문서 반영 요청' },
  { value: 'always', label: '작은 변경에도 문서 반영 요청' },
  { value: 'never', label: '문서 반영을 요청하지 않기' },
];

export const TEAM_OPTIONS: readonly { value: Teamwork; label: string }[] = [
  { value: 'off', label: '함께 일하지 않기' },
  { value: 'ask', label: '말은 주고받고, 새 세션은 물어보고 열기' },
  { value: 'open', label: '말도 주고받고, 새 세션도 묻지 않고 열기' },
];

/**
 * The order here is the order in the picker. The element type does not force completeness: a new
 * isolation level must be added by hand to be offered.
 */
export const ISOLATIONS: readonly Isolation[] = ['files', 'offline', 'off'];

/**
 * Each text finishes the sentence begun by `fenceNoteLead`, so it has to read on from there. The
 * Record type makes a missing level a compile error.
 */
export const FENCE_NOTE: Readonly<Record<Isolation, string>> = {
  offline: '이 컴퓨터 안의 주소에만 닿습니다. 패키지를 내려받는 단계는 실패합니다.',
  files: '작업 폴더 밖에는 쓰지 못합니다. 인터넷은 됩니다.',
  off: '사용자 권한 그대로 돕니다.',
};

export function shownIsolation(project: Project, canIsolate: boolean): Isolation {
  // Without the ability to fence, the saved choice is ignored but not changed, so it counts again
  // on a computer that can. An unset choice means 'files'.
  return canIsolate ? (project.isolation ?? 'files') : 'off';
}

/** Extra checks that have a command. */
export function extraChecks(project: Project): number {
  // A command that is missing, empty or made of spaces is not counted, so a half-filled line does
  // not change the labels built on this number.
  return checksAsSaved(project).filter((check) => check.command?.trim()).length;
}

export function autoRunLabel(project: Project): string {
  // Extra checks decide the wording by themselves: a project with both a test command and one
  // extra check gets the wider word.
  return `작업이 끝나면 ${extraChecks(project) > 0 ? '확인 명령' : '테스트'} 돌리기`;
}

/** What the fold row names beside "고급": the settings that differ from their first values. */
export function foldSummary(project: Project, canIsolate: boolean): string {
  // The items are pushed in the order of the rows under the fold, so the line reads from top to
  // bottom like the opened settings.
  const items: string[] = [];
  const extra = extraChecks(project);
  if (extra > 0) items.push(`다른 확인 명령 ${extra}개`);
  if (project.reviewBeforeMe) items.push('다른 에이전트의 검토');
  // Compared with false itself, because an unset value means this check is on; a plain falsy test
  // would name it as switched off in a fresh project.
  if (project.reachCheck === false) items.push('쓰는 곳 확인 끔');
  if (project.docsAsk === 'always') items.push('문서 반영 늘 요청');
  if (project.docsAsk === 'never') items.push('문서 반영 요청 안 함');
  if (project.loops) items.push('루프');
  const teamwork = teamworkOf(project);
  if (teamwork === 'off') items.push('함께 일하지 않음');
  if (teamwork === 'open') items.push('새 세션 묻지 않고 열기');
  const isolation = shownIsolation(project, canIsolate);
  // `shownIsolation` gives 'off' where fencing is impossible, which also differs from 'files'.
  // Without the `canIsolate` test such a computer would show a change the user never made.
  if (canIsolate && isolation !== 'files') items.push(ISOLATION_LABEL[isolation]);
  const hosts = project.fenceHosts?.length ?? 0;
  if (hosts > 0) items.push(`묻지 않을 주소 ${hosts}개`);
  // An empty list means that nothing differs, and the line says so instead of staying blank. One
  // extra check and loops on give '다른 확인 명령 1개 · 루프'.
  return items.length > 0 ? items.join(' · ') : VERIFY_TEXT.asFirst;
}

/**
 * Serves both as the text put into the hosts field and as the form in which typed and saved lists
 * are compared, so order counts: the same hosts in another order are a change.
 */
export const joinHosts = (hosts: readonly string[]) => hosts.join(', ');

/** The host ideas not yet among the typed hosts. */
export function missingHosts(ideas: readonly string[], hosts: readonly string[]): string[] {
  // Compares whole strings exactly and keeps the order of the ideas. With 'pypi.org' typed, the
  // ideas npm and PyPI leave 'registry.npmjs.org'.
  return ideas.filter((idea) => !hosts.includes(idea));
}

/** Entries whose command is not blank. */
export function filledChecks(checks: readonly ProjectCheck[]): ProjectCheck[] {
  // Returns the entries as they are, untrimmed and in order, and judges by the command alone: a
  // line with a name but no command is dropped. Each entry must have a command string.
  return checks.filter((check) => check.command.trim() !== '');
}
