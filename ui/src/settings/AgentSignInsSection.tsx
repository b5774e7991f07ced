/*
 * Draws the settings section where agent accounts are added, signed in, made default and removed,
 * one block per agent kind. The section component owns the shared state: which sign-in dialog is
 * open, which row is asking about removal and whether an account is being added. Blocks and rows
 * get callbacks and report clicks upwards, and the account requests go to the daemon. Accounts are
 * never edited locally, so a change becomes visible through new props, and refresh is called after
 * a removal or a closed dialog. Failed requests end in onError.
 */
import { useRef, useState } from 'react';
import { AGENT_KINDS, type AgentAccount, type AgentKind, type Session, type SetupStatus, type UsageEntry } from '@kavro/shared';
import { AgentSignInDialog } from '../accounts/AgentSignInDialog.js';
import { ServiceLogo } from '../accounts/ServiceLogo.js';
import { newAccountId } from '../accounts/signInFacts.js';
import { usageSummary } from '../accounts/usageFacts.js';
import { daemonApi } from '../frame/api.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { AGENT_LABEL } from '../frame/words/session.js';
import {
  HOOK_NOTES,
  SETTINGS_TEXT,
  agentHead,
  loginExpiry,
  removeBlockedHint,
  removeQuestion,
  sessionsCount,
  signInRows,
  stateText,
  unknownHint,
  type SignInRowFacts,
} from './settingsFacts.js';
import { openInstallGuide } from './setupStatus.js';

type OnError = (message: string) => void;

export interface AgentSignInsSectionProps {
  setup: SetupStatus | null;
  accounts: AgentAccount[];
  sessions: Session[];
  usage: UsageEntry[];
  /**
   * Both calls in this section pass true, because sign-ins may just have changed.
   */
  refresh(fresh?: boolean): void;
  onError: OnError;
}

/**
 * Which sign-in the dialog handles. A null accountId opens it for the agent without naming an
 * account.
 */
interface Dialog {
  agent: AgentKind;
  accountId: string | null;
}

export function AgentSignInsSection(props: AgentSignInsSectionProps) {
  const { refresh, onError } = props;
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // Holds the key of the row that shows the removal question, in the form agent:accountId. One
  // value serves the whole section, so asking on one row closes the question on another.
  const [asking, setAsking] = useState<string | null>(null);
  // Names one agent, but while it is set the add buttons of every block are disabled, so two
  // additions cannot overlap.
  const [adding, setAdding] = useState<AgentKind | null>(null);
  // Updated on each render, so add reads the newest list when it is called.
  const accounts = useRef(props.accounts);
  accounts.current = props.accounts;

  const add = (agent: AgentKind) => {
    setAdding(agent);
    // The ids are noted before the request goes out; newAccountId needs them to tell the new
    // account from those already there.
    const before = accounts.current.map((a) => a.id);
    // The dialog opens only when a new id was found. The flag is cleared in finally, because after
    // a failure the add buttons would otherwise stay disabled.
    daemonApi
      .addAccount(agent)
      .then((answer) => {
        const id = newAccountId(before, answer);
        if (id) setDialog({ agent, accountId: id });
      })
      .catch((error) => onError(errorMessage(error)))
      .finally(() => setAdding(null));
  };

  return (
    <section className="settings-section" aria-label={SETTINGS_TEXT.agents}>
      <h2>{SETTINGS_TEXT.agents}</h2>
      {AGENT_KINDS.map((agent) => (
        <AgentBlock
          key={agent}
          agent={agent}
          {...props}
          adding={adding !== null}
          asking={asking}
          onAsk={setAsking}
          onAdd={() => add(agent)}
          onSignIn={(accountId) => setDialog({ agent, accountId })}
        />
      ))}
      {dialog && (
        <AgentSignInDialog
          key={`${dialog.agent}:${dialog.accountId ?? ''}`}
          agent={dialog.agent}
          accountId={dialog.accountId}
          onClose={() => {
            // Refreshes however the dialog ended, since onClose does not say whether a sign-in
            // took place.
            setDialog(null);
            refresh(true);
          }}
        />
      )}
    </section>
  );
}

