// The rules of the agents' hook calls, which the terminals act on: what a call's fields say, which
// calls a session refuses, and the texts and answers of held permission requests. No state.
import path from 'node:path';
import { PLAN_HOLD, isAgentSettings, type AgentKind, type PermissionProfile } from '@kavro/shared';
import type { HookAnswer } from '../agents/hookTranslate.js';
import { ASK_TEXT_LIMIT, OUTSIDE_FENCE } from '../base/limits.js';

export const FILE_EDIT_TOOLS: readonly string[] = ['Edit', 'Write', 'MultiEdit', 'NotebookEdit', 'apply_patch'];
/** Shell tools by the names the agents report them under; a shell command can write any file. */
export const SHELL_TOOLS: readonly string[] = ['Bash', 'shell', 'exec_command', 'local_shell', 'unified_exec'];

/** Whether a read-only session must be refused the tool: it edits files, or runs a shell command. */
export function writesInReadOnly(toolName: string | null): boolean {
  return toolName !== null && (FILE_EDIT_TOOLS.includes(toolName) || SHELL_TOOLS.includes(toolName));
}

export const READ_ONLY_HOLD = '이 세션은 읽기 전용이라 파일을 바꿀 수 없습니다. 바꿔야 할 것이 있으면 말로 알려 주세요.';
export const PERMISSION_HOLD_MS: Readonly<Record<AgentKind, number>> = {
  claude: 540_000,
  opencode: 540_000,
  codex: 100_000,
  gemini: 100_000,
  grok: 100_000,
};
export const EMPTY_PROMPT = '(빈 프롬프트)';
export const USER_DENIED = '사용자가 거절했습니다.';
export const UNKNOWN_FAILURE = '알 수 없는 오류';

export function agentFailure(detail: string): string {
  return `에이전트 오류: ${detail}`;
}

type Json = Record<string, unknown>;
export type Gone = (listener: () => void) => void;
export type Decision = { decision: 'allow' | 'deny'; message?: string };
export type PermissionAnswer = 'allow' | 'deny' | 'terminal';

/** A field's text; null when it is none or empty. */
export function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The prompt without the tags a tool wraps pasted text in, trimmed. */
export function cleanPrompt(prompt: string): string {
  return prompt.replace(/<\/?pasted_content(?:\s[^>]*)?\s*\/?>/g, '').trim();
}

/** A tool result as text: a string as it is, anything else as indented JSON. */
export function resultText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value ?? null, null, 2);
}

/** The text shown for a held permission request, and whether it is shown whole. */
export function askText(name: string, input: unknown, workDir: string | null): { tool: string; whole: boolean } {
  const fields = isObject(input) ? input : null;
  const main = fields ? ['command', 'file_path', 'path', 'url'].map((key) => fields[key]).find((v) => typeof v === 'string' && v.trim() !== '') : undefined;
  let shown = typeof main === 'string' ? main : input === undefined || input === null ? '' : JSON.stringify(input, null, 2);
  if (workDir) shown = shown.split(`${workDir}/`).join('');
  shown = shown.trim();
  const whole = shown.length <= ASK_TEXT_LIMIT;
  const label = fields?.dangerouslyDisableSandbox === true ? `${name} ${OUTSIDE_FENCE}` : name;
  if (shown === '') return { tool: label, whole };
  return { tool: `${label} ${whole ? shown : `${shown.slice(0, ASK_TEXT_LIMIT)}…`}`, whole };
}

/**
 * Waits for the event loop's next turn. A call answered at once has its answer written before its
 * work begins, and the answers of calls that came together go out before any of their work.
 */
export function afterAnswer(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function blocks(answer: HookAnswer | null): boolean {
  return answer !== null && 'decision' in answer;
}

/**
 * What a session allows a tool that is about to run: null, or the refusal's words. Whether the
 * session is read-only or held by a plan is asked only of a command or a file edit: each asking
 * reads the store, and most calls are neither.
 */
export function editRefusal(agent: AgentKind, name: string | null, readOnly: () => boolean, planHeld: () => boolean): string | null {
  if (name === null) return null;
  // Claude Rura asks for a read-only session's commands on its own screen, with no hook to refuse
  // them: a command is refused before it runs. Other tools' read-only sandboxes keep theirs harmless.
  if (agent === 'claude' && SHELL_TOOLS.includes(name)) return readOnly() ? READ_ONLY_HOLD : null;
  if (!FILE_EDIT_TOOLS.includes(name)) return null;
  if (planHeld()) return PLAN_HOLD;
  return readOnly() ? READ_ONLY_HOLD : null;
}

export const AGENT_SETTINGS_ASK =
  '에이전트 자신의 설정 파일을 바꾸려 합니다. 이 파일은 이후 턴의 권한과 훅을 바꿀 수 있어, 파일 자동 편집 세션에서도 먼저 묻습니다.';
export const AGENT_SETTINGS_UNANSWERED = '에이전트 설정 파일을 바꾸는 데 답을 받지 못해 바꾸지 않았습니다.';
/** The tools whose edits of their own settings are asked first; the others' are shown on the turn. */
const ASKS_OWN_SETTINGS: readonly AgentKind[] = ['claude', 'opencode'];

/** A patch's file headers: every file it adds, changes, deletes or moves a file to. */
const PATCH_FILE = /^\*\*\* (?:Add File|Update File|Delete File|Move to): (.+)$/gm;

/** The files an edit tool's call names: Claude Rura's fields (OpenCode's plug-in renames its own), or a patch's headers. */
function editedFiles(input: unknown): string[] {
  if (input === null || typeof input !== 'object') return [];
  const fields = input as Record<string, unknown>;
  const named = [fields.file_path, fields.notebook_path].filter((each): each is string => typeof each === 'string' && each !== '');
  const patch = fields.patchText ?? fields.patch;
  if (typeof patch === 'string') named.push(...[...patch.matchAll(PATCH_FILE)].map((match) => match[1].trim()));
  return named;
}

/**
 * Whether an edit must be asked through the permission hold although the session lets the tool
 * edit files by itself: it writes the agents' own settings in the session's folder.
 */
export function asksFirst(agent: AgentKind, name: string | null, input: unknown, folder: string | null, profile: PermissionProfile | null): boolean {
  if (!ASKS_OWN_SETTINGS.includes(agent) || profile !== 'auto-edit' || folder === null || name === null || !FILE_EDIT_TOOLS.includes(name)) return false;
  return editedFiles(input).some((file) => {
    const rel = path.relative(folder, path.resolve(folder, file));
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return false;
    return isAgentSettings(rel.split(path.sep).join('/'));
  });
}

export interface OpenTool {
  toolId: string;
  name: string;
}

/** The open call a tool's end belongs to: by its id, else the latest begun of that name. */
export function openToolOf(open: readonly OpenTool[], toolId: string | null, name: string | null): OpenTool | null {
  const byId = toolId === null ? undefined : open.find((each) => each.toolId === toolId);
  if (byId) return byId;
  if (name === null) return null;
  for (let at = open.length - 1; at >= 0; at--) if (open[at].name === name) return open[at];
  return null;
}

/** The answer to a held permission request; null: no decision, the tool asks in its terminal. */
export function permissionAnswer(decided: Decision | null): HookAnswer {
  if (!decided) return {};
  const decision = decided.decision === 'allow' ? ({ behavior: 'allow' } as const) : ({ behavior: 'deny', message: decided.message ?? USER_DENIED } as const);
  return { hookSpecificOutput: { hookEventName: 'PermissionRequest', decision } };
}
