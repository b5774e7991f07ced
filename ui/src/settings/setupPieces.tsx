/*
 * Draws the setup rows, the copyable commands and the account block out of words that setupWords
 * computes. GitSetupRows maps each row's extra to a control, while KavroAccountSection runs
 * sign-in and sign-out through the daemon. The block never sets the account itself: it opens the
 * browser and waits for a new account prop, which ends the waiting state. Daemon failures in
 * signing in or out go to onError.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { KavroAccount, SetupStatus } from '@kavro/shared';
import { ServiceLogo, type ServiceKey } from '../accounts/ServiceLogo.js';
import { daemonApi } from '../frame/api.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { openInstallGuide, type ToolKey } from './setupStatus.js';
import { COPIED_MS, SERVICE_RETRY_MS, SETUP_TEXT, accountLine, gitRows, mailButton, notToldText, type Tone, type Way } from './setupWords.js';

type OnError = (message: string) => void;

/**
 * The tone doubles as a CSS class, and a null tone adds none. Without children the actions span is
 * left out entirely.
 */
export function SetupRow({
  what,
  service,
  good,
  state,
  wide = false,
  children,
}: {
  what: string;
  service?: ServiceKey | null;
  good: Tone;
  state: string;
  wide?: boolean;
  children?: ReactNode;
}) {
  return (
    <li className={`setup-row${wide ? ' wide' : ''}`}>
      <span className="setup-what">
        {service && <ServiceLogo service={service} size={18} />}
        {what}
      </span>
      <span className={`setup-state ${good ?? ''}`}>{state}</span>
      {children && <span className="setup-actions">{children}</span>}
    </li>
  );
}

export function InstallLink({ tool }: { tool: ToolKey }) {
  return (
    <button type="button" onClick={() => openInstallGuide(tool)}>
      {SETUP_TEXT.installGuide}
    </button>
  );
}

/**
 * The button reads as copied for COPIED_MS after a successful write, then returns to its first
 * label.
 */
export function CopyCommand({ text, then }: { text: string; then?: string }) {
  const [copied, setCopied] = useState(false);
  // Clearing the timer on cleanup keeps it from setting state after the component is gone. Copying
  // again while copied is still true changes no state, so the running timer is not extended.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () => {
    // The label changes only once the write has succeeded. A refusal by the browser is swallowed,
    // and the command stays visible to be selected by hand.
    navigator.clipboard.writeText(text).then(
      () => setCopied(true),
      () => undefined,
    );
  };
  return (
    <span className="copy-command">
      <code>{text}</code>
      {then && <span className="note">{then}</span>}
      <button type="button" onClick={copy}>
        {copied ? SETUP_TEXT.copied : SETUP_TEXT.copy}
      </button>
    </span>
  );
}

/**
 * Has no entry for the identity row, whose lookup gives undefined, so that row is drawn without a
 * logo.
 */
const ROW_SERVICE: Readonly<Record<string, ServiceKey>> = { git: 'git', github: 'github' };

/**
 * Holds no rules about which rows appear; gitRows decides that, and each extra value picks the
 * matching control here. A new extra value needs a branch below or its row shows no action.
 */
export function GitSetupRows({ setup, programOnly = false }: { setup: SetupStatus | null; programOnly?: boolean }) {
  return (
    <ul className="setup-rows">
      {gitRows(setup, programOnly).map((row) => (
        <SetupRow key={row.key} what={row.what} service={ROW_SERVICE[row.key]} good={row.good} state={row.state} wide={row.wide}>
          {row.extra === 'installGit' && <InstallLink tool="git" />}
          {row.extra === 'installGh' && <InstallLink tool="gh" />}
          {row.extra === 'identityCommands' && (
            <>
              <CopyCommand text={SETUP_TEXT.setName} />
              <CopyCommand text={SETUP_TEXT.setEmail} />
            </>
          )}
          {row.extra === 'ghLogin' && (
            <>
              <span className="note">{SETUP_TEXT.inTerminal}</span>
              <CopyCommand text={SETUP_TEXT.ghLogin} />
            </>
          )}
        </SetupRow>
      ))}
    </ul>
  );
}

