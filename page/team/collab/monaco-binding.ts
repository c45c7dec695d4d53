// Two-way binding of the editor's text model and the document's shared text: local edits become CRDT
// operations in one transaction per editor change, remote CRDT changes become editor edits. One flag,
// shared by both directions, keeps each from echoing the other (both fire synchronously).
//
// Undo is the CRDT's own, tracking only this editor's transactions: remote edits are applied outside the
// editor's undo history, so Ctrl+Z never takes back what a colleague typed.
import type * as monaco from 'monaco-editor/editor/editor.api.js';
import { Range } from 'monaco-editor/editor/editor.api.js';
import * as Y from 'yjs';
import { plainTextChange } from './plain-text-change';

type Model = monaco.editor.ITextModel;

/**
 * The editor edits of one delta, positions counted in the editor's text before the change. Positions are
 * walked along a line while the changes stay on it, so edits close together cost no lookup in the
 * editor's text each; ranges are the editor's own kind, which it takes without copying them.
 */
export function editsOfDelta(
  model: Model,
  delta: Y.YTextEvent['delta'],
): monaco.editor.IIdentifiedSingleEditOperation[] {
  const edits: monaco.editor.IIdentifiedSingleEditOperation[] = [];
  // the line last looked up: its number and the offsets of its first character and of its end
  let line = 1;
  let lineStart = 0;
  let lineEnd = model.getLineLength(1);
  const columnAt = (offset: number) => {
    if (offset < lineStart || offset > lineEnd) {
      const position = model.getPositionAt(offset);
      line = position.lineNumber;
      lineStart = offset - position.column + 1;
      lineEnd = lineStart + model.getLineLength(line);
    }
    return offset - lineStart + 1;
  };
  let at = 0;
  for (const op of delta) {
    if (op.retain !== undefined) {
      at += op.retain;
      continue;
    }
    const column = columnAt(at);
    const startLine = line;
    if (op.insert !== undefined) {
      const text = typeof op.insert === 'string' ? op.insert : '';
      edits.push({ range: new Range(line, column, line, column), text, forceMoveMarkers: true });
    } else if (op.delete !== undefined) {
      at += op.delete;
      const endColumn = columnAt(at);
      edits.push({ range: new Range(startLine, column, line, endColumn), text: '' });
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
      const edits = editsOfDelta(model, plainTextChange(event) ?? event.delta);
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
