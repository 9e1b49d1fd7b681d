import { configDefaults, defineConfig } from 'vitest/config';

/** Stops and starts the test database: run alone, once every other file is done with it. */
const DATABASE_RESTART = 'test/unit/pushOutage.test.ts';

export default defineConfig({
  test: {
    environment: 'node',
    restoreMocks: true,
    setupFiles: ['test/setup.ts'],
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts', 'test/**/*.test.tsx'], exclude: [...configDefaults.exclude, DATABASE_RESTART] } },
      { extends: true, test: { name: 'database restart', include: [DATABASE_RESTART], sequence: { groupOrder: 1 } } },
    ],
  },
});
