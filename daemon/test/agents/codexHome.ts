// Codex's own files in a test home: its custom provider, and what its update check last heard.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Codex's settings in the test home: the Responses stand-in as its custom provider. */
export function codexConfig(home: string, modelBase: string): void {
  const folder = path.join(home, '.codex');
  mkdirSync(folder, { recursive: true });
  const lines = [
    'model = "gpt-test"',
    'model_provider = "standin"',
    '[model_providers.standin]',
    'name = "standin"',
    `base_url = "${modelBase}/v1"`,
    'wire_api = "responses"',
    'env_key = "STANDIN_API_KEY"',
  ];
  writeFileSync(path.join(folder, 'config.toml'), `${lines.join('\n')}\n`);
}

/** What Codex's own update check last heard: a release newer than any pinned one. */
export function codexNewerKnown(home: string): void {
  const checked = new Date().toISOString();
  writeFileSync(path.join(home, '.codex', 'version.json'), JSON.stringify({ latest_version: '9.0.0', last_checked_at: checked, dismissed_version: null }));
}
