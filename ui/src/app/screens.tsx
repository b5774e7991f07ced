// The screens the root shows, each from the module that owns it; the rarely opened ones on demand.
import { onDemand } from '../frame/onDemand.js';

export { AddProjectScreen } from '../projects/add/AddProjectScreen.js';
export { AgentBoard } from '../home/AgentBoard.js';
export { ProjectFolders } from '../home/ProjectFolders.js';
/**
 * The import sits inside an arrow function, so the module is not requested until that function is
 * called, whereas the plain re-exports here load together with this module.
 */
export const SettingsScreen = onDemand(() => import('../settings/SettingsScreen.js'), 'SettingsScreen');
export { ProjectScreen } from '../projects/ProjectScreen.js';
/**
 * The string repeats the export name that the other modules know, so renaming the screen means
 * changing both.
 */
export const DocsScreen = onDemand(() => import('../docs/DocsScreen.js'), 'DocsScreen');
export const JoinedSessionScreen = onDemand(() => import('../joined/JoinedSessionScreen.js'), 'JoinedSessionScreen');
export { GroupCompareScreen } from '../home/GroupCompareScreen.js';
/**
 * The terminal view is put off this way while ChatSessionView, the other session view here, is
 * loaded up front.
 */
export const TerminalSessionScreen = onDemand(() => import('../session/TerminalSessionScreen.js'), 'TerminalSessionScreen');
export { ChatSessionView } from '../session/chat/chatView.js';
export { ReviewPane } from '../session/review/reviewPane.js';
export { OrgProjectsList } from '../home/OrgProjectsList.js';
export const OnboardingScreen = onDemand(() => import('../onboarding/OnboardingScreen.js'), 'OnboardingScreen');
export { TopBarStatus } from '../accounts/TopBarStatus.js';
export { Sidebar } from './Sidebar.js';
export { QuickFindPalette as QuickFind } from './QuickFindPalette.js';