/**
 * One agent's heading with its single action button, followed by its sign-in rows. The rows are
 * left out when the head says the agent is missing, and the hook note shows only while the agent
 * is available.
 */
function AgentBlock({
  agent,
  setup,
  accounts,
  sessions,
  usage,
  refresh,
  onError,
  adding,
  asking,
  onAsk,
  onAdd,
  onSignIn,
}: AgentSignInsSectionProps & {
  agent: AgentKind;
  adding: boolean;
  asking: string | null;
  onAsk(key: string | null): void;
  onAdd(): void;
  onSignIn(accountId: string | null): void;
}) {
  const head = agentHead(agent, setup);
  const rows = signInRows(agent, setup, accounts, sessions);
  const hookNote = head.available ? HOOK_NOTES[agent] : undefined;
  // Catches the failure itself and hands it to onError, so click handlers can drop the promise
  // with void without causing an unhandled rejection.
  const run = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      onError(errorMessage(error));
    }
  };
  return (
    <div className="agent-block" data-agent={agent}>
      <div className="agent-head">
        <ServiceLogo service={agent} size={20} />
        <strong>{AGENT_LABEL[agent]}</strong>
        <span className="note" title={head.versionTitle ?? undefined}>
          {head.version}
        </span>
        {head.button === 'install' && (
          <button type="button" onClick={() => openInstallGuide(agent)}>
            {SETTINGS_TEXT.installGuide}
          </button>
        )}
        {head.button === 'add' && (
          <button type="button" title={SETTINGS_TEXT.addAccountHint} disabled={adding || !head.available} onClick={onAdd}>
            {SETTINGS_TEXT.addAccount}
          </button>
        )}
        {head.button === 'connect' && (
          <button type="button" title={SETTINGS_TEXT.connectHint} disabled={!head.available} onClick={() => onSignIn(null)}>
            {SETTINGS_TEXT.connect}
          </button>
        )}
      </div>
      {!head.missing && (
        <ul className="sign-in-rows">
          {rows.map((row) => {
            // The agent is part of the key because asking is shared by all blocks. A row without
            // an account gives just "gemini:", for example, so such rows of two agents still
            // differ.
            const key = `${agent}:${row.accountId ?? ''}`;
            return asking === key ? (
              <li key={key} className="sign-in-row asking">
                <span>{removeQuestion(row.name)}</span>
                <button
                  type="button"
                  className="danger"
                  onClick={() =>
                    void run(async () => {
                      // The question closes before the request starts, so it cannot be confirmed
                      // twice. If the removal fails, the normal row is already back and the error
                      // goes to onError.
                      onAsk(null);
                      // The id is present here because SignInRow offers removal only on rows that
                      // have an accountId.
                      await daemonApi.removeAccount(row.accountId!);
                      // Reached only after the removal succeeded; a failure skips the refresh.
                      refresh(true);
                    })
                  }
                >
                  {SETTINGS_TEXT.remove}
                </button>
                <button type="button" onClick={() => onAsk(null)}>
                  {SETTINGS_TEXT.cancel}
                </button>
              </li>
            ) : (
              <SignInRow
                key={key}
                agent={agent}
                row={row}
                usage={usage}
                onSignIn={onSignIn}
                onDefault={() => void run(() => daemonApi.setDefaultAccount(agent, row.accountId))}
                onRemove={() => onAsk(key)}
              />
            );
          })}
        </ul>
      )}
      {hookNote && <p className="note">{hookNote}</p>}
    </div>
  );
}

/**
 * One sign-in with its name, state, usage and actions. Making it default is offered only when it
 * is not the default yet, and signing in again only for a named account that is signed in. Removal
 * needs an account too and is disabled while row.using is above 0.
 */
