/*
 * Picks the content of the two tabs from view: the stage chart alone for 'flow', or the task's
 * change list above the change map for 'map'. It holds no state and passes the props on.
 */
import { ChangeMapView, type ChangeMapProps } from './changeMap.js';
import { StageChart, TaskChanges } from './stageChart.js';

/** The tabs "단계" (`flow`) and "변경" (`map`) of the session screen. */
export function UnderstandTab({ view, ...props }: ChangeMapProps & { view: 'flow' | 'map' }) {
  if (view === 'flow') {
    return (
      <div className="understand-tab">
        <StageChart session={props.session} project={props.project} turns={props.turns} events={props.events} turn={props.turn} onOpenDiff={props.onOpenDiff} />
      </div>
    );
  }
  return (
    <div className="understand-tab">
      <TaskChanges turns={props.turns} turn={props.turn} onOpenTask={props.onOpenTask} />
      <ChangeMapView {...props} />
    </div>
  );
}
