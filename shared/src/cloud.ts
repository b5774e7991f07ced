// The cloud account's records as the daemon answers them to the screens.

export const ORG_ROLES = ['owner', 'admin', 'member'] as const;
export type OrgRole = (typeof ORG_ROLES)[number];

/** An organisation the signed-in account belongs to. */
export interface KavroOrg {
  id: string;
  name: string;
  role: OrgRole;
}

/** A fellow member of an organisation. */
export interface OrgMember {
  email: string;
  role: OrgRole;
}

/** A project of an organisation, matched to the local project of the same repository. */
export interface OrgProject {
  id: string;
  name: string;
  /** The listed address in the form a clone takes, or null when none or not a clone address. */
  repoUrl: string | null;
  /** Whether the service listed any address at all. */
  repoListed: boolean;
  docs: string[];
  localProjectId: string | null;
}

export const INVITATION_STATES = ['pending', 'accepted', 'declined', 'cancelled', 'expired'] as const;
export type InvitationState = (typeof INVITATION_STATES)[number];

/** An inviter this account blocked: the service withholds their invitations. */
export interface InvitationBlock {
  id: string;
  email: string;
  at: number | null;
}

/** A relay or address server for a direct link between two computers. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}
