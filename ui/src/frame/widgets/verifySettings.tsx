/*
 * Draws a project's verification settings and sends each change to the daemon as a partial update.
 * Checkboxes and pickers send at once and show the value in the `project` prop, so a change
 * appears when the caller passes the updated record. Text fields and the list of checks keep a
 * draft, which is sent on submit and reset when the saved value changes. The less used rows sit
 * under a fold whose state is stored; the two rows with suggestions also fetch ideas from the
 * daemon when they mount. Errors of an update go to `onError`.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { CHECKS_MAX, hasChecks, parseFenceHosts, teamworkOf, type CheckCommand, type Project, type ProjectCheck } from '@kavro/shared';
import { daemonApi, type ProjectSettings } from '../api.js';
import { PREF_KEY, useStoredFlag } from '../prefs.js';
import { errorMessage } from './AsyncButton.js';
import { HelpFlow, HelpPopover, HelpTable, HelpWhen } from './help.js';
import { Picker } from './Picker.js';
import { CHECK_FENCE_LABEL, ISOLATION_LABEL, sameChecks } from '../words/checks.js';
import {
  CHECK_NAME_MAX,
  DOCS_OPTIONS,
  FENCE_NOTE,
  ISOLATIONS,
  TEAM_OPTIONS,
  VERIFY_TEXT as T,
  autoRunLabel,
  checkCommandLabel,
  checkNameLabel,
  checksWhen,
  filledChecks,
  foldSummary,
  ideaTip,
  joinHosts,
  missingHosts,
  removeLabel,
  shownIsolation,
} from './verifyFacts.js';
import './verifySettings.css';

type OnError = (message: string) => void;

/** Sends one change of the settings, keeping the control that sent it busy until the answer. */
function useSettingsSender(project: Project, onError: OnError) {
  // Holds the keys of the controls with a request under way, so one slow answer blocks just its
  // own control. Each component that calls this hook has a separate list, and the keys need to
  // differ only within it.
  const [busy, setBusy] = useState<string[]>([]);
  const send = async (control: string, settings: ProjectSettings) => {
    // The updater form matters: two controls may send in the same moment, and building on the
    // rendered array would lose one of the keys.
    setBusy((keys) => [...keys, control]);
    try {
      await daemonApi.updateProject(project.id, settings);
    } catch (error) {
      // The failure ends here as a message, so callers can drop the promise with `void`. The
      // control then shows the saved value again, or the draft stays as typed.
      onError(errorMessage(error));
    } finally {
      // Runs after success and failure alike; otherwise a refused change would leave its control
      // disabled. The filter removes every copy of the key.
      setBusy((keys) => keys.filter((key) => key !== control));
    }
  };
  return { send, busy: (control: string) => busy.includes(control) };
}

function tableRows(rows: readonly (readonly string[])[]): ReactNode[][] {
  // The texts are readonly because of `as const`, while the table rows are typed as mutable
  // arrays; copying each row bridges the two types.
  return rows.map((row) => [...row]);
}

/**
 * Common frame of a setting: the name labels the group for screen readers, heads the row and
 * labels its help popover, so the three cannot drift apart.
 */
function Row({ name, help, children }: { name: string; help: ReactNode; children?: ReactNode }) {
  return (
    <div className="verify-row" role="group" aria-label={name}>
      <div className="verify-row-name">
        <span>{name}</span>
        <HelpPopover label={name}>{help}</HelpPopover>
      </div>
      <div className="verify-row-body">{children}</div>
    </div>
  );
}

/**
 * The test command and the auto-run stay visible; the rest is mounted only while the fold is open.
 * Closing the fold therefore throws away unsaved edits in the check list and the hosts field,
 * while the test command's draft lives here and survives.
 */
