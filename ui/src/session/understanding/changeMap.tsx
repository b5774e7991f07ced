/*
 * Shows what a turn or a whole task changed as a map of regions, with the details of one selected
 * region beside it. ChangeMapView chooses the target through mapTarget, asks the daemon for its
 * picture and hands that to RegionMap, RegionDetail and ReadingOrder; a running turn is drawn from
 * session events by LiveRegionsView instead. The selection, the whole-or-turn wish and the last
 * answer live in ChangeMapView, and the parts below it report back through callbacks. An answer
 * keeps the key it was asked under, so one for another target is not drawn. AskAgentButton ignores
 * what its request returns: new plans, notes and meanings are read from the props.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { fileKey, type Project, type Region, type RegionNote, type Session, type SessionEvent, type Turn, type Understanding } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { errorMessage, useAlive } from '../../frame/widgets/AsyncButton.js';
import { AGENT_LABEL } from '../../frame/words/session.js';
import {
  LEVEL_LABEL,
  LIVE_FILES_SHOWN,
  MAP_BOX_H,
  MAP_BOX_W,
  MAP_TEXT,
  PLAN_STEP_LABEL,
  REGION_STATE_LABEL,
  SYMBOL_CHANGE_LABEL,
  boxCounts,
  boxName,
  inRegion,
  lastSegment,
  layoutRegions,
  linkPath,
  liveFileState,
  liveRegionState,
  liveRegions,
  liveTouchedFiles,
  mapTarget,
  meaningLine,
  planLine,
  regionLabel,
} from './changeMapFacts.js';
import { turnLabel } from '../turnLabel.js';
import { TurnFlowRow } from './turnFlowRow.js';
import './understand.css';

/**
 * A place to open a file at. `removed` is set for a symbol whose change is 'removed', so the
 * receiver knows that the line number belongs to deleted code.
 */
type Spot = { line: number; removed: boolean };
/**
 * Region key to the name shown for it, for example { src: '화면' }.
 */
type Names = Readonly<Record<string, string>>;

/**
 * Used when the project is missing or has no names. It stringifies to {}, so the request key is
 * the same as for a project with an empty table.
 */
const NO_NAMES: Names = {};

/** A button that asks an agent a short question; its failure stays beside it until the next press. */
export function AskAgentButton({ label, small = false, plain = false, ask }: { label: string; small?: boolean; plain?: boolean; ask(): Promise<unknown> }) {
  // Disables the button while a request is out, so a second press cannot send the same question
  // again.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The request can outlast the button: RegionDetail is remounted when another region is picked,
  // and its buttons go with it. The ref is checked before state is set after the await.
  const alive = useAlive();
  const press = async () => {
    setFailure(null);
    setBusy(true);
    try {
      await ask();
    } catch (error) {
      if (alive.current) setFailure(errorMessage(error));
    } finally {
      // Runs after success and failure alike, so a failed request leaves the button ready for
      // another try.
      if (alive.current) setBusy(false);
    }
  };
  // `plain` is for requests that ask no agent, such as clearing the plan: the label then stays put
  // while busy and the tip about asking is left out.
  return (
    <span className="ask-agent">
      <button
        type="button"
        className={small ? 'quiet small' : undefined}
        disabled={busy}
        aria-busy={busy}
        title={plain ? undefined : MAP_TEXT.askTip}
        onClick={press}
      >
        {busy && !plain ? MAP_TEXT.asking : label}
      </button>
      {failure && <span className="tone-bad">{failure}</span>}
    </span>
  );
}

/**
 * Marks the text beside it as an agent's estimate, in contrast to the fact-tag spans in the
 * footers, which mark what was computed or taken from events.
 */
function EstimateTag({ children }: { children: ReactNode }) {
  return <span className="estimate-tag">{children}</span>;
}

/**
 * One button for each plan step, then a line saying who estimated the plan and up to which turn.
 * Renders nothing without a plan; ChangeMapView shows TurnFlowRow in that case.
 */
