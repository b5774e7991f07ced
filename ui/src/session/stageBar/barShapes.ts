import {
  type Activity,
  type ChangedFile,
  type FlowStage,
  type HoldReason,
  type LookBack,
  type Project,
  type ReviewFinding,
  type Session,
  type SessionRef,
  type StepKind,
  type TestRun,
  type Turn,
  type Workspace,
  type WorkspaceState,
} from '@kavro/shared';
import type { FlowStep } from '../../frame/api.js';
import type { Verdict } from '../../frame/verdicts.js';

// The shapes the stage bar is worked out in: what it reads, what it offers and what pressing does.

export type FolderRead = 'reading' | 'read' | 'unread';

export interface BarInput {
  session: Session;
  project: Project | undefined;
  workspace: Workspace | undefined;
  turns: readonly Turn[];
  activity: Activity | undefined;
  judged: Verdict;
  doing: string;
  atChanges: boolean;
  text: string;
  busy: boolean;
  rethinking: boolean;
  retroAgain: boolean;
  folderState: WorkspaceState | null;
  folderRead: FolderRead;
  retro: LookBack | null;
  /** The task's whole diff once read. */
  taskDiff?: readonly ChangedFile[] | null;
}

/** What pressing a button of the bar does. */
export type BarDoes =
  | { call: 'advance'; step: FlowStep }
  | { call: 'openRethink' }
  | { call: 'openRetroAgain' }
  | { call: 'dropQueued' }
  | { call: 'stopChecks' }
  | { call: 'showChecks' }
  | { call: 'showChanges' }
  | { call: 'skip'; stage: 'verify' | 'docs' }
  | { call: 'review' }
  | { call: 'runTests' }
  | { call: 'approve'; commit: boolean }
  | { call: 'retro' }
  | { call: 'archive' };

export interface BarButton {
  kind: 'button';
  label: string;
  does: BarDoes;
  primary: boolean;
  disabled: boolean;
  tip?: string;
}

export interface BarQueued {
  kind: 'queued';
  line: string;
  text: string;
}

export interface BarInstruction {
  kind: 'instruction';
  placeholder: string;
  redo: boolean;
  planToggle: boolean;
  submit: string;
}

/** A form whose one field holds the user's remarks; `tip` shows what the press will type. */
export interface BarRemarks {
  kind: 'remarks';
  form: 'rethink' | 'retroAgain' | 'replan';
  placeholder: string;
  label: string;
  tip: string;
  submit: string;
  submitTip?: string;
  primary: boolean;
  focus: boolean;
  cancel: boolean;
}

export type BarAction = BarButton | BarQueued | BarInstruction | BarRemarks;

export interface BarAside {
  text: string;
  calm: boolean;
}

export interface BarTrouble {
  text: string;
  button: { label: string; tip: string; on: boolean } | null;
}

export interface BarPlan {
  stage: FlowStage;
  message: string;
  /** The session the message names, offered as a link: the one holding the folder an instruction waits for. */
  named: SessionRef | null;
  aside: BarAside | null;
  actions: BarAction[];
  /** The actions belong in the result card's foot when it offers one. */
  atCard: boolean;
  told: string | null;
  rethinkOffered: boolean;
  retroAgainOffered: boolean;
  facts: BarFacts;
}

export interface BarFacts {
  stage: FlowStage;
  terminal: boolean;
  lastTurn: Turn | undefined;
  round: Turn[];
  parts: { parts: string[]; at: number } | null;
  agentBusy: boolean;
  tested: Turn | null;
  tests: TestRun | null;
  queued: NonNullable<Activity['queued']> | null;
  unread: 'unstarted' | 'unheard' | null;
  held: HoldReason | null;
  runningStep: StepKind | null;
  answeredOnly: boolean;
  findings: ReviewFinding[];
  rethinkOffered: boolean;
  retroAgainOffered: boolean;
  told: string | null;
}
