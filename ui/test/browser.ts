// Finding Debian's chromium and building the screens once, for the browser tests and the benchmark.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';

export const UI = fileURLToPath(new URL('..', import.meta.url));

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser named by `CHROMIUM`, else the first chromium on `PATH`; never a downloaded one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM) return runnable(env.CHROMIUM) ? env.CHROMIUM : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (runnable(file)) return file;
    }
  }
  return null;
}

export const CHROMIUM = findChromium();

/**
 * Whether the browser tests can run. Under CI a missing browser fails the run; elsewhere the
 * tests are skipped with a line saying why.
 */
export function browserAvailable(): boolean {
  if (CHROMIUM) return true;
  if (process.env.CI) throw new Error('chromium was not found (set CHROMIUM or put chromium on PATH); CI needs it');
  console.warn('chromium was not found (set CHROMIUM or put chromium on PATH): the browser tests are skipped');
  return false;
}

export function launchChromium(): Promise<Browser> {
  if (!CHROMIUM) throw new Error('chromium was not found');
  return chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
}

/**
 * Builds the screens into outDir, with the given test pages (paths under ui/) beside index.html;
 * `oneScript` puts every screen into one script, as the build did before screens loaded on demand.
 */
export async function buildScreens(outDir: string, pages: Record<string, string> = {}, oneScript = false): Promise<void> {
  const input: Record<string, string> = { index: path.join(UI, 'index.html') };
  for (const [name, page] of Object.entries(pages)) input[name] = path.join(UI, page);
  // Vitest sets NODE_ENV to "test", which would give React's development bundle.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.join(UI, 'vite.config.ts'),
      root: UI,
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, rollupOptions: { input, ...(oneScript ? { output: { inlineDynamicImports: true } } : {}) } },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  if (!existsSync(path.join(outDir, 'index.html'))) throw new Error(`the screens were not built into ${outDir}`);
}