function PlanStepsRow({ session, turns, onPick }: { session: Session; turns: Turn[]; onPick(turnId: string): void }) {
  const plan = session.plan;
  if (!plan) return null;
  return (
    <div className="plan-steps">
      <ol className="flow-row" aria-label={MAP_TEXT.stepsRow}>
        {plan.steps.map((step, at) => {
          // step.turns holds turn indexes, not ids, so the last one is looked up in `turns`. A
          // step with turns 2 and 5 opens turn 5. A step without turns, or whose turn is not in
          // the list, has no target and its button is disabled.
          const last = step.turns.at(-1);
          const target = last == null ? undefined : turns.find((turn) => turn.index === last);
          return (
            <li key={at}>
              <button
                type="button"
                className={`plan-step step-${step.state}`}
                disabled={!target}
                title={step.turns.length > 0 ? MAP_TEXT.stepTurns(step.turns) : MAP_TEXT.stepEmpty}
                onClick={() => target && onPick(target.id)}
              >
                <span className="plan-step-mark">{step.state === 'done' ? '✓' : at + 1}</span>
                <span>{step.title}</span>
                <span className="plan-step-state">{PLAN_STEP_LABEL[step.state]}</span>
              </button>
            </li>
          );
        })}
      </ol>
      <p className="map-note">
        <EstimateTag>{MAP_TEXT.estimate}</EstimateTag> {planLine(AGENT_LABEL[plan.by], plan.afterTurn, turns)}{' '}
        <AskAgentButton label={MAP_TEXT.estimateAgain} small ask={() => daemonApi.estimatePlan(session.id)} />
        <AskAgentButton label={MAP_TEXT.planOff} small plain ask={() => daemonApi.clearPlan(session.id)} />
      </p>
    </div>
  );
}

/**
 * Shows a running turn without asking the daemon: the files are worked out again from the events
 * on each render, so the view moves as new events arrive through the props.
 */
function LiveRegionsView({ turn, events, root, names, row }: { turn: Turn; events: SessionEvent[]; root: string; names: Names; row: ReactNode }) {
  const files = liveTouchedFiles(events, turn.id, root);
  // The list runs from the oldest to the newest touch, so its last entry is the file touched most
  // recently. Undefined when nothing was touched yet, which is also when the empty note shows.
  const latest = files.at(-1)?.path;
  return (
    <div className="change-map live">
      {row}
      <h3 className="map-head">
        {MAP_TEXT.turnHead(turn.index)} <span className="muted">{turnLabel(turn)}</span>
      </h3>
      {files.length === 0 ? (
        <p className="map-note">{MAP_TEXT.liveNone}</p>
      ) : (
        liveRegions(files).map((region) => {
          // Files run from oldest to newest touch, so the slice keeps the newest and reverse puts
          // them on top. With a limit of 3, files a, b, c, d would show as d, c, b and leave a
          // rest of 1. slice makes a copy, so reverse does not disturb region.files.
          const shown = region.files.slice(-LIVE_FILES_SHOWN).reverse();
          const rest = region.files.length - shown.length;
          return (
            <section key={region.key} className={`live-region${region.latest ? ' latest' : ''}`}>
              <h4>
                <span title={region.key}>{regionLabel(region.key, names)}</span>
                <span className="live-state">{liveRegionState(region)}</span>
              </h4>
              <ul>
                {shown.map((file) => (
                  <li key={file.path} className={file.path === latest ? 'latest' : undefined}>
                    <code title={file.path}>{inRegion(file.path, region.key)}</code> <span className="muted">{liveFileState(file)}</span>
                  </li>
                ))}
              </ul>
              {rest > 0 && <p className="map-note">{MAP_TEXT.liveMore(rest)}</p>}
            </section>
          );
        })
      )}
      <footer className="map-foot">
        <span className="fact-tag">{MAP_TEXT.liveSource}</span> {MAP_TEXT.liveAfter}
      </footer>
    </div>
  );
}

