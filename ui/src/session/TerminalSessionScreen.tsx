/*
 * Lays out the screen of one session: header, tabs, task flow, brief, permission asks, the
 * terminal and the other views, plus an optional talk dock. On each render the session, its open
 * data and the live activity are turned into derived values (running, archived, judged, shown),
 * and those decide which pieces appear; local state holds just what the user toggled here. The
 * terminal stays mounted behind the other views, so switching tabs does not restart it, while an
 * archived session has no terminal at all. ShownViewPane draws whichever view covers the terminal.
 * Failures from the child pieces go up through onError.
 */
import { Suspense, useCallback, useEffect, useState } from 'react';
import {
  flowStage,
  planned,
  untestedCliNote,
  type Activity,
  type AgentAccount,
  type BrowserTabState,
  type KavroAccount,
  type ProbeResult,
  type Project,
  type Session,
  type ShareSettings,
  type UsageEntry,
  type Workspace,
} from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import type { OpenSession } from '../frame/state/appState.js';
import { markTalkSeen, useTalkSeen } from '../frame/state/talkSeen.js';
import { AsyncButton } from '../frame/widgets/AsyncButton.js';
import { HelpPopover, HelpTable, HelpWhen } from '../frame/widgets/help.js';
import { offeredAgents } from '../frame/words/session.js';
import { LimitNotice } from '../home/LimitNotice.js';
import { PermissionAsks } from '../home/PermissionAsks.js';
import {
  AutoAdvanceSwitch,
  BriefCard,
  BrowserPane,
  ChecksTab,
  HandOverDialog,
  HandOverNotice,
  SessionHeader,
  ShareSheet,
  TalkDock,
  TaskFlowBar,
  UnderstandTab,
} from './pieces.js';
import { SessionTerminal } from '../frame/widgets/SessionTerminal.js';
import { focusReviewPane } from '../frame/widgets/reviewKeys.js';
import { ON_MAC } from '../frame/bridge.js';
import { shortcutKeys } from '../frame/keys.js';
import {
  SESSION_TABS,
  SESSION_TEXT,
  canHandOver,
  doingText,
  escapeClosesShare,
  guestTalk,
  judgedVerdict,
  loopChipText,
  shownTurnOf,
  standsIn,
  terminalKey,
  unsentCount,
  unsentText,
  type SessionView,
  type ShownView,
} from './sessionView.js';
import { runningCommands } from './header/headerWords.js';
import './session.css';

/**
 * Worked out once when the module loads, since the platform does not change while the app runs;
 * both the terminal tab's title and the help text name these keys.
 */
const LEAVE_KEYS = shortcutKeys(ON_MAC).leave;

/**
 * The session's data comes in from the parent, and what the user opens goes back out through the
 * callbacks. The whole object is also spread into ShownViewPane, so a prop added here reaches that
 * pane too.
 */
export interface TerminalSessionScreenProps {
  session: Session;
  workspace: Workspace | undefined;
  project: Project | undefined;
  projectName: string;
  share: ShareSettings;
  kavro: KavroAccount | null;
  /**
   * Undefined while the session has no agent tab; BrowserPane then shows only the user's own side.
   */
  browserTab: BrowserTabState | undefined;
  /**
   * Undefined when there is no live activity; the asks then fall back to an empty list and the
   * screen hint is left out.
   */
  live: Activity | undefined;
  canIsolate: boolean;
  accounts: AgentAccount[];
  usage: UsageEntry[];
  agents: ProbeResult[];
  open: OpenSession;
  /**
   * The turn chosen outside this screen. Non-null also means a review pane is open, which is why
   * the extra Tab stop before the terminal depends on it.
   */
  selectedTurnId: string | null;
  /**
   * Handed to the views as their onOpenDiff, so opening a diff and selecting a turn are the same
   * act for the parent.
   */
  onSelectTurn(turnId: string): void;
  onOpenFile(turnId: string, fileKey: string, spot?: { line: number; removed: boolean }): void;
  onOpenTask(turnId: string, fileKey?: string): void;
  onOpenSession(sessionId: string): void;
  onError(message: string): void;
}

/**
 * Places where Escape may belong to what is being typed. The terminal counts too, through its
 * .xterm root, because programs running in it use Escape themselves.
 */
const TYPING_PLACES = '.xterm, input, textarea, select, [contenteditable=""], [contenteditable="true"]';
/**
 * An open dialog element is listed apart from the role selector, since its dialog role is implicit
 * and an attribute selector does not match it.
 */
const OVERLAYS = '[role="listbox"], [role="dialog"], dialog[open]';

/**
 * Hooks come first, then the derived values, then the markup. Nothing returns early, so the
 * archived case is handled inside the markup and the hook order stays the same when a session
 * becomes archived.
 */
