import type * as Monaco from 'monaco-editor/editor/editor.api.js';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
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
    // across line ends, at a line's end and at the next one's start, and at the text's end
    [
      'ab\ncd\nef',
      [{ retain: 1 }, { delete: 3 }, { retain: 1 }, { insert: 'X' }, { retain: 2 }, { insert: 'Y' }],
      'adX\neYf',
    ],
    [
      'ab\ncd',
      [{ retain: 2 }, { insert: '.' }, { retain: 1 }, { insert: '>' }, { retain: 2 }, { insert: '!' }],
      'ab.\n>cd!',
    ],
    ['ab\r\ncd', [{ retain: 1 }, { delete: 1 }, { retain: 2 }, { insert: 'X' }], 'a\r\nXcd'],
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

  it('keeps the caret and selection on their text through a pull of many remote edits in one step', () => {
    const b = bound('one two three four five six');
    const host = document.createElement('div');
    document.body.append(host);
    // nothing drawn on a canvas: the test DOM has none
    const editor = monaco.editor.create(host, {
      model: b.model,
      minimap: { enabled: false },
      overviewRulerLanes: 0,
    });
    onTestFinished(() => editor.dispose());
    // "three" selected, and a second caret before "six"
    editor.setSelections([new monaco.Selection(1, 9, 1, 14), new monaco.Selection(1, 25, 1, 25)]);
    const colleague = (change: (t: Y.Text) => void) => {
      const mate = new Y.Doc();
      Y.applyUpdate(mate, Y.encodeStateAsUpdate(b.doc));
      const before = Y.encodeStateVector(mate);
      mate.transact(() => change(mate.getText('content')));
      return Y.encodeStateAsUpdate(mate, before);
    };
    const updates = [
      // a mark after every space, one of them at the start of the selection, one at the caret; the
      // other colleague deletes "two " meanwhile, so the mark before it stays
      colleague((t) => {
        for (let at = t.toString().lastIndexOf(' '); at >= 0; at = t.toString().lastIndexOf(' ', at - 1))
          t.insert(at + 1, '·');
      }),
      colleague((t) => {
        t.delete(4, 4);
        t.insert(0, '>> ');
      }),
    ];
    // as the client takes a pull: every update of the reply in one transaction
    b.doc.transact(() => {
      for (const u of updates) Y.applyUpdate(b.doc, u, REMOTE);
    }, REMOTE);
    expect(b.model.getValue()).toBe('>> one ··three ·four ·five ·six');
    expect(b.text.toString()).toBe(b.model.getValue());
    const [selection, caret] = editor.getSelections()!;
    expect(b.model.getValueInRange(selection!)).toBe('three');
    expect(b.model.getValueInRange(new monaco.Range(1, caret!.startColumn, 1, caret!.startColumn + 3))).toBe(
      'six',
    );
    expect(caret!.isEmpty()).toBe(true);
    expect(b.queued).toEqual([]);
  });

  it('stops both directions on release', () => {
    const b = bound('x');
    b.release();
    b.remote((t) => t.insert(1, 'y'));
    b.model.setValue('local');
    expect([b.model.getValue(), b.text.toString()]).toEqual(['local', 'xy']);
  });
});
