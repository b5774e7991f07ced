import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// The real agent programs' suite: run by `npm run test:agents`, never by plain `npm test`.
export default defineConfig({
  resolve: {
    alias: { '@kavro/shared': fileURLToPath(new URL('./shared/src/index.ts', import.meta.url)) },
  },
  test: {
    include: ['daemon/test/agents/**/*.agents.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    testTimeout: 180_000,
    hookTimeout: 300_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
