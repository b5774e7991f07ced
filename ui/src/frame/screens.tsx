// The screens the root shows, each from the module that owns it.
export { AddProjectScreen } from '../projects/add/AddProjectScreen.js';
export { AgentBoard } from '../home/AgentBoard.js';
export { ProjectFolders } from '../home/ProjectFolders.js';
export { SettingsScreen } from '../settings/SettingsScreen.js';
export { ProjectScreen } from '../projects/ProjectScreen.js';
export { DocsScreen } from '../docs/DocsScreen.js';
export { JoinedSessionScreen } from '../joined/JoinedSessionScreen.js';
export { GroupCompareScreen } from '../home/GroupCompareScreen.js';
export { TerminalSessionScreen } from '../session/TerminalSessionScreen.js';
export { ChatSessionView } from '../session/chatView.js';
export { ReviewPane } from '../session/reviewPane.js';
export { OrgProjectsList } from '../home/OrgProjectsList.js';
export { OnboardingScreen } from '../onboarding/OnboardingScreen.js';
export { TopBarStatus } from '../accounts/TopBarStatus.js';
export { Sidebar } from './Sidebar.js';
export { QuickFindPalette as QuickFind } from './QuickFindPalette.js';
