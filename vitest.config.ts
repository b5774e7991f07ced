import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: {
    alias: { '@kavro/shared': fileURLToPath(new URL('./shared/src/index.ts', import.meta.url)) },
  },
  test: {
    include: [
      'shared/src/**/*.test.ts',
      'daemon/src/**/*.test.ts',
      'daemon/test/**/*.test.ts',
      'ui/src/**/*.test.{ts,tsx}',
      'ui/test/**/*.test.ts',
      'shell/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', '**/dist/**', '**/*.agents.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // A poll waits on its condition; on a loaded machine a screen or a daemon can take seconds to get there.
    expect: { poll: { timeout: 20_000, interval: 100 } },
  },
});
