import type * as Monaco from 'monaco-editor/editor/editor.api.js';
import { beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { REMOTE } from './collab-client';
import { bindMonacoToYText, collabUndoOf, editsOfDelta } from './monaco-binding';

let monaco: typeof Monaco;
// the editor core as one bundle made before the tests start (see the page project's deps in the test config)
beforeAll(async () => {
  monaco = await import('monaco-editor/editor/editor.api.js');
});

/** A bound pair and a colleague's document synced with it, whose changes arrive as remote updates. */
function bound(initial: string) {
  const doc = new Y.Doc();
  const text = doc.getText('content');
  text.insert(0, initial);
  const mate = new Y.Doc();
  Y.applyUpdate(mate, Y.encodeStateAsUpdate(doc));
  const model = monaco.editor.createModel('', 'markdown');
  const release = bindMonacoToYText(model, text);
  const queued: unknown[] = [];
  doc.on('update', (_u: Uint8Array, origin: unknown) => {
    if (origin !== REMOTE) queued.push(origin);
  });
  const remote = (change: (t: Y.Text) => void) => {
    const before = Y.encodeStateVector(mate);
    mate.transact(() => change(mate.getText('content')));
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(mate, before), REMOTE);
  };
  return { doc, text, model, release, queued, remote };
}

describe('the editor binding', () => {
  it.each([
    ['0123456789xyz', [{ retain: 5 }, { insert: 'ab' }, { retain: 3 }, { delete: 2 }], '01234ab567xyz'],
    ['abcdefg', [{ retain: 2 }, { delete: 3 }, { insert: 'Q' }], 'abQfg'],
    ['line1\nline2', [{ retain: 6 }, { insert: '新' }, { delete: 1 }], 'line1\n新ine2'],
  ])('turns on %j the delta %j into editor edits', (initial, delta, expected) => {
    const model = monaco.editor.createModel(initial, 'markdown');
    model.applyEdits(editsOfDelta(model, delta));
    expect(model.getValue()).toBe(expected);
  });

  it.each([
    [
      '0123456789xyz',
      (t: Y.Text) => {
        t.delete(8, 2);
        t.insert(5, 'ab');
      },
      '01234ab567xyz',
    ],
    [
      'abcdefg',
      (t: Y.Text) => {
        t.delete(2, 3);
        t.insert(2, 'Q');
      },
      'abQfg',
    ],
  ])(
    'shows on %j the shared text after a remote change, and sends nothing back',
    (initial, change, expected) => {
      const b = bound(initial);
      b.remote(change);
      expect([b.model.getValue(), b.text.toString()]).toEqual([expected, expected]);
      expect(b.queued).toEqual([]);
    },
  );

  it('turns a local edit of several changes into one transaction without re-entering the editor', () => {
    const b = bound('alpha beta');
    let modelChanges = 0;
    b.model.onDidChangeContent(() => modelChanges++);
    b.model.pushEditOperations(
      [],
      [
        { range: new monaco.Range(1, 1, 1, 1), text: '>' },
        { range: new monaco.Range(1, 7, 1, 11), text: 'BETA' },
      ],
      () => null,
    );
    expect(b.text.toString()).toBe('>alpha BETA');
    expect(b.queued).toHaveLength(1);
    expect(modelChanges).toBe(1);
  });

  it('undoes the own edit and leaves a colleague’s alone', () => {
    const b = bound('text');
    const undo = collabUndoOf(b.text);
    b.model.applyEdits([{ range: new monaco.Range(1, 5, 1, 5), text: ' mine' }]);
    b.remote((t) => t.insert(0, 'theirs '));
    expect(b.model.getValue()).toBe('theirs text mine');
    undo.undo();
    expect(b.model.getValue()).toBe('theirs text');
    expect(b.text.toString()).toBe('theirs text');
    undo.redo();
    expect(b.model.getValue()).toBe('theirs text mine');
  });

  it('stops both directions on release', () => {
    const b = bound('x');
    b.release();
    b.remote((t) => t.insert(1, 'y'));
    b.model.setValue('local');
    expect([b.model.getValue(), b.text.toString()]).toEqual(['local', 'xy']);
  });
});
