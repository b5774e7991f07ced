/*
 * Turns an organisation's project records into display text and a possible action. An address is
 * shortened for reading while the full one is kept for the title and for cloning. A project
 * without an address gets an explanation in its place, and can still be opened if it has a local
 * copy.
 */
import type { OrgProject, OrgRole } from '@kavro/shared';
import { ORG_PAGE_URL } from '../docs/docTexts.js';

// What the organisation projects list shows of each project, from the account service's answer.

export const ORG_ROLE_LABEL: Readonly<Record<OrgRole, string>> = {
  owner: '주인',
  admin: '관리자',
  member: '구성원',
};

export const ORG_LIST_TEXT = {
  reread: '다시 읽기',
  rereadHint: 'Kavro 계정 서버에 조직과 프로젝트 목록을 다시 묻습니다',
  asking: '묻는 중',
  reading: '목록을 읽는 중입니다.',
  empty: '아직 올라온 프로젝트가 없습니다.',
  notCloneable: '가져올 수 없는 주소입니다',
  noAddress: '저장소 주소가 적혀 있지 않습니다',
  open: '열기',
  clone: '가져오기',
  cloning: '가져오는 중',
  foot: `구성원 초대와 이 목록의 수정은 Kavro 계정 웹사이트의 조직 화면(${ORG_PAGE_URL})에서 합니다.`,
} as const;

export const orgHeading = (name: string) => `${name}의 프로젝트`;
/**
 * The cast lets the lookup come back undefined, so a role missing from the table is shown by its
 * raw name.
 */
export const orgRoleLine = (role: OrgRole) => `조직 · ${(ORG_ROLE_LABEL as Partial<Record<string, string>>)[role] ?? role}`;
export const docsCount = (n: number) => `문서 ${n}개`;
export const cloneHint = (url: string) => `내 git으로 ${url} 을 이 컴퓨터로 가져옵니다`;

/** An address as people read it: no scheme, no user part, no ".git". */
export function shortRepo(address: string): string {
  let rest = address.replace(/^(https:\/\/|ssh:\/\/)/, '');
  const at = rest.indexOf('@');
  if (at >= 0 && !rest.slice(0, at).includes('/')) rest = rest.slice(at + 1);
  return rest.replace(/\.git$/i, '');
}

export type ProjectWhere = { text: string; title: string | null; tone: 'repo' | 'none' };

export function projectWhere(project: Pick<OrgProject, 'repoUrl' | 'repoListed'>): ProjectWhere {
  if (project.repoUrl) return { text: shortRepo(project.repoUrl), title: project.repoUrl, tone: 'repo' };
  return { text: project.repoListed ? ORG_LIST_TEXT.notCloneable : ORG_LIST_TEXT.noAddress, title: null, tone: 'none' };
}

export type ProjectAction = { kind: 'open'; projectId: string } | { kind: 'clone'; url: string } | null;

/**
 * A local copy comes first, so a project already here is never offered for cloning; null means
 * there is nothing to offer.
 */
export function projectAction(project: Pick<OrgProject, 'repoUrl' | 'localProjectId'>): ProjectAction {
  if (project.localProjectId) return { kind: 'open', projectId: project.localProjectId };
  if (project.repoUrl) return { kind: 'clone', url: project.repoUrl };
  return null;
}
