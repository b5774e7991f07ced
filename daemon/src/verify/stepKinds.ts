// What a workflow step is (setup, test, deploy, …) by the action it uses or the command it runs,
// the tool image or stand-in command an action's setup asks for, and the secrets it names.

import type { WorkflowStepKind } from '@kavro/shared';
import { isMapping, unique } from './yamlValues.js';

/**
 * The kind comes first and the pattern second; firstMatch returns the kind of the first rule whose
 * pattern fits. The patterns carry no g flag, so test() keeps no position between calls on these
 * shared objects.
 */
type Rule = readonly [WorkflowStepKind, RegExp];

/**
 * Order decides when several patterns fit: a path holding both setup and lint is a setup step,
 * because that rule stands earlier. A new rule therefore has to go above any broader one that
 * would take its actions.
 */
export const BY_ACTION: readonly Rule[] = [
  ['checkout', /^actions\/checkout@/],
  [
    'deploy',
    /deploy|gh-pages|pages-action|webapps|aws-actions\/amazon-ecs|google-github-actions\/(deploy|get-gke)|appleboy\/ssh-action|vercel|netlify|firebase|cloudflare\/wrangler/i,
  ],
  ['release', /release|changesets\/action|semantic-release|docker\/build-push-action|pypa\/gh-action-pypi-publish|ncipollo\/release/i],
  ['package', /upload-artifact|download-artifact|upload-pages-artifact/i],
  ['setup', /^actions\/cache|setup|install-|toolchain|^docker\/(setup|login)|configure-.*credentials|\/login@/i],
  ['lint', /lint|eslint|prettier|rubocop|golangci/i],
  ['test', /codeql|test|coverage|codecov/i],
];

/**
 * A script gets one kind, that of the earliest rule here and not of its first command: "npm run
 * build && npm test" is test, since test stands above build. The order also splits tools with two
 * uses: electron-builder with --publish is release and without it package, while tsc is typecheck
 * unless -b or --build follows.
 */
export const BY_COMMAND: readonly Rule[] = [
  [
    'deploy',
    /\b(deploy|kubectl\s+(apply|rollout|set)|helm\s+(upgrade|install)|terraform\s+apply|pulumi\s+up|aws\s+s3\s+(sync|cp)|az\s+webapp|gcloud\s+\S+\s+deploy|wrangler\s+(deploy|publish)|rsync\b.*@|scp\b.*@|serverless\s+deploy)\b/i,
  ],
  [
    'release',
    /\b((npm|pnpm|yarn|cargo|gem|dotnet\s+nuget)\s+(publish|push)|twine\s+upload|docker\s+push|gh\s+release|semantic-release|changeset\s+publish|electron-builder\b.*--publish|goreleaser)\b/i,
  ],
  ['typecheck', /\b(typecheck|type-check|tsc\b(?!\s+(-b|--build))|mypy|pyright|flow\s+check)\b/i],
  ['lint', /\b(lint|eslint|prettier|ruff|flake8|pylint|black\s+--check|clippy|fmt\b.*--check|gofmt|golangci-lint|rubocop|stylelint|biome\s+(check|lint))\b/i],
  ['test', /\b(test|tests|vitest|jest|mocha|pytest|tox|rspec|phpunit|playwright|cypress|smoke|e2e)\b/i],
  [
    'build',
    /\b(build|compile|bundle|webpack|vite\s+build|tsc\s+(-b|--build)|make\b|cmake|gradle|mvn\s+(package|install)|docker\s+build|xcodebuild|msbuild)\b/i,
  ],
  ['package', /\b(pack|package|tar\s+-?c|zip\b|electron-builder|dist)\b/i],
  [
    'install',
    /\b((npm|pnpm|yarn|bun)\s+(ci|install|i)\b|pip3?\s+install|poetry\s+install|uv\s+(sync|pip)|bundle\s+install|go\s+mod\s+download|cargo\s+fetch|apt(-get)?\s+install|brew\s+install|choco\s+install|corepack)\b/i,
  ],
];

