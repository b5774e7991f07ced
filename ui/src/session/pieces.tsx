// The pieces the terminal session screen places but other parts of the session screen own. Each
// stands in with the props the screen passes until its own module takes its place here.
import type {
  BrowserTabState,
  Project,
  Session,
  UsageEntry,
} from '@kavro/shared';

type OnError = (message: string) => void;

export { SessionHeader } from './sessionHeader.js';

export { HandOverDialog } from './HandOverDialog.js';
export { HandOverNotice } from './HandOverNotice.js';

export { AutoAdvanceSwitch } from './stageBar.js';

export { TaskFlowBar } from './stageBar.js';

export { BriefCard } from './resultCard.js';

export { UnderstandTab } from './understandTab.js';

export { ChecksTab } from './checksTab.js';

export { BrowserPane } from './browserTab.js';

export { ShareSheet } from '../sharing/ShareSheet.js';

export { TalkDock } from '../sharing/TalkDock.js';

export { VerificationSettings } from './verifySettings.js';
