import { configDefaults, defineConfig } from 'vitest/config';

/** Every test of the suite (npm test). */
const ALL = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'web/**/*.test.ts'];

/**
 * The tests that drive a real browser or spawn a process (the built server, npm, systemd-inhibit):
 * npm test runs them with the rest; npm run test:unit leaves them out.
 */
const BROWSERS_AND_PROCESSES = [
  '**/*.browser.test.ts',
  'test/web-client/**',
  'test/sessions/browser-admission.test.ts',
  'test/fuzz/**',
  'test/faults/kill-restart.test.ts',
  'test/app/desktop-process.test.ts',
  'test/app/core-process.test.ts',
  'test/app/main-process.test.ts',
  'test/app/terminal-process.test.ts',
  'test/app/start-flags.test.ts',
  'test/app/package-install.test.ts',
  'test/termination.test.ts',
  'test/transfer/sleep-inhibitor.test.ts',
];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // What the code under test writes to the console, and what the servers it starts write
    // (test/helpers/test-output.ts), is shown for a failed test only.
    silent: 'passed-only',
    setupFiles: ['test/helpers/test-output.ts'],
    projects: [
      { extends: true, test: { name: 'unit', include: ALL, exclude: [...configDefaults.exclude, ...BROWSERS_AND_PROCESSES] } },
      {
        extends: true,
        test: { name: 'browsers-and-processes', include: BROWSERS_AND_PROCESSES.map((p) => (p.endsWith('/**') ? `${p}/*.test.ts` : p)) },
      },
    ],
  },
});
