/*
 * Draws the controls of the start composer: project, agents, variants, way of starting, permission
 * and folder. The components hold no state. They show the already resolved values from their props
 * and report a change through a callback, after which the parent resolves everything again and
 * passes new props down. Most fields pair a control with a help popover whose texts come from
 * composerTexts.js.
 */
import type { AgentKind, PermissionProfile, Project } from '@kavro/shared';
import { byName } from '../../frame/nameOrder.js';
import { HelpFlow, HelpPopover, HelpTable, HelpWhen } from '../../frame/widgets/help.js';
import { Picker, type PickerOption } from '../../frame/widgets/Picker.js';
import { AGENT_LABEL } from '../../frame/words/session.js';
import { NEW_FOLDER, type FolderChoice, type Variant } from './composerRules.js';
import { AGENT_HELP, COMPARE_HELP, COMPOSER_TEXT, FOLDER_HELP, PROFILE_HELP, addVariantTitle, removeVariantName, variantPickerLabel } from './composerTexts.js';

/** A picker when there is more than one project to start in, otherwise its name. */
export function ProjectChoice(props: { projects: Project[]; project: Project; onPick(projectId: string): void }) {
  // With a single project there is nothing to choose, so its name is plain text. The list for the
  // picker is copied before sorting, because sort works in place and would reorder the array owned
  // by the parent.
  if (props.projects.length <= 1) return <span className="start-project">{props.project.name}</span>;
  return (
    <Picker
      label={COMPOSER_TEXT.project}
      value={props.project.id}
      options={[...props.projects].sort(byName).map((p) => ({ value: p.id, label: p.name }))}
      onChange={props.onPick}
    />
  );
}

/** One picker per compared agent, with adding up to the free slots and removing down to two. */
export function VariantPickers(props: { variants: Variant[]; options: PickerOption[]; free: number; onChange(next: Variant[]): void }) {
  // Each change builds a new list and hands it up whole. Adding repeats the last variant, so
  // claude, codex becomes claude, codex, codex; this relies on the list not being empty. Because
  // the same variant may then stand twice, the key is the position and not the value.
  const { variants, onChange } = props;
  return (
    <span className="start-variants">
      {variants.map((variant, i) => (
        <span key={i} className="start-variant">
          <Picker
            label={variantPickerLabel(i + 1)}
            value={variant}
            options={props.options}
            onChange={(v) => onChange(variants.map((old, at) => (at === i ? v : old)))}
          />
          {variants.length > 2 && (
            <button type="button" aria-label={removeVariantName(i + 1)} onClick={() => onChange(variants.filter((_, at) => at !== i))}>
              {COMPOSER_TEXT.removeVariant}
            </button>
          )}
        </span>
      ))}
      {variants.length < props.free && (
        <button type="button" title={addVariantTitle(props.free)} onClick={() => onChange([...variants, variants[variants.length - 1]])}>
          {COMPOSER_TEXT.addVariant}
        </button>
      )}
    </span>
  );
}

export function AgentChoice(props: { offered: AgentKind[]; unconfirmed: AgentKind[]; agent: AgentKind; group: string; onPick(agent: AgentKind): void }) {
  // Gives false for an agent whose sign-in is not in doubt, and React renders nothing for false.
  const unconfirmed = (kind: AgentKind) =>
    props.unconfirmed.includes(kind) && (
      <span className="start-agent-signin" title={COMPOSER_TEXT.signInUnconfirmedTitle}>
        {COMPOSER_TEXT.signInUnconfirmed}
      </span>
    );
  // a single agent needs no choice, only what is known of its sign-in
  if (props.offered.length === 1) return <span className="start-agents">{unconfirmed(props.offered[0])}</span>;
  // Nothing to draw without agents; the hint below the composer tells the user about it.
  if (props.offered.length === 0) return null;
  return (
    <span className="start-agents">
      <span role="radiogroup" aria-label={COMPOSER_TEXT.agent}>
        {props.offered.map((kind) => (
          <label key={kind}>
            <input type="radio" name={props.group} checked={kind === props.agent} onChange={() => props.onPick(kind)} />
            {AGENT_LABEL[kind]}
            {unconfirmed(kind)}
          </label>
        ))}
      </span>
      <HelpPopover label={COMPOSER_TEXT.agent}>
        <p>{AGENT_HELP.lead}</p>
        <HelpTable head={[...AGENT_HELP.head]} rows={AGENT_HELP.rows.map((row) => [...row])} />
        <HelpWhen>{AGENT_HELP.when}</HelpWhen>
      </HelpPopover>
    </span>
  );
}