function SignInRow({
  agent,
  row,
  usage,
  onSignIn,
  onDefault,
  onRemove,
}: {
  agent: AgentKind;
  row: SignInRowFacts;
  usage: UsageEntry[];
  onSignIn(accountId: string | null): void;
  onDefault(): void;
  onRemove(): void;
}) {
  const state = stateText(row.signedIn);
  // The count shown comes from live, while the block on removal looks at using, so the two numbers
  // need not agree.
  const sessionsPart = row.live > 0 ? sessionsCount(row.live) : null;
  return (
    <li className="sign-in-row">
      <div className="sign-in-name">
        <span title={row.nameTitle}>{row.name}</span>
        {row.badge && <span className="badge">{SETTINGS_TEXT.defaultBadge}</span>}
        {row.whoText && <span className="note who">{row.whoText}</span>}
      </div>
      <span className={`sign-in-state ${state.tone ?? ''}`} title={row.signedIn === 'unknown' ? unknownHint(agent) : undefined}>
        {state.text}
      </span>
      <SignInUse agent={agent} row={row} usage={usage} sessionsPart={sessionsPart} onSignIn={onSignIn} />
      <div className="sign-in-actions">
        {!row.isDefault && (
          <button type="button" title={SETTINGS_TEXT.makeDefaultHint} onClick={onDefault}>
            {SETTINGS_TEXT.makeDefault}
          </button>
        )}
        {row.accountId && row.signedIn === true && (
          <button type="button" title={SETTINGS_TEXT.signInAgainHint} onClick={() => onSignIn(row.accountId)}>
            {SETTINGS_TEXT.signInAgain}
          </button>
        )}
        {row.accountId && (
          <button type="button" disabled={row.using > 0} title={row.using > 0 ? removeBlockedHint(row.using) : SETTINGS_TEXT.removeHint} onClick={onRemove}>
            {SETTINGS_TEXT.remove}
          </button>
        )}
      </div>
    </li>
  );
}

/**
 * Shows a sign-in button when the row is signed out or its state is unknown, and otherwise a line
 * of usage facts. The sessions text appears in both forms.
 */
function SignInUse({
  agent,
  row,
  usage,
  sessionsPart,
  onSignIn,
}: {
  agent: AgentKind;
  row: SignInRowFacts;
  usage: UsageEntry[];
  sessionsPart: string | null;
  onSignIn(accountId: string | null): void;
}) {
  // signedIn is compared with exact values because it is not a plain boolean. A value that is
  // neither true, false nor 'unknown' falls through to the facts and gets no button and no expiry.
  if (row.signedIn === 'unknown' || row.signedIn === false) {
    // An unknown state gets a plain button with a hint and opens the dialog without an account. A
    // known signed-out row gets the primary button and passes its own accountId.
    const unknown = row.signedIn === 'unknown';
    return (
      <span className="sign-in-use">
        <button
          type="button"
          className={unknown ? undefined : 'primary'}
          title={unknown ? (agent === 'gemini' ? SETTINGS_TEXT.geminiSignInHint : SETTINGS_TEXT.grokSignInHint) : undefined}
          onClick={() => onSignIn(unknown ? null : row.accountId)}
        >
          {SETTINGS_TEXT.signIn}
        </button>
        {sessionsPart && <span className="note">{sessionsPart}</span>}
      </span>
    );
  }
  const summary = usageSummary(usage, agent, row.accountId);
  const expiry = row.signedIn === true ? loginExpiry(row.who?.expiresAt) : null;
  // Drops null, undefined and empty texts, so the join leaves no stray separators. If nothing
  // remains, the row has no usage element at all.
  const parts = [summary?.text, expiry, sessionsPart].filter((part): part is string => Boolean(part));
  if (parts.length === 0) return null;
  return (
    <span className="sign-in-use note" title={summary?.title}>
      {parts.join(' · ')}
    </span>
  );
}
