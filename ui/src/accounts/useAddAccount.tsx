/*
 * Runs the adding of an agent account from the button press to a finished or abandoned sign-in.
 * The press creates the account, the resulting id opens the dialog, and closing the dialog asks
 * the daemon whether the sign-in succeeded. The caller must render the returned dialog, or the
 * flow stops after the account is created.
 */
import { Suspense, useRef, useState, type ReactNode } from 'react';
import type { AgentAccount, AgentKind } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { onDemand } from '../frame/onDemand.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { newAccountId } from './signInFacts.js';

// Its terminal brings the terminal widget, which the board does not otherwise need.
const AgentSignInDialog = onDemand(() => import('./AgentSignInDialog.js'), 'AgentSignInDialog');

export interface AddAccount {
  add(): void;
  adding: boolean;
  dialog: ReactNode;
}

/** Adds a sign-in, opens its dialog, and takes it away again when it was not finished. */
export function useAddAccount(
  agent: AgentKind,
  accounts: readonly AgentAccount[],
  onSignedIn: (accountId: string) => void,
  onError: (message: string) => void,
): AddAccount {
  const [adding, setAdding] = useState(false);
  const [accountId, setAccountId] = useState<string | null>(null);
  const known = useRef(accounts);
  known.current = accounts;

  const add = () => {
    setAdding(true);
    // Taken before the request, so newAccountId can compare the answer with the ids that were
    // there at the press.
    const before = known.current.map((a) => a.id);
    daemonApi
      .addAccount(agent)
      .then((answer) => setAccountId(newAccountId(before, answer)))
      .catch((e) => onError(errorMessage(e)))
      .finally(() => setAdding(false));
  };

  const closed = (id: string) => {
    // Clearing the id first unmounts the dialog at once, without waiting for the daemon's verdict.
    setAccountId(null);
    daemonApi
      .setup(true)
      .then((status) => {
        // Closing says nothing about success, so the fresh status decides. A signedIn value other
        // than true leads to removal; if the status request itself fails, the account stays and
        // the error is reported.
        if (status.accounts.some((a) => a.id === id && a.signedIn === true)) onSignedIn(id);
        else return daemonApi.removeAccount(id).then(() => undefined);
      })
      .catch((e) => onError(errorMessage(e)));
  };

  const dialog =
    accountId === null ? null : (
      <Suspense fallback={null}>
        <AgentSignInDialog key={accountId} agent={agent} accountId={accountId} onClose={() => closed(accountId)} />
      </Suspense>
    );
  return { add, adding, dialog };
}
