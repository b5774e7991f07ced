/*
 * Renders a drop-down of the sign-ins available to one agent and turns the picked string back into
 * an account choice or the start of adding one. The parent owns the chosen value; the adding flow
 * lives in useAddAccount, whose dialog is rendered beside the picker and which disables it
 * meanwhile.
 */
import { SEPARATE_SIGN_INS, type AgentAccount, type AgentKind, type UsageEntry } from '@kavro/shared';
import { Picker } from '../frame/widgets/Picker.js';
import { OWN_LOGIN_VALUE, useAccountLabel, useSignInWho } from '../frame/words/usage.js';
import { pickerChoice, pickerLabel, pickerOptions, pickerTitle } from './signInFacts.js';
import { useAddAccount } from './useAddAccount.js';

export interface AccountPickerProps {
  agent: AgentKind;
  accounts: readonly AgentAccount[];
  usage: readonly UsageEntry[];
  /**
   * null is shown in the picker as OWN_LOGIN_VALUE.
   */
  value: string | null;
  onPick(accountId: string | null): void;
  disabled?: boolean;
  title?: string;
  className?: string;
  onError(message: string): void;
}

/** Picks the sign-in an agent works under; the last entry adds one and picks it when finished. */
export function AccountPicker(props: AccountPickerProps) {
  const { agent, accounts, usage, value, onPick, disabled = false, title, className, onError } = props;
  const label = useAccountLabel(accounts);
  const who = useSignInWho();
  const adder = useAddAccount(agent, accounts, onPick, onError);
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, even when agent changes.
  if (!SEPARATE_SIGN_INS.includes(agent)) return null;
  const options = pickerOptions(agent, accounts, { usage, now: Date.now(), label, who });
  const choose = (picked: string) => {
    // The result is 'add', 'none' or an object with an accountId; 'none' calls nothing.
    const choice = pickerChoice(picked, value);
    if (choice === 'add') adder.add();
    else if (choice !== 'none') onPick(choice.accountId);
  };
  return (
    <>
      <Picker
        className={['account-picker', className].filter(Boolean).join(' ')}
        label={pickerLabel(agent)}
        title={title ?? pickerTitle(agent)}
        value={value ?? OWN_LOGIN_VALUE}
        options={options}
        disabled={disabled || adder.adding}
        onChange={choose}
      />
      {adder.dialog}
    </>
  );
}
