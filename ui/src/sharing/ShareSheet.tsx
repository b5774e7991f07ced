/*
 * Renders the sheet where a session's owner invites people, changes what each may do, removes them
 * and turns the link route on or off. The form sends in one of two ways: by account through
 * inviteByAccount, or through createInvite, whose answer holds a link kept in local state for
 * display. Invites and settings are drawn from props, and no answer is written back into them
 * here, so a change shows once the parent passes new values. Failed calls reach onError as text,
 * except organisation member lookups, which count as empty lists. The choice of route and the
 * filtering of invites are done in shareFacts.
 */
import { useContext, useEffect, useRef, useState, type FormEvent } from 'react';
import type { GuestRole, Invite, KavroAccount, OrgMember, Session, ShareSettings } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { OpenSettingsContext } from '../frame/state/contexts.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { Picker } from '../frame/widgets/Picker.js';
import {
  INVITE_ROLE_OPTIONS,
  SHEET_TEXT,
  accountOrgs,
  addressChanged,
  formSend,
  instructQuestion,
  inviteeLine,
  isHere,
  joinLinkLine,
  linkOnNote,
  liveInvites,
  nameFromEmail,
  rolePickerLabel,
  secretAlsoLine,
  secretLinkLine,
  trimmedEmail,
} from './shareFacts.js';
import './sharing.css';

type OnError = (message: string) => void;

/**
 * Lives only in InviteForm's state: once the box is hidden, replaced or unmounted, nothing in the
 * sheet can bring the secret link back.
 */
interface MadeLink {
  name: string;
  link: string;
  /** Only for an invite bound to an account; it carries no secret. */
  joinLink: string | null;
}

export interface ShareSheetProps {
  session: Session;
  share: ShareSettings;
  invites: Invite[];
  kavro: KavroAccount | null;
  onClose(): void;
  onError: OnError;
}

/**
 * Filters the live invites once and gives the same list to the form and to the invitee list, so a
 * revoked person leaves the list and becomes pickable again among the organisation members in the
 * same render.
 */
export function ShareSheet({ session, share, invites, kavro, onClose, onError }: ShareSheetProps) {
  const openSettings = useContext(OpenSettingsContext);
  // An account that is signed in but not keyed is treated like no account: the sign-in prompt
  // stays, and the form has at most the link route.
  const keyed = Boolean(kavro?.keyed);
  const live = liveInvites(invites);
  return (
    <section className="share-sheet" aria-label={SHEET_TEXT.heading}>
      <header className="share-head">
        <h2>{SHEET_TEXT.heading}</h2>
        <p className="note">{SHEET_TEXT.note}</p>
        <button type="button" title={SHEET_TEXT.closeHint} onClick={onClose}>
          {SHEET_TEXT.close}
        </button>
      </header>
      <section className="share-section">
        <h3>{SHEET_TEXT.invite}</h3>
        {!keyed && (
          <div className="share-sign-in">
            <p>{SHEET_TEXT.signInLine}</p>
            <button type="button" className={share.enabled ? undefined : 'primary'} onClick={openSettings}>
              {SHEET_TEXT.signIn}
            </button>
            <p className="note">{SHEET_TEXT.signInNote}</p>
          </div>
        )}
        <InviteForm session={session} share={share} live={live} kavro={kavro} onError={onError} />
        {live.length > 0 && <InviteeList live={live} onError={onError} />}
        <LinkInviteToggle share={share} onError={onError} />
      </section>
    </section>
  );
}

/**
 * Two submit buttons share this one form, and formSend decides from the fields, the account and
 * the pressed button what goes out. The fields are emptied only after a call succeeds, so a failed
 * invite can be sent again without retyping; role and title choice are kept for the next person.
 */
