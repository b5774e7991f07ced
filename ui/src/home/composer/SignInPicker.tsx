import { SEPARATE_SIGN_INS, type AgentAccount, type AgentKind } from '@kavro/shared';
import { AGENT_LABEL } from '../../frame/words/session.js';
import { useAccountLabel } from '../../frame/words/usage.js';
import { Picker } from '../../frame/widgets/Picker.js';

// The computer's own login and the agent's added sign-ins; adding a new sign-in is done in the
// settings, so this picker offers only the sign-ins that exist.

const OWN_LOGIN = '-';

export function signInPickerLabel(agent: AgentKind): string {
  return `${AGENT_LABEL[agent]} 계정`;
}

export interface SignInPickerProps {
  agent: AgentKind;
  accounts: readonly AgentAccount[];
  value: string | null;
  title: string;
  onPick(accountId: string | null): void;
}

export function SignInPicker({ agent, accounts, value, title, onPick }: SignInPickerProps) {
  const label = useAccountLabel(accounts);
  if (!SEPARATE_SIGN_INS.includes(agent)) return null;
  const options = [
    { value: OWN_LOGIN, label: label(agent, null) },
    ...accounts.filter((a) => a.agent === agent).map((a) => ({ value: a.id, label: label(agent, a.id) })),
  ];
  return (
    <Picker
      className="sign-in-picker"
      label={signInPickerLabel(agent)}
      title={title}
      value={value ?? OWN_LOGIN}
      options={options}
      onChange={(picked) => onPick(picked === OWN_LOGIN ? null : picked)}
    />
  );
}
