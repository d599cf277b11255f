import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Two projects: fast unit tests, and the end-to-end suite that drives the real
// shell, real Chromium and the real local services (one client per file).
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{shell,renderer,apps,tools,tests/unit}/**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', 'renderer/dist/**', 'build/**'],
          environment: 'node',
          testTimeout: 20_000,
          // Service suites start and stop real servers; under a full parallel run that takes a while.
          hookTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.e2e.test.ts'],
          environment: 'node',
          pool: 'forks',
          // Each file runs a whole client (shell, Chromium, services): keep the
          // machine unloaded enough that timing-based waits stay honest.
          maxWorkers: 3,
          // A real window under load answers in seconds, not in poll's default second.
          expect: { poll: { timeout: 15_000, interval: 100 } },
          sequence: { groupOrder: 1 },
          // A drag or a poll that loses a race with a loaded machine gets one
          // more try; a fault fails both.
          retry: 1,
          testTimeout: 180_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