export function VerificationSettings({ project, canIsolate, onError }: { project: Project; canIsolate: boolean; onError: OnError }) {
  const { send, busy } = useSettingsSender(project, onError);
  const [more, setMore] = useStoredFlag(PREF_KEY.projectChecksMore);
  const savedTest = project.testCommand ?? '';
  const [test, setTest] = useState(savedTest);
  // Resets the draft when the saved command changes, also when an idea further down sets it. The
  // project id is listed because two projects may have the same saved command, and a draft must
  // not move from one to the other. Saving some other setting leaves both values alone and so
  // keeps the draft.
  useEffect(() => setTest(savedTest), [project.id, savedTest]);
  // Without anything to run the auto-run box is disabled, and its label carries the reason as a
  // tooltip.
  const checkable = hasChecks(project);
  // Shared by the picker and the note below it, so both show the level that applies here, 'files'
  // when none was saved.
  const isolation = shownIsolation(project, canIsolate);

  return (
    <section className="verify-settings" aria-label={T.heading}>
      <h3>
        {T.heading}
        <HelpPopover label={T.heading}>
          <p>{T.help}</p>
          <HelpFlow steps={T.flow.map((step) => ({ ...step }))} back={T.flowBack} />
          <HelpWhen>{T.when}</HelpWhen>
        </HelpPopover>
      </h3>

      <Row
        name={T.test}
        help={
          <>
            <p>{T.testHelp}</p>
            <HelpTable head={[...T.testHead]} rows={tableRows(T.testRows)} />
            <p>
              {T.examplesLead}
              {T.examples.map((example) => (
                <code key={example} className="code-chip">
                  {example}
                </code>
              ))}
            </p>
            <HelpWhen>{T.testWhen}</HelpWhen>
          </>
        }
      >
        <form
          className="verify-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Enter can submit while the save button is not shown, so the test for a change is
            // repeated here. Both sides are trimmed for it: 'pnpm test ' against a saved 'pnpm
            // test' sends nothing, while an emptied field counts as a change.
            if (test.trim() !== savedTest.trim() && !busy('test')) void send('test', { testCommand: test });
          }}
        >
          <input className="mono" placeholder={T.testPlaceholder} aria-label={T.test} value={test} onChange={(e) => setTest(e.target.value)} />
          {test.trim() !== savedTest.trim() && (
            <button type="submit" disabled={busy('test')} aria-busy={busy('test')}>
              {T.save}
            </button>
          )}
        </form>
      </Row>

      <Row
        name={T.auto}
        help={
          <>
            <p>{T.autoHelp}</p>
            <HelpTable head={[...T.autoHead]} rows={tableRows(T.autoRows)} />
            <HelpWhen>{T.autoWhen}</HelpWhen>
          </>
        }
      >
        <label title={checkable ? undefined : T.autoDisabledTip}>
          <input
            type="checkbox"
            checked={Boolean(project.testAfterTurn)}
            disabled={!checkable || busy('auto')}
            onChange={(e) => void send('auto', { testAfterTurn: e.target.checked })}
          />
          {autoRunLabel(project)}
        </label>
      </Row>

      <button type="button" className="verify-fold" aria-expanded={more} title={T.moreTip} onClick={() => setMore((open) => !open)}>
        <span className="chevron" aria-hidden="true">
          ›
        </span>
        {T.more}
        <span className="checks-note">{foldSummary(project, canIsolate)}</span>
      </button>

      {more && (
        <>
          <CheckCommandsRow project={project} onError={onError} />

          <Row
            name={T.review}
            help={
              <>
                <p>{T.reviewHelp}</p>
                <HelpTable head={[...T.reviewHead]} rows={tableRows(T.reviewRows)} />
                <HelpWhen>{T.reviewWhen}</HelpWhen>
              </>
            }
          >
            <label>
              <input
                type="checkbox"
                checked={Boolean(project.reviewBeforeMe)}
                disabled={busy('review')}
                onChange={(e) => void send('review', { reviewBeforeMe: e.target.checked })}
              />
              {T.reviewBox}
            </label>
            <label>
              <input
                type="checkbox"
                checked={project.reachCheck !== false}
                disabled={busy('reach')}
                onChange={(e) => void send('reach', { reachCheck: e.target.checked })}
              />
              {T.reachBox}
            </label>
          </Row>

          <Row
            name={T.docs}
            help={
              <>
                <p>{T.docsHelp}</p>
                <HelpTable head={[...T.docsHead]} rows={tableRows(T.docsRows)} />
                <p>{T.docsLine}</p>
                <HelpWhen>{T.docsWhen}</HelpWhen>
              </>
            }
          >
            <Picker
              label={T.docsPicker}
              value={project.docsAsk ?? 'sized'}
              options={DOCS_OPTIONS.map((option) => ({ ...option }))}
              disabled={busy('docs')}
              onChange={(value) => void send('docs', { docsAsk: value as Project['docsAsk'] })}
            />
          </Row>

          <Row
            name={T.loop}
            help={
              <>
                <p>{T.loopHelp}</p>
                <HelpFlow steps={T.loopFlow.map((step) => ({ ...step }))} back={T.loopBack} />
                <p>{T.loopLine}</p>
                <HelpWhen>{T.loopWhen}</HelpWhen>
              </>
            }
          >
            <label>
              <input
                type="checkbox"
                checked={Boolean(project.loops)}
                disabled={busy('loops')}
                onChange={(e) => void send('loops', { loops: e.target.checked })}
              />
              {T.loopBox}
            </label>
          </Row>

          <Row
            name={T.team}
            help={
              <>
                <p>{T.teamHelp}</p>
                <HelpTable head={[...T.teamHead]} rows={tableRows(T.teamRows)} />
                <p>{T.teamLine}</p>
                <HelpWhen>{T.teamWhen}</HelpWhen>
              </>
            }
          >
            <Picker
              label={T.teamPicker}
              value={teamworkOf(project)}
              options={TEAM_OPTIONS.map((option) => ({ ...option }))}
              disabled={busy('team')}
              onChange={(value) => void send('team', { teamwork: value as Project['teamwork'] })}
            />
          </Row>

          <Row
            name={CHECK_FENCE_LABEL}
            help={
              <>
                <p>{T.fenceHelp}</p>
                <HelpTable head={[...T.fenceHead]} rows={tableRows(T.fenceRows)} />
                <p>{T.fenceLine}</p>
                <HelpWhen>{T.fenceWhen}</HelpWhen>
              </>
            }
          >
            {canIsolate ? (
              <>
                <Picker
                  label={CHECK_FENCE_LABEL}
                  value={isolation}
                  options={ISOLATIONS.map((value) => ({ value, label: ISOLATION_LABEL[value] }))}
                  disabled={busy('fence')}
                  onChange={(value) => void send('fence', { isolation: value as Project['isolation'] })}
                />
                <p className="checks-note">
                  {T.fenceNoteLead}
                  {FENCE_NOTE[isolation]}
                </p>
              </>
            ) : (
              <p className="checks-note">{T.cannotFence}</p>
            )}
          </Row>

          {canIsolate && <FenceHostsRow project={project} onError={onError} />}
        </>
      )}
    </section>
  );
}

