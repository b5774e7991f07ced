import {
  STEP_SAYS,
  replanRemarks,
  rethinkRemarks,
  withoutDiscardNote,
  withoutPlanAsk,
  withoutRequirementsNote,
  type Turn,
  type AgentKind,
} from '@kavro/shared';
import { AGENT_LABEL } from '../frame/words/session.js';

// The one-line label of a turn in the turn lists.

/** The instruction as the user wrote it: first non-blank line, without what the daemon appended. */
export function promptLine(prompt: string): string {
  const own = withoutRequirementsNote(withoutDiscardNote(withoutPlanAsk(prompt)));
  return own.split('\n').find((line) => line.trim() !== '') ?? '';
}

export function turnLabel(turn: Turn): string {
  if (turn.leaving) return '도구가 지시: 넘기기 전에 인계 메모 쓰기';
  if (turn.tookOver) {
    const from = turn.tookOver.from;
    // Turns stored before they named their agent say only that another sign-in took over.
    const agent = turn.agent as AgentKind | undefined;
    const who = agent && agent !== from ? `${AGENT_LABEL[from]}에게서 이어받음` : '다른 로그인으로 이어받음';
    return `${who}: ${turn.step === 'resume' ? '끊긴 지시를 이어서 끝내기' : '인계 문서 읽기'}`;
  }
  if (turn.step === 'replan') return `${STEP_SAYS.replan}: ${replanRemarks(turn.prompt) ?? ''}`;
  if (turn.part != null) return `${turn.step === 'go' ? `${STEP_SAYS.go}, ` : ''}나눠서 할 일 ${turn.part}번`;
  if (turn.step) return STEP_SAYS[turn.step];
  if (turn.rethink) return `계획을 다시 세움: ${rethinkRemarks(turn.prompt) ?? ''}`;
  if (turn.redo) return `고칠 점: ${promptLine(turn.prompt)}`;
  return promptLine(turn.prompt);
}
