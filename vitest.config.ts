import { defineConfig } from 'vitest/config';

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
    ],
  },
});
