// The co-editor's editor, fetched the first time the dialog opens. It brings in the work area's editor
// setup first (the bundled core, languages and workers), so nothing of the editor is fetched from
// elsewhere, then binds the editor to the shared text, with undo keys that take back only this editor's
// own edits, and reports the caret and selection.
import '../../work/editor/editor-module';
import * as monaco from 'monaco-editor/editor/editor.api.js';
import { useEffect, useRef } from 'react';
import type * as Y from 'yjs';
import { bindMonacoToYText, collabUndoOf } from './monaco-binding';

export interface CollabEditorPaneProps {
  text: Y.Text | null;
  onCursor(cursor: { line: number; column: number }): void;
  onSelection(selection: { startLine: number; endLine: number }): void;
}

export default function CollabEditorPane(props: CollabEditorPaneProps) {
  const host = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const editor = monaco.editor.create(host.current!, {
      value: '',
      language: 'markdown',
      theme: 'vs',
      minimap: { enabled: false },
      wordWrap: 'on',
      fontSize: 13,
      automaticLayout: true,
    });
    const model = editor.getModel();
    const text = latest.current.text;
    const undone: Array<() => void> = [];
    if (text && model) {
      undone.push(bindMonacoToYText(model, text));
      const history = collabUndoOf(text);
      undone.push(() => history.destroy());
      const { CtrlCmd, Shift } = monaco.KeyMod;
      const { KeyZ, KeyY } = monaco.KeyCode;
      editor.addCommand(CtrlCmd | KeyZ, () => history.undo());
      editor.addCommand(CtrlCmd | Shift | KeyZ, () => history.redo());
      editor.addCommand(CtrlCmd | KeyY, () => history.redo());
      editor.onDidChangeCursorPosition((e) =>
        latest.current.onCursor({ line: e.position.lineNumber, column: e.position.column }),
      );
      editor.onDidChangeCursorSelection((e) =>
        latest.current.onSelection({
          startLine: e.selection.startLineNumber,
          endLine: e.selection.endLineNumber,
        }),
      );
    }
    return () => {
      for (const undo of undone) undo();
      editor.dispose();
      model?.dispose();
    };
  }, []);

  return <div className="ce-editor" ref={host} data-testid="collab-editor" />;
}
