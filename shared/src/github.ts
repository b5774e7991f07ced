/** A folder's git remote on GitHub. */
export interface GithubLink {
  /** The git remote's name. */
  remote: string;
  /** The repository on GitHub: its owner and its name joined by "/". */
  repo: string;
}

/** Whether a session's folder can send work to GitHub; `reason` is null when it can. */
export interface GithubReadiness {
  repo: string | null;
  reason: string | null;
}

export interface SecretLine {
  path: string;
  /** The line number in the pushed version. */
  line: number;
}

/** What a push would carry that looks secret: new secret-named files and added secret-looking lines. */
export interface PushSecrets {
  files: string[];
  lines: SecretLine[];
}

/** The newest run of one workflow file, finished or not. */
export interface WorkflowLastRun {
  conclusion: string | null;
  status: string;
  at: number;
  url: string;
  branch: string | null;
  event: string;
}

/** One workflow file's recent record on GitHub. */
export interface WorkflowStats {
  file: string;
  /** Finished runs: completed and neither skipped nor cancelled. */
  runs: number;
  failed: number;
  medianSeconds: number | null;
  last: WorkflowLastRun;
}

/** How the repository's workflows have fared on GitHub lately. */
export interface WorkflowHistory {
  repo: string | null;
  reason: string | null;
  fetchedAt: number;
  workflows: WorkflowStats[];
}