interface ImageRule {
  action: RegExp;
  input: string;
  prefix: string;
  fallback: string;
  /**
   * Cuts the version at its first dot, so 17.0.9 asks for eclipse-temurin:17.
   */
  majorOnly?: boolean;
}

export const IMAGE_BY_ACTION: readonly ImageRule[] = [
  { action: /^actions\/setup-node@/, input: 'node-version', prefix: 'node:', fallback: 'lts' },
  { action: /^actions\/setup-python@/, input: 'python-version', prefix: 'python:', fallback: '3' },
  { action: /^actions\/setup-go@/, input: 'go-version', prefix: 'golang:', fallback: '1' },
  { action: /^actions\/setup-java@/, input: 'java-version', prefix: 'eclipse-temurin:', fallback: '21', majorOnly: true },
  { action: /^(dtolnay\/rust-toolchain|actions-rs\/toolchain|actions-rust-lang\/setup-rust-toolchain)@/, input: 'toolchain', prefix: 'rust:', fallback: '1' },
  { action: /^ruby\/setup-ruby@/, input: 'ruby-version', prefix: 'ruby:', fallback: '3' },
  { action: /^oven-sh\/setup-bun@/, input: 'bun-version', prefix: 'oven/bun:', fallback: 'latest' },
];

/**
 * matchAll throws without the g flag. It works on a copy of the pattern, so this shared constant
 * keeps no position between calls.
 */
const SECRET_NAME = /\bsecrets\.([A-Za-z_][A-Za-z0-9_]*)/g;

/** The version part of a setup input: 18.x is 18, v20.1.0 is 20.1.0, lts/* is none. */
export function plainVersion(value: unknown): string | null {
  const text = (value === undefined || value === null ? '' : String(value)).trim().replace(/^v/, '').replace(/\.x$/, '');
  // One to three numeric parts pass; a range such as >=18 or a word such as stable gives null,
  // which leaves the choice to the caller's fallback.
  return /^\d+(\.\d+){0,2}$/.test(text) ? text : null;
}

/**
 * Null means that no rule knows the action. A known action without a usable version still gets an
 * image, with the rule's fallback tag.
 */
export function imageOfAction(uses: string, inputs: unknown): string | null {
  const rule = IMAGE_BY_ACTION.find((r) => r.action.test(uses));
  if (!rule) return null;
  const version = plainVersion(isMapping(inputs) ? inputs[rule.input] : undefined);
  if (version === null) return rule.prefix + rule.fallback;
  return rule.prefix + (rule.majorOnly ? version.split('.')[0] : version);
}

export function standInOfAction(uses: string, inputs: unknown): string | null {
  if (!/^pnpm\/action-setup@/.test(uses)) return null;
  const version = plainVersion(isMapping(inputs) ? inputs.version : undefined);
  return version === null ? 'npm install -g pnpm' : `npm install -g pnpm@${version}`;
}

/** Names only: the values of secrets are never read. */
export function secretsIn(step: unknown): string[] {
  // Nothing to write out (undefined) has no text.
  const text = (JSON.stringify(step) as string | undefined) ?? '';
  // Searching the serialized step finds references at any depth, in env, with or run alike,
  // without walking its structure.
  return unique([...text.matchAll(SECRET_NAME)].map((match) => match[1]));
}

const firstMatch = (rules: readonly Rule[], text: string): WorkflowStepKind | null => rules.find(([, pattern]) => pattern.test(text))?.[0] ?? null;

/**
 * The action outranks the command, and the step's name is the last resort, read with the command
 * rules: an unrecognized action in a step named "Deploy site" is still deploy.
 */
export function stepKind(step: { name: string; run: string | null; uses: string | null }): WorkflowStepKind {
  return (
    (step.uses !== null ? firstMatch(BY_ACTION, step.uses) : null) ??
    (step.run !== null ? firstMatch(BY_COMMAND, step.run) : null) ??
    firstMatch(BY_COMMAND, step.name) ??
    'other'
  );
}
