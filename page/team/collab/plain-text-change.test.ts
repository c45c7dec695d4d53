import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { plainTextChange } from './plain-text-change';

/** A small seeded generator, so a failing case is the same on every run. */
function random(seed: number) {
  let s = seed;
  return (below: number) => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s % below;
  };
}

describe('the change of a plain text', () => {
  it('is what the delta gives, for concurrent edits of three writers over a text with a history', () => {
    const next = random(7);
    const [doc, ...mates] = [1, 2, 3, 4].map((clientID) => {
      const made = new Y.Doc();
      made.clientID = clientID;
      return made;
    }) as [Y.Doc, Y.Doc, Y.Doc, Y.Doc];
    doc.getText('content').insert(0, 'the quick brown fox\njumps over the lazy dog\n'.repeat(20));
    const seen: Array<[unknown, unknown]> = [];
    doc.getText('content').observe((event) => seen.push([plainTextChange(event), event.delta]));
    for (let round = 0; round < 30; round++) {
      for (const mate of mates) Y.applyUpdate(mate, Y.encodeStateAsUpdate(doc));
      // each writer edits its copy (deletes of runs, of its own and the others' text, and inserts),
      // and the updates come in together, as a pull brings them
      const updates = mates.map((mate) => {
        const before = Y.encodeStateVector(mate);
        const text = mate.getText('content');
        mate.transact(() => {
          for (let i = 0; i < 1 + next(12); i++) {
            const at = next(text.length + 1);
            const what = next(4);
            if (what === 0) text.delete(Math.min(at, text.length - 1), 1 + next(6));
            else if (what === 1) {
              // written and deleted in one go: it arrives deleted, and is no change
              text.insert(at, 'tmp');
              text.delete(at, 3);
            } else text.insert(at, ['x', 'ab', '\n', '新的', 'q'][next(5)]!);
          }
        });
        return Y.encodeStateAsUpdate(mate, before);
      });
      doc.transact(() => {
        for (const u of updates) Y.applyUpdate(doc, u, 'remote');
      }, 'remote');
    }
    expect(seen).toHaveLength(30);
    for (const [lean, delta] of seen) expect(lean).toEqual(delta);
  });

  it.each([
    ['a formatted run', (t: Y.Text) => t.format(1, 2, { bold: true })],
    ['an embed', (t: Y.Text) => t.insertEmbed(1, { image: 'x' })],
  ])('leaves a text with %s to the delta', (_what, change) => {
    const doc = new Y.Doc();
    const text = doc.getText('content');
    text.insert(0, 'abcd');
    const changes: unknown[] = [];
    text.observe((event) => changes.push(plainTextChange(event)));
    change(text);
    expect(changes).toEqual([null]);
  });
});
