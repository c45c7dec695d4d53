import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/** Bundler plugin: every imported style sheet becomes an empty module. */
function withoutStyleSheets() {
  const EMPTY = '\0empty-style-sheet';
  return {
    name: 'without-style-sheets',
    resolveId: (id: string) => (id.endsWith('.css') ? { id: EMPTY, moduleSideEffects: false } : null),
    load: (id: string) => (id === EMPTY ? 'export {}' : null),
  };
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'main',
          environment: 'node',
          include: ['main/**/*.test.ts', 'standins/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['page/**/*.test.{ts,tsx}', 'test/page/**/*.test.ts'],
          setupFiles: ['test/page/english-dictionary.ts'],
          // The editor core is over a thousand modules: bundled once (and cached) it loads in a moment,
          // where transforming each in every test that uses it took a busy machine a minute. Its style
          // sheets mean nothing to the test DOM, so the bundle leaves them out.
          deps: {
            optimizer: {
              client: {
                enabled: true,
                include: ['monaco-editor/editor/editor.api.js'],
                rolldownOptions: { plugins: [withoutStyleSheets()] },
              },
            },
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // what a real window shows after a call through the main process can take a busy machine
          // longer than the default second; a poll waits only until it holds, so a fault still fails
          expect: { poll: { timeout: 10_000 } },
          // Each file starts its own Chromium (and often the whole app); a few at a time is plenty.
          maxWorkers: 4,
          // after the unit projects, so a broken unit shows first
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
