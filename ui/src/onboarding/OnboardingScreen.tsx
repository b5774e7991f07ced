/*
 * Renders the first-run checklist from one setup status and the Kavro account. The status comes
 * from useSetupStatus; onboardSteps turns it, with the account, into ordered steps that carry a
 * state and a default open flag, and the screen looks up the body of each step by its key. The
 * recheck button and the closing of a sign-in dialog both ask for a fresh status, which then flows
 * down through the rows and the steps again.
 */
import { useState, type ReactNode } from 'react';
import type { AgentKind, KavroAccount, Project, SetupStatus } from '@kavro/shared';
import { AgentSignInDialog } from '../accounts/AgentSignInDialog.js';
import { TopBarSlot } from '../frame/state/contexts.js';
import { AGENT_LABEL } from '../frame/words/session.js';
import { OrgProjectsList } from '../home/OrgProjectsList.js';
import { AddProjectWays } from '../projects/add/AddProjectWays.js';
import { GitSetupRows, InstallLink, KavroAccountSection, SetupRow } from '../settings/setupPieces.js';
import { useSetupStatus } from '../settings/setupStatus.js';
import { ONBOARD_TEXT, SETUP_STATE_LABEL, agentRows, needsGitFirst, onboardSteps, type StepKey, type StepState } from './onboardingFacts.js';
import './onboarding.css';

type OnError = (message: string) => void;

export interface OnboardStepProps {
  index: number;
  title: string;
  about: string;
  state: StepState;
  open: boolean;
  children?: ReactNode;
}

/** One numbered step, folded or open; its parent keys it by state so a change returns it to its default. */
export function OnboardStep({ index, title, about, state, open, children }: OnboardStepProps) {
  // The user can fold or unfold the element by hand without React knowing; `open` gives only the
  // default, which a remount under a new key restores.
  return (
    <details className={`onboard-step ${state}`} open={open} data-step={index} data-state={state}>
      <summary>
        <span className="onboard-number" aria-hidden="true">
          {state === 'done' ? '✓' : index}
        </span>
        <span className="onboard-title">{title}</span>
        <span className="onboard-about">{about}</span>
        <span className={`chip onboard-chip ${state}`}>{SETUP_STATE_LABEL[state]}</span>
      </summary>
      <div className="onboard-body">{children}</div>
    </details>
  );
}

/**
 * With a null setup agentRows still gives the main agents as checking rows. A row whose action is
 * null gets no button.
 */
export function AgentSetupRows({ setup, refresh }: { setup: SetupStatus | null; refresh?(fresh?: boolean): void }) {
  const [signingIn, setSigningIn] = useState<AgentKind | null>(null);
  // Gets no word on how the sign-in ended, so it asks for a fresh status on every close. Without a
  // `refresh` prop the rows stay as they are until the parent passes a new setup.
  const close = () => {
    setSigningIn(null);
    refresh?.(true);
  };
  return (
    <>
      <ul className="setup-rows">
        {agentRows(setup).map((row) => (
          <SetupRow key={row.agent} what={AGENT_LABEL[row.agent]} service={row.agent} good={row.good} state={row.state}>
            {row.action === 'install' && <InstallLink tool={row.agent} />}
            {(row.action === 'signIn' || row.action === 'signInPrimary') && (
              <button type="button" className={row.action === 'signInPrimary' ? 'primary' : undefined} onClick={() => setSigningIn(row.agent)}>
                {ONBOARD_TEXT.signIn}
              </button>
            )}
          </SetupRow>
        ))}
      </ul>
      {signingIn && <AgentSignInDialog agent={signingIn} accountId={null} onClose={close} />}
    </>
  );
}

export interface OnboardingScreenProps {
  kavro: KavroAccount | null;
  onAdded(project: Project): void;
  onError: OnError;
}

/**
 * OrgProjectsList gets this as its onOpen, so opening does nothing here; projects reach the parent
 * through onAdded.
 */
const nothing = () => undefined;

/** The first-run screen: what the work needs on this computer, put right step by step, then the first project. */
export function OnboardingScreen({ kavro, onAdded, onError }: OnboardingScreenProps) {
  const { setup, checking, refresh } = useSetupStatus(onError);
  // The Record type makes a step key without a body a compile error. Folded steps are mounted too,
  // so their bodies run while hidden. The git warning does not take away the ways to add a project
  // below it.
  const content: Record<StepKey, ReactNode> = {
    agents: <AgentSetupRows setup={setup} refresh={refresh} />,
    git: <GitSetupRows setup={setup} programOnly />,
    account: <KavroAccountSection account={kavro} onError={onError} bare />,
    project: (
      <>
        {needsGitFirst(setup) && (
          <p className="onboard-warning" role="alert">
            {ONBOARD_TEXT.gitFirst}
          </p>
        )}
        <AddProjectWays defaultFolder={setup?.cloneDir ?? ''} onAdded={onAdded} />
        <OrgProjectsList kavro={kavro} localCount={0} onOpen={nothing} onAdded={onAdded} onError={onError} bare />
      </>
    ),
  };
  return (
    <section className="screen onboarding-screen" data-screen="onboarding">
      <TopBarSlot>
        <button type="button" title={ONBOARD_TEXT.recheckHint} disabled={checking} aria-busy={checking} onClick={() => refresh(true)}>
          {ONBOARD_TEXT.recheck}
        </button>
      </TopBarSlot>
      <h2 className="onboard-heading">{ONBOARD_TEXT.heading}</h2>
      {onboardSteps(setup, kavro).map(({ key, ...step }) => (
        <OnboardStep key={`${key}:${step.state}:${step.open}`} {...step}>
          {content[key]}
        </OnboardStep>
      ))}
    </section>
  );
}
