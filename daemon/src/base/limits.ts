/*
 * Holds fixed limits, waits, names and user-facing words for other code to import, with no logic
 * of its own. Values whose names end in _MS are milliseconds, and sizes are plain decimal, so
 * 4_000_000 bytes is a little under 4 MiB.
 */
import type { AgentKind } from '@kavro/shared';

export const MAX_TOOL_OUTPUT = 20_000;
export const LINUX_SCRATCH = 'linux-ci';
/** The data folder's place for the snapshots' temporary indexes, emptied at each start. */
export const INDEX_FOLDER = 'indexes';
export const LINUX_HOME = 'linux';
export const LINUX_ASK_AGAIN_MS = 15_000;
/**
 * The keys and words stay literal types, so looking up a system not listed here is a compile
 * error.
 */
export const OS_WORD = { linux: '리눅스', windows: '윈도우', macos: 'macOS' } as const;
export const PR_CHECKS_PER_ROUND = 8;
export const GROK_NO_AUTO_EDIT = 'Grok은 "편집 자동 허용"으로 열 수 없습니다. "물어보기"나 "읽기 전용"으로 열어 주세요.';
/**
 * Typed by AgentKind, so a new kind there does not compile until it has a name here.
 */
export const AGENT_NAME: Record<AgentKind, string> = {
  claude: 'Claude Rura',
  codex: 'Codex',
  opencode: 'OpenCode',
  gemini: 'Gemini',
  grok: 'Grok',
};
export const ASK_TEXT_LIMIT = 1_500;
export const OUTSIDE_FENCE = '[격리 밖에서 실행]';
/** Package-registry hosts a fenced project is offered, by the marker files of its ecosystem. */
export const FENCE_HOST_IDEAS: ReadonlyArray<{ files: readonly string[]; hosts: readonly string[] }> = [
  { files: ['package.json'], hosts: ['registry.npmjs.org'] },
  { files: ['pyproject.toml', 'requirements.txt', 'setup.py', 'Pipfile'], hosts: ['pypi.org', 'files.pythonhosted.org'] },
  { files: ['Cargo.toml'], hosts: ['crates.io', 'index.crates.io', 'static.crates.io'] },
  { files: ['go.mod'], hosts: ['proxy.golang.org', 'sum.golang.org'] },
  { files: ['Gemfile'], hosts: ['rubygems.org'] },
];
export const QUEUE_TERMINAL_SIZE = { cols: 120, rows: 32 } as const;
export const MERGE_HOLDER = 'merge';
export const MAX_SHOT_BYTES = 4_000_000;
/**
 * Ten minutes; the four waits that follow are between 10 seconds and one minute.
 */
export const USAGE_POLL_MS = 600_000;
export const CODEX_ASK_AGAIN_MS = 60_000;
export const CODEX_ANSWER_MS = 20_000;
export const CLAUDE_ANSWER_MS = 30_000;
export const FRESH_ASK_AGAIN_MS = 10_000;
/**
 * Half an hour, 1,800,000 ms.
 */
export const RESUME_WITHIN_MS = 30 * 60_000;
export const MAX_PROJECT_DOCS = 800;
export const MAX_FIND_FILES = 4_000;
export const MAX_FIND_HITS = 80;
export const MAX_CHECKED_DOCS = 40;
export const MAX_MISSING_SAID = 40;
export const MAX_SPACE_FOLDERS = 40;
export const MAX_SPACE_DOCS = 400;
export const MAX_SPACE_DEPTH = 8;
export const TYPED_WAIT_MS = 30_000;
/** The largest document read, a specification file included. */
export const MAX_DOC_BYTES = 400_000;