function InviteForm({
  session,
  share,
  live,
  kavro,
  onError,
}: {
  session: Session;
  share: ShareSettings;
  live: Invite[];
  kavro: KavroAccount | null;
  onError: OnError;
}) {
  const keyed = Boolean(kavro?.keyed);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<GuestRole>('comment');
  const [made, setMade] = useState<MadeLink | null>(null);
  const [withTitle, setWithTitle] = useState(true);
  const [sending, setSending] = useState(false);
  // Blocks a second account invite at once. The sending state is seen only after the next render,
  // so two submits in quick succession could both pass a check on it.
  const sendingNow = useRef(false);
  // Stays null while the link button isn't rendered, that is, while share.enabled is false.
  const linkButton = useRef<HTMLButtonElement>(null);

  // Must stay below the hooks: React needs the same hooks on each render, and this condition can
  // change while the sheet is open. Without a keyed account and without links there is no route to
  // send by, so there is no form.
  if (!keyed && !share.enabled) return null;

  const emptyFields = () => {
    setName('');
    setEmail('');
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const submitter = (event.nativeEvent as SubmitEvent).submitter;
    // The null check matters because submitter is null when no button caused the submit and the
    // ref is null without a link button; null === null would otherwise count as a press of the
    // link button.
    const send = formSend({ name, email }, keyed, submitter === linkButton.current && submitter !== null);
    // Null means the link route was chosen but the name is blank, so there is nothing to send.
    if (!send) return;
    if (send.by === 'account') {
      if (sendingNow.current) return;
      sendingNow.current = true;
      setSending(true);
      try {
        await daemonApi.inviteByAccount(session.id, { email: send.email, name: name.trim(), role, title: withTitle });
        // Removes an earlier person's link, which would otherwise stay on screen and look like the
        // result of the invite just sent.
        setMade(null);
        emptyFields();
      } catch (error) {
        onError(errorMessage(error));
      } finally {
        // Released on success and failure alike; if the ref stayed true, each later account invite
        // would return early without a word.
        sendingNow.current = false;
        setSending(false);
      }
      return;
    }
    try {
      const answer = await daemonApi.createInvite(session.id, send.name, role, send.email);
      // Uses || rather than ??, so an empty joinLink becomes null too. MadeLinkBox then shows and
      // copies the secret link alone.
      setMade({ name: answer.invite.name, link: answer.link, joinLink: answer.joinLink || null });
      emptyFields();
    } catch (error) {
      onError(errorMessage(error));
    }
  };

  // Only fills the form; nothing is sent until the owner submits. A name already typed is kept,
  // while a blank one is taken from the address, so a member whose address begins "jun.park@"
  // becomes "jun.park".
  const pick = (member: OrgMember) => {
    setEmail(member.email);
    if (name.trim() === '') setName(nameFromEmail(member.email));
  };

  return (
    <>
      <OrgMemberPicker
        kavro={kavro}
        invited={new Set(live.flatMap((invite) => (invite.email ? [invite.email.toLowerCase()] : [])))}
        typed={trimmedEmail(email)}
        onPick={pick}
      />
      <form className="invite-form" onSubmit={submit}>
        <input
          type="text"
          value={name}
          placeholder={SHEET_TEXT.namePlaceholder}
          aria-label={SHEET_TEXT.namePlaceholder}
          onChange={(e) => setName(e.target.value)}
        />
        <input
          type="email"
          value={email}
          placeholder={share.enabled ? SHEET_TEXT.emailPlaceholderLink : SHEET_TEXT.emailPlaceholder}
          aria-label={SHEET_TEXT.emailPlaceholder}
          title={SHEET_TEXT.emailHint}
          onChange={(e) => setEmail(e.target.value)}
        />
        <Picker label={SHEET_TEXT.role} value={role} options={[...INVITE_ROLE_OPTIONS]} onChange={(value) => setRole(value as GuestRole)} />
        {keyed && (
          <button type="submit" className="primary" disabled={trimmedEmail(email) === '' || sending} title={SHEET_TEXT.sendHint}>
            {sending ? SHEET_TEXT.sending : SHEET_TEXT.sendInvite}
          </button>
        )}
        {share.enabled && (
          <button ref={linkButton} type="submit" className={keyed ? undefined : 'primary'} disabled={name.trim() === ''} title={SHEET_TEXT.linkHint}>
            {keyed ? SHEET_TEXT.makeLink : SHEET_TEXT.makeInviteLink}
          </button>
        )}
      </form>
      {keyed && (
        <label className="share-check">
          <input type="checkbox" checked={withTitle} onChange={(e) => setWithTitle(e.target.checked)} />
          {SHEET_TEXT.sendTitle}
          <span className="note">{SHEET_TEXT.sendTitleNote}</span>
        </label>
      )}
      {made && <MadeLinkBox made={made} onHide={() => setMade(null)} onError={onError} />}
    </>
  );
}

function MadeLinkBox({ made, onHide, onError }: { made: MadeLink; onHide(): void; onError: OnError }) {
  const copy = async () => {
    try {
      // With both links present, the button copies the one without a secret; the secret link has
      // to be selected by hand from the box.
      await navigator.clipboard.writeText(made.joinLink ?? made.link);
    } catch (error) {
      onError(errorMessage(error));
    }
  };
  return (
    <div className="made-link" role="status">
      {made.joinLink ? (
        <>
          <p>{joinLinkLine(made.name)}</p>
          <code className="link">{made.joinLink}</code>
          <p className="note">{secretAlsoLine(made.name)}</p>
          <code className="link">{made.link}</code>
        </>
      ) : (
        <>
          <p>{secretLinkLine(made.name)}</p>
          <code className="link">{made.link}</code>
        </>
      )}
      <div className="made-link-actions">
        <button type="button" className="primary" onClick={copy}>
          {SHEET_TEXT.copy}
        </button>
        <button type="button" onClick={onHide}>
          {SHEET_TEXT.close}
        </button>
      </div>
    </div>
  );
}

