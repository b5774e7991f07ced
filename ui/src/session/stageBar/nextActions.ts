import {
  AUTO_FIX_LIMIT,
  BOX_HOLDS_TEXT,
  CORRECTION_LABEL,
  FLOW_SAY,
  HELD_SAYS,
  RETRO_MIN_CORRECTIONS,
  UNREAD_SAYS,
  addressInstruction,
  commitInstruction,
  answered,
  checkRuns,
  checkSummary,
  checksOf,
  describePendingDocs,
  docsAsks,
  docsCall,
  docsInstruction,
  docsInstructionLabel,
  fixInstruction,
  flowStage,
  goInstruction,
  hasChecks,
  isDocPath,
  isPlainDoc,
  isRetro,
  listOpenIssues,
  localDay,
  partInstruction,
  partTurns,
  partsAt,
  plannedParts,
  pressing,
  requirementsNote,
  rethinkInstruction,
  replanInstruction,
  retroBackInstruction,
  roundReview,
  roundTurns,
  taskCiResult,
  taskReview,
  taskChangedFiles,
  taskTurns,
  testedTurn,
  type Activity,
  type ChangedFile,
  type Correction,
  type FlowStage,
  type HoldReason,
  type LookBack,
  type Project,
  type ReviewFinding,
  type Session,
  type SessionRef,
  type StepKind,
  type TestRun,
  type Turn,
  type Workspace,
  type WorkspaceState,
} from '@kavro/shared';
import type { FlowStep } from '../../frame/api.js';
import { heldByText, stuckText, type Verdict } from '../../frame/verdicts.js';

// What the stage bar says and offers, worked out from the records and the bar's own state on every
// drawing. The first rule that applies chooses the message and the actions.

export const SENDS_LEAD = '에이전트에게 이렇게 보냅니다:';
export const WRITTEN = '(적은 내용)';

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

export const STAGE_ACTOR: Readonly<Record<FlowStage, StageActor>> = {
  tell: 'me',
  plan: 'agent',
  work: 'agent',
  verify: 'tool',
  docs: 'agent',
  review: 'me',
  finish: 'me',
};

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

export const STAGE_HELP = {
  label: '단계',
  text: '일 하나가 지시에서 마무리까지 가는 길이고, 점은 지금 어디인지입니다.',
  head: ['점', '뜻'],
  skipped: ' (이번 일에서는 하지 않고 넘어감)',
  none: ' (이 일에는 없는 단계)',
  when: '내가 할 일은 "지시"와 "확인", "마무리"에만 있습니다. 그 사이는 에이전트와 도구가 갑니다.',
} as const;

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

export function sendsTip(text: string): string {
  return `${SENDS_LEAD}\n${text}`;
}

export function addressLabel(n: number): string {
  return `지적 ${n}개 고치라고 지시`;
}

export type FolderRead = 'reading' | 'read' | 'unread';

export interface BarInput {
  session: Session;
  project: Project | undefined;
  workspace: Workspace | undefined;
  turns: readonly Turn[];
  activity: Activity | undefined;
  judged: Verdict;
  doing: string;
  atChanges: boolean;
  text: string;
  busy: boolean;
  rethinking: boolean;
  retroAgain: boolean;
  folderState: WorkspaceState | null;
  folderRead: FolderRead;
  retro: LookBack | null;
  /** The task's whole diff once read. */
  taskDiff?: readonly ChangedFile[] | null;
}

/** What pressing a button of the bar does. */
export type BarDoes =
  | { call: 'advance'; step: FlowStep }
  | { call: 'openRethink' }
  | { call: 'openRetroAgain' }
  | { call: 'dropQueued' }
  | { call: 'stopChecks' }
  | { call: 'showChecks' }
  | { call: 'showChanges' }
  | { call: 'skip'; stage: 'verify' | 'docs' }
  | { call: 'review' }
  | { call: 'runTests' }
  | { call: 'approve'; commit: boolean }
  | { call: 'retro' }
  | { call: 'archive' };

