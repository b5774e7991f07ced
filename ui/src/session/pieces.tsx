// The pieces the terminal session screen places, each from the module that owns it; sharing on demand.
import { onDemand } from '../frame/onDemand.js';

export { SessionHeader } from './sessionHeader.js';
export { HandOverDialog } from './HandOverDialog.js';
export { HandOverNotice } from './HandOverNotice.js';
export { AutoAdvanceSwitch, TaskFlowBar } from './stageBar.js';
export { BriefCard } from './resultCard.js';
export { UnderstandTab } from './understandTab.js';
export { ChecksTab } from './checksTab.js';
export { BrowserPane } from './browserTab.js';
export const ShareSheet = onDemand(() => import('../sharing/ShareSheet.js'), 'ShareSheet');
export const TalkDock = onDemand(() => import('../sharing/TalkDock.js'), 'TalkDock');
