// A screen that connects to a running tool: the picture of the tool's screen first, then the output
// that came after it, in order, though output goes on while the picture is drawn.
import type { TerminalOutFrame } from '@kavro/shared';
import { logFailure } from '../base/errors.js';
import type { ScreenPicture } from './screen.js';

/** Takes one frame for a screen; a frame of the tool's output says where it ends in the output, counted from the start. */
export type FrameTaker = (frame: TerminalOutFrame, end?: number) => void;

export interface JoiningScreen {
  take: FrameTaker;
  /** The screen went away: nothing more reaches it, the picture neither. */
  stop(): void;
}

/** The part of an output frame that the picture does not hold, or null when it holds all of it. */
function afterPicture(frame: TerminalOutFrame, end: number | undefined, at: number): TerminalOutFrame | null {
  if (end === undefined || frame.t !== 'data') return frame;
  const start = end - frame.data.length;
  if (end <= at) return null;
  return start >= at ? frame : { t: 'data', data: frame.data.slice(at - start) };
}

export function joinScreen(listener: (frame: TerminalOutFrame) => void, picture: Promise<ScreenPicture>): JoiningScreen {
  let waiting: Array<[TerminalOutFrame, number | undefined]> | null = [];
  let stopped = false;
  const deliver = ({ data, at }: ScreenPicture) => {
    if (stopped) return;
    if (data) listener({ t: 'data', data });
    for (const [frame, end] of waiting ?? []) {
      const later = afterPicture(frame, end, at);
      if (later) listener(later);
    }
    waiting = null;
  };
  const failed = logFailure('drawing the picture for a screen that connects');
  picture.then(deliver, (error: unknown) => {
    failed(error);
    deliver({ data: '', at: 0 });
  });
  return {
    take: (frame, end) => {
      if (stopped) return;
      if (waiting) waiting.push([frame, end]);
      else listener(frame);
    },
    stop: () => {
      stopped = true;
      waiting = null;
    },
  };
}