export interface BarButton {
  kind: 'button';
  label: string;
  does: BarDoes;
  primary: boolean;
  disabled: boolean;
  tip?: string;
}

export interface BarQueued {
  kind: 'queued';
  line: string;
  text: string;
}

export interface BarInstruction {
  kind: 'instruction';
  placeholder: string;
  redo: boolean;
  planToggle: boolean;
  submit: string;
}

/** A form whose one field holds the user's remarks; `tip` shows what the press will type. */
export interface BarRemarks {
  kind: 'remarks';
  form: 'rethink' | 'retroAgain' | 'replan';
  placeholder: string;
  label: string;
  tip: string;
  submit: string;
  submitTip?: string;
  primary: boolean;
  focus: boolean;
  cancel: boolean;
}

export type BarAction = BarButton | BarQueued | BarInstruction | BarRemarks;

export interface BarAside {
  text: string;
  calm: boolean;
}

export interface BarTrouble {
  text: string;
  button: { label: string; tip: string; on: boolean } | null;
}

export interface BarPlan {
  stage: FlowStage;
  message: string;
  /** The session the message names, offered as a link: the one holding the folder an instruction waits for. */
  named: SessionRef | null;
  aside: BarAside | null;
  actions: BarAction[];
  /** The actions belong in the result card's foot when it offers one. */
  atCard: boolean;
  told: string | null;
  rethinkOffered: boolean;
  retroAgainOffered: boolean;
  facts: BarFacts;
}

export interface BarFacts {
  stage: FlowStage;
  terminal: boolean;
  lastTurn: Turn | undefined;
  round: Turn[];
  parts: { parts: string[]; at: number } | null;
  agentBusy: boolean;
  tested: Turn | null;
  tests: TestRun | null;
  queued: NonNullable<Activity['queued']> | null;
  unread: 'unstarted' | 'unheard' | null;
  held: HoldReason | null;
  runningStep: StepKind | null;
  answeredOnly: boolean;
  findings: ReviewFinding[];
  rethinkOffered: boolean;
  retroAgainOffered: boolean;
  told: string | null;
}

export function barFacts(input: Pick<BarInput, 'session' | 'project' | 'turns' | 'activity'>): BarFacts {
  const { session, project, turns, activity } = input;
  const stage = flowStage(session, project, turns);
  const terminal = session.mode === 'terminal';
  const lastTurn = turns.at(-1);
  const round = roundTurns(turns);
  const agentBusy = session.status === 'running' || session.status === 'waiting_permission';
  const tested = testedTurn(turns);
  const retro = isRetro(turns);
  return {
    stage,
    terminal,
    lastTurn,
    round,
    parts: partsAt(turns),
    agentBusy,
    tested,
    tests: tested?.tests ?? null,
    queued: activity?.queued ?? null,
    unread: agentBusy ? null : (activity?.unread ?? null),
    held: agentBusy ? null : (session.auto?.held ?? null),
    runningStep: lastTurn?.status === 'running' ? (lastTurn.step ?? null) : null,
    answeredOnly: answered(session, project, turns),
    findings: round.some((turn) => turn.step === 'address') ? [] : pressing(roundReview(turns)),
    rethinkOffered: terminal && turns.length > 0 && ['work', 'verify', 'docs', 'review'].includes(stage) && !retro,
    retroAgainOffered: terminal && stage === 'finish' && Boolean(lastTurn?.planNone) && retro,
    told: terminal ? requirementsNote(session, turns) : null,
  };
}

/** The text a step button makes the daemon type. */
export function stepText(step: FlowStep, input: Pick<BarInput, 'session' | 'project' | 'turns' | 'taskDiff'>, facts: BarFacts): string {
  const { session, project, turns } = input;
  switch (step) {
    case 'fix':
      return facts.tests && !facts.tests.passed ? fixInstruction(facts.tests) : '';
    case 'address':
      return addressInstruction(pressing(taskReview(turns)));
    case 'go':
      return goInstruction('', plannedParts(turns));
    case 'part':
      return facts.parts ? partInstruction(facts.parts.parts, facts.parts.at + 1) : '';
    case 'docs':
      return docsInstruction(project, turns, localDay(), false, session);
    case 'commit':
      return commitInstruction(input.taskDiff ? taskChangedFiles(taskTurns(turns), input.taskDiff).map((file) => file.path) : []);
    case 'pr':
    case 'resume':
      return FLOW_SAY[step];
    default:
      return '';
  }
}

