import { defineConfig } from 'vitest/config';

// The Windows build under Wine (npm run test:windows): one suite, its steps in order.
export default defineConfig({
  test: {
    include: ['test/windows/**/*.test.ts'],
    testTimeout: 180_000,
    hookTimeout: 600_000,
    fileParallelism: false,
    globalSetup: ['test/globalSetup.ts'],
  },
});
