import type { AgentKind } from './constants.js';
import type { SignInWho } from './screenWords.js';

/** "unknown" for tools that show their sign-in only once opened. */
export type SetupSignedIn = boolean | 'unknown';

/** One probed agent as the setup check found it. */
export interface SetupAgent {
  agent: AgentKind;
  available: boolean;
  version: string | null;
  signedIn: SetupSignedIn;
  who: SignInWho | null;
}

export interface SetupGit {
  available: boolean;
  /** `git --version` without its leading "git version "; null when git is missing. */
  version: string | null;
  /** Whether a new project's commits would have a name and an e-mail address. */
  identity: boolean;
}

/** One added sign-in as the setup check found it. */
export interface SetupAccount {
  id: string;
  signedIn: boolean;
  who: SignInWho | null;
}

export interface SetupGithub {
  /** Whether `gh` ran at all. */
  cli: boolean;
  signedIn: boolean;
}

/** What this computer has of the tools the work needs. */
export interface SetupStatus {
  agents: SetupAgent[];
  git: SetupGit;
  accounts: SetupAccount[];
  github: SetupGithub;
  /** Where new and cloned projects are made by default. */
  cloneDir: string;
}
