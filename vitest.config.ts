import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import angular from '@analogjs/vite-plugin-angular';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        plugins: [
          angular({
            tsconfig: resolve(import.meta.dirname, 'tsconfig.spec.json'),
            workspaceRoot: import.meta.dirname,
          }),
        ],
        test: {
          name: 'app',
          globals: true,
          // Real servers, processes and browsers on a loaded machine: a case that fails once on timing
          // runs once more and must then pass (each project, as they do not inherit the root's options).
          retry: 1,
          environment: 'jsdom',
          // Specs against the local service wait up to 4 s for each step: the 5 s default cut a case
          // off mid-wait on a busy machine, and its orphaned wait then failed the next one.
          testTimeout: 20_000,
          hookTimeout: 30_000,
          setupFiles: ['src/test-setup.ts'],
          include: ['src/app/**/*.spec.ts'],
        },
      },
      {
        test: {
          name: 'node',
          globals: true,
          retry: 1,
          environment: 'node',
          // Real servers, stores and child processes: a busy machine needs more than the default 5 s.
          testTimeout: 20_000,
          hookTimeout: 30_000,
          expect: { poll: { timeout: 10_000 } },
          include: [
            'src/host/**/*.test.ts',
            'src/tools/**/*.test.ts',
            'src/common/**/*.test.ts',
            'local-service/**/*.test.ts',
            'bench/**/*.test.ts',
            // Not scripts/fixtures: those files fail on purpose.
            'scripts/*.test.ts',
          ],
        },
      },
      {
        test: {
          name: 'e2e',
          globals: true,
          retry: 1,
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A loaded machine draws late: the 1 s default of expect.poll made screens flaky.
          expect: { poll: { timeout: 10_000 } },
          // Each file has its own folders, loopback ports, browser and host, so files run side by side;
          // a few at a time, as each drives a browser and a host (about three cores each when busy). A
          // count unlike the other projects' needs a group of its own, which starts once they are done.
          maxWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3))),
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
