/*
 * Chooses the one screen that fills the main area from the navigation state and the app state. An
 * open page is tried first, then the selected session, and the home view is the last resort. A
 * project page or a selected session whose id is not in the state falls through to the next
 * choice. The screens get their records from the state passed down and report back through
 * callbacks, which end in go or in a handler from the props.
 */
import type { Invitation, Project, Session } from '@kavro/shared';
import type { NavGuard, NavMove, NavState } from './navigation.js';
import {
  AddProjectScreen,
  AgentBoard,
  ChatSessionView,
  DocsScreen,
  GroupCompareScreen,
  JoinedSessionScreen,
  OnboardingScreen,
  OrgProjectsList,
  ProjectFolders,
  ProjectScreen,
  SettingsScreen,
  TerminalSessionScreen,
} from './screens.js';
import type { AppState } from '../frame/state/appState.js';
import { PageHeader } from '../frame/widgets/PageHeader.js';

/**
 * countSuffix is set directly after the number, so three projects read as 3개.
 */
export const HOME_TEXT = {
  title: '어느 프로젝트에서 시작할까요?',
  firstRun: '시작하기',
  existing: '기존 프로젝트',
  countSuffix: '개',
  importButton: '＋ 폴더나 git 주소로 가져오기',
  importHint: '이 컴퓨터의 폴더를 고르거나 git 주소로 가져옵니다',
} as const;

interface ReviewFocus {
  key: string;
  at: number;
  spot?: { line: number; removed: boolean };
}

export interface ReviewState {
  turnId: string;
  whole: boolean;
  focus: ReviewFocus | null;
}

export interface MainAreaProps {
  state: AppState;
  nav: NavState;
  /**
   * The invitation behind a joined page. While it is null, that page renders nothing instead of
   * falling through to the session or home view.
   */
  joined: Invitation | null;
  review: ReviewState | null;
  sideOpen: boolean;
  go(move: NavMove): void;
  /**
   * A plain mutable holder which the docs screen fills through onLeaving. Writing to it causes no
   * render, so whoever makes a move has to read current at that moment.
   */
  guard: { current: NavGuard | null };
  onError(message: string): void;
  onStarted(session: Session, text: string, planFirst: boolean): void;
  onSelectTurn(turnId: string): void;
  onOpenFile(turnId: string, key: string, spot?: { line: number; removed: boolean }): void;
  onOpenTask(turnId: string, key?: string): void;
  onLeaveJoined(invitation: Invitation): void;
}

/** The first rule that applies decides what fills the main area. */
export function MainArea(props: MainAreaProps) {
  const { state, nav, go, onError, onStarted } = props;
  const page = nav.page;
  const back = () => go({ kind: 'back' });
  const openSession = (sessionId: string) => go({ kind: 'session', sessionId });
  const openProject = (project: Project) => go({ kind: 'project', projectId: project.id });

  if (page?.kind === 'settings') return <SettingsScreen state={state} onClose={back} onError={onError} />;
  if (page?.kind === 'add') return <AddProjectScreen way={page.way} onAdded={openProject} onClose={back} />;
  // An unknown id leaves project undefined. None of the later page checks match a project page, so
  // the selected session or the home view appears instead.
  const project = page?.kind === 'project' ? state.projects.find((p) => p.id === page.projectId) : undefined;
  if (project) {
    return (
      <ProjectScreen
        state={state}
        project={project}
        onOpenSession={openSession}
        onStarted={onStarted}
        onGroupStarted={(groupId) => go({ kind: 'group', groupId })}
        onDocs={() => go({ kind: 'projectDocs', projectId: project.id })}
        onClose={back}
        onError={onError}
      />
    );
  }
  // The key spells out the whole page address, so going to another document remounts the screen
  // with fresh state instead of reusing the previous one's. Project p1's documents opened from its
  // page give p1||project|0.
  if (page?.kind === 'docs') {
    return (
      <DocsScreen
        key={`${page.projectId}|${page.path ?? ''}|${page.from}|${page.mine ? 1 : 0}`}
        state={state}
        projectId={page.projectId}
        path={page.path}
        mine={page.mine}
        onOpenSession={openSession}
        onStarted={onStarted}
        onSettings={() => go({ kind: 'settings' })}
        onAdded={openProject}
        onLeaving={(held) => {
          props.guard.current = held;
        }}
        onClose={back}
        onError={onError}
      />
    );
  }
  if (page?.kind === 'joined') {
    if (!props.joined) return null;
    const invitation = props.joined;
    // Keyed by invitation, so switching between two joined sessions starts a new screen.
    return <JoinedSessionScreen key={invitation.id} invitation={invitation} onLeave={() => props.onLeaveJoined(invitation)} onClose={back} />;
  }
  // Sessions opened from here carry the group id as fromGroup; that is what lets a later back move
  // return to this comparison instead of just deselecting the session.
  if (page?.kind === 'group') {
    return (
      <GroupCompareScreen
        state={state}
        groupId={page.groupId}
        onOpenSession={(sessionId) => go({ kind: 'session', sessionId, fromGroup: page.groupId })}
        onClose={back}
        onError={onError}
      />
    );
  }
  const session = nav.selectedId ? state.sessions.find((s) => s.id === nav.selectedId) : undefined;
  if (session) return <SessionArea {...props} session={session} />;
  return <Home {...props} />;
}

