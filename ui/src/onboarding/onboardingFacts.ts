/*
 * Turns the setup status and the account into plain display data for onboarding, with no calls and
 * no stored state. onboardSteps derives each step's state and whether it starts open, and
 * agentRows picks the text and the button for each agent. The first step's about line is built
 * from the same rows, so the names it lists and the rows drawn agree. A null setup means the
 * answer has not arrived, which reads as checking and not as something missing.
 */
import { AGENT_KINDS, EXTRA_AGENTS, whoLine, type AgentKind, type KavroAccount, type SetupStatus } from '@kavro/shared';

// Which onboarding step stands where, and what each agent's setup row says.

export type StepState = 'done' | 'todo' | 'optional' | 'checking';

export const SETUP_STATE_LABEL: Readonly<Record<StepState, string>> = {
  done: '완료',
  todo: '필요',
  optional: '선택',
  checking: '확인 중',
};

export const ONBOARD_TEXT = {
  heading: 'Kavro Rura 시작하기',
  recheck: '다시 확인',
  recheckHint: '설치와 로그인 상태를 다시 확인합니다',
  gitFirst: 'Git이 있어야 프로젝트를 추가할 수 있습니다. 2번을 먼저 마쳐 주세요.',
  checking: '확인하는 중',
  notInstalled: '설치되지 않았습니다',
  installed: '설치됨',
  unknownTail: ' · 로그인은 CLI를 열어야 보입니다',
  notSignedIn: '로그인이 확인되지 않았습니다',
  signedIn: '로그인됨',
  signIn: '로그인',
} as const;

export type StepKey = 'agents' | 'git' | 'account' | 'project';

export interface StepFacts {
  key: StepKey;
  index: number;
  title: string;
  about: string;
  state: StepState;
  open: boolean;
}

const STEP_WORDS: Readonly<Record<StepKey, { title: string; about: string }>> = {
  // the agents step's about names the agents it has rows for (agentsAbout)
  agents: { title: '에이전트 연결', about: '' },
  git: { title: 'Git', about: '이 컴퓨터에 설치된 프로그램 · 변경을 기록합니다' },
  account: { title: 'Kavro 계정', about: '초대 · 유료 기능' },
  project: { title: '첫 프로젝트', about: '폴더 또는 git 주소' },
};

function agentsState(setup: SetupStatus | null): StepState {
  if (!setup || setup.agents.length === 0) return 'checking';
  // One usable agent is enough. Only a signedIn of false fails the test, so an installed agent
  // whose sign-in is 'unknown' still makes the step done.
  return setup.agents.some((a) => a.available && a.signedIn !== false) ? 'done' : 'todo';
}

function gitState(setup: SetupStatus | null): StepState {
  if (!setup) return 'checking';
  return setup.git.available ? 'done' : 'todo';
}

export function onboardSteps(setup: SetupStatus | null, account: KavroAccount | null): StepFacts[] {
  const step = (key: StepKey, index: number, state: StepState, open: boolean): StepFacts => ({
    key,
    index,
    ...STEP_WORDS[key],
    state,
    open,
  });
  const agents = agentsState(setup);
  const git = gitState(setup);
  return [
    { ...step('agents', 1, agents, agents === 'todo'), about: agentsAbout(setup) },
    step('git', 2, git, git === 'todo'),
    step('account', 3, account ? 'done' : 'optional', false),
    step('project', 4, 'todo', true),
  ];
}

/** Whether the project step must first send the user to install Git. */
export function needsGitFirst(setup: SetupStatus | null): boolean {
  // False while the setup is still null, so the install-Git message waits for a real answer.
  return setup !== null && !setup.git.available;
}

export type Tone = 'good' | 'bad' | null;

export interface AgentRowFacts {
  agent: AgentKind;
  good: Tone;
  state: string;
  action: 'install' | 'signIn' | 'signInPrimary' | null;
}

/** The agents' names as the onboarding's first step lists them. */
export const ABOUT_NAMES: Readonly<Record<AgentKind, string>> = {
  claude: 'Claude Rura',
  codex: 'Codex',
  opencode: 'OpenCode',
  gemini: 'Gemini',
  grok: 'Grok',
};

/** The first step's about line: the agents it shows a row for, no more. */
export function agentsAbout(setup: SetupStatus | null): string {
  return agentRows(setup)
    .map((row) => ABOUT_NAMES[row.agent])
    .join(' · ');
}

const withVersion = (text: string, version: string | null) => (version ? `${text} · ${version}` : text);

/**
 * Rows follow the order of AGENT_KINDS, not that of the setup's list. The 'unknown' test must stay
 * ahead of the last branch, which treats whatever is left as signed in.
 */
export function agentRows(setup: SetupStatus | null): AgentRowFacts[] {
  const rows: AgentRowFacts[] = [];
  for (const agent of AGENT_KINDS) {
    const entry = setup?.agents.find((a) => a.agent === agent);
    // An extra agent gets a row only once it is found installed, so it has no checking or
    // not-installed row.
    if (EXTRA_AGENTS.includes(agent) && !entry?.available) continue;
    if (!entry) rows.push({ agent, good: null, state: ONBOARD_TEXT.checking, action: null });
    else if (!entry.available) rows.push({ agent, good: 'bad', state: ONBOARD_TEXT.notInstalled, action: 'install' });
    else if (entry.signedIn === 'unknown')
      rows.push({ agent, good: null, state: withVersion(ONBOARD_TEXT.installed, entry.version) + ONBOARD_TEXT.unknownTail, action: 'signIn' });
    else if (entry.signedIn === false) rows.push({ agent, good: 'bad', state: ONBOARD_TEXT.notSignedIn, action: 'signInPrimary' });
    else {
      const who = whoLine(entry.who);
      rows.push({ agent, good: 'good', state: withVersion(who ? `${ONBOARD_TEXT.signedIn} · ${who}` : ONBOARD_TEXT.signedIn, entry.version), action: null });
    }
  }
  return rows;
}
