/*
 * Lays out the settings screen from the app state and a single setup status. The status hook is
 * called once here and its result feeds both the agents section and the Git rows, so the two
 * always show the same answer. The agents section also gets the hook's refresh, the same function
 * the header button calls.
 */
import type { AppState } from '../frame/state/appState.js';
import { PageHeader } from '../frame/widgets/PageHeader.js';
import { AgentSignInsSection } from './AgentSignInsSection.js';
import { BlockedInvitersList, ConnectReportToggle } from './CloudSharingSettings.js';
import { LookSection } from './LookSection.js';
import { UpdateSection } from '../update/UpdateSection.js';
import { SETTINGS_TEXT } from './settingsFacts.js';
import { GitSetupRows, KavroAccountSection } from './setupPieces.js';
import { useSetupStatus } from './setupStatus.js';
import './settings.css';

export interface SettingsScreenProps {
  state: AppState;
  onClose(): void;
  onError(message: string): void;
}

export function SettingsScreen({ state, onClose, onError }: SettingsScreenProps) {
  // Only a refresh called with true reports its failure through onError; the hook's own checks on
  // mount and on window focus fail quietly.
  const { setup, checking, refresh } = useSetupStatus(onError);
  // False when nobody is signed in as well, which leaves out the report toggle and the blocked
  // list while the account block itself still draws.
  const keyed = Boolean(state.kavro?.keyed);
  return (
    <section className="screen settings-screen" data-screen="settings">
      <PageHeader title={SETTINGS_TEXT.title} onBack={onClose}>
        <button type="button" title={SETTINGS_TEXT.recheckHint} disabled={checking} aria-busy={checking} onClick={() => refresh(true)}>
          {SETTINGS_TEXT.recheck}
        </button>
      </PageHeader>
      <div className="settings-body">
        <KavroAccountSection account={state.kavro} onError={onError}>
          {keyed && (
            <>
              <ConnectReportToggle share={state.share} onError={onError} />
              <BlockedInvitersList blocked={state.blocked} onError={onError} />
            </>
          )}
        </KavroAccountSection>
        <AgentSignInsSection setup={setup} accounts={state.accounts} sessions={state.sessions} usage={state.usage} refresh={refresh} onError={onError} />
        <section className="settings-section" aria-label={SETTINGS_TEXT.git}>
          <h2>{SETTINGS_TEXT.git}</h2>
          <GitSetupRows setup={setup} />
        </section>
        <LookSection />
        <UpdateSection state={state} />
      </div>
    </section>
  );
}