export function troubleLine(facts: BarFacts, autoOn: boolean, cliNote: string | null): BarTrouble | null {
  const { held, unread } = facts;
  const text = held === 'unstarted' ? HELD_SAYS.unstarted : unread ? UNREAD_SAYS[unread] : held ? HELD_SAYS[held] : null;
  if (text === null) return null;
  const noted = unread != null || held === 'unstarted' || held === 'other-words';
  return {
    text: noted && cliNote ? `${text} ${cliNote}` : text,
    button: held
      ? autoOn
        ? { label: BAR_TEXT.handBack, tip: BAR_TEXT.handBackTip, on: true }
        : { label: BAR_TEXT.gotIt, tip: BAR_TEXT.gotItTip, on: false }
      : null,
  };
}

export function ciCheckingText(activity: Activity | undefined): string {
  const jobs = activity?.ci?.jobs ?? [];
  const at = jobs.findIndex((job) => job.status === 'running');
  if (at < 0) return `${BAR_TEXT.checkingCi}.`;
  const job = jobs[at];
  const step = job.step ? ` · ${job.step}` : '';
  return `${BAR_TEXT.checkingCi} (${at + 1}/${jobs.length} ${job.jobName}${step}).`;
}

function firstLine(text: string): string {
  return text.split('\n').find((line) => line.trim() !== '') ?? '';
}

function retroTip(items: readonly Correction[]): string {
  const lines = items.map((item) => `- [${CORRECTION_LABEL[item.kind]}] ${item.text}`);
  return `${BAR_TEXT.retroTip.replace('{n}', String(items.length))}\n\n${lines.join('\n')}`;
}

