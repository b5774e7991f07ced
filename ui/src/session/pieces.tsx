// The pieces the terminal session screen places, each from the module that owns it; sharing on demand.
import { onDemand } from '../frame/onDemand.js';

export { SessionHeader } from './header/sessionHeader.js';
export { HandOverDialog } from './handOver/HandOverDialog.js';
export { HandOverNotice } from './handOver/HandOverNotice.js';
export { AutoAdvanceSwitch, TaskFlowBar } from './stageBar/stageBar.js';
export { BriefCard } from './cards/resultCard.js';
export { UnderstandTab } from './understanding/understandTab.js';
export { ChecksTab } from './checks/checksTab.js';
export { BrowserPane } from './browserTab.js';
export const ShareSheet = onDemand(() => import('../sharing/ShareSheet.js'), 'ShareSheet');
export const TalkDock = onDemand(() => import('../sharing/TalkDock.js'), 'TalkDock');
