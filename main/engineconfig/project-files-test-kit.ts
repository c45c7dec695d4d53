// For the file service's tests: a project beside a folder it must never reach, with links out of it.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../lib/temp-folder-test-kit';

/** "proj" (with "src", and the links "out-file" and "out-dir") beside "outside" holding "secret.txt". */
export function projectWithLinksOut(prefix: string) {
  const base = tempFolder(prefix);
  const root = join(base, 'proj');
  const outside = join(base, 'outside');
  mkdirSync(join(root, 'src'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  symlinkSync(join(outside, 'secret.txt'), join(root, 'out-file'));
  symlinkSync(outside, join(root, 'out-dir'));
  return { base, root, outside };
}
