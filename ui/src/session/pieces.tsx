// The pieces the terminal session screen places, each from the module that owns it.
export { SessionHeader } from './sessionHeader.js';
export { HandOverDialog } from './HandOverDialog.js';
export { HandOverNotice } from './HandOverNotice.js';
export { AutoAdvanceSwitch, TaskFlowBar } from './stageBar.js';
export { BriefCard } from './resultCard.js';
export { UnderstandTab } from './understandTab.js';
export { ChecksTab } from './checksTab.js';
export { BrowserPane } from './browserTab.js';
export { ShareSheet } from '../sharing/ShareSheet.js';
export { TalkDock } from '../sharing/TalkDock.js';