export function TerminalSessionScreen(props: TerminalSessionScreenProps) {
  const { session, workspace, project, live, open, onError } = props;
  // The tab picked last. It is kept while the share sheet covers it, so closing the sheet returns
  // to the same tab.
  const [view, setView] = useState<SessionView>('terminal');
  const [sharing, setSharing] = useState(false);
  const [talking, setTalking] = useState(false);
  // Counts presses of the restart button. The number feeds terminalKey, and the terminal is
  // mounted anew when that key changes.
  const [restarts, setRestarts] = useState(0);
  const [exited, setExited] = useState(false);
  const [handOverOpen, setHandOverOpen] = useState(false);
  // A turn picked inside a view, kept apart from the parent's selectedTurnId so that browsing
  // turns here does not move the parent's selection.
  const [pickedTurnId, setPickedTurnId] = useState<string | null>(null);
  // The element BriefCard offers for the task bar's actions. It is state and not a ref because
  // TaskFlowBar has to render again once the element exists.
  const [footSlot, setFootSlot] = useState<HTMLElement | null>(null);
  const seenAt = useTalkSeen();

  // Keeps one identity over all renders, so the terminal does not see a new onExit each time this
  // screen redraws.
  const onExit = useCallback(() => setExited(true), []);
  const linkKey = terminalKey(session, restarts);
  // A new key means a new terminal, so the exit of the old one no longer counts. Without this the
  // exited bar would stay over the restarted terminal and sending comments would remain disabled.
  useEffect(() => setExited(false), [linkKey]);
  // A pick made in a view gives way as soon as the session or the parent's selection changes;
  // otherwise an id from another session could linger.
  useEffect(() => setPickedTurnId(null), [session.id, props.selectedTurnId]);

  // The loose comparison covers null and undefined alike, so a session whose workspace is not
  // known does not count as archived by its folder.
  const folderArchived = workspace?.archivedAt != null;
  // Either the folder or the session itself can be archived. The two stay apart because the
  // closing text tells which one it was, and handing over looks at the folder alone.
  const archived = folderArchived || session.archivedAt != null;
  const turns = open.turns;
  const lastTurn = turns.at(-1);
  // Only the last turn decides this. With no turns, lastTurn is undefined and the session counts
  // as not running.
  const running = lastTurn?.status === 'running';
  // Forms BriefCard's key together with the last turn's id, so a new stage or a new turn mounts a
  // fresh card instead of carrying over the old card's state.
  const stage = flowStage(session, project, turns);
  const asks = live?.asking ?? [];
  const unsent = unsentCount(open.comments);
  const doing = doingText(session, lastTurn, open.events, workspace, asks.length);
  const judged = judgedVerdict(session, live, turns);
  // Builds on the verdict just computed, so judged has to come first; TaskFlowBar receives both.
  const stands = standsIn(judged, session, live);
  const pendingNotes = open.notes.filter((n) => n.status === 'pending').length;
  const talk = guestTalk(open.sessionId, session.id, open.notes, seenAt(session.id));
  // Both the local pick and the parent's selection go in, and the result is the turn that the flow
  // and changes views draw.
  const shownTurn = shownTurnOf(turns, pickedTurnId, props.selectedTurnId);
  // Says whether handing over is possible at all. The header button also needs session.handing to
  // be unset, so a second hand-over cannot be started there while one is under way.
  const handOver = canHandOver(session, offeredAgents(props.agents), folderArchived);
  // Sharing wins over the tab. With view 'check' and sharing on this gives 'share', and turning
  // sharing off gives 'check' again.
  const shown: ShownView = sharing ? 'share' : view;
  // The wish to talk survives archiving but the dock does not show then, so the layout class and
  // the header's pressed state follow this value and not talking itself.
  const docked = talking && !archived;
  // The version comes from the probe of this session's own agent, and is undefined when no probe
  // matches.
  const cliNote = untestedCliNote(session.agent, props.agents.find((a) => a.agent === session.agent)?.version);

  useEffect(() => {
    // While talk is on, each newer note is marked as seen when it arrives, which keeps the unread
    // mark from coming back. A newest of 0 leaves nothing to mark.
    if (talking && talk.newest > 0) markTalkSeen(session.id, talk.newest);
  }, [talking, talk.newest, session.id]);

  useEffect(() => {
    // The key listener exists only while the share sheet is open, so Escape is left alone the rest
    // of the time.
    if (!sharing) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const target = e.target instanceof Element ? e.target : null;
      const closes = escapeClosesShare({
        handled: e.defaultPrevented,
        composing: e.isComposing || e.keyCode === 229,
        overlayOpen: document.querySelector(OVERLAYS) !== null,
        typing: !!target?.closest(TYPING_PLACES) || !!(target as HTMLElement | null)?.isContentEditable,
      });
      // When Escape belongs to someone else the event goes on untouched to its target.
      if (!closes) return;
      // Marks the key as used, so later handlers that look at defaultPrevented do not act on the
      // same press.
      e.preventDefault();
      setSharing(false);
    };
    // The capture phase on window comes before handlers deeper in the page, so they cannot stop
    // the event first. The removal below has to pass the same flag, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [sharing]);

  // Picking a tab must also leave the share sheet, or the sheet would go on covering the tab just
  // picked. The steps link in the checks view can call setView alone, since that view is drawn
  // only while sharing is off.
  const showView = (next: SessionView) => {
    setView(next);
    setSharing(false);
  };

  return (
    <section className="session-screen" data-screen="terminal-session">
      <SessionHeader
        session={session}
        workspace={workspace}
        projectName={props.projectName}
        accounts={props.accounts}
        usage={props.usage}
        commands={runningCommands(turns)}
        sharing={sharing}
        shareNotes={pendingNotes}
        shareTalk={talk.unread}
        talking={docked}
        onTalk={archived ? undefined : () => setTalking((on) => !on)}
        onHandOver={handOver && !session.handing ? () => setHandOverOpen(true) : undefined}
        onError={onError}
      />
      {handOverOpen && (
        <HandOverDialog
          session={session}
          turns={turns}
          agents={props.agents}
          usage={props.usage}
          canIsolate={props.canIsolate}
          onClose={() => setHandOverOpen(false)}
          onError={onError}
        />
      )}
      <div className={docked ? 'session-body talking' : 'session-body'}>
        <div className="session-column">
          <HandOverNotice session={session} onError={onError} />
          {!session.handing && (
            <LimitNotice
              session={session}
              accounts={props.accounts}
              usage={props.usage}
              place="session"
              onOtherAgent={handOver ? () => setHandOverOpen(true) : undefined}
              onError={onError}
            />
          )}
          <div className="session-activity" data-status={session.status}>
            <div role="tablist" aria-label={SESSION_TEXT.tabs} className="session-tabs">
              {SESSION_TABS.map((tab) => (
                <button
                  key={tab.key}
                  type="button"
                  role="tab"
                  aria-selected={tab.key === view}
                  title={tab.key === 'terminal' ? SESSION_TEXT.terminalTitle(LEAVE_KEYS) : tab.title}
                  onClick={() => showView(tab.key)}
                >
                  {tab.label}
                </button>
              ))}
            </div>
            <HelpPopover label={SESSION_TEXT.tabsHelp}>
              <p>{SESSION_TEXT.tabsHelpText}</p>
              <HelpTable head={[...SESSION_TEXT.tabsHelpHead]} rows={SESSION_TABS.map((t) => [t.label, t.title])} />
              <HelpWhen>{SESSION_TEXT.tabsHelpWhen}</HelpWhen>
              <p>{SESSION_TEXT.tabsHelpLeave(LEAVE_KEYS)}</p>
            </HelpPopover>
            {running && <span className="activity-strip" aria-hidden="true" />}
            {archived ? (
              <>
                <span className="verdict-chip resting">{SESSION_TEXT.archivedChip}</span>
                <span className="verdict-reason">{judged.reason}</span>
              </>
            ) : (
              <AutoAdvanceSwitch session={session} onError={onError} />
            )}
            {session.loop?.active && (
              <span className="loop-chip" title={SESSION_TEXT.loopTitle}>
                {loopChipText(session.loop.turnsStarted, session.loop.maxTurns)}
              </span>
            )}
          </div>
          {!archived && (
            <TaskFlowBar
              session={session}
              project={project}
              workspace={workspace}
              turns={turns}
              activity={live}
              judged={judged}
              stands={stands}
              planned={planned(turns)}
              doing={doing}
              actionsAt={shown === 'terminal' && !running ? footSlot : null}
              atChanges={shown === 'changes'}
              onShowChanges={() => showView('changes')}
              onShowChecks={() => showView('check')}
              onOpenSession={props.onOpenSession}
              cliNote={cliNote}
              onError={onError}
            />
          )}
          {!archived && !running && (
            <BriefCard
              key={`${stage}|${lastTurn?.id ?? ''}`}
              hidden={shown !== 'terminal'}
              foot={setFootSlot}
              stage={stage}
              session={session}
              project={project}
              turns={turns}
              events={open.events}
              onOpenDiff={props.onSelectTurn}
              onOpenFile={props.onOpenTask}
              onShowChecks={() => setView('check')}
              onError={onError}
            />
          )}
          <PermissionAsks sessionId={session.id} asks={asks} opening={live?.opening ?? null} place="session" onError={onError} />
          {!archived && live?.screenHint ? (
            <p className="session-hint" role="status">
              {live.screenHint}
            </p>
          ) : (
            session.agent === 'codex' && !session.hooksSeenAt && !archived && <p className="session-hint">{SESSION_TEXT.codexHooks}</p>
          )}
          {archived ? (
            <p className="session-archived">{folderArchived ? SESSION_TEXT.folderArchived : SESSION_TEXT.sessionArchived}</p>
          ) : (
            <div className="session-views">
              {shown === 'terminal' && props.selectedTurnId !== null && (
                // the terminal keeps Tab for the tool: a forward Tab from above goes on to the open review pane
                <span
                  className="review-way"
                  tabIndex={0}
                  aria-label={SESSION_TEXT.toReview}
                  onFocus={(e) => {
                    // This stop only passes focus on: to the review pane if it takes it, otherwise
                    // to the terminal's own text field. The field is looked up from the parent
                    // because the terminal is a sibling of this element, not a child.
                    if (!focusReviewPane()) e.currentTarget.parentElement?.querySelector<HTMLElement>('.terminal-holder textarea')?.focus();
                  }}
                />
              )}
              <div className={shown === 'terminal' ? 'terminal-holder' : 'terminal-holder behind'}>
                <SessionTerminal key={linkKey} sessionId={session.id} active={shown === 'terminal'} onExit={onExit} />
              </div>
              {shown !== 'terminal' && (
                <div className="session-view">
                  <ShownViewPane
                    {...props}
                    shown={shown}
                    shownTurn={shownTurn}
                    onPickTurn={setPickedTurnId}
                    onShowSteps={() => setView('flow')}
                    onCloseShare={() => setSharing(false)}
                  />
                </div>
              )}
              {exited && shown === 'terminal' && (
                <div className="exited-bar" role="status">
                  <span>{SESSION_TEXT.exited}</span>
                  <button type="button" className="primary" onClick={() => setRestarts((n) => n + 1)}>
                    {SESSION_TEXT.restart}
                  </button>
                </div>
              )}
            </div>
          )}
          {unsent > 0 && !archived && (
            <div className="unsent-bar">
              <span>{unsentText(unsent)}</span>
              <AsyncButton
                className="primary"
                label={SESSION_TEXT.sendComments}
                disabled={running || exited}
                run={() => daemonApi.sendComments(session.id, '')}
                onError={onError}
              />
            </div>
          )}
        </div>
        {docked && (
          <Suspense fallback={null}>
            <TalkDock
              session={session}
              invites={open.invites}
              notes={open.notes}
              kavro={props.kavro}
              onManage={() => setSharing(true)}
              onClose={() => setTalking(false)}
              onError={onError}
            />
          </Suspense>
        )}
      </div>
    </section>
  );
}

/**
 * Draws the one view that covers the terminal. The type of shown leaves out 'terminal', so the
 * checks below run through the other cases and the last return is left with 'share'.
 */
function ShownViewPane(
  props: TerminalSessionScreenProps & {
    shown: Exclude<ShownView, 'terminal'>;
    shownTurn: OpenSession['turns'][number] | undefined;
    onPickTurn(turnId: string): void;
    onShowSteps(): void;
    onCloseShare(): void;
  },
) {
  const { session, project, open, shown, onError } = props;
  // Two tabs share one component: 'flow' stays 'flow', while 'changes' becomes its 'map' view.
  // Moving between them keeps the component mounted and changes only its props.
  if (shown === 'flow' || shown === 'changes') {
    return (
      <UnderstandTab
        view={shown === 'flow' ? 'flow' : 'map'}
        turn={props.shownTurn}
        turns={open.turns}
        session={session}
        project={project}
        onPickTurn={props.onPickTurn}
        events={open.events}
        root={props.workspace?.path ?? ''}
        onOpenDiff={props.onSelectTurn}
        onOpenFile={props.onOpenFile}
        onOpenTask={props.onOpenTask}
      />
    );
  }
  if (shown === 'check') {
    return (
      <ChecksTab
        session={session}
        project={project}
        turns={open.turns}
        activity={props.live}
        agents={props.agents}
        onOpenDiff={props.onSelectTurn}
        onOpenTask={props.onOpenTask}
        onShowSteps={props.onShowSteps}
        onError={onError}
      />
    );
  }
  if (shown === 'browser') return <BrowserPane project={project} session={session} tab={props.browserTab} onError={onError} />;
  // Only 'share' gets this far. A new kind of view added to ShownView would also end up here
  // unless it gets a branch of its own above.
  return (
    <Suspense fallback={null}>
      <ShareSheet session={session} share={props.share} invites={open.invites} kavro={props.kavro} onClose={props.onCloseShare} onError={onError} />
    </Suspense>
  );
}
