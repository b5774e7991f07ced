/*
 * Renders the box that turns typed text and a few options into one new session, or into a group of
 * sessions comparing agents. The user's picks are kept as raw state, and the functions of
 * composerRules.js resolve them on each render, so a pick that no longer fits gives way to a
 * default without the state being rewritten. The button and the keys go through start, which lets
 * one run pass at a time and hands over to startOne or startGroup. Both call the daemon first and
 * tell the parent afterwards.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { AgentKind, PermissionProfile, Session } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { ON_MAC } from '../../frame/bridge.js';
import { PREF_KEY, START_NARROW_PX, useStoredFlag } from '../../frame/prefs.js';
import type { AppState } from '../../frame/state/appState.js';
import { errorMessage } from '../../frame/widgets/AsyncButton.js';
import { AGENT_LABEL, PROFILE_LABEL, offeredAgents, profileNote } from '../../frame/words/session.js';
import { useAccountLabel, useSignedIn } from '../../frame/words/usage.js';
import {
  NEW_FOLDER,
  bareAllowed,
  chosenAccountId,
  chosenAgent,
  chosenProfile,
  codexNotes,
  comparePossible,
  composerProject,
  folderChoices,
  folderPlan,
  freeSlots,
  groupVariants,
  handedOver,
  instructionText,
  profilesFor,
  projectFolders,
  shownFolder,
  startAllowed,
  unconfirmedAgents,
  variantChoices,
  variantFields,
  variantParts,
  unreviewedIn,
  worktreeName,
  type Variant,
} from './composerRules.js';
import { COMPOSER_TEXT, accountPickerTitle, compareSlotsTitle, compareStartLabel, startKeyHint } from './composerTexts.js';
import { AgentChoice, FolderField, PermissionField, ProjectChoice, VariantPickers, WayField } from './composerPanels.js';
import { PlanFirstToggle } from './PlanFirstToggle.js';
import { AccountPicker } from '../../accounts/AccountPicker.js';
import './composer.css';

/**
 * A slice of AppState, so a caller has to supply no more than what the composer reads.
 */
export type ComposerState = Pick<AppState, 'projects' | 'workspaces' | 'sessions' | 'agents' | 'accounts' | 'usage' | 'canIsolate'>;

export interface StartComposerProps {
  state: ComposerState;
  /** The fixed project; without one the composer offers a project picker. */
  projectId?: string | null;
  /** The working folder preselected. */
  workspaceId?: string | null;
  /**
   * Wins over both built-in texts, also while comparing; null or absent falls back to them.
   */
  placeholder?: string | null;
  /** Put on a line of its own before the user's text. */
  lead?: string | null;
  /** No options at all. */
  simple?: boolean;
  /**
   * Turning true moves the focus into the text box; turning false leaves the focus where it is.
   */
  focus?: boolean;
  /**
   * createSession is sent no text, so for a single start the instruction leaves the composer
   * through this callback. A bare start passes an empty text.
   */
  onStarted(session: Session, text: string, planFirst: boolean): void;
  /** Absent: no group start is offered. */
  onGroupStarted?(groupId: string): void;
  /**
   * Receives failed starts and failed saves of the default account; the composer renders no error
   * text of its own.
   */
  onError(message: string): void;
}