/** React's SVG types leave out `title`, which the page's tooltip layer reads from any element. */
const svgTitle = (title: string) => ({ title }) as Record<string, string>;

/**
 * Draws links first and boxes after them, because SVG paints in document order and a box must
 * cover a line that passes under it. It holds no state: the selected id comes in and a click or
 * key press goes out through onSelect.
 */
export function RegionMap({ picture, selected, onSelect }: { picture: Understanding; selected: string | null; onSelect(regionId: string): void }) {
  const layout = layoutRegions(picture.regions);
  // Links name their ends by region id, so the boxes are indexed by id to find both positions.
  const placed = new Map(layout.boxes.map((box) => [box.region.id, box]));
  // A g element gets no key handling from the browser, unlike a real button, so Enter and Space
  // have to be turned into a selection here.
  const choose = (regionId: string) => (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the page as well.
      event.preventDefault();
      onSelect(regionId);
    }
  };
  // The viewBox lets the drawing shrink in a narrow column, while maxWidth stops it from growing
  // past one layout unit per pixel.
  return (
    <svg className="region-map" role="img" aria-label={MAP_TEXT.mapName} viewBox={`0 0 ${layout.width} ${layout.height}`} style={{ maxWidth: layout.width }}>
      <defs>
        <marker id="map-arrow" viewBox="0 0 10 10" refX="9" refY="5" markerWidth="8" markerHeight="8" orient="auto-start-reverse">
          <path d="M 0 0 L 10 5 L 0 10 z" />
        </marker>
      </defs>
      {picture.links.map((link) => {
        const from = placed.get(link.from);
        const to = placed.get(link.to);
        // A link is drawn only when both of its ends were laid out as boxes.
        if (!from || !to) return null;
        const path = linkPath(from, to);
        return (
          <g key={`${link.from}>${link.to}`} className="map-link">
            <path d={path.d} fill="none" markerEnd="url(#map-arrow)" />
            <text x={path.labelX} y={path.labelY} textAnchor={path.centred ? 'middle' : 'start'}>
              {MAP_TEXT.uses(link.imports)}
            </text>
          </g>
        );
      })}
      {layout.boxes.map(({ region, x, y }) => (
        <g
          key={region.id}
          className={`map-box state-${region.state}${region.id === selected ? ' selected' : ''}`}
          transform={`translate(${x} ${y})`}
          role="button"
          tabIndex={0}
          aria-pressed={region.id === selected}
          aria-label={region.name}
          onClick={() => onSelect(region.id)}
          onKeyDown={choose(region.id)}
        >
          <rect width={MAP_BOX_W} height={MAP_BOX_H} rx={10} />
          <text x={16} y={30} className="box-name" {...svgTitle(region.name)}>
            {boxName(region.name)}
          </text>
          <text x={16} y={54} className="box-state">
            {REGION_STATE_LABEL[region.state]}
          </text>
          <text x={16} y={82} className="box-counts">
            {boxCounts(region)}
          </text>
          <text x={216} y={30} textAnchor="end" className="box-total">
            {MAP_TEXT.allFiles(region.files)}
          </text>
        </g>
      ))}
    </svg>
  );
}

/**
 * What RegionDetail can ask of its parent. The parent has already bound each action to the turn or
 * the whole task, so the detail does not know which one is shown. `rename` is null without a
 * project, which hides the rename controls.
 */
interface DetailActions {
  openDiff(): void;
  openFile(key: string, spot?: Spot): void;
  describe(): Promise<unknown>;
  rename: ((name: string) => Promise<unknown>) | null;
}

