/*
 * Shows the dialog that passes a session to another agent, with a choice of target, permission
 * profile and an optional memo. The target drives the rest: it determines which profiles are
 * offered, which one is in effect and how the explanations read. Sending stays blocked until a
 * usable profile exists. On success the dialog closes itself; on failure it stays open with its
 * choices intact and the error goes to the parent.
 */
import { useEffect, useRef, useState } from 'react';
import { profilesFor, type AgentKind, type PermissionProfile, type ProbeResult, type Session, type Turn, type UsageEntry } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { errorMessage, useAlive } from '../../frame/widgets/AsyncButton.js';
import { Picker } from '../../frame/widgets/Picker.js';
import { AGENT_LABEL, PROFILE_LABEL, profileNote } from '../../frame/words/session.js';
import {
  HAND_OVER_TEXT,
  goLabel,
  goesText,
  handOverTargets,
  isTight,
  memoAtFirst,
  memoLabel,
  memoNote,
  memoTightNote,
  noProfileWarning,
  nowLine,
  profilePickerName,
  staysText,
  usedProfile,
  whereTextGoes,
} from './handOver.js';
import './handOver.css';

export interface HandOverDialogProps {
  session: Session;
  turns: Turn[];
  agents: ProbeResult[];
  usage: UsageEntry[];
  /**
   * Feeds both the list of offered profiles and the choice of the one in effect, so the two are
   * worked out under the same condition.
   */
  canIsolate: boolean;
  onClose(): void;
  onError(message: string): void;
}

export function HandOverDialog({ session, turns, agents, usage, canIsolate, onClose, onError }: HandOverDialogProps) {
  const targets = handOverTargets(session, agents);
  // The session's own agent is a fallback that keeps the state defined when there is no target.
  // The list is read for this on the first render; later changes to agents do not move the
  // selection.
  const [target, setTarget] = useState<AgentKind>(targets[0] ?? session.agent);
  // Null means the user has not chosen; usedProfile then decides from the session and the target.
  const [picked, setPicked] = useState<PermissionProfile | null>(null);
  // Worked out once when the dialog opens. Later usage updates can change the note under the
  // checkbox but do not flip the user's tick.
  const [memo, setMemo] = useState(() => memoAtFirst(session, turns, usage));
  const [sending, setSending] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const alive = useAlive();

  const agent = AGENT_LABEL[session.agent];
  const to = AGENT_LABEL[target];
  // Derived on each render and not stored, so it follows the target at once. Without a usable
  // profile a warning replaces the note and the send button is disabled.
  const profile = usedProfile(session, target, picked, canIsolate);
  const offered = profilesFor(target, canIsolate);
  const tight = isTight(session, turns, usage);
  const hasTurns = turns.length > 0;
  // The checkbox is hidden for a session without turns, so a ticked memo must not count there: no
  // turns and memo true still sends false.
  const withMemo = hasTurns && memo;

  useEffect(() => {
    // Moves keyboard focus into the dialog; the box can take it because it has a tabIndex of -1.
    box.current?.focus();
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // During text composition Escape belongs to the input method, so it must not close the
      // dialog.
      if (e.key !== 'Escape' || e.isComposing) return;
      // An open picker list takes its own Escape.
      if (box.current?.querySelector('[aria-expanded="true"]')) return;
      e.preventDefault();
      // Stops the key from also reaching handlers further down the page, such as one that would
      // close something behind the dialog.
      e.stopPropagation();
      onClose();
    };
    // The capture phase on window runs before handlers on elements inside the page, so the dialog
    // sees Escape first and can leave it to an open picker.
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used when adding, or the listener would not be removed.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);

  const choose = (next: AgentKind) => {
    setTarget(next);
    // A profile picked for one agent may not be offered for the next, so the choice starts over
    // with each target.
    setPicked(null);
  };

  const send = () => {
    if (!profile) return;
    setSending(true);
    daemonApi.handOver(session.id, target, profile, withMemo).then(
      () => {
        // The request can outlast the dialog; alive keeps a late answer from closing or updating
        // one that is already gone.
        if (alive.current) onClose();
      },
      (e) => {
        if (alive.current) setSending(false);
        // Reported even after the dialog is gone, because the failure still matters to the user.
        onError(errorMessage(e));
      },
    );
  };

  return (
    <div
      className="modal-backdrop"
      onPointerDown={(e) => {
        // Presses inside the dialog bubble up here too; comparing target with currentTarget limits
        // closing to the backdrop itself.
        if (e.target === e.currentTarget && !sending) onClose();
      }}
    >
      <div ref={box} className="modal hand-over" role="dialog" aria-modal="true" aria-label={HAND_OVER_TEXT.title} tabIndex={-1}>
        <h2>{HAND_OVER_TEXT.title}</h2>
        <p>{nowLine(agent, PROFILE_LABEL[session.permissionProfile])}</p>
        <div className="hand-over-row">
          <span className="hand-over-row-name">{HAND_OVER_TEXT.targetRow}</span>
          {targets.length > 1 ? (
            <div role="radiogroup" aria-label={HAND_OVER_TEXT.targetRow} className="hand-over-targets">
              {targets.map((kind) => (
                <label key={kind}>
                  <input type="radio" name="hand-over-target" checked={kind === target} disabled={sending} onChange={() => choose(kind)} />
                  {AGENT_LABEL[kind]}
                </label>
              ))}
            </div>
          ) : (
            <span>{to}</span>
          )}
        </div>
        <div className="hand-over-row">
          <span className="hand-over-row-name">{HAND_OVER_TEXT.profileRow}</span>
          <Picker
            label={profilePickerName(to)}
            placeholder={HAND_OVER_TEXT.pickProfile}
            value={profile ?? ''}
            disabled={sending}
            options={offered.map((p) => ({ value: p, label: PROFILE_LABEL[p], note: profileNote(p, target === 'codex') }))}
            onChange={(value) => setPicked(value as PermissionProfile)}
          />
        </div>
        {profile ? (
          <p className="hand-over-note">{profileNote(profile, target === 'codex')}</p>
        ) : (
          <p className="hand-over-warning" role="alert">
            {noProfileWarning(to, PROFILE_LABEL[session.permissionProfile])}
          </p>
        )}
        {hasTurns && (
          <label className="hand-over-memo">
            <input type="checkbox" checked={memo} disabled={sending} onChange={(e) => setMemo(e.target.checked)} />
            {memoLabel(agent)}
            <small>{tight ? memoTightNote(agent) : memoNote(agent)}</small>
          </label>
        )}
        <dl className="hand-over-what">
          <dt>{HAND_OVER_TEXT.goes}</dt>
          <dd>{goesText(to)}</dd>
          <dt>{HAND_OVER_TEXT.stays}</dt>
          <dd>{staysText(agent, to)}</dd>
        </dl>
        <p className="hand-over-note">{whereTextGoes(to)}</p>
        <div className="modal-buttons">
          <button type="button" className="primary" disabled={!profile || sending} title={profile ? undefined : HAND_OVER_TEXT.noProfileHint} onClick={send}>
            {sending ? HAND_OVER_TEXT.busy : withMemo ? HAND_OVER_TEXT.withMemo : goLabel(to)}
          </button>
          <button type="button" disabled={sending} onClick={onClose}>
            {HAND_OVER_TEXT.cancel}
          </button>
        </div>
      </div>
    </div>
  );
}