export function StartComposer(props: StartComposerProps) {
  const { state, simple = false, onStarted, onGroupStarted, onError } = props;
  const fixedId = props.projectId ?? null;
  // Undefined and null both become null, so a parent switching between them does not set off the
  // folder reset below.
  const preselected = props.workspaceId ?? null;
  const [text, setText] = useState('');
  const [pickedProject, setPickedProject] = useState<string | null>(null);
  const [pickedAgent, setPickedAgent] = useState<AgentKind | null>(null);
  // Three states: undefined is no pick and takes the agent's default, null is the agent's own
  // login, and a string is the id of an added sign-in.
  const [pickedAccount, setPickedAccount] = useState<string | null | undefined>(undefined);
  // Holds the wish alone. Whether a group is really set up is decided by compare further down, so
  // the wish survives closing and reopening the options.
  const [compareChosen, setCompareChosen] = useState(false);
  const [pickedVariants, setPickedVariants] = useState<Variant[]>([]);
  const [pickedProfile, setPickedProfile] = useState<PermissionProfile | null>(null);
  const [pickedFolder, setPickedFolder] = useState<string | null>(preselected);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while busy reaches the handlers with the next render; a second click or
  // key press in between could otherwise start twice.
  const underway = useRef(false);
  // Measured once on mount, so resizing the window later does not switch between the two open
  // flags. The typeof check covers places without a window, which count as wide.
  const [narrow] = useState(() => typeof innerWidth === 'number' && innerWidth <= START_NARROW_PX);
  const [storedMore, setStoredMore] = useStoredFlag(PREF_KEY.startMore);
  // A narrow window begins with the options closed and leaves the stored flag of wide windows
  // unchanged.
  const [narrowMore, setNarrowMore] = useState(false);
  const [planFirst, setPlanFirst] = useStoredFlag(PREF_KEY.startPlan);
  const signedIn = useSignedIn();
  const accountLabel = useAccountLabel(state.accounts);
  const box = useRef<HTMLTextAreaElement>(null);
  // Prefix for the radio group names. Radios sharing a name in one document uncheck each other, so
  // two composers on a page need different ones.
  const radios = useId();

  const project = composerProject(state.projects, state.sessions, fixedId, pickedProject);
  const projectKey = project?.id ?? '';
  const firstReset = useRef(true);
  useEffect(() => {
    // On mount pickedFolder already holds the preselected folder, so the first run has nothing to
    // reset.
    if (firstReset.current) {
      firstReset.current = false;
      return;
    }
    // A folder belongs to one project, so the pick must not outlive a change of project. The
    // project can also change without a pick, because composerProject falls back to the project of
    // the newest session.
    setPickedFolder(preselected);
  }, [projectKey, preselected]);

  useEffect(() => {
    if (props.focus) box.current?.focus();
  }, [props.focus]);

  // every agent found is offered; a sign-in not known to work is said beside it
  const offered = offeredAgents(state.agents);
  const unconfirmed = unconfirmedAgents(offered, state.accounts, state.usage, state.sessions, signedIn);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // a project may appear in a later one.
  if (!project) return null;

  const optionsOpen = !simple && (narrow ? narrowMore : storedMore);
  const groupAllowed = !simple && !!onGroupStarted;
  const agent = chosenAgent(offered, pickedAgent);
  const accountId = chosenAccountId(agent, state.accounts, pickedAccount);
  const folders = projectFolders(state.workspaces, project.id);
  const free = freeSlots(state.workspaces, project.id);
  const plan = folderPlan(project, folders, state.sessions, free, pickedFolder);
  // Asks again without the pick, so the folder list can keep offering a new worktree while an
  // existing folder is picked.
  const wouldMakeNew = folderPlan(project, folders, state.sessions, free, null).kind === 'new';
  const possible = comparePossible(free, offered, project);
  // If free slots fall from 2 to 1, possible turns false and the composer is back to a single
  // start, although compareChosen is still true.
  const compare = optionsOpen && compareChosen && possible && groupAllowed;
  const variants = groupVariants(pickedVariants, offered, free);
  // A group may hold one agent twice, as claude and claude:a1; the Set leaves claude once. A mixed
  // group gets fewer profiles: claude with grok is left with read-only and ask.
  const involved = compare ? [...new Set(variants.map((v) => variantParts(v).agent))] : [agent];
  const profiles = profilesFor(involved, state.canIsolate);
  const profile = chosenProfile(profiles, pickedProfile, involved);
  const forCodex = codexNotes(involved);
  const choices = folderChoices(folders, wouldMakeNew);
  const instruction = instructionText(text, props.lead ?? null);
  // One snapshot for both start rules. With a plan other than use there is no chosen folder yet,
  // so hasFolder then asks for the project's main checkout. A blocked plan holds a single start
  // but not a group, which does not use the plan.
  const gate = {
    text,
    busy,
    offered: offered.length,
    compare,
    hasFolder: plan.kind === 'use' || folders.some((f) => f.kind === 'main'),
    blocked: plan.kind === 'blocked',
  };
  const canBare = bareAllowed(gate);
  const canStart = startAllowed(gate);

  const toggleOptions = () => (narrow ? setNarrowMore((open) => !open) : setStoredMore((open) => !open));

  // Account ids belong to one agent, so the account pick goes back to undefined and the new agent
  // begins with its own default.
  const pickAgent = (next: AgentKind) => {
    setPickedAgent(next);
    setPickedAccount(undefined);
  };

  // The pick counts here at once and is also saved as the agent's default without waiting. If
  // saving fails, the error is reported and the pick still applies to the next start.
  const pickAccount = (next: string | null) => {
    setPickedAccount(next);
    daemonApi.setDefaultAccount(agent, next).catch((e) => onError(errorMessage(e)));
  };

  // The worktree comes first because createSession needs its id. The text is cleared after the
  // session exists, so a failed call leaves it in the box for another try.
  const startOne = async (bare: boolean) => {
    let folderId: string;
    if (plan.kind === 'new') folderId = (await daemonApi.createWorkspace(project.id, worktreeName(Date.now()))).id;
    else if (plan.kind === 'use') folderId = plan.folder.id;
    else return;
    const session = await daemonApi.createSession({
      agent,
      mode: 'terminal',
      workspaceId: folderId,
      permissionProfile: profile,
      accountId,
    });
    // A bare start does not hand the typed text over, so it stays in the box.
    if (!bare) setText('');
    const handed = handedOver(bare, instruction, planFirst);
    onStarted(session, handed.text, handed.planFirst);
  };

  // Here the prompt travels with the request, and each variant brings its own sign-in. The
  // plan-first flag is not sent, matching its check box, which is hidden while comparing.
  const startGroup = async () => {
    const sessions = await daemonApi.startGroup({
      projectId: project.id,
      prompt: instruction,
      permissionProfile: profile,
      variants: variants.map(variantFields),
    });
    setText('');
    // Read from the first session; with an empty answer or no group on that session,
    // onGroupStarted is not called.
    const groupId = sessions[0]?.group?.id;
    if (groupId) onGroupStarted?.(groupId);
  };

  const start = async (bare: boolean) => {
    if (underway.current) return;
    // The keys get here even while the button is disabled, so the rules are checked again. A bare
    // start has no meaning in a group.
    if (bare ? compare || !canBare : !canStart) return;
    underway.current = true;
    setBusy(true);
    try {
      await (compare ? startGroup() : startOne(bare));
    } catch (e) {
      // Callers discard the promise with void, so failures have to end here.
      onError(errorMessage(e));
    } finally {
      // In finally, so a failed start frees the composer as well.
      underway.current = false;
      setBusy(false);
    }
  };

  // Anywhere in the composer, so the plan-first box or a picker in focus starts it too.
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    // Ctrl and Cmd both count on any platform; ON_MAC changes just the hint on the button. While
    // an input method is composing, Enter confirms characters and must not start anything.
    if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey) || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void start(false);
  };

  // The own login shows the agent's name alone; an added sign-in gets its account label behind it,
  // which tells two variants of one agent apart.
  const variantLabel = (variant: Variant) => {
    const { agent: kind, accountId: id } = variantParts(variant);
    return id ? `${AGENT_LABEL[kind]} · ${accountLabel(kind, id)}` : AGENT_LABEL[kind];
  };
  const variantOptions = variantChoices(offered, state.accounts).map((v) => ({ value: v, label: variantLabel(v) }));

  const placeholder = props.placeholder ?? (compare ? COMPOSER_TEXT.comparePlaceholder : COMPOSER_TEXT.placeholder);
  const profileOptions = profiles.map((p) => ({ value: p, label: PROFILE_LABEL[p], note: profileNote(p, forCodex) }));

  return (
    <section className="start-composer" onKeyDown={onKeyDown}>
      <textarea ref={box} rows={2} aria-label={COMPOSER_TEXT.box} placeholder={placeholder} value={text} onChange={(e) => setText(e.target.value)} />
      <div className="start-line">
        {!fixedId && <ProjectChoice projects={state.projects} project={project} onPick={setPickedProject} />}
        {compare ? (
          <VariantPickers variants={variants} options={variantOptions} free={free} onChange={setPickedVariants} />
        ) : (
          <AgentChoice offered={offered} unconfirmed={unconfirmed} agent={agent} group={`${radios}-agent`} onPick={pickAgent} />
        )}
        {!compare && (
          <>
            <AccountPicker
              agent={agent}
              accounts={state.accounts}
              usage={state.usage}
              value={accountId}
              title={accountPickerTitle(AGENT_LABEL[agent])}
              onPick={pickAccount}
              onError={onError}
            />
            <PlanFirstToggle on={planFirst} onChange={setPlanFirst} />
          </>
        )}
        {!simple && (
          <button type="button" className="start-options" aria-expanded={optionsOpen} title={COMPOSER_TEXT.optionsTitle} onClick={toggleOptions}>
            {COMPOSER_TEXT.options}
          </button>
        )}
        <button
          type="button"
          className="primary start-button"
          disabled={!canStart}
          title={canStart ? COMPOSER_TEXT.startTitle : COMPOSER_TEXT.startBlockedTitle}
          onClick={() => void start(false)}
        >
          {compare ? compareStartLabel(variants.length) : COMPOSER_TEXT.start}
          <kbd>{startKeyHint(ON_MAC)}</kbd>
        </button>
      </div>
      {optionsOpen && (
        <div className="start-options-panel">
          {groupAllowed && (
            <WayField
              compare={compare}
              possible={possible}
              unpossibleTitle={project.plain ? COMPOSER_TEXT.compareNoGit : compareSlotsTitle(free)}
              group={`${radios}-way`}
              onCompare={setCompareChosen}
            />
          )}
          <PermissionField profile={profile} options={profileOptions} note={profileNote(profile, forCodex)} onPick={setPickedProfile} />
          {!compare && choices.length > 1 && (
            <FolderField
              value={shownFolder(folders, pickedFolder, wouldMakeNew)}
              choices={choices}
              onPick={(value) => setPickedFolder(value === NEW_FOLDER ? null : value)}
            />
          )}
          {!compare && (
            <button type="button" disabled={!canBare} title={COMPOSER_TEXT.bareTitle} onClick={() => void start(true)}>
              {COMPOSER_TEXT.bare}
            </button>
          )}
        </div>
      )}
      <ComposerHints
        compare={compare}
        makesNew={plan.kind === 'new'}
        blocked={plan.kind === 'blocked'}
        accountNote={optionsOpen && accountId !== null}
        noAgent={offered.length === 0}
        unreviewed={unreviewedIn(plan, state.sessions)}
      />
    </section>
  );
}

