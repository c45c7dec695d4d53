// Kept apart from the fixture, which benchmarks import too: this one needs the test runner.
import { afterEach } from 'vitest';
import { tempDirs } from './fixture';

/**
 * Clean-ups a test file registers as it goes, run after each test, the last registered first; `dirs`
 * makes temporary folders that are removed that way.
 */
export function cleanupsAfterEach() {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  return {
    add: (cleanup: () => Promise<void> | void) => cleanups.push(cleanup),
    dirs() {
      const d = tempDirs();
      cleanups.push(d.remove);
      return d;
    },
  };
}
