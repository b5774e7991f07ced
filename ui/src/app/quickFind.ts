/*
 * Builds quick find's list from sessions, activity, projects, fixed places and a document answer
 * handed in by the caller. The query is split into lowercase words that must all occur in an
 * entry's text, except for document hits, which are taken as the search returned them. The groups
 * keep a fixed order, with waiting sessions first and places last. Nothing here fetches or holds
 * state, so the caller has to pass the document answer together with the query it belongs to.
 */
import type { Activity, Project, Session } from '@kavro/shared';
import { boardOrder } from '../frame/verdicts.js';
import { STAGE_LABEL } from '../frame/words/session.js';
import { byName } from '../frame/nameOrder.js';

// What quick find lists for a query, in which order, and how the selection moves.

export type FindGroup = 'need' | 'work' | 'project' | 'doc' | 'place';

export const GROUP_LABEL: Readonly<Record<FindGroup, string>> = {
  need: '나를 기다림',
  work: '일',
  project: '프로젝트',
  doc: '문서',
  place: '가기',
};

export type PlaceKey = 'home' | 'docs' | 'settings' | 'add';

export type FindMove =
  | { kind: 'session'; sessionId: string }
  | { kind: 'project'; projectId: string }
  | { kind: 'doc'; projectId: string | null; path: string }
  | { kind: PlaceKey };

export interface FindEntry {
  /**
   * Unique across the groups through its prefix: s: for sessions, p: for projects, d: for
   * documents. Places use their bare key, such as settings.
   */
  key: string;
  group: FindGroup;
  label: string;
  detail: string;
  move: FindMove;
}

/** One hit of the daemon's document search. */
export interface FoundDoc {
  projectId: string | null;
  path: string;
  title: string | null;
  line: string | null;
}

/** The daemon's hits, with the query they answer. */
export interface DocAnswer {
  query: string;
  hits: FoundDoc[];
}

/**
 * quietSessions and docs cap the list, docQuery is the least number of characters for a document
 * search, and docDelayMs is in milliseconds.
 */
export const FIND_LIMITS = { quietSessions: 6, docs: 8, docQuery: 2, docDelayMs: 250 } as const;

export const FIND_TEXT = {
  dialog: '찾아가기',
  placeholder: '세션, 프로젝트, 문서, 설정 찾기',
  input: '찾을 이름',
  list: '찾은 것',
  searching: '문서에서 찾는 중…',
  nothing: '그런 이름의 세션, 프로젝트, 문서가 없습니다.',
  ownDocs: '내 문서',
  unknownProject: '프로젝트',
} as const;

export const PLACES: ReadonlyArray<{ key: PlaceKey; label: string; detail: string }> = [
  { key: 'home', label: '홈', detail: '프로젝트 고르기' },
  { key: 'docs', label: '문서', detail: '프로젝트 문서, 내 문서, 조직 문서' },
  { key: 'settings', label: '설정', detail: '계정, 에이전트, 화면, 업데이트' },
  { key: 'add', label: '프로젝트 추가', detail: '폴더를 고르거나 git 주소로 가져오기' },
];

/**
 * The filter removes the empty strings that split leaves at leading and trailing spaces, so "
 * login   가게 " gives login and 가게.
 */
export function queryWords(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}

/**
 * Words may match in different fields and in any order. Only the fields are lowercased here, so
 * the words must already be lowercase, as queryWords returns them. An empty word list matches
 * everything, which is how the empty query lists it all.
 */
export function matchesWords(words: readonly string[], fields: readonly string[]): boolean {
  const text = fields.join(' ').toLowerCase();
  return words.every((word) => text.includes(word));
}

/** The trimmed query when it is long enough to search documents for, else null. */
export function docQueryOf(query: string): string | null {
  const trimmed = query.trim();
  return trimmed.length >= FIND_LIMITS.docQuery ? trimmed : null;
}

interface FindSources {
  sessions: Session[];
  activity: Activity[];
  projects: Project[];
}