export function barPlan(input: BarInput): BarPlan {
  const { session, project, turns, activity, judged, busy } = input;
  const facts = barFacts(input);
  const { stage, lastTurn, agentBusy, queued, tests, tested, parts, findings } = facts;
  const auto = session.auto ?? null;
  const autoOn = Boolean(auto?.on);
  const blocked = busy || queued !== null;

  const step = (label: string, kind: FlowStep, primary = true): BarButton => ({
    kind: 'button',
    label,
    does: { call: 'advance', step: kind },
    primary,
    disabled: blocked,
    tip: sendsTip(stepText(kind, input, facts)),
  });
  const instruction = (placeholder: string, planToggle = false, redo = false, submit: string = BAR_TEXT.send): BarInstruction => ({
    kind: 'instruction',
    placeholder,
    redo,
    planToggle,
    submit,
  });
  const rethinkButton = (): BarButton[] =>
    facts.rethinkOffered
      ? [{ kind: 'button', label: BAR_TEXT.rethink, does: { call: 'openRethink' }, primary: false, disabled: busy, tip: BAR_TEXT.rethinkTip }]
      : [];
  const addressButton = (): BarButton[] => (findings.length > 0 ? [step(addressLabel(findings.length), 'address', false)] : []);
  const skipButton = (stage: 'verify' | 'docs'): BarButton => ({
    kind: 'button',
    label: BAR_TEXT.skip,
    does: { call: 'skip', stage },
    primary: false,
    disabled: false,
    tip: BAR_TEXT.skipTip,
  });
  const button = (label: string, does: BarDoes, tip?: string, primary = false, disabled = false): BarButton => ({
    kind: 'button',
    label,
    does,
    primary,
    disabled,
    tip,
  });
  const written = input.text.trim() || WRITTEN;

  let message = '';
  let named: SessionRef | null = null;
  let aside: BarAside | null = null;
  let actions: BarAction[] = [];

  if (input.rethinking && facts.rethinkOffered && !queued) {
    message = agentBusy ? BAR_TEXT.rethinkBusy : BAR_TEXT.rethinkIdle;
    actions = [
      {
        kind: 'remarks',
        form: 'rethink',
        placeholder: BAR_TEXT.rethinkPlaceholder,
        label: BAR_TEXT.rethinkLabel,
        tip: sendsTip(rethinkInstruction(written)),
        submit: BAR_TEXT.rethink,
        primary: true,
        focus: true,
        cancel: true,
      },
    ];
  } else if (input.retroAgain && facts.retroAgainOffered && !queued) {
    message = BAR_TEXT.retroAgainMessage;
    actions = [
      {
        kind: 'remarks',
        form: 'retroAgain',
        placeholder: BAR_TEXT.retroAgainPlaceholder,
        label: BAR_TEXT.retroAgainLabel,
        tip: sendsTip(retroBackInstruction(written)),
        submit: BAR_TEXT.retroAgainSubmit,
        primary: true,
        focus: true,
        cancel: true,
      },
    ];
  } else if (queued) {
    message = queued.boxHolds
      ? BOX_HOLDS_TEXT
      : queued.blocked
        ? queued.blocked
        : queued.stuck
          ? stuckText(session)
          : queued.heldBy
            ? heldByText(queued.heldBy.title)
            : agentBusy
              ? BAR_TEXT.queuedBusy
              : auto?.doing
                ? BAR_TEXT.queuedByTool
                : BAR_TEXT.queuedTyping;
    if (!queued.stuck) named = queued.heldBy ?? null;
    actions = [{ kind: 'queued', line: firstLine(queued.text), text: queued.text }, button(BAR_TEXT.cancel, { call: 'dropQueued' })];
  } else if (auto?.doing && !agentBusy) {
    message = activity?.unread === 'unstarted' ? BAR_TEXT.unstarted : BAR_TEXT.sentWaiting;
    actions = [button(BAR_TEXT.chooseAgain, { call: 'dropQueued' }, BAR_TEXT.chooseAgainTip)];
  } else if (auto?.checking && !agentBusy) {
    const checking = auto.checking;
    message =
      checking === 'review'
        ? BAR_TEXT.checkingReview
        : checking === 'reach'
          ? BAR_TEXT.checkingReach
          : checking === 'ci'
            ? ciCheckingText(activity)
            : BAR_TEXT.checkingTests;
    if (checking === 'ci') actions.push(button(BAR_TEXT.seeInChecks, { call: 'showChecks' }, BAR_TEXT.seeInChecksTip));
    actions.push(button(BAR_TEXT.stop, { call: 'stopChecks' }, BAR_TEXT.stopTip));
  } else if (stage === 'tell') {
    message = activity?.unread === 'unstarted' ? BAR_TEXT.unstarted : BAR_TEXT.tell;
    actions = [instruction(BAR_TEXT.tellPlaceholder, true)];
  } else if (agentBusy) {
    message = busyMessage(input, facts);
    if (session.status === 'running') actions = [instruction(BAR_TEXT.afterPlaceholder), ...rethinkButton()];
  } else if (stage === 'plan') {
    if (lastTurn?.planBlank) {
      message = BAR_TEXT.planBlank;
      actions.push(step(BAR_TEXT.planBlankGo, 'go', false));
    } else {
      message = facts.round[0]?.rethink ? BAR_TEXT.planRethought : BAR_TEXT.planReady;
      actions.push(step(BAR_TEXT.approvePlan, 'go'));
    }
    actions.push({
      kind: 'remarks',
      form: 'replan',
      placeholder: BAR_TEXT.fixPlaceholder,
      label: BAR_TEXT.replanLabel,
      tip: sendsTip(replanInstruction(written)),
      submit: BAR_TEXT.sendFixes,
      submitTip: BAR_TEXT.sendFixesTip,
      primary: false,
      focus: false,
      cancel: false,
    });
  } else if (judged.level === 'stopped' && stage !== 'work') {
    message = judged.reason;
  } else if (stage === 'work' && parts && parts.at < parts.parts.length && lastTurn?.status === 'completed') {
    message = `나눠서 할 일 ${parts.parts.length}개 중 ${parts.at}번까지 끝났습니다.${autoOn ? BAR_TEXT.autoNext : ''}`;
    actions = [step(`${parts.at + 1}번 맡기기`, 'part'), instruction(BAR_TEXT.otherPlaceholder), ...rethinkButton()];
  } else if (stage === 'work') {
    message = judged.reason;
    actions = [step(BAR_TEXT.resume, 'resume'), instruction(BAR_TEXT.otherPlaceholder), ...rethinkButton()];
  } else if (stage === 'verify') {
    const failed = tests !== null && !tests.passed;
    const reviewWanted = !failed && (!hasChecks(project) || tests !== null);
    const testsOnly = checksOf(project).every((check) => check.test);
    if (auto?.note) message = auto.note;
    else if (auto?.doing === 'reach') message = BAR_TEXT.checkingReach;
    else if (failed) {
      const failedRuns = checkRuns(tests).filter((run) => !run.passed);
      message = failedRuns.some((run) => !run.test) ? `확인 명령이 실패했습니다: ${failedRuns.map((run) => run.name).join(', ')}.` : BAR_TEXT.testsFailed;
    } else if (reviewWanted) message = BAR_TEXT.reviewNotYet;
    else message = testsOnly ? BAR_TEXT.testsNotRun : BAR_TEXT.checksNotRun;
    if (failed) actions.push(step(BAR_TEXT.fix, 'fix'));
    if (reviewWanted) {
      actions.push(button(busy ? BAR_TEXT.reviewing : BAR_TEXT.review, { call: 'review' }, BAR_TEXT.reviewTip, true, busy || !tested));
    } else {
      const label = busy ? BAR_TEXT.running : autoOn ? BAR_TEXT.runAgain : testsOnly ? BAR_TEXT.runTests : BAR_TEXT.runChecks;
      const commands = checksOf(project)
        .map((check) => check.command)
        .join('\n');
      actions.push(button(label, { call: 'runTests' }, commands, !autoOn, busy || !tested));
    }
    if (failed) actions.push(button(BAR_TEXT.seeResults, { call: 'showChecks' }));
    actions.push(skipButton('verify'), ...rethinkButton());
  } else if (stage === 'docs') {
    const pending = docsAsks(project, turns, true, session);
    const asked = docsAsks(project, turns, false, session);
    const lead = findings.length > 0 ? `다른 에이전트가 중요한 점 ${findings.length}개를 지적했습니다. ` : '';
    message = lead + describePendingDocs(pending);
    actions = [...addressButton(), step(docsInstructionLabel(asked), 'docs', findings.length === 0), skipButton('docs')];
  } else if (stage === 'review') {
    ({ message, aside, actions } = reviewRule(input, facts, { step, instruction, rethinkButton, addressButton, button }));
  } else {
    ({ message, aside, actions } = finishRule(input, facts, { step, instruction, button }));
  }

  if (!aside && auto?.note && stage !== 'verify' && !agentBusy) aside = { text: auto.note, calm: false };
  return {
    stage,
    message,
    named,
    aside,
    actions,
    atCard: (stage === 'plan' || stage === 'review' || facts.answeredOnly) && !agentBusy,
    told: facts.told,
    rethinkOffered: facts.rethinkOffered,
    retroAgainOffered: facts.retroAgainOffered,
    facts,
  };
}