/**
 * Mounted only where commands can be fenced and the fold is open, so its request for ideas is not
 * made before then. It calls the sender hook for itself, apart from the parent's busy keys.
 */
function FenceHostsRow({ project, onError }: { project: Project; onError: OnError }) {
  const { send, busy } = useSettingsSender(project, onError);
  // Joined into one string so that the effects below compare it by value. The array itself could
  // be a new object at each render and would reset the field while someone types.
  const saved = joinHosts(project.fenceHosts ?? []);
  const [text, setText] = useState(saved);
  const [ideas, setIdeas] = useState<string[]>([]);
  // After a save this also rewrites the field in the joined form of the hosts that were stored.
  useEffect(() => setText(saved), [project.id, saved]);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after a
    // switch to another project, or after unmounting, is ignored instead of showing the wrong
    // project's hosts.
    let current = true;
    // Old ideas go at once, so the button cannot offer them for a new project while its answer is
    // awaited.
    setIdeas([]);
    daemonApi.fenceHostIdeas(project.id).then(
      (answer) => {
        if (current) setIdeas(answer.ideas);
      },
      () => undefined,
    );
    // Runs before the next request starts as well as on unmounting. The request itself is not
    // cancelled, only its answer is dropped; a failed one leaves the ideas empty, so the button
    // stays hidden without a message.
    return () => {
      current = false;
    };
  }, [project.id, saved]);
  // Parsed anew at each render, so the save button and the idea button follow the typing.
  const parsed = parseFenceHosts(text);
  // Measured against the typed hosts, not the saved ones: once the ideas are put into the field
  // the button goes away, though nothing has been sent yet.
  const missing = missingHosts(ideas, parsed.hosts);
  const submit = () => {
    if (busy('hosts')) return;
    // One unreadable address holds back the whole list, and the message names those at fault. The
    // text stays in the field to be corrected, and the readable hosts are not saved on their own.
    if (parsed.bad.length > 0) {
      onError(T.badHostsLead + parsed.bad.join(', '));
      return;
    }
    // Sends the parsed list, not the raw text, and it replaces the saved list as a whole.
    void send('hosts', { fenceHosts: parsed.hosts });
  };
  return (
    <Row
      name={T.hosts}
      help={
        <>
          <p>{T.hostsHelp}</p>
          <HelpTable head={[...T.hostsHead]} rows={T.hostsRows.map(([host, what]) => [<code key={host}>{host}</code>, what])} />
          <p>{T.hostsLine}</p>
          <HelpWhen>{T.hostsWhen}</HelpWhen>
        </>
      }
    >
      <form
        className="verify-form"
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <input className="mono" placeholder={T.hostsPlaceholder} aria-label={T.hostsName} value={text} onChange={(e) => setText(e.target.value)} />
        {missing.length > 0 && (
          <button type="button" title={T.hostIdeasTipLead + joinHosts(missing)} onClick={() => setText(joinHosts([...parsed.hosts, ...missing]))}>
            {T.hostIdeas}
          </button>
        )}
        {joinHosts(parsed.hosts) !== saved && (
          <button type="submit" disabled={busy('hosts')} aria-busy={busy('hosts')}>
            {T.save}
          </button>
        )}
      </form>
      <p className="checks-note">{T.hostsHint}</p>
    </Row>
  );
}

