import { withParticle, taskTurns, testedTurn, type ChoiceItem, type Turn } from '@kavro/shared';
import { reviewedTurn } from '../../frame/words/checks.js';

// What the second-opinion and choices blocks show, worked out from the turn records.

export const OPINION_TEXT = {
  heading: '다른 에이전트의 검토',
  short: '파일을 바꾼 작업이 끝나면 그 변경을 다른 에이전트에게 보여 결함을 찾을 수 있습니다.',
  flow: [
    { text: '이 일의 전체 변경', by: 'tool' },
    { text: '다른 에이전트가 읽음', by: 'agent' },
    { text: '지적 목록', by: 'agent' },
    { text: '코멘트로 남기거나 넘김', by: 'me' },
  ] as const,
  help: '코드를 실행하지 않고 읽기만 해서 찾은 것이라 추정입니다. 검토하는 에이전트의 사용 한도를 씁니다. 지적을 돌려보내 고친 뒤의 코드는 다시 검토하지 않으니, 필요하면 "다시 검토 받기"를 누릅니다.',
  when: '변경이 크거나, 작성한 에이전트가 놓친 것이 없는지 다른 눈으로 보고 싶을 때.',
  note: '이 일의 변경을 다른 에이전트에게 보여 결함을 찾습니다. 추정이며 코드를 실행하지는 않습니다.',
  again: '다시 검토 받기',
  ask: (other: string) => `${other}에게 검토 받기`,
  running: '검토하는 중…',
  askTip: (other: string, own: string) => `이 일의 전체 변경을 보입니다. ${withParticle(other, '을/를')} 쓸 수 없으면 ${own}에게 새로 묻습니다`,
  ownTip: (own: string) => `다른 에이전트의 CLI를 찾지 못해 ${own}에게 새 대화로 이 일의 전체 변경을 보입니다`,
  by: (agent: string, time: string) => `${agent}의 추정 · ${time}`,
  dropped: (n: number) => ` · 확인되지 않아 뺀 지적 ${n}개`,
  failed: (error: string) => `검토를 받지 못했습니다: ${error}`,
  stale: '이 검토 뒤에 작성한 에이전트가 지적을 받아 고쳤습니다. 지금 코드에 대한 검토는 다시 받아야 합니다.',
  clean: '확인된 결함이 없습니다. 결함이 없다는 보증은 아닙니다.',
  important: '중요',
  minor: '가벼움',
  openTip: '이 파일의 변경을 엽니다',
  commented: '코멘트로 남겼습니다. 코멘트를 보낼 때 에이전트에게 함께 갑니다.',
  comment: '코멘트로 남기기',
  commentTip: '이 줄의 검토 코멘트로 만들어, 코멘트를 보낼 때 작성한 에이전트에게 전합니다',
  dismiss: '넘어가기',
  restore: '되돌리기',
  noneLeft: '남은 지적이 없습니다.',
} as const;

export const CHOICES_TEXT = {
  label: '에이전트가 스스로 정한 것',
  heading: (index: number) => `에이전트가 스스로 정한 것 · 지시 ${index}`,
  help: '내가 말하지 않았는데 에이전트가 가정하거나 고른 것입니다. 로그인해 둔 에이전트 CLI에게 지시, 변경 기록, 에이전트가 한 말을 보여 주고 찾게 합니다 (요금제 한도를 조금 씁니다).',
  helpHead: ['표시', '뜻'] as const,
  helpRows: [
    ['가정', '확인하지 않고 그렇다고 보고 진행한 것'],
    ['결정', '여러 길 가운데 하나를 고른 것'],
    ['맞음 / 아님', '내 뜻과 같은지 내가 답합니다. "아님"은 모아서 에이전트에게 바로잡으라고 보낼 수 있습니다.'],
  ] as const,
  when: '결과는 돌아가는데 내가 생각한 방식과 다를 수 있을 때. 찾은 것은 추정입니다.',
  intro: '말하지 않았는데 에이전트가 가정하거나 고른 것을 찾아 냅니다.',
  find: '찾아 달라고 묻기',
  asking: '묻는 중…',
  findTip: '로그인해 둔 에이전트 CLI에게 짧게 묻습니다. 요금제 한도를 조금 씁니다.',
  none: '스스로 정한 것을 찾지 못했습니다.',
  decision: '결정',
  assumption: '가정',
  right: '맞음',
  wrong: '아님',
  estimate: '추정',
  by: (agent: string) => `${withParticle(agent, '이/가')} 지시, 변경 기록, 에이전트가 한 말을 보고 찾은 것`,
  again: '다시',
  send: (k: number) => `“아님” ${k}개를 에이전트에게 보내기`,
  sendLead: '방금 작업에서 스스로 정한 것 가운데 아래는 제 뜻과 다릅니다. 바로잡아 주세요.',
} as const;

/** The agent asked for a second opinion: Codex for a Claude Rura session, Claude for every other. */

export function reviewTime(at: number): string {
  return new Date(at).toLocaleTimeString('ko-KR', { hour: 'numeric', minute: '2-digit' });
}

export interface OpinionTurns {
  /** The turn whose change is reviewed next. */
  tested: Turn;
  /** The turn whose review is shown. */
  reviewed: Turn;
  /** The writing agent addressed findings after the shown review. */
  stale: boolean;
}

/** The turns the block works on; null when it shows only its short form. */
export function opinionTurns(turns: readonly Turn[]): OpinionTurns | null {
  const tested = testedTurn(turns);
  const reviewed = reviewedTurn(turns);
  if (!tested || !reviewed || tested.status === 'running') return null;
  const task = taskTurns(turns);
  if (!task.some((turn) => turn.files.length > 0)) return null;
  const stale = task.some((turn) => turn.step === 'address' && turn.index > reviewed.index);
  return { tested, reviewed, stale };
}

/** Pressing the current answer clears it; pressing the other sets it. */
export function nextAnswer(current: ChoiceItem['answer'], pressed: 'right' | 'wrong'): ChoiceItem['answer'] {
  return current === pressed ? null : pressed;
}

export function wrongChoicesText(items: readonly ChoiceItem[]): string {
  return [CHOICES_TEXT.sendLead, ...items.filter((item) => item.answer === 'wrong').map((item) => `- ${item.text}`)].join('\n');
}