function busyMessage(input: BarInput, facts: BarFacts): string {
  const { session, activity, judged, doing, turns } = input;
  if (session.status === 'waiting_permission' || activity?.quiet) return judged.reason;
  const { runningStep, parts, lastTurn } = facts;
  if (runningStep) {
    let text = STEP_DOING[runningStep];
    if (runningStep === 'fix') {
      const fixes = partTurns(turns).filter((turn) => turn.step === 'fix').length;
      text += ` (${fixes}/${AUTO_FIX_LIMIT})`;
    }
    if (parts && (runningStep === 'go' || runningStep === 'part' || runningStep === 'fix')) {
      text += ` · 나눠서 할 일 ${parts.at}/${parts.parts.length}`;
    }
    return `${text} · ${doing}`;
  }
  if (lastTurn?.status === 'running' && lastTurn.rethink) return BAR_TEXT.rethinkingNow + doing;
  return doing;
}

interface Makers {
  step(label: string, kind: FlowStep, primary?: boolean): BarButton;
  instruction(placeholder: string, planToggle?: boolean, redo?: boolean, submit?: string): BarInstruction;
  rethinkButton?(): BarButton[];
  addressButton?(): BarButton[];
  button(label: string, does: BarDoes, tip?: string, primary?: boolean, disabled?: boolean): BarButton;
}

