// The picture of a change: what the daemon reads from a turn's code, as the screens draw it.

export type SymbolKind = 'function' | 'method' | 'class';

/** The risk line of deleted files, said of a turn and of a task by its own net files. */
export const deletedRisk = (count: number) => `파일 ${count}개가 지워졌습니다`;

/** A difference between two versions of one file's symbols. */
export interface SymbolChange {
  name: string;
  kind: SymbolKind;
  change: 'added' | 'signature' | 'body' | 'removed';
  /** In the new version; in the old one for a removed symbol. */
  line: number;
}

export type RegionState = 'check' | 'working' | 'affected';

export interface Region {
  /** The workspace id, ":" and the region's folder. */
  id: string;
  folder: string;
  name: string;
  state: RegionState;
  files: number;
  changedFiles: number;
  affectedFiles: number;
}

export interface RegionLink {
  from: string;
  to: string;
  imports: number;
}

export type ChangeLevel = 'added' | 'deleted' | 'structural' | 'internal' | 'unknown';

/** One changed file of the picture. */
export interface FileChange {
  workspaceId: string;
  path: string;
  regionId: string;
  level: ChangeLevel;
  symbols: SymbolChange[];
  /** Unchanged files that import this one after the change. */
  usedBy: string[];
  infra?: string;
  outOfScope?: true;
}

/** An unchanged file that imports a changed file whose shape changed. */
export interface AffectedFile {
  workspaceId: string;
  path: string;
  regionId: string;
  uses: string[];
}

export interface ReadingStep {
  workspaceId: string;
  path: string;
  uses: string[];
  usedBy: string[];
}

export interface Understanding {
  turnId: string;
  regions: Region[];
  quietRegions: number;
  links: RegionLink[];
  files: FileChange[];
  affected: AffectedFile[];
  risks: string[];
  readingOrder: ReadingStep[];
  notes: string[];
}

/** What a region holds, for describing it. */
export interface RegionFacts {
  files: Array<{ path: string; defines: string[] }>;
  otherFiles: number;
}
