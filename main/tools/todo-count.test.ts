/*
 * Runs countTodos against real temporary folders and compares the totals it returns. The cases
 * cover which names, sizes and depths are read, the mark ceiling, and the deadline driven by a
 * passed-in clock.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { writeFixture } from './git-test-kit';
import { countTodos, MAX_FILE_BYTES } from './todo-count';

describe('TODO and FIXME marks', () => {
  it('counts whole, case-sensitive words in the source files it may read', async () => {
    const dir = tempFolder('kelm-todo-');
    writeFixture(dir, {
      'a.ts': 'TODO: x\nTODO(y)\nFIXME\nTODOS _TODO todo xFIXME FIXME1\n',
      'b.PY': 'TODO\n',
      'c.md': 'TODO\n',
      'big.js': `// TODO\n${' '.repeat(MAX_FILE_BYTES - 7)}`,
      'fits.js': `// TODO\n${' '.repeat(MAX_FILE_BYTES - 8)}`,
      'node_modules/m/i.js': 'TODO',
      'dist/i.js': 'TODO',
      'coverage/i.js': 'TODO',
      '.github/i.js': 'TODO',
      '.hidden.ts': 'TODO',
      '1/2/3/4/5/6/deep.ts': 'TODO',
      '1/2/3/4/5/6/7/deeper.ts': 'TODO',
    });
    const outside = tempFolder('kelm-todo-out-');
    writeFileSync(join(outside, 'x.ts'), 'TODO TODO');
    symlinkSync(outside, join(dir, 'linked'));
    symlinkSync(join(outside, 'x.ts'), join(dir, 'linked.ts'));
    // a.ts 2, fits.js 1, deep.ts 1; FIXME only once
    expect(await countTodos(dir)).toEqual({ todo: 4, fixme: 1 });
  });

  it('reads a file of 6,000 marks whole and no file after it', async () => {
    const dir = tempFolder('kelm-todo-many-');
    // whichever the folder lists first is read whole; the other two are not read at all
    for (const name of ['a.ts', 'b.ts', 'c.ts']) writeFileSync(join(dir, name), 'TODO\n'.repeat(6000));
    // The ceiling is tested only before a file is read: 0 lets the first through, then 6000 > 5000
    // stops the rest.
    expect(await countTodos(dir)).toEqual({ todo: 6000, fixme: 0 });
  });

  it('stops once its deadline has passed', async () => {
    const dir = tempFolder('kelm-todo-late-');
    writeFileSync(join(dir, 'a.ts'), 'TODO');
    // The first look sets the deadline to 6000 + 5000 = 11000; the second reads 12000.
    let t = 0;
    // the clock runs 6 s per look: the walk gives up before its first entry
    expect(await countTodos(dir, () => (t += 6_000))).toEqual({ todo: 0, fixme: 0 });
  });
});
