import { defineConfig } from 'vitest/config';

// The browser suite: one Chromium at a time, against servers on 127.0.0.1.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts', 'chart-widget/test/**/*.e2e.ts'],
    exclude: ['**/node_modules/**'],
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits on the page: a busy machine can take longer than a second (the default) for a
    // chart's first retry, which itself waits a second.
    expect: { poll: { timeout: 10_000 } },
  },
});
