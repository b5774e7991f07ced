// The fence of the shared tab browser, held at the browser itself: every target it starts (pages,
// popups, frames, dedicated, shared and service workers) waits before its first script until its
// requests are intercepted, and one whose interception cannot be installed is closed, never resumed.
// A target attached from a page only would miss what is no child of a page, as a shared worker.
// A target's own interception may take hold only after its first request (a shared worker on a busy
// machine sent one past it), so the browser intercepts every request too, as a wall behind it.
import type { DevtoolsPipe, Params } from './devtoolsPipe.js';
import { logFailure } from '../failures.js';

/** Whether a request of a target in a browser context must not leave. */
export type RequestFence = (browserContextId: string | undefined, url: string) => boolean;

/** Whether a request must not leave whichever target sent it. */
export type WallFence = (url: string) => boolean;

interface TargetInfo {
  targetId?: string;
  type?: string;
  browserContextId?: string;
}

interface Outcome {
  settled: Promise<void>;
  settle(error?: Error): void;
}

const EVERY_REQUEST = [{ urlPattern: '*', requestStage: 'Request' }];
const HOLD_CHILDREN = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

function urlOf(params: Params): string {
  return String((params.request as { url?: string } | undefined)?.url ?? '');
}

export class TargetFence {
  /** Sessions the fence attached, with their target's browser context; their requests are the fence's to answer. */
  private readonly sessions = new Map<string, string | undefined>();
  /** Targets held by a session of the browser's own auto-attach; a later attach to one of them is somebody else's. */
  private readonly held = new Set<string>();
  /** Top-level targets by id: settled once running behind the fence, failed once closed instead. */
  private readonly outcomes = new Map<string, Outcome>();

  constructor(
    private readonly pipe: DevtoolsPipe,
    private readonly refuses: RequestFence,
    private readonly walls: WallFence,
  ) {
    pipe.onEvent((method, params, sessionId) => this.event(method, params, sessionId));
  }

  /** Intercepts every request of the browser and holds every target it starts from now on. */
  async install(): Promise<void> {
    await this.pipe.send('Fetch.enable', { patterns: EVERY_REQUEST });
    await this.pipe.send('Target.setAutoAttach', HOLD_CHILDREN);
  }

  /** Settles once the target runs behind the fence; fails when it was closed instead. */
  fenced(targetId: string): Promise<void> {
    return this.outcome(targetId).settled;
  }

  private outcome(targetId: string): Outcome {
    let found = this.outcomes.get(targetId);
    if (!found) {
      let settle: Outcome['settle'] = () => {};
      const settled = new Promise<void>((resolve, reject) => (settle = (error) => (error === undefined ? resolve() : reject(error))));
      settled.catch(() => {});
      found = { settled, settle };
      this.outcomes.set(targetId, found);
    }
    return found;
  }

  private event(method: string, params: Params, sessionId: string | undefined): void {
    if (method === 'Target.attachedToTarget') return this.attached(params, sessionId);
    if (method === 'Target.detachedFromTarget') {
      this.sessions.delete(String(params.sessionId));
      if (sessionId === undefined && typeof params.targetId === 'string' && this.held.delete(params.targetId)) {
        this.outcomes.get(params.targetId)?.settle(new Error('the target is gone'));
        this.outcomes.delete(params.targetId);
      }
      return;
    }
    if (method !== 'Fetch.requestPaused') return;
    if (sessionId === undefined) this.answer(params, this.walls(urlOf(params)));
    else if (this.sessions.has(sessionId)) this.answer(params, this.refuses(this.sessions.get(sessionId), urlOf(params)), sessionId);
  }

  private attached(params: Params, parent: string | undefined): void {
    const info = (params.targetInfo ?? {}) as TargetInfo;
    const session = String(params.sessionId);
    const targetId = String(info.targetId);
    if (parent === undefined) {
      // the windows' own attach to a page the fence already holds: theirs to drive
      if (this.held.has(targetId)) return;
      this.held.add(targetId);
    } else if (!this.sessions.has(parent)) {
      return;
    }
    this.sessions.set(session, info.browserContextId);
    const outcome = parent === undefined ? this.outcome(targetId) : null;
    void this.fence(session, info).then(
      () => {
        this.resume(session);
        outcome?.settle();
      },
      (error: unknown) => {
        this.close(targetId, error);
        outcome?.settle(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  /** Intercepts the target's requests and holds its own children; a dedicated worker's requests pass through its parent's. */
  private async fence(session: string, info: TargetInfo): Promise<void> {
    if (info.type !== 'worker') await this.pipe.send('Fetch.enable', { patterns: EVERY_REQUEST }, session);
    await this.pipe.send('Target.setAutoAttach', HOLD_CHILDREN, session);
  }

  private resume(session: string): void {
    void this.pipe.send('Runtime.runIfWaitingForDebugger', {}, session).catch(logFailure('starting a fenced target'));
  }

  /** A target that could not be fenced never runs: closed, or left waiting where it cannot be closed. */
  private close(targetId: string, why: unknown): void {
    logFailure(`fencing the target ${targetId}, so it is closed`)(why);
    void this.pipe.send('Target.closeTarget', { targetId }).catch(logFailure(`closing the unfenced target ${targetId}; it stays held`));
  }

  private answer(params: Params, refused: boolean, session?: string): void {
    const requestId = params.requestId;
    const answer = refused
      ? this.pipe.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, session)
      : this.pipe.send('Fetch.continueRequest', { requestId }, session);
    void answer.catch(logFailure("answering a fenced target's request"));
  }
}