function NameBox({ region, onSave, onDone }: { region: Region; onSave(name: string): Promise<unknown>; onDone(): void }) {
  // A region that still carries its folder name starts with an empty field, so the placeholder
  // shows; a name given earlier is offered for editing.
  const [value, setValue] = useState(region.name === region.folder ? '' : region.name);
  const save = () => {
    // Closes the box at once, without waiting for the daemon. A failure is therefore not shown
    // here but by ChangeMapView, whose rename action catches the rejection; that is why the
    // promise can be dropped.
    onDone();
    void onSave(value);
  };
  return (
    <span className="name-box">
      <input
        autoFocus
        maxLength={40}
        value={value}
        placeholder={MAP_TEXT.namePlaceholder(region.folder)}
        aria-label={MAP_TEXT.nameLabel}
        onChange={(event) => setValue(event.target.value)}
        onKeyDown={(event) => {
          // Enter also confirms a character in an input method, as when typing Hangul, and that
          // press must not save a half-typed name.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) save();
          if (event.key === 'Escape') onDone();
        }}
      />
      <button type="button" onClick={save}>
        {MAP_TEXT.save}
      </button>
    </span>
  );
}

/**
 * Describes the selected region: its name and folder, the agent's note or a button to ask for one,
 * the changed files with their symbols, and the affected files. A section without files is left
 * out, heading included.
 */
export function RegionDetail({
  picture,
  region,
  note,
  actions,
}: {
  picture: Understanding;
  region: Region;
  /**
   * Undefined until the region was described; the describe button takes its place.
   */
  note: RegionNote | undefined;
  actions: DetailActions;
}) {
  const [naming, setNaming] = useState(false);
  // The picture keeps its files in flat lists over all regions, so this region's share is picked
  // out by id.
  const files = picture.files.filter((file) => file.regionId === region.id);
  const affected = picture.affected.filter((file) => file.regionId === region.id);
  // Kept in a const because TypeScript carries the null check on a const into the click handlers
  // below, which it does not do for a property of `actions`.
  const rename = actions.rename;
  return (
    <aside className="region-detail" aria-label={region.name}>
      <h4>
        {region.name}
        {rename && !naming && (
          <button type="button" className="quiet small" title={MAP_TEXT.renameTip} onClick={() => setNaming(true)}>
            {MAP_TEXT.rename}
          </button>
        )}
      </h4>
      {rename && naming && <NameBox region={region} onSave={rename} onDone={() => setNaming(false)} />}
      {region.name !== region.folder && <p className="map-note mono">{region.folder}</p>}
      {note ? (
        <div className="region-note">
          <p>{note.description}</p>
          <p className="map-note">
            <EstimateTag>{MAP_TEXT.estimate}</EstimateTag> {MAP_TEXT.noteBy(AGENT_LABEL[note.by])}{' '}
            {rename && note.suggestedName && note.suggestedName !== region.name && (
              <button type="button" className="quiet small" onClick={() => void rename(note.suggestedName!)}>
                {MAP_TEXT.callIt(note.suggestedName)}
              </button>
            )}
            <AskAgentButton label={MAP_TEXT.again} small ask={actions.describe} />
          </p>
        </div>
      ) : (
        <AskAgentButton label={MAP_TEXT.describe} ask={actions.describe} />
      )}
      {files.length > 0 && (
        <>
          <h5>{MAP_TEXT.changedHead}</h5>
          <ul className="region-files">
            {files.map((file) => {
              // Two workspaces can hold the same path, so the workspace is part of the key, both
              // for React and for opening the file.
              const key = fileKey(file.workspaceId, file.path);
              return (
                <li key={key}>
                  <button type="button" className="mono link" title={MAP_TEXT.fileTip(file.path)} onClick={() => actions.openFile(key)}>
                    {inRegion(file.path, region.folder)}
                  </button>{' '}
                  <span className={`level level-${file.level}`} title={LEVEL_LABEL[file.level].note}>
                    {LEVEL_LABEL[file.level].word}
                  </span>
                  {file.symbols.length > 0 && (
                    <ul className="symbols">
                      {file.symbols.map((symbol) => (
                        <li key={`${symbol.name}:${symbol.line}:${symbol.change}`}>
                          <button
                            type="button"
                            className="link"
                            title={MAP_TEXT.symbolTip(symbol.name)}
                            onClick={() => actions.openFile(key, { line: symbol.line, removed: symbol.change === 'removed' })}
                          >
                            <code>{symbol.name}</code>
                          </button>{' '}
                          <span className="muted">{SYMBOL_CHANGE_LABEL[symbol.change]}</span>
                        </li>
                      ))}
                    </ul>
                  )}
                  {file.usedBy.length > 0 && (
                    <p className="map-note" title={file.usedBy.join('\n')}>
                      {MAP_TEXT.usedBy(file.usedBy.length)}
                      {file.level === 'structural' ? MAP_TEXT.usedHit : MAP_TEXT.usedSame}
                    </p>
                  )}
                </li>
              );
            })}
          </ul>
          <button type="button" onClick={actions.openDiff}>
            {MAP_TEXT.regionDiff}
          </button>
        </>
      )}
      {affected.length > 0 && (
        <>
          <h5>{MAP_TEXT.affectedHead}</h5>
          <ul className="region-files">
            {affected.map((file) => (
              <li key={`${file.workspaceId}:${file.path}`}>
                <code title={file.path}>{inRegion(file.path, region.folder)}</code>{' '}
                <span className="muted" title={file.uses.join('\n')}>
                  {MAP_TEXT.affectedUses(file.uses.map(lastSegment).join(', '))}
                </span>
              </li>
            ))}
          </ul>
        </>
      )}
    </aside>
  );
}