/**
 * Edits a draft list that may contain blank lines, and saves it as a whole without them. Suggested
 * commands take a shorter way: a click stores them at once, with no separate save.
 */
export function CheckCommandsRow({ project, onError }: { project: Project; onError: OnError }) {
  const { send, busy } = useSettingsSender(project, onError);
  const saved = project.checks ?? [];
  // `saved` is a new empty array at each render when the project has no checks, so as a dependency
  // it would run the effects each time. The JSON text changes only when the content does.
  const savedKey = JSON.stringify(saved);
  const savedTest = project.testCommand ?? '';
  const [list, setList] = useState<ProjectCheck[]>(saved);
  const [ideas, setIdeas] = useState<CheckCommand[]>([]);
  // Brings the draft back to the stored list after a save or a change of project; blank lines that
  // were left out of the save disappear at this point.
  useEffect(() => setList(saved), [project.id, savedKey]);
  useEffect(() => {
    // Same guard as in the hosts row: an answer for an earlier project or an earlier list must not
    // replace newer ideas.
    let current = true;
    setIdeas([]);
    daemonApi.checkIdeas(project.id).then(
      (answer) => {
        if (current) setIdeas(answer.ideas);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [project.id, savedKey, savedTest]);
  // Taken from the draft, so it is both what a save would send and what is compared with the
  // stored list. A freshly added empty line is thus no change and brings up no save button.
  const filled = filledChecks(list);
  // Counts the draft's lines, blank ones included, because each takes a place on the screen. Ideas
  // for the list are disabled then too, while an idea for the test command stays usable since it
  // takes no line.
  const full = list.length >= CHECKS_MAX;
  // Lines are found by position, as they have no id and two may be equal. The changed entry is a
  // new object and the others are passed through, so `saved`, which the draft started from, is not
  // altered.
  const edit = (at: number, change: Partial<ProjectCheck>) => setList((checks) => checks.map((check, i) => (i === at ? { ...check, ...change } : check)));
  // An idea for the list is sent with the filled lines of the draft, so unsaved edits there are
  // stored along with it: a draft of lint and one blank line plus typecheck sends lint and
  // typecheck. A test idea replaces the test command and leaves the draft alone. The shared key
  // 'idea' disables the other idea buttons until the answer comes.
  const putIdea = (idea: CheckCommand) =>
    send('idea', idea.test ? { testCommand: idea.command } : { checks: [...filled, { name: idea.name, command: idea.command }] });
  return (
    <Row
      name={T.checks}
      help={
        <>
          <p>{T.checksHelp}</p>
          <HelpTable head={[...T.checksHead]} rows={T.checksRows.map(([what, command]) => [what, <code key={command}>{command}</code>])} />
          <HelpWhen>{checksWhen(CHECKS_MAX)}</HelpWhen>
        </>
      }
    >
      <form
        className="verify-checks"
        onSubmit={(e) => {
          e.preventDefault();
          // The list is sent whole, so removing a line and saving is how a check is deleted;
          // emptying the list sends an empty array.
          if (!sameChecks(filled, saved) && !busy('checks')) void send('checks', { checks: filled });
        }}
      >
        {list.map((check, at) => (
          <div key={at} className="verify-check-line">
            <input
              placeholder={T.checkNamePlaceholder}
              aria-label={checkNameLabel(at + 1)}
              maxLength={CHECK_NAME_MAX}
              value={check.name}
              onChange={(e) => edit(at, { name: e.target.value })}
            />
            <input
              className="mono"
              placeholder={T.checkCommandPlaceholder}
              aria-label={checkCommandLabel(at + 1)}
              value={check.command}
              onChange={(e) => edit(at, { command: e.target.value })}
            />
            <button type="button" title={T.removeTip} aria-label={removeLabel(check)} onClick={() => setList((checks) => checks.filter((_, i) => i !== at))}>
              {T.remove}
            </button>
          </div>
        ))}
        <div className="checks-row">
          {!full && (
            <button type="button" onClick={() => setList((checks) => [...checks, { name: '', command: '' }])}>
              {T.addCheck}
            </button>
          )}
          {ideas.map((idea) => (
            <button
              key={`${idea.test}:${idea.command}`}
              type="button"
              className="check-idea"
              title={ideaTip(idea)}
              disabled={busy('idea') || (!idea.test && full)}
              onClick={() => void putIdea(idea)}
            >
              {idea.name} <code>{idea.command}</code> {T.ideaPut}
            </button>
          ))}
          {!sameChecks(filled, saved) && (
            <button type="submit" disabled={busy('checks')} aria-busy={busy('checks')}>
              {T.save}
            </button>
          )}
        </div>
      </form>
    </Row>
  );
}
