import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own dev host (built beforehand by `npm run test:e2e`).
export default defineConfig({
  test: {
    root: new URL('../..', import.meta.url).pathname,
    include: ['test/e2e/**/*.e2e.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 4,
  },
});
