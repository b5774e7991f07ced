/*
 * Renders the help popover beside the section's heading, with one of two explanations chosen by
 * the apart flag. Each has a lead, a flow of steps, a table and a closing paragraph, and both end
 * with the same note on signatures and privacy. Button names come from UPDATE_TEXT and waiting
 * times from the constants of the code that waits, so the help follows when either changes.
 */
import { ENGINE_SWAP_QUIET_S } from '../frame/state/updates.js';
import { QUIET_RESTART_MS } from '../frame/quietInstall.js';
import { HelpFlow, HelpPopover, HelpTable, type HelpStep } from '../frame/widgets/help.js';
import { UPDATE_TEXT } from './updateFacts.js';

// How updates are applied, told one way when the daemon lives apart and another when it does not.

export const HELP_TEXT = {
  apartLead: '업데이트 때문에 하던 일이 끊기지 않습니다. 새 버전은 뒤에서 받아 두고, 적용하면 창만 잠깐 닫혔다 열립니다. 에이전트는 그동안에도 계속 일합니다.',
  apartHead: ['바뀌는 것', '언제', '하던 일'],
  apartApp: '앱 (창)',
  apartAppWhen: '을 누를 때, 또는 다음에 앱을 켤 때',
  apartAppWork: '계속됩니다',
  apartEngine: '화면과 일을 돌리는 부분',
  apartEngineWork: '끊을 일이 없을 때만 바뀝니다',
  apartTail: '나머지가 바뀔 때, 쉬고 있던 에이전트 CLI는 닫혔다가 세션을 열면 하던 대화를 이어받습니다. 내장 브라우저에 열어 둔 탭은 창과 함께 닫힙니다.',
  attachedLead:
    '새 버전은 일하는 동안 뒤에서 받아 둡니다. 받는 동안 멈추는 것은 없습니다. 받아 둔 버전은 앱을 다시 시작할 때 적용되고, 도구가 혼자서 다시 시작하는 일은 없습니다.',
  attachedHead: ['언제 적용하나', '하는 일'],
  attachedRestart: '지금 앱을 껐다 켭니다. 일하던 에이전트는 그 자리에서 끊깁니다.',
  leaveIt: '그냥 두기',
  leaveItWork: '다음에 앱을 끄고 켤 때 적용됩니다.',
  attachedTail: '다시 시작하면 열려 있던 에이전트 CLI와 터미널이 닫힙니다. 세션은 그대로 남고, 다시 열면 에이전트가 하던 대화를 이어받습니다.',
  both: '받은 버전은 이 앱과 같은 서명으로 만든 것일 때만 적용됩니다. 확인할 때 이 컴퓨터나 사용자에 대한 것은 보내지 않습니다.',
} as const;

/**
 * Takes seconds, so ENGINE_SWAP_QUIET_S goes in as it is, while the millisecond constant for
 * quietRestartWork below has to be divided by 1000 first.
 */
export const engineSwapWhen = (s: number) => `일하는 세션이 ${s}초쯤 하나도 없을 때 저절로`;
export const quietRestartWork = (s: number) => `일하는 세션이 하나도 없게 되면 ${s}초를 세고 다시 시작합니다. 세는 동안 취소할 수 있습니다.`;

/**
 * In by, 'me' marks the step the user takes and 'tool' those that run by themselves. Here the
 * remaining part is replaced after the window has reopened, so the user's step is not the last one
 * as it is in the attached flow.
 */
const APART_FLOW: HelpStep[] = [
  { text: '뒤에서 받기', by: 'tool' },
  { text: '서명 확인', by: 'tool' },
  { text: '지금 적용', by: 'me' },
  { text: '창이 다시 열림', by: 'tool' },
  { text: '일이 쉴 때 나머지 교체', by: 'tool' },
];

const ATTACHED_FLOW: HelpStep[] = [
  { text: '새 버전 확인', by: 'tool' },
  { text: '뒤에서 받기', by: 'tool' },
  { text: '서명 확인', by: 'tool' },
  { text: '다시 시작', by: 'me' },
];

/**
 * The caller passes false when there is no status, so the attached explanation is also the
 * default. The table heads are spread into new arrays because as const makes the originals
 * readonly tuples.
 */
export function UpdateHelp({ apart }: { apart: boolean }) {
  return (
    <HelpPopover label={UPDATE_TEXT.heading}>
      {apart ? (
        <>
          <p>{HELP_TEXT.apartLead}</p>
          <HelpFlow steps={APART_FLOW} />
          <HelpTable
            head={[...HELP_TEXT.apartHead]}
            rows={[
              [HELP_TEXT.apartApp, `"${UPDATE_TEXT.applyNow}"${HELP_TEXT.apartAppWhen}`, HELP_TEXT.apartAppWork],
              [HELP_TEXT.apartEngine, engineSwapWhen(ENGINE_SWAP_QUIET_S), HELP_TEXT.apartEngineWork],
            ]}
          />
          <p>{HELP_TEXT.apartTail}</p>
        </>
      ) : (
        <>
          <p>{HELP_TEXT.attachedLead}</p>
          <HelpFlow steps={ATTACHED_FLOW} />
          <HelpTable
            head={[...HELP_TEXT.attachedHead]}
            rows={[
              [UPDATE_TEXT.restartApply, HELP_TEXT.attachedRestart],
              [UPDATE_TEXT.whenQuiet, quietRestartWork(QUIET_RESTART_MS / 1000)],
              [HELP_TEXT.leaveIt, HELP_TEXT.leaveItWork],
            ]}
          />
          <p>{HELP_TEXT.attachedTail}</p>
        </>
      )}
      <p>{HELP_TEXT.both}</p>
    </HelpPopover>
  );
}
