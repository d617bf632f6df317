import { defineConfig } from 'vitest/config';

// End-to-end tests drive the built application in a real Chromium; they run one file at a time
// so that browser launches do not compete for the machine.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    // The short temporary folder first: the certificate authority's folder goes into it.
    globalSetup: ['scripts/suite-temp.mjs', 'e2e/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