function InviteeList({ live, onError }: { live: Invite[]; onError: OnError }) {
  // Read once per render so that all rows are judged against the same instant. No timer runs here,
  // so presence changes only when something causes a new render.
  const now = Date.now();
  const choose = async (invite: Invite, role: GuestRole) => {
    if (role === invite.role) return;
    // Asks only when the role changes to instruct, since the check above has already let an
    // unchanged role go. After a refusal the picker still shows the old role, because its value
    // comes from the invite.
    if (role === 'instruct' && !window.confirm(instructQuestion(invite.name))) return;
    try {
      await daemonApi.setInviteRole(invite.id, role);
    } catch (error) {
      onError(errorMessage(error));
    }
  };
  const revoke = async (invite: Invite) => {
    try {
      await daemonApi.revokeInvite(invite.id);
    } catch (error) {
      onError(errorMessage(error));
    }
  };
  return (
    <ul className="invitees">
      {live.map((invite) => {
        const here = isHere(invite, now);
        return (
          <li key={invite.id} className="invitee">
            <span className={`presence ${here ? 'here' : 'away'}`} title={here ? SHEET_TEXT.here : SHEET_TEXT.notHere} />
            <span className="invitee-line">{inviteeLine(invite)}</span>
            <Picker
              label={rolePickerLabel(invite.name)}
              value={invite.role}
              options={[...INVITE_ROLE_OPTIONS]}
              onChange={(value) => void choose(invite, value as GuestRole)}
            />
            <button type="button" title={SHEET_TEXT.revokeHint} onClick={() => void revoke(invite)}>
              {SHEET_TEXT.revoke}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The caller normalises both values used for matching: invited holds lower-case addresses and
 * typed is trimmed and lower-cased. A mixed-case entry in either would never match, because
 * members are lower-cased before comparing.
 */
export interface OrgMemberPickerProps {
  kavro: KavroAccount | null;
  invited: ReadonlySet<string>;
  typed: string;
  onPick(member: OrgMember): void;
}

export function OrgMemberPicker({ kavro, invited, typed, onPick }: OrgMemberPickerProps) {
  const orgs = accountOrgs(kavro);
  // accountOrgs may return a new array on each render, so the effect depends on this string
  // instead. Ids "a" and "b" give "a\nb", which stays equal until the ids or their order change.
  const orgKey = orgs.map((org) => org.id).join('\n');
  const [members, setMembers] = useState<Record<string, OrgMember[]>>({});

  useEffect(() => {
    // The empty key needs its own case: splitting an empty string gives one empty id, which would
    // be looked up as an organisation.
    const ids = orgKey === '' ? [] : orgKey.split('\n');
    let current = true;
    // A failed lookup turns into an empty list for that id, so one failure neither rejects the
    // whole Promise.all nor hides the members of the other organisations.
    void Promise.all(
      ids.map((id) =>
        daemonApi.kavroOrgMembers(id).then(
          (list) => [id, list] as const,
          () => [id, [] as OrgMember[]] as const,
        ),
      ),
    ).then((answers) => {
      // The cleanup clears current when the ids change or the picker unmounts, so a slow answer
      // for an earlier set of ids can't overwrite a newer one.
      if (current) setMembers(Object.fromEntries(answers));
    });
    return () => {
      current = false;
    };
  }, [orgKey]);

  // Leaves out organisations whose members haven't arrived, failed to load or are none. This also
  // guarantees that members[org.id] exists where the groups are drawn.
  const shown = orgs.filter((org) => (members[org.id] ?? []).length > 0);
  if (shown.length === 0) return null;
  return (
    <div className="org-members">
      {shown.map((org) => (
        <div key={org.id} className="org-member-group">
          <span className="org-name">{org.name}</span>
          {members[org.id].map((member) => {
            const already = invited.has(member.email.toLowerCase());
            return (
              <button
                key={member.email}
                type="button"
                className="member"
                aria-pressed={member.email.toLowerCase() === typed}
                disabled={already}
                title={already ? SHEET_TEXT.alreadyInvited : SHEET_TEXT.pickMember}
                onClick={() => onPick(member)}
              >
                {member.email}
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}

export function LinkInviteToggle({ share, onError }: { share: ShareSettings; onError: OnError }) {
  // Takes the saved address only on mount; later changes to share.baseUrl don't replace what is
  // being typed, but they do decide whether the save button is shown.
  const [address, setAddress] = useState(share.baseUrl);
  // Sends just the one field that changed. The checkbox is bound to share.enabled, so after a
  // failed call it still shows the setting as it was.
  const set = async (fields: { enabled: boolean } | { baseUrl: string }) => {
    try {
      await daemonApi.setShare(fields);
    } catch (error) {
      onError(errorMessage(error));
    }
  };
  return (
    <div className="link-toggle">
      <label className="share-check">
        <input type="checkbox" checked={share.enabled} onChange={(e) => void set({ enabled: e.target.checked })} />
        {SHEET_TEXT.linkToggle}
      </label>
      <p className="note">{share.enabled ? linkOnNote(share.port) : SHEET_TEXT.linkOff}</p>
      {share.enabled && (
        <div className="base-url">
          <label>
            {SHEET_TEXT.baseUrlLabel}
            <input type="text" className="mono" value={address} placeholder={SHEET_TEXT.baseUrlPlaceholder} onChange={(e) => setAddress(e.target.value)} />
          </label>
          {addressChanged(address, share.baseUrl) && (
            <button type="button" onClick={() => void set({ baseUrl: address })}>
              {SHEET_TEXT.save}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
