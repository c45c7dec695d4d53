// Two-way binding of the editor's text model and the document's shared text: local edits become CRDT
// operations in one transaction per editor change, remote CRDT changes become editor edits. One flag,
// shared by both directions, keeps each from echoing the other (both fire synchronously).
//
// Undo is the CRDT's own, tracking only this editor's transactions: remote edits are applied outside the
// editor's undo history, so Ctrl+Z never takes back what a colleague typed.
import type * as monaco from 'monaco-editor/editor/editor.api.js';
import * as Y from 'yjs';

type Model = monaco.editor.ITextModel;

function rangeAt(model: Model, from: number, to: number): monaco.IRange {
  const start = model.getPositionAt(from);
  const end = model.getPositionAt(to);
  return {
    startLineNumber: start.lineNumber,
    startColumn: start.column,
    endLineNumber: end.lineNumber,
    endColumn: end.column,
  };
}

/** The editor edits of one delta, positions counted in the editor's text before the change. */
export function editsOfDelta(
  model: Model,
  delta: Y.YTextEvent['delta'],
): monaco.editor.IIdentifiedSingleEditOperation[] {
  const edits: monaco.editor.IIdentifiedSingleEditOperation[] = [];
  let at = 0;
  for (const op of delta) {
    if (op.retain !== undefined) at += op.retain;
    else if (op.insert !== undefined) {
      const text = typeof op.insert === 'string' ? op.insert : '';
      edits.push({ range: rangeAt(model, at, at), text, forceMoveMarkers: true });
    } else if (op.delete !== undefined) {
      edits.push({ range: rangeAt(model, at, at + op.delete), text: '' });
      at += op.delete;
    }
  }
  return edits;
}

export function bindMonacoToYText(model: Model, text: Y.Text): () => void {
  let applying = false;
  model.setValue(text.toString());

  const fromRemote = (event: Y.YTextEvent) => {
    if (applying) return;
    applying = true;
    try {
      const edits = editsOfDelta(model, event.delta);
      if (edits.length > 0) model.applyEdits(edits);
    } finally {
      applying = false;
    }
  };
  text.observe(fromRemote);

  const listener = model.onDidChangeContent((event) => {
    if (applying) return;
    applying = true;
    try {
      const changes = [...event.changes].sort((a, b) => b.rangeOffset - a.rangeOffset);
      // no origin: the client queues it for pushing, and the undo history takes it
      text.doc!.transact(() => {
        for (const change of changes) {
          if (change.rangeLength > 0) text.delete(change.rangeOffset, change.rangeLength);
          if (change.text) text.insert(change.rangeOffset, change.text);
        }
      });
    } finally {
      applying = false;
    }
  });

  return () => {
    text.unobserve(fromRemote);
    listener.dispose();
  };
}

/** The undo history of this editor's own edits of the shared text. */
export const collabUndoOf = (text: Y.Text) => new Y.UndoManager(text, { trackedOrigins: new Set([null]) });
