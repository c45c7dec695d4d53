// For tests: a fresh folder under the system's temporary folder, removed when the current test finishes.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';

/** Links resolved, so paths the code under test canonicalises compare equal to it. */
export function tempFolder(prefix = 'kelm-test-'): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