/** One session or a group comparing several agents on the same instruction. */
export function WayField(props: {
  /**
   * The resolved value, not the user's wish: when comparing stops being possible, the mark moves
   * back to the single start.
   */
  compare: boolean;
  /**
   * False disables the compare radio and swaps its title for the reason; the single start stays
   * selectable.
   */
  possible: boolean;
  /** Why comparing is not possible here. */
  unpossibleTitle: string;
  /**
   * Shared by the two radios so that one unchecks the other. It must differ from the name of the
   * agent radios, which can be on the page at the same time.
   */
  group: string;
  onCompare(compare: boolean): void;
}) {
  return (
    <div className="start-field">
      <span className="start-field-name">{COMPOSER_TEXT.way}</span>
      <span role="radiogroup" aria-label={COMPOSER_TEXT.way}>
        <label>
          <input type="radio" name={props.group} checked={!props.compare} onChange={() => props.onCompare(false)} />
          {COMPOSER_TEXT.single}
        </label>
        <label title={props.possible ? COMPOSER_TEXT.compareTitle : props.unpossibleTitle}>
          <input type="radio" name={props.group} checked={props.compare} disabled={!props.possible} onChange={() => props.onCompare(true)} />
          {COMPOSER_TEXT.compare}
        </label>
      </span>
      <HelpPopover label={COMPOSER_TEXT.compare}>
        <HelpFlow steps={[...COMPARE_HELP.steps]} />
        <p>{COMPARE_HELP.note}</p>
        <HelpWhen>{COMPARE_HELP.when}</HelpWhen>
      </HelpPopover>
    </div>
  );
}

/**
 * The same options fill the picker and the rows of the help table, so the help explains just the
 * profiles offered for the agents involved.
 */
export function PermissionField(props: {
  profile: PermissionProfile;
  /**
   * Values must be permission profiles: the picker hands back a plain string, and the cast in
   * onChange does not check it.
   */
  options: (PickerOption & { note: string })[];
  note: string;
  onPick(profile: PermissionProfile): void;
}) {
  return (
    <div className="start-field">
      <span className="start-field-name">{COMPOSER_TEXT.permission}</span>
      <Picker
        label={COMPOSER_TEXT.permission}
        title={props.note}
        value={props.profile}
        options={props.options}
        onChange={(p) => props.onPick(p as PermissionProfile)}
      />
      <HelpPopover label={COMPOSER_TEXT.permission}>
        <p>{PROFILE_HELP.lead}</p>
        <HelpTable head={[...PROFILE_HELP.head]} rows={props.options.map((o) => [o.label, o.note])} />
        <HelpWhen>{PROFILE_HELP.when}</HelpWhen>
      </HelpPopover>
    </div>
  );
}

/**
 * The parent computes value and choices with the same wouldMakeNew, which keeps the shown value
 * among the entries. NEW_FOLDER is a marker and not a folder id; the parent turns it back into
 * null, meaning no pick. A choice without a name is labelled as the main folder.
 */
export function FolderField(props: { value: string; choices: FolderChoice[]; onPick(value: string): void }) {
  return (
    <div className="start-field">
      <span className="start-field-name">{COMPOSER_TEXT.folder}</span>
      <Picker
        label={COMPOSER_TEXT.folder}
        value={props.value}
        options={props.choices.map((c) => ({
          value: c.value,
          label: c.value === NEW_FOLDER ? COMPOSER_TEXT.newFolder : (c.name ?? COMPOSER_TEXT.mainFolder),
        }))}
        onChange={props.onPick}
      />
      <HelpPopover label={COMPOSER_TEXT.folder}>
        <p>{FOLDER_HELP.lead}</p>
        <HelpTable head={[...FOLDER_HELP.head]} rows={FOLDER_HELP.rows.map((row) => [...row])} />
        <HelpWhen>{FOLDER_HELP.when}</HelpWhen>
      </HelpPopover>
    </div>
  );
}