function sessionEntries(sources: FindSources, words: string[]): FindEntry[] {
  const projectName = new Map(sources.projects.map((p) => [p.id, p.name]));
  const waiting: FindEntry[] = [];
  const others: FindEntry[] = [];
  // boardOrder decides the sequence and the column; this loop only splits the entries into two
  // lists and keeps that sequence within each.
  for (const entry of boardOrder(sources.sessions, sources.activity)) {
    const { session, activity } = entry;
    const project = projectName.get(session.projectId) ?? '';
    if (!matchesWords(words, [session.title, project])) continue;
    const base = { key: `s:${session.id}`, label: session.title, move: { kind: 'session', sessionId: session.id } as const };
    if (entry.column === 'need') {
      waiting.push({ ...base, group: 'need', detail: entry.why ?? project });
      continue;
    }
    // The cap applies only to the empty query; a typed one lists each match. It skips the entry
    // and does not end the loop, because waiting sessions may still follow.
    if (words.length === 0 && others.length >= FIND_LIMITS.quietSessions) continue;
    const stage = activity?.stage;
    // Empty parts are removed before joining, so a missing project or stage leaves no stray
    // separator. In p1 named 가게, the verify stage gives 가게 · 검증.
    const detail = [project, stage && stage !== 'tell' ? STAGE_LABEL[stage] : ''].filter(Boolean).join(' · ');
    others.push({ ...base, group: 'work', detail });
  }
  return [...waiting, ...others];
}

function projectEntries(projects: Project[], words: string[]): FindEntry[] {
  // Copied because sort works in place and would reorder the caller's project array.
  return [...projects]
    .sort(byName)
    .filter((p) => matchesWords(words, [p.name, p.repoPath]))
    .map((p) => ({ key: `p:${p.id}`, group: 'project', label: p.name, detail: p.repoPath, move: { kind: 'project', projectId: p.id } }));
}

function docEntries(answer: DocAnswer, projects: Project[]): FindEntry[] {
  const projectName = new Map(projects.map((p) => [p.id, p.name]));
  return answer.hits.slice(0, FIND_LIMITS.docs).map((hit) => {
    const place = hit.projectId === null ? FIND_TEXT.ownDocs : (projectName.get(hit.projectId) ?? FIND_TEXT.unknownProject);
    return {
      key: `d:${hit.projectId ?? ''}:${hit.path}`,
      group: 'doc',
      label: hit.title || hit.path.split('/').pop() || hit.path,
      detail: `${place} · ${hit.line ?? hit.path}`,
      move: { kind: 'doc', projectId: hit.projectId, path: hit.path },
    };
  });
}

/** The finder's list for a query: sessions (the waiting first), projects, documents, places. */
export function findEntries(sources: FindSources, query: string, docs: DocAnswer | null): FindEntry[] {
  const words = queryWords(query);
  const places = PLACES.filter((p) => matchesWords(words, [p.label, p.detail])).map((p): FindEntry => ({
    key: p.key,
    group: 'place',
    label: p.label,
    detail: p.detail,
    move: { kind: p.key },
  }));
  // An answer to an earlier query is left out: hits for road do not show once roads is typed.
  return [
    ...sessionEntries(sources, words),
    ...projectEntries(sources.projects, words),
    ...(docs && docs.query === query ? docEntries(docs, sources.projects) : []),
    ...places,
  ];
}

/** The selection after an arrow key, going round at both ends. */
export function movedSelection(selected: number, count: number, key: 'ArrowDown' | 'ArrowUp'): number {
  // A remainder by zero would give NaN, so the empty list is settled first.
  if (count === 0) return 0;
  // Adding count keeps the remainder from going negative: up from 0 of 3 gives (0 - 1 + 3) % 3 =
  // 2.
  return key === 'ArrowDown' ? (selected + 1) % count : (selected - 1 + count) % count;
}

/** What the finder says when it lists nothing. */
export function emptyText(query: string, docs: DocAnswer | null): string {
  // An answer to this very query ends the searching text even when it has no hits, and a query too
  // short for documents never shows it.
  return docQueryOf(query) !== null && docs?.query !== query ? FIND_TEXT.searching : FIND_TEXT.nothing;
}
