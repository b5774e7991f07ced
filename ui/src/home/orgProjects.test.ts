/*
 * Checks how an organisation's project is shown and what its row offers. The address cases cover
 * the scheme, the user part and the ending; the row cases pair an address, or its absence, with
 * the text and the action that must follow.
 */
import { describe, expect, it } from 'vitest';
import { ORG_LIST_TEXT, orgRoleLine, projectAction, projectWhere, shortRepo } from './orgProjects.js';

describe('shortRepo', () => {
  // The last two cases guard against cutting too much: an @ after a slash belongs to the path and
  // stays, and an address without .git is left as it is.
  it.each([
    ['git@github.com:team/app.git', 'github.com:team/app'],
    ['https://github.com/team/app.git', 'github.com/team/app'],
    ['https://github.com/team/app.GIT', 'github.com/team/app'],
    ['ssh://git@host.example:22/team/app.git', 'host.example:22/team/app'],
    ['https://host.example/team/user@app', 'host.example/team/user@app'],
    ['https://host.example/app', 'host.example/app'],
  ])('%s reads %s', (address, want) => {
    expect(shortRepo(address)).toBe(want);
  });
});

describe('a project row', () => {
  it.each([
    [
      { repoUrl: 'https://h.io/a.git', repoListed: true },
      { text: 'h.io/a', title: 'https://h.io/a.git' },
    ],
    [
      { repoUrl: null, repoListed: true },
      { text: ORG_LIST_TEXT.notCloneable, title: null },
    ],
    [
      { repoUrl: null, repoListed: false },
      { text: ORG_LIST_TEXT.noAddress, title: null },
    ],
  ])('tells where %j lives', (project, want) => {
    // A partial match: tone is not compared here.
    expect(projectWhere(project)).toMatchObject(want);
  });

  // With both an address and a local project, open must win over clone.
  it.each([
    [
      { repoUrl: 'https://h.io/a.git', localProjectId: 'p1' },
      { kind: 'open', projectId: 'p1' },
    ],
    [
      { repoUrl: 'https://h.io/a.git', localProjectId: null },
      { kind: 'clone', url: 'https://h.io/a.git' },
    ],
    [{ repoUrl: null, localProjectId: null }, null],
  ])('offers %j', (project, want) => {
    expect(projectAction(project)).toEqual(want);
  });

  it('names the role in the organisation', () => {
    expect(orgRoleLine('admin')).toBe('조직 · 관리자');
  });
});
