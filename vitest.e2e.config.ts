import { defineConfig } from 'vitest/config';

// Browser tests: the built app and the real server, driven in Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A page may take its time on a slow machine; polls wait for it rather than fail.
    expect: { poll: { timeout: 30_000, interval: 50 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
