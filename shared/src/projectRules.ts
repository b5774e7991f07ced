import { checksAsSaved, TEST_CHECK } from './constants.js';
import type { Project, Workspace } from './records.js';

/** One command run to check a project's work; `test` marks the test command, whose output also gives cases. */
export interface CheckCommand {
  name: string;
  command: string;
  test: boolean;
}

/** The test command first, then the stored checks that have a command. */
export function checksOf(project: Project | null | undefined): CheckCommand[] {
  if (!project) return [];
  const checks: CheckCommand[] = [];
  const test = project.testCommand?.trim() ?? '';
  if (test !== '') checks.push({ name: TEST_CHECK, command: test, test: true });
  for (const check of checksAsSaved(project)) {
    const command = check.command?.trim() ?? '';
    if (command === '') continue;
    checks.push({ name: check.name?.trim() || command, command, test: false });
  }
  return checks;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//;
// dotAll: an entry with a line break inside must still match, to be refused as no host name.
const NAME_PORT = /^(.*?)(?::(\d{1,5}))?$/s;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const HOST_NAME_MAX = 253;
const PORT_MAX = 65535;

function isHostName(name: string): boolean {
  if (name.length === 0 || name.length > HOST_NAME_MAX) return false;
  return name.split('.').every((label) => LABEL.test(label));
}

/** The normal form of one fence allow-list entry, or null when the entry names no host. */
export function fenceHost(raw: string): string | null {
  let entry = raw.trim().toLowerCase().replace(SCHEME, '');
  const end = entry.search(/[/?#]/);
  if (end >= 0) entry = entry.slice(0, end);
  entry = entry.slice(entry.indexOf('@') + 1);
  const [, name, port] = NAME_PORT.exec(entry)! as unknown as [string, string, string | undefined];
  const starred = name.startsWith('*.');
  const bare = starred ? name.slice(2) : name;
  if (!isHostName(bare)) return null;
  // The star counts as a label: "*.com" would reach a whole top-level domain.
  if (starred && bare.split('.').length < 2) return null;
  if (port === undefined) return name;
  const number = Number(port);
  if (number < 1 || number > PORT_MAX) return null;
  return `${name}:${number}`;
}

/** Worktrees the user made count one each; all worktrees of one owning session count once together. */
export function usedWorktreeSlots(workspaces: readonly Workspace[], projectId: string): number {
  const active = workspaces.filter((w) => w.projectId === projectId && w.kind === 'worktree' && w.archivedAt == null);
  const owners = new Set(active.filter((w) => w.ownerSessionId).map((w) => w.ownerSessionId));
  return active.filter((w) => !w.ownerSessionId && w.createdBy === 'user').length + owners.size;
}

export const DOC_NAME_MAX = 120;

export const DOC_NAME_SAYS = {
  blank: '이름을 적어 주세요.',
  long: `이름이 너무 깁니다 (${DOC_NAME_MAX}자까지).`,
  chars: '이름에 / \\ : * ? " < > | 는 쓸 수 없습니다.',
  control: '이름에 쓸 수 없는 글자가 있습니다.',
  edges: '이름은 빈칸이나 마침표로 시작하거나 끝날 수 없습니다.',
  reserved: '그 이름은 Windows에서 쓸 수 없습니다.',
} as const;

const FORBIDDEN_CHAR = /[/\\:*?"<>|]/;
// controls, and the marks that turn the reading direction, with which a name can read as another
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL_CHAR = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const RESERVED_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/is;

/** What is wrong with a document, folder or project name; null when it may be used. */
export function docNameProblem(name: string): string | null {
  if (name.trim() === '') return DOC_NAME_SAYS.blank;
  if (name.length > DOC_NAME_MAX) return DOC_NAME_SAYS.long;
  if (FORBIDDEN_CHAR.test(name)) return DOC_NAME_SAYS.chars;
  if (CONTROL_CHAR.test(name)) return DOC_NAME_SAYS.control;
  if (/^[ .]|[ .]$/.test(name)) return DOC_NAME_SAYS.edges;
  if (RESERVED_NAME.test(name)) return DOC_NAME_SAYS.reserved;
  return null;
}

const RULES_START = [
  '# 에이전트 규칙',
  '',
  '이 프로젝트에서 일하는 에이전트가 지킬 것을 적는다. 짧고 지킬 수 있는 문장으로, 코드에서 알 수 있는 것은 적지 않는다.',
  '',
  '## 검사',
  '',
  '## 지킬 것',
];

function titled(title: string, sections: readonly string[]): string[] {
  return [`# ${title}`, ...sections.flatMap((section) => ['', `## ${section}`])];
}

/** The text a new document starts with; the title is the file name without its ending. */
export function docStartText(kind: string, title: string): string {
  switch (kind) {
    case 'decision':
      return `${titled(title, ['정한 것', '까닭', '버린 선택지']).join('\n')}\n`;
    case 'plan':
      return `${titled(title, ['목표', '할 일', '끝났다고 볼 조건']).join('\n')}\n`;
    case 'rules':
      return `${RULES_START.join('\n')}\n`;
    default:
      return `# ${title}\n`;
  }
}