interface RuleOut {
  message: string;
  aside: BarAside | null;
  actions: BarAction[];
}

function reviewRule(input: BarInput, facts: BarFacts, make: Makers): RuleOut {
  const { session, project, workspace, turns, folderState, folderRead, busy, atChanges } = input;
  const { lastTurn, round, tests } = facts;
  const files = taskChangedFiles(taskTurns(turns), input.taskDiff ?? null);
  const codeTouched = files.some((file) => !isDocPath(file.path));
  const dirty = folderState?.dirtyFiles ?? 0;
  const taskCi = taskCiResult(turns);
  const testsOnly = checksOf(project).every((check) => check.test);

  const parts: string[] = [];
  const risk = lastTurn?.risks?.[0];
  if (risk) parts.push(risk);
  parts.push(`바뀐 파일 ${input.taskDiff ? files.length : files.length || session.unreviewedFiles}개`);
  if (tests) parts.push(checkSummary(tests));
  else if (codeTouched && hasChecks(project)) parts.push(testsOnly ? BAR_TEXT.notRunTests : BAR_TEXT.notRunChecks);
  else if (!codeTouched) parts.push(BAR_TEXT.docsOnly);
  if (taskCi && !taskCi.stale) {
    parts.push(taskCi.failed > 0 ? `파이프라인 실패 ${taskCi.failed}개` : `파이프라인 통과 ${taskCi.passed}개`);
  }
  if (codeTouched) {
    if (files.some((file) => isPlainDoc(file.path))) parts.push(BAR_TEXT.docsDone);
    else if (!round.some((turn) => turn.step === 'docs') && docsCall(project, round) === 'small') parts.push(BAR_TEXT.docsSmall);
  }
  const message = BAR_TEXT.finished + parts.join(' · ');

  const openIssues = listOpenIssues(session, project, turns);
  const unlooked = openIssues.some((issue) => issue.startsWith('변경을 열어') || issue.startsWith('마지막으로 본 뒤'));
  const asides: string[] = [];
  if (openIssues.length > 0) asides.push(BAR_TEXT.unseenLead + openIssues.join(' · '));
  if (dirty > 0 && folderState?.noIdentity) asides.push(BAR_TEXT.noIdentity);

  let tip = openIssues.length > 0 ? `${BAR_TEXT.approveUnseen}${openIssues.join(', ')}\n` : '';
  if (dirty > 0) tip += `${BAR_TEXT.approveCommitTip}\n${commitInstruction(input.taskDiff ? files.map((file) => file.path) : [])}`;
  else if (folderRead === 'unread' && workspace && workspace.archivedAt == null) tip += BAR_TEXT.approveUnreadTip;
  else tip += BAR_TEXT.approveTip;

  const actions: BarAction[] = [];
  if (!atChanges) actions.push(make.button(BAR_TEXT.showChanges, { call: 'showChanges' }, BAR_TEXT.showChangesTip, unlooked));
  actions.push(...make.addressButton!());
  actions.push(
    make.button(
      dirty > 0 ? BAR_TEXT.approveCommit : BAR_TEXT.approve,
      { call: 'approve', commit: dirty > 0 },
      tip,
      !unlooked,
      busy || folderRead === 'reading',
    ),
  );
  actions.push(make.instruction(BAR_TEXT.fixPlaceholder, false, true, BAR_TEXT.sendFixes), ...make.rethinkButton!());
  return { message, aside: asides.length > 0 ? { text: asides.join(' · '), calm: false } : null, actions };
}