/**
 * Several hints can show together, but makesNew and blocked exclude each other because both come
 * from plan.kind.
 */
function ComposerHints(hints: {
  compare: boolean;
  makesNew: boolean;
  blocked: boolean;
  accountNote: boolean;
  noAgent: boolean;
  unreviewed: readonly Session[];
}) {
  // Folder and account hints describe the single start, so a group hides them; the missing-agent
  // hint shows either way.
  const outside = !hints.compare;
  return (
    <>
      {hints.compare && <p className="start-hint">{COMPOSER_TEXT.compareHint}</p>}
      {outside && hints.unreviewed.length > 0 && (
        <p className="start-hint warn">{COMPOSER_TEXT.unreviewedHint(hints.unreviewed.map((session) => session.title))}</p>
      )}
      {outside && hints.makesNew && <p className="start-hint">{COMPOSER_TEXT.newFolderHint}</p>}
      {outside && hints.blocked && (
        <p className="start-hint warn" role="alert">
          {COMPOSER_TEXT.blockedHint}
        </p>
      )}
      {outside && hints.accountNote && <p className="start-hint">{COMPOSER_TEXT.accountHint}</p>}
      {hints.noAgent && (
        <p className="start-hint warn" role="alert">
          {COMPOSER_TEXT.noAgentHint}
        </p>
      )}
    </>
  );
}