function SessionArea({ state, session, review, onError, onSelectTurn, onOpenFile, onOpenTask, go }: MainAreaProps & { session: Session }) {
  // state.open may belong to a different session than the selected one. Until the ids agree, only
  // the title and a back button are shown, so another session's content never appears under this
  // title.
  const open = state.open?.sessionId === session.id ? state.open : null;
  if (!open) {
    return <PageHeader title={session.title} onBack={() => go({ kind: 'back' })} />;
  }
  // Either lookup may find nothing; the screens then get undefined, and the project name becomes
  // an empty string.
  const workspace = state.workspaces.find((w) => w.id === session.workspaceId);
  const project = state.projects.find((p) => p.id === session.projectId);
  // A null review means that no turn is selected.
  const selectedTurnId = review?.turnId ?? null;
  // Each mode other than terminal ends in the chat view, which gets no callbacks for opening files
  // or tasks. Both screens are keyed by session id, so local state does not carry over from one
  // session to the next.
  if (session.mode === 'terminal') {
    return (
      <TerminalSessionScreen
        key={session.id}
        session={session}
        workspace={workspace}
        project={project}
        projectName={project?.name ?? ''}
        share={state.share}
        kavro={state.kavro}
        browserTab={state.browser.find((t) => t.sessionId === session.id)}
        live={state.activity.find((a) => a.sessionId === session.id)}
        canIsolate={state.canIsolate}
        accounts={state.accounts}
        usage={state.usage}
        agents={state.agents}
        open={open}
        selectedTurnId={selectedTurnId}
        onSelectTurn={onSelectTurn}
        onOpenFile={onOpenFile}
        onOpenTask={onOpenTask}
        onOpenSession={(sessionId) => go({ kind: 'session', sessionId })}
        onError={onError}
      />
    );
  }
  return (
    <ChatSessionView
      key={session.id}
      session={session}
      live={state.activity.find((a) => a.sessionId === session.id)}
      workspace={workspace}
      projectName={project?.name ?? ''}
      open={open}
      selectedTurnId={selectedTurnId}
      onSelectTurn={onSelectTurn}
      onError={onError}
    />
  );
}

function Home({ state, sideOpen, go, onError }: MainAreaProps) {
  // Before loading finishes, an empty project list says nothing yet. Without this check, the
  // onboarding screen would flash up for a user who already has projects.
  if (!state.loaded) return null;
  const openProject = (project: Project) => go({ kind: 'project', projectId: project.id });
  // Only a loaded state without projects counts as a first run. Adding a project there leads
  // straight to its page.
  if (state.projects.length === 0) {
    return (
      <>
        <PageHeader title={HOME_TEXT.firstRun} />
        <OnboardingScreen kavro={state.kavro} onAdded={openProject} onError={onError} />
      </>
    );
  }
  // The board needs at least one session that is not archived; with archived sessions alone it is
  // left out. The full list is checked here, not a filtered copy, so the board still receives the
  // whole state.
  const anyActive = state.sessions.some((s) => s.archivedAt === null);
  // Both ways into the add page name their starting point: the import button passes existing,
  // while onEmpty of the folder list passes empty.
  return (
    <>
      <PageHeader title={HOME_TEXT.title} />
      <section className="home-projects">
        <div className="home-projects-head">
          <h2>{HOME_TEXT.existing}</h2>
          <span className="count">
            {state.projects.length}
            {HOME_TEXT.countSuffix}
          </span>
          <button type="button" title={HOME_TEXT.importHint} onClick={() => go({ kind: 'add', way: 'existing' })}>
            {HOME_TEXT.importButton}
          </button>
        </div>
        <ProjectFolders state={state} onOpen={(projectId) => go({ kind: 'project', projectId })} onEmpty={() => go({ kind: 'add', way: 'empty' })} />
        <OrgProjectsList
          kavro={state.kavro}
          localCount={state.projects.length}
          onOpen={(projectId) => go({ kind: 'project', projectId })}
          onAdded={openProject}
          onError={onError}
        />
      </section>
      {anyActive && (
        <AgentBoard
          state={state}
          listOpen={sideOpen}
          onOpen={(sessionId) => go({ kind: 'session', sessionId })}
          onCompare={(groupId) => go({ kind: 'group', groupId })}
          onError={onError}
        />
      )}
    </>
  );
}
