/*
 * Shows what an agent is waiting to be told: permission to run a tool, or permission to open a new
 * session. PermissionAsks shows the first held ask and turns to the opening request only when no
 * ask is left. Both boxes send their answer to the daemon through useRequest and do not remove
 * themselves; they change when the parent passes new props. An ask whose text was cut has no allow
 * button, so it can only be denied or passed on to the terminal.
 */
import { useState } from 'react';
import type { Activity, OpeningAsk as OpeningRequest } from '@kavro/shared';
import { daemonApi, type AskAnswer } from '../frame/api.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { AGENT_LABEL } from '../frame/words/session.js';

/**
 * Taken from the shared Activity type with null and undefined removed, so it follows that type
 * when its fields change.
 */
export type HeldAsk = NonNullable<Activity['asking']>[number];

export const ASK_TEXT = {
  head: '실행해도 되는지 묻고 있습니다',
  cut: '내용이 길어 다 보이지 않습니다. 터미널에서 전체를 보고 답해 주세요.',
  allow: '허용',
  allowHint: '이번 한 번만 허용합니다',
  deny: '거절',
  terminal: '터미널에서 답하기',
  terminalHint: "에이전트의 CLI가 터미널에서 직접 묻게 합니다. '항상 허용' 같은 선택은 거기에 있습니다.",
  openingHead: '새 세션을 열어도 되는지 묻고 있습니다',
  openingNote: '새 세션은 따로 된 작업 폴더에서 이 지시로 일을 시작하고, 그 에이전트의 사용 한도를 씁니다.',
  openingAllow: '새 세션 열기',
  openingDeny: '열지 않기',
} as const;

/**
 * The argument counts the asks behind the one on screen, not the total: with three held,
 * PermissionAsks passes 2. At 0 the suffix is left out.
 */
export const askHead = (more: number) => (more > 0 ? `${ASK_TEXT.head} · 이 뒤에 ${more}건 더` : ASK_TEXT.head);

export interface PermissionAsksProps {
  sessionId: string;
  asks: readonly HeldAsk[];
  opening: OpeningRequest | null;
  place: 'session' | 'card';
  onError(message: string): void;
}

/** A request of these pieces: one at a time, its failure to the screen's error notice. */
function useRequest(onError: (message: string) => void): [boolean, (call: () => Promise<unknown>) => void] {
  const [busy, setBusy] = useState(false);
  // Does not look at busy itself; the rule of one request at a time rests on callers disabling
  // their buttons with it. The call is passed as a function so that busy is set before the request
  // starts.
  const run = (call: () => Promise<unknown>) => {
    setBusy(true);
    call()
      .catch((e) => onError(errorMessage(e)))
      .finally(() => setBusy(false));
  };
  return [busy, run];
}

export function PermissionAsks({ sessionId, asks, opening, place, onError }: PermissionAsksProps) {
  const [busy, run] = useRequest(onError);
  // Asks are taken in array order. at(0) gives undefined for an empty array, which the type makes
  // the next line handle.
  const ask = asks.at(0);
  // The opening box is a component of its own with its own busy state, so a request there is
  // separate from one made here.
  if (!ask) return opening ? <OpeningAsk sessionId={sessionId} opening={opening} place={place} onError={onError} /> : null;
  // The id ties the answer to the ask on screen, even if the list has moved on by the time the
  // daemon receives it.
  const answer = (choice: AskAnswer) => run(() => daemonApi.answerAsk(sessionId, ask.id, choice));
  return (
    <div className={`ask-box ask-box-${place}`} role="group" aria-label={ASK_TEXT.head}>
      <p className="ask-head">{askHead(asks.length - 1)}</p>
      <pre className="ask-text">{ask.tool}</pre>
      {!ask.whole && <p className="ask-note">{ASK_TEXT.cut}</p>}
      <div className="ask-buttons">
        {ask.whole && (
          <button type="button" className="primary" disabled={busy} title={ASK_TEXT.allowHint} onClick={() => answer('allow')}>
            {ASK_TEXT.allow}
          </button>
        )}
        <button type="button" disabled={busy} onClick={() => answer('deny')}>
          {ASK_TEXT.deny}
        </button>
        <button type="button" disabled={busy} title={ASK_TEXT.terminalHint} onClick={() => answer('terminal')}>
          {ASK_TEXT.terminal}
        </button>
      </div>
    </div>
  );
}

export function OpeningAsk({
  sessionId,
  opening,
  place,
  onError,
}: {
  sessionId: string;
  opening: OpeningRequest;
  place: 'session' | 'card';
  onError(message: string): void;
}) {
  const [busy, run] = useRequest(onError);
  // Takes a plain yes or no, as an opening request has no choice to answer in the terminal.
  const answer = (allow: boolean) => run(() => daemonApi.answerOpening(sessionId, opening.id, allow));
  return (
    <div className={`ask-box ask-box-${place}`} role="group" aria-label={ASK_TEXT.openingHead}>
      <p className="ask-head">
        {ASK_TEXT.openingHead} · {AGENT_LABEL[opening.agent]} · {opening.title}
      </p>
      <pre className="ask-text">{opening.text}</pre>
      <p className="ask-note">{ASK_TEXT.openingNote}</p>
      <div className="ask-buttons">
        <button type="button" className="primary" disabled={busy} onClick={() => answer(true)}>
          {ASK_TEXT.openingAllow}
        </button>
        <button type="button" disabled={busy} onClick={() => answer(false)}>
          {ASK_TEXT.openingDeny}
        </button>
      </div>
    </div>
  );
}
