/*
 * Splits the tests into three Vitest projects, where a test file's folder and suffix decide its
 * environment and time limits.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * A test file that matches no include pattern is silently left out, so a new top-level folder with
 * tests must join the host list, which takes .test.ts but not .test.tsx. Page hooks keep Vitest's
 * default timeout, since only testTimeout is raised there.
 */
export default defineConfig({
  test: {
    reporters: ['default', './testing/closing-reporter.ts'],
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
          include: [
            '{host,service,engines,safety,instructions,knowledge,channels,scripts,testing}/**/*.test.ts',
          ],
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['page/**/*.test.{ts,tsx}'],
          setupFiles: ['page/test-setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        // The real page in headless Chromium; `npm test` builds dist/page first.
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
