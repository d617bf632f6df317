import { defineConfig } from 'vitest/config';

// Unit and component tests. Page code runs in happy-dom, everything else in Node.
export default defineConfig({
  test: {
    passWithNoTests: true,
    // A TMPDIR too long for the tests' sockets is replaced by a short folder for the run.
    globalSetup: ['scripts/suite-temp.mjs'],
    projects: [
      {
        test: {
          name: 'main',
          environment: 'node',
          include: ['src/**/*.test.ts', 'stand-ins/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/ui/**', 'src/shell/activity-bar/**', '**/*.e2e.test.ts'],
        },
      },
      {
        test: {
          name: 'pages',
          environment: 'happy-dom',
          include: ['src/ui/**/*.test.{ts,tsx}', 'src/shell/activity-bar/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