/** The newest task turn's branch move, kept only while the folder is still on that branch. */
function movedTo(turns: readonly Turn[], folderState: WorkspaceState | null): { from: string | null; to: string } | null {
  const task = taskTurns(turns);
  for (let at = task.length - 1; at >= 0; at--) {
    const moved = task[at].moved;
    if (!moved) continue;
    return moved.to !== null && folderState !== null && moved.to === folderState.currentBranch ? { from: moved.from, to: moved.to } : null;
  }
  return null;
}

function finishRule(input: BarInput, facts: BarFacts, make: Makers): RuleOut {
  const { turns, folderState, folderRead, busy, retro } = input;
  const { lastTurn, answeredOnly, queued } = facts;
  const dirty = folderState?.dirtyFiles ?? 0;
  const ahead = folderState?.unmergedCommits ?? 0;
  const moved = movedTo(turns, folderState);
  const plain = Boolean(folderState?.plain);
  const reading = folderRead === 'reading';

  let message: string;
  if (plain) message = BAR_TEXT.plainFolder;
  else if (reading) message = BAR_TEXT.readingFolder;
  else if (dirty > 0) message = `커밋하지 않은 변경이 ${dirty}개 있습니다.`;
  else if (ahead > 0) message = `기본 브랜치에 아직 없는 커밋이 ${ahead}개 있습니다.`;
  else if (moved) message = `마무리됐습니다. 커밋은 브랜치 ${moved.to}에 있습니다${moved.from ? ` (시작할 때는 ${moved.from})` : ''}.`;
  else message = BAR_TEXT.nothingLeft;

  let aside: BarAside | null = null;
  if (answeredOnly) {
    let rest = '';
    if (!plain && !reading) {
      if (dirty > 0) rest = ` 폴더에는 커밋하지 않은 변경이 ${dirty}개 남아 있습니다.`;
      else if (ahead > 0) rest = ` 기본 브랜치에 아직 없는 커밋이 ${ahead}개 있습니다.`;
    }
    message = BAR_TEXT.answeredOnly + rest;
  }
  if (facts.retroAgainOffered) message = BAR_TEXT.retroNone + message;
  const discard = lastTurn?.discard;
  if (discard) {
    const reverted = lastTurn.revertOf != null;
    message = reverted ? BAR_TEXT.discardedReverted : BAR_TEXT.discardedClean;
    if (discard.commits > 0) message += ` 그 사이 만든 커밋 ${discard.commits}개는 그대로 있습니다.`;
    if (reverted && dirty > 0) message += ` 커밋하지 않은 변경이 ${dirty}개 있습니다.`;
    aside = { text: BAR_TEXT.discardAside, calm: true };
  }

  const actions: BarAction[] = [];
  if (dirty > 0) actions.push(make.step(BAR_TEXT.commit, 'commit', !answeredOnly));
  else if (ahead > 0 || moved) actions.push(make.step(BAR_TEXT.pr, 'pr', !answeredOnly));
  const corrections = retro?.corrections ?? [];
  if (corrections.length >= RETRO_MIN_CORRECTIONS) {
    actions.push(make.button(`회고 ${corrections.length}`, { call: 'retro' }, retroTip(corrections), false, busy || queued !== null));
  }
  if (facts.retroAgainOffered) {
    actions.push(make.button(BAR_TEXT.askAgain, { call: 'openRetroAgain' }, BAR_TEXT.askAgainTip, false, busy || queued !== null));
  }
  actions.push(make.instruction(BAR_TEXT.nextPlaceholder, true));
  if (dirty === 0 && !reading) actions.push(make.button(BAR_TEXT.archive, { call: 'archive' }, BAR_TEXT.archiveTip));
  return { message, aside, actions };
}
