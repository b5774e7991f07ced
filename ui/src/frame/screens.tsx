// The screens the root shows but other parts of the screens own. Each stands in with
// the props the root passes until its own module takes its place here.
import type { ReactNode } from 'react';
import type { BrowserTabState, KavroAccount, Project, Session } from '@kavro/shared';
import type { AppState } from './state/appState.js';
import type { BrowserRect } from './state/browserRects.js';

type OnError = (message: string) => void;

export { AddProjectScreen } from '../projects/add/AddProjectScreen.js';
export { AgentBoard } from '../home/AgentBoard.js';
export { ProjectFolders } from '../home/ProjectFolders.js';

function Screen({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <section className="screen" data-screen={name}>
      {children}
    </section>
  );
}

export { SettingsScreen } from '../settings/SettingsScreen.js';

export { ProjectScreen } from '../projects/ProjectScreen.js';

export { DocsScreen } from '../docs/DocsScreen.js';

export { JoinedSessionScreen } from '../joined/JoinedSessionScreen.js';

export { GroupCompareScreen } from '../home/GroupCompareScreen.js';

export interface SessionScreenProps {
  session: Session;
  open: AppState['open'] & object;
  selectedTurnId: string | null;
  onSelectTurn(turnId: string): void;
  onError: OnError;
}

export { TerminalSessionScreen } from '../session/TerminalSessionScreen.js';

export { ChatSessionView } from '../session/chatView.js';
export { ReviewPane } from '../session/reviewPane.js';

export { OrgProjectsList } from '../home/OrgProjectsList.js';

export { OnboardingScreen } from '../onboarding/OnboardingScreen.js';

export { TopBarStatus } from '../accounts/TopBarStatus.js';

export { LINK_TEXT } from './sidebar.js';
export { Sidebar } from './Sidebar.js';

export { UpdateNotice } from '../update/UpdateNotice.js';

export { QuickFindPalette as QuickFind } from './QuickFindPalette.js';

export { AgentBrowserView } from '../session/browserTab.js';

