import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Polled waits are for things that arrive over real sockets or from a browser; a loaded
    // machine can take far longer than the one-second default.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    reporters: ['default', './test/summary-reporter.ts'],
    env: { TZ: 'UTC' },
  },
});