/**
 * Lists the picture's files in the order to read them, numbered from 1. The line beside a file
 * tells what it uses or, failing that, how many files use it.
 */
export function ReadingOrder({ picture, openFile }: { picture: Understanding; openFile(key: string): void }) {
  const steps = picture.readingOrder;
  // A single file has no order worth showing.
  if (steps.length < 2) return null;
  return (
    <section className="reading-order" aria-label={MAP_TEXT.orderHead}>
      <h4>{MAP_TEXT.orderHead}</h4>
      {steps.some((step) => step.uses.length > 0) && <p className="map-note">{MAP_TEXT.orderNote}</p>}
      <ol>
        {steps.map((step, at) => (
          <li key={`${step.workspaceId}:${step.path}`}>
            <button type="button" className="link" title={step.path} onClick={() => openFile(fileKey(step.workspaceId, step.path))}>
              <strong>{at + 1}</strong> {lastSegment(step.path)}
            </button>{' '}
            <span className="muted">
              {step.uses.length > 0
                ? MAP_TEXT.orderUses(step.uses.map(lastSegment).join(', '))
                : step.usedBy.length > 0
                  ? MAP_TEXT.orderUsedBy(step.usedBy.length)
                  : ''}
            </span>
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * The agent's explanation of one turn, or a button to ask for it. The same request serves the
 * first ask and the repeat.
 */
function Meaning({ turn }: { turn: Turn }) {
  const meaning = turn.meaning;
  const ask = () => daemonApi.explainTurn(turn.id);
  if (!meaning) return <AskAgentButton label={MAP_TEXT.askMeaning} ask={ask} />;
  return (
    <div className="turn-meaning">
      {meaning.text
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line, at) => {
          // meaningLine splits off a leading label when the line has one; otherwise the label is
          // null and the text stands alone. Blank lines were filtered out before this.
          const { label, text } = meaningLine(line);
          return (
            <p key={at}>
              {label !== null && <strong>{label}: </strong>}
              {text}
            </p>
          );
        })}
      <p className="map-note">
        <EstimateTag>{MAP_TEXT.estimate}</EstimateTag> {MAP_TEXT.meaningBy(AGENT_LABEL[meaning.by])} <AskAgentButton label={MAP_TEXT.again} small ask={ask} />
      </p>
    </div>
  );
}

/**
 * onOpenFile and onOpenDiff act on one turn, onOpenTask on the whole task named by its last
 * finished turn. Only onOpenFile accepts a spot.
 */
export interface ChangeMapProps {
  turn: Turn | undefined;
  turns: Turn[];
  session: Session;
  project: Project | undefined;
  events: SessionEvent[];
  root: string;
  onPickTurn(turnId: string): void;
  onOpenDiff(turnId: string): void;
  onOpenFile(turnId: string, fileKey: string, spot?: Spot): void;
  onOpenTask(turnId: string, fileKey?: string): void;
}

/**
 * The outcome of one request: a picture or an error, with the other one null. `key` tells which
 * request it answers.
 */
interface Answer {
  key: string;
  picture: Understanding | null;
  error: string | null;
}

/**
 * Fetches and shows the picture for the picked turn or its whole task. The early returns run in a
 * fixed order: no turn, running turn, failure, still reading, then the map.
 */
export function ChangeMapView(props: ChangeMapProps) {
  const { turn, turns, session, project } = props;
  // A wish, not the fact: mapTarget grants the whole view only when the task allows it, and
  // `whole` below holds the result. Picking a turn turns the wish off and the show-whole button
  // turns it on again.
  const [wantsWhole, setWantsWhole] = useState(true);
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [renameError, setRenameError] = useState<string | null>(null);
  // The key of the latest render whose effect ran. Late callbacks compare their own key with it,
  // which a value captured in their closure could not tell them.
  const current = useRef('');
  const names = project?.regionNames ?? NO_NAMES;
  const shape = turn ? mapTarget(turn, turns, wantsWhole) : null;
  const target = shape?.target ?? null;
  const whole = shape?.whole ?? false;
  // Identifies a request, for example t2|true|{"src":"화면"}. The names are part of it so that a
  // renamed region makes the effect ask again once the new names arrive in `project`. Empty when
  // there is nothing to fetch.
  const key = target ? `${target.id}|${whole}|${JSON.stringify(names)}` : '';

  useEffect(() => {
    // Set before the early return, so that an answer still on its way is dropped even when the new
    // state has no target, as with a running turn.
    current.current = key;
    setRenameError(null);
    if (!target) return;
    daemonApi.turnUnderstanding(target.id, whole).then(
      (picture) => {
        // Requests can finish out of order; an answer for an earlier key must not replace the
        // current one or move the selection.
        if (current.current !== key) return;
        setAnswer({ key, picture, error: null });
        // Keeps the selected region if the new picture still has it, so a rename or a change of
        // view does not lose the user's place. Otherwise the first region is taken, or null when
        // there are none.
        setSelected((was) => (picture.regions.some((region) => region.id === was) ? was : (picture.regions[0]?.id ?? null)));
      },
      (error: unknown) => {
        if (current.current === key) setAnswer({ key, picture: null, error: errorMessage(error) });
      },
    );
    // The key names the target, the view and the region names.
  }, [key]);

  // Has to stay below the hooks, which React requires to run in the same order on every render.
  if (!turn || !shape) return <p className="map-note understand-empty">{MAP_TEXT.noTurn}</p>;

  // Picking a turn also leaves the whole view; otherwise mapTarget could go on showing the task
  // instead of the picked turn.
  const pick = (turnId: string) => {
    setWantsWhole(false);
    props.onPickTurn(turnId);
  };
  // The plan estimate is offered once at least one turn is no longer running.
  const anyFinished = turns.some((t) => t.status !== 'running');
  const row = session.plan ? (
    <PlanStepsRow session={session} turns={turns} onPick={pick} />
  ) : (
    <div className="flow-row-line">
      <TurnFlowRow turns={turns} current={whole ? null : turn.id} names={names} onPick={pick} />
      {anyFinished && <AskAgentButton label={MAP_TEXT.estimatePlan} ask={() => daemonApi.estimatePlan(session.id)} />}
    </div>
  );

  if (turn.status === 'running') {
    return <LiveRegionsView turn={turn} events={props.events} root={props.root} names={names} row={row} />;
  }
  // Right after the key changes, `answer` still holds the previous picture. Comparing keys shows
  // the reading note until the matching answer arrives.
  const shown = answer && answer.key === key ? answer : null;
  // A rename error comes first and takes the place of the picture. It is cleared when the key
  // changes.
  const failure = renameError ?? shown?.error ?? null;
  if (failure !== null) return <p className="tone-bad understand-empty">{MAP_TEXT.failed(failure)}</p>;
  if (!shown?.picture) return <p className="map-note understand-empty">{MAP_TEXT.reading}</p>;
  const picture = shown.picture;
  const { task, lastFinished, several } = shape;
  const region = picture.regions.find((r) => r.id === selected) ?? null;
  // In the whole view, files and diffs open through the task, in the other through the turn. The
  // non-null marks rest on mapTarget, which reports `whole` only with a finished turn. onOpenTask
  // takes no spot, so a symbol opens just its file there.
  const actions: DetailActions = {
    openDiff: () => (whole ? props.onOpenTask(lastFinished!.id) : props.onOpenDiff(turn.id)),
    openFile: (fileKeyOf, spot) => (whole ? props.onOpenTask(lastFinished!.id, fileKeyOf) : props.onOpenFile(turn.id, fileKeyOf, spot)),
    // Asks about the picked turn even in the whole view. RegionDetail is rendered only with a
    // region, so the fallback folder merely satisfies the type.
    describe: () => daemonApi.describeRegion(turn.id, region?.folder ?? ''),
    rename: project
      ? (name: string) =>
          daemonApi.setRegionName(project.id, region?.folder ?? '', name).catch((error: unknown) => {
            // Catching here keeps the rejection from going unhandled, since NameBox and the
            // suggestion button drop the promise. The error is shown only if the user has not
            // moved to another target meanwhile.
            if (current.current === key) setRenameError(errorMessage(error));
          })
      : null,
  };

  // The meaning is stored on a single turn, so the whole view leaves it out. RegionDetail is keyed
  // by region id, so an open name box closes when another region is selected instead of carrying
  // its text over.
  return (
    <div className="change-map">
      {row}
      <h3 className="map-head">
        {whole ? (
          <>
            {MAP_TEXT.wholeHead} <span className="muted">{MAP_TEXT.wholeSpan(task[0].index, lastFinished!.index)}</span>
          </>
        ) : (
          <>
            {MAP_TEXT.turnHead(turn.index)} <span className="muted">{turnLabel(turn)}</span>
          </>
        )}
        {!whole && several && (
          <button type="button" className="quiet small" title={MAP_TEXT.showWholeTip} onClick={() => setWantsWhole(true)}>
            {MAP_TEXT.showWhole}
          </button>
        )}
      </h3>
      {picture.regions.length === 0 ? (
        <p className="map-note">{whole ? MAP_TEXT.noFilesWhole : MAP_TEXT.noFilesTurn}</p>
      ) : (
        <>
          {!whole && <Meaning turn={turn} />}
          {picture.risks.length > 0 ? (
            <ul className="map-risks">
              {picture.risks.map((risk) => (
                <li key={risk}>{risk}</li>
              ))}
            </ul>
          ) : (
            <p className="map-note">{MAP_TEXT.calm}</p>
          )}
          <div className="map-body">
            <div className="map-canvas">
              <RegionMap picture={picture} selected={selected} onSelect={setSelected} />
              {(picture.quietRegions > 0 || picture.links.length > 0) && (
                <p className="map-note">
                  {picture.quietRegions > 0 && MAP_TEXT.quiet(picture.quietRegions)}
                  {picture.links.length > 0 && MAP_TEXT.arrows}
                </p>
              )}
            </div>
            {region && <RegionDetail key={region.id} picture={picture} region={region} note={project?.regionNotes?.[region.folder]} actions={actions} />}
          </div>
          <ReadingOrder picture={picture} openFile={(fileKeyOf) => actions.openFile(fileKeyOf)} />
          <footer className="map-foot">
            <span className="fact-tag">{MAP_TEXT.computed}</span>
            {picture.notes.map((note) => (
              <span key={note}> {note}</span>
            ))}
          </footer>
        </>
      )}
    </div>
  );
}