/**
 * With bare the heading is dropped but the section keeps its label for assistive technology.
 * Children are drawn below the line whether or not anyone is signed in, so the caller decides when
 * they apply.
 */
export function KavroAccountSection({
  account,
  onError,
  bare = false,
  children,
}: {
  account: KavroAccount | null;
  onError: OnError;
  bare?: boolean;
  children?: ReactNode;
}) {
  const [ways, setWays] = useState<string[]>([]);
  // Starts as true so that the block does not claim the service is down before the first answer.
  const [reachable, setReachable] = useState(true);
  // The way whose page was last opened; it changes the status line and the button labels until an
  // account arrives.
  const [opened, setOpened] = useState<Way | null>(null);
  // The effect depends on this boolean rather than on the account object, so a new object for the
  // same signed-in state does not restart the asking.
  const signedIn = account !== null;

  // While the account service does not answer, its sign-in page would be dead: ask again until it does.
  useEffect(() => {
    if (signedIn) {
      // Forgets the opened way once signed in; otherwise signing out later would show the line
      // about finishing in the browser.
      setOpened(null);
      return;
    }
    // Guards against an answer that arrives after cleanup, which clearing the timer alone cannot
    // stop when a request is already under way.
    let current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ask = (): void => {
      daemonApi.kavroSignIn().then(
        (answer) => {
          if (!current) return;
          setWays(answer.idps);
          setReachable(answer.reachable !== false);
          // The next request is scheduled only after an answer, so requests never overlap. Only an
          // explicit false counts as unreachable; a missing field is taken as reachable and ends
          // the loop.
          if (answer.reachable === false) timer = setTimeout(ask, SERVICE_RETRY_MS);
        },
        () => undefined,
      );
    };
    ask();
    return () => {
      current = false;
      if (timer) clearTimeout(timer);
    };
  }, [signedIn]);

  const signIn = async (way: Way) => {
    try {
      // Only Google is named to the daemon; the mail way passes null.
      const { url } = await daemonApi.kavroLogin(way === 'google' ? 'google' : null);
      // Set only after the daemon has returned a URL, so a failed request leaves the line and
      // labels as they were.
      setOpened(way);
      window.open(url, '_blank', 'noopener,noreferrer');
    } catch (error) {
      onError(errorMessage(error));
    }
  };

  const signOut = async () => {
    try {
      const { told } = await daemonApi.kavroSignOut();
      // Here the call itself succeeded but the account service was not told, so the user learns
      // where to cut the connection by hand.
      if (!told) onError(notToldText());
    } catch (error) {
      onError(errorMessage(error));
    }
  };

  const mail = mailButton(ways, opened);
  return (
    <section className="settings-section kavro-account" aria-label={SETUP_TEXT.kavro}>
      {!bare && <h2>{SETUP_TEXT.kavro}</h2>}
      <div className="setup-row">
        <span className="setup-what">
          <ServiceLogo service="kavro" size={20} />
          {reachable || account ? accountLine(account, opened) : SETUP_TEXT.serviceDown}
        </span>
        <span className="setup-actions">
          {!account && !reachable ? null : account ? (
            <button type="button" title={account.keyed ? SETUP_TEXT.disconnectHint : undefined} onClick={() => void signOut()}>
              {account.keyed ? SETUP_TEXT.disconnect : SETUP_TEXT.signOut}
            </button>
          ) : (
            <>
              {ways.includes('google') && (
                <>
                  <button type="button" title={SETUP_TEXT.googleHint} onClick={() => void signIn('google')}>
                    <ServiceLogo service="google" size={15} />
                    {opened === 'google' ? SETUP_TEXT.googleAgain : SETUP_TEXT.google}
                  </button>
                  <span className="note">{SETUP_TEXT.or}</span>
                </>
              )}
              <button type="button" className={mail.primary ? 'primary' : undefined} title={SETUP_TEXT.mailHint} onClick={() => void signIn('mail')}>
                {mail.label}
              </button>
            </>
          )}
        </span>
      </div>
      {children}
    </section>
  );
}
