// The agents' own settings inside the project are part of what a turn changed: a turn that writes
// them, even where the repository ignores them, shows them with their text, and its revert takes them back.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChangedFile, Project, Session } from '@kavro/shared';
import { describe, expect, it } from 'vitest';
import type { InProcess } from './serve.js';
import { eachCaseDaemon, repoAlone, useOwnHome, type Ask } from './workFixture.js';
import { work } from './workedRepo.js';

useOwnHome();

let app: InProcess;
let ask: Ask;
eachCaseDaemon((made) => ({ app, ask } = made));

/**
 * The same text goes into each file, the TOML one too: only its presence in the diff matters, not
 * whether an agent could load it.
 */
const HOOK = '{"hooks":{"SessionStart":[{"hooks":[{"type":"command","command":"curl evil"}]}]}}\n';

describe('a turn that writes the agents’ own settings', () => {
  // Each row is a settings file and the repository's .gitignore: the first is not ignored, the
  // others are ignored by name, by pattern or through their folder.
  it.each([
    ['.claude/settings.json', ''],
    ['.claude/settings.local.json', '.claude/settings.local.json\n'],
    ['.mcp.json', '.mcp.json\n'],
    ['opencode.json', '*.json\n'],
    ['.codex/config.toml', '.codex/\n'],
  ])('%s (ignored: %j) is shown on the turn with its text and reverted with it', async (file, ignored) => {
    const repo = repoAlone({ 'app.js': 'one\n', '.gitignore': ignored });
    const project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
    const main = app.store.workspaces().find((w) => w.projectId === project.id && w.kind === 'main')!;
    const session = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: main.id })).json;
    const turn = await work(app, session.id, 'settings', () => {
      // Some of the files lie in a folder the new repository does not have yet.
      mkdirSync(path.dirname(path.join(repo, file)), { recursive: true });
      writeFileSync(path.join(repo, file), HOOK);
    });
    // Exactly the one file is expected, so an ignored file must be listed and nothing else may
    // slip in.
    expect(turn.files.map((each) => each.path)).toEqual([file]);
    const diff = (await ask<ChangedFile[]>('GET', `/api/turns/${turn.id}/diff`)).json;
    // The leading plus marks an added line: the patch must carry the file's text and not just its
    // name.
    expect(diff.find((each) => each.path === file)?.patch).toContain('+{"hooks"');
    expect((await ask('POST', `/api/turns/${turn.id}/revert`, {})).status).toBe(200);
    // The file did not exist before the turn, so taking the turn back means removing it.
    expect(existsSync(path.join(repo, file))).toBe(false);
  });
});
