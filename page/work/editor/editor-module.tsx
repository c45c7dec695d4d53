// The code editor, fetched the first time a pane is drawn: the editor core and its workers come from the
// page's own bundle (nothing is fetched from elsewhere; a language's grammar is a chunk of the same
// bundle, loaded when a file of that language is first shown). It prepares the editor once (languages,
// workers, theme) and offers the two panes of the work area.
import * as monaco from 'monaco-editor/editor/editor.api.js';
import 'monaco-editor/languages/definitions/typescript/register.js';
import 'monaco-editor/languages/definitions/javascript/register.js';
import 'monaco-editor/languages/definitions/markdown/register.js';
import 'monaco-editor/languages/definitions/go/register.js';
import 'monaco-editor/languages/definitions/rust/register.js';
import 'monaco-editor/languages/definitions/java/register.js';
import 'monaco-editor/languages/definitions/kotlin/register.js';
import 'monaco-editor/languages/definitions/cpp/register.js';
import 'monaco-editor/languages/definitions/csharp/register.js';
import 'monaco-editor/languages/definitions/python/register.js';
import 'monaco-editor/languages/definitions/shell/register.js';
import 'monaco-editor/languages/definitions/ruby/register.js';
import 'monaco-editor/languages/definitions/php/register.js';
import 'monaco-editor/languages/definitions/swift/register.js';
import 'monaco-editor/languages/definitions/scala/register.js';
import 'monaco-editor/languages/definitions/yaml/register.js';
import 'monaco-editor/languages/definitions/ini/register.js';
import 'monaco-editor/languages/definitions/xml/register.js';
import 'monaco-editor/languages/definitions/sql/register.js';
import 'monaco-editor/languages/definitions/lua/register.js';
import 'monaco-editor/languages/definitions/css/register.js';
import 'monaco-editor/languages/definitions/scss/register.js';
import 'monaco-editor/languages/definitions/less/register.js';
import 'monaco-editor/languages/definitions/html/register.js';
import 'monaco-editor/languages/features/json/register.js';
import 'monaco-editor/languages/features/css/register.js';
import 'monaco-editor/languages/features/html/register.js';
import 'monaco-editor/languages/features/typescript/register.js';
import EditorWorker from 'monaco-editor/editor/editor.worker.js?worker';
import CssWorker from 'monaco-editor/language/css/css.worker.js?worker';
import HtmlWorker from 'monaco-editor/language/html/html.worker.js?worker';
import JsonWorker from 'monaco-editor/language/json/json.worker.js?worker';
import TsWorker from 'monaco-editor/language/typescript/ts.worker.js?worker';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { rebuildFromHunks } from '../changes/hunk-text';
import { monacoLangOf } from './editor-languages';

export { monacoLangOf, rebuildFromHunks };

/**
 * `label` is the name Monaco gives the service that asks. The style sheet, markup and script
 * families each share one worker, and a label not listed gets the editor's core worker.
 */
function workerFor(label: string): Worker {
  if (label === 'json') return new JsonWorker();
  if (label === 'css' || label === 'scss' || label === 'less') return new CssWorker();
  if (label === 'html' || label === 'handlebars' || label === 'razor') return new HtmlWorker();
  if (label === 'typescript' || label === 'javascript') return new TsWorker();
  return new EditorWorker();
}

/** A worker that ignores every message, for a language service whose worker cannot be made. */
const idleWorker = () =>
  new Worker(URL.createObjectURL(new Blob(['self.onmessage = () => {};'], { type: 'text/javascript' })));

// Monaco looks up this global when it needs a worker, so it is set as the module loads, before a
// pane can create an editor.
self.MonacoEnvironment = {
  getWorker(_id: string, label: string) {
    try {
      return workerFor(label);
    } catch {
      // A throw from a worker's constructor ends here: the editor still gets a worker to post to,
      // and its requests simply go unanswered.
      return idleWorker();
    }
  },
};

export const THEME = 'kelm';
/**
 * Shared by both kinds of pane, since Monaco's themes are global to the page and not held by one
 * editor.
 */
let themeDefined = false;

/**
 * Each pane calls this before it creates its editor, which refers to the theme by name. Tokens and
 * colours not listed come from `vs` through `inherit`. A rule also covers longer dotted names
 * until a more specific one matches, so `string.key` wins over `string`.
 */
function defineTheme() {
  if (themeDefined) return;
  themeDefined = true;
  monaco.editor.defineTheme(THEME, {
    base: 'vs',
    inherit: true,
    rules: [
      { token: 'keyword', foreground: '7C3AED' },
      { token: 'tag', foreground: '7C3AED' },
      { token: 'string', foreground: '0E7490' },
      { token: 'string.value', foreground: '0E7490' },
      { token: 'attribute.value', foreground: '0E7490' },
      { token: 'number', foreground: 'B45309' },
      { token: 'comment', foreground: '9CA3AF', fontStyle: 'italic' },
      { token: 'key', foreground: '1D4ED8' },
      { token: 'string.key', foreground: '1D4ED8' },
      { token: 'attribute.name', foreground: '1D4ED8' },
      { token: 'delimiter', foreground: '6B7280' },
    ],
    colors: {
      'editor.background': '#ffffff',
      'editorGutter.background': '#ffffff',
      'editor.lineHighlightBackground': '#F5F5F7',
      'editorLineNumber.foreground': '#C4C4C8',
    },
  });
}

const FONT = 'var(--font-mono, ui-monospace, SFMono-Regular, Menlo, monospace)';
/**
 * Languages in which suggestions open while typing; in the others they come up only on request.
 */
const QUICK_SUGGESTIONS = new Set(['typescript', 'javascript', 'json']);
const SCROLLBAR = { verticalScrollbarSize: 10, horizontalScrollbarSize: 10, useShadows: false };

export interface Selected {
  text: string;
  lineStart: number;
  lineEnd: number;
}

export interface MonacoPaneProps {
  /**
   * The text at creation, and later a replacement whenever this prop changes to something other
   * than what the editor holds. Typing alone does not alter it; the owner learns of edits through
   * `onChange`.
   */
  value: string;
  language: string;
  readOnly?: boolean;
  wordWrap?: boolean;
  onChange?(text: string): void;
  onSave?(): void;
  /**
   * Called with null when the selection shrinks to a bare cursor, so the owner can clear what it
   * kept.
   */
  onSelection?(selection: Selected | null): void;
}

/**
 * The editor is made once per mount and keeps its own state; the later effects pass on only the
 * props that changed, so cursor, scroll position and undo history outlive a render.
 */
export function MonacoPane(props: MonacoPaneProps) {
  const host = useRef<HTMLDivElement>(null);
  const editor = useRef<monaco.editor.IStandaloneCodeEditor | null>(null);
  // read through a reference, so a callback given or changed after mount is the one called
  const latest = useRef(props);
  latest.current = props;

  // Runs once, after the first layout effect, which therefore finds no editor and does nothing;
  // the starting text comes from `latest` here. It must stay above the other plain effects: React
  // runs them in order, and they need `editor.current` set.
  useEffect(() => {
    defineTheme();
    const made = monaco.editor.create(host.current!, {
      value: latest.current.value,
      language: latest.current.language,
      theme: THEME,
      readOnly: latest.current.readOnly === true,
      wordWrap: latest.current.wordWrap === true ? 'on' : 'off',
      fontSize: 12.5,
      lineHeight: 20,
      fontFamily: FONT,
      minimap: { enabled: false },
      scrollBeyondLastLine: false,
      renderLineHighlight: 'line',
      smoothScrolling: true,
      cursorBlinking: 'smooth',
      automaticLayout: true,
      padding: { top: 10, bottom: 10 },
      overviewRulerLanes: 0,
      scrollbar: SCROLLBAR,
      bracketPairColorization: { enabled: true },
      folding: true,
      dragAndDrop: true,
      emptySelectionClipboard: false,
      quickSuggestions: QUICK_SUGGESTIONS.has(latest.current.language),
    });
    editor.current = made;
    // Also fires for the `setValue` below, so `onChange` can be called with text that came in
    // through the props.
    made.onDidChangeModelContent(() => latest.current.onChange?.(made.getValue() ?? ''));
    // bound for every pane; a pane without a save callback does nothing on the key
    made.addCommand(monaco.KeyMod.CtrlCmd | monaco.KeyCode.KeyS, () => latest.current.onSave?.());
    made.onDidChangeCursorSelection(() => {
      const report = latest.current.onSelection;
      if (!report) return;
      const model = made.getModel();
      const selection = made.getSelection();
      // A bare cursor move is an empty selection and is reported as null.
      if (!model || !selection || selection.isEmpty()) return report(null);
      report({
        text: model.getValueInRange(selection),
        lineStart: selection.startLineNumber,
        lineEnd: selection.endLineNumber,
      });
    });
    // The model is fetched before the editor goes, because a disposed editor no longer gives it.
    // Clearing the reference turns any later use of `editor.current` into a no-op.
    return () => {
      made.getModel()?.dispose();
      made.dispose();
      editor.current = null;
    };
  }, []);

  // in the same task as the render that brings a new value: an edit typed between that render and a
  // later effect would otherwise be replaced by the older text
  useLayoutEffect(() => {
    const made = editor.current;
    // When the owner hands back the text just typed, both sides are equal and nothing happens.
    // Without the comparison each keystroke would reset the whole text, losing the cursor and the
    // undo history.
    if (made && made.getValue() !== props.value) made.setValue(props.value);
  }, [props.value]);
  // Changes the language on the existing model, so the text and its undo steps stay. Suggestions
  // depend on the language too and are set again with it.
  useEffect(() => {
    const model = editor.current?.getModel();
    if (model) monaco.editor.setModelLanguage(model, props.language);
    editor.current?.updateOptions({ quickSuggestions: QUICK_SUGGESTIONS.has(props.language) });
  }, [props.language]);
  // `updateOptions` merges, so the options not named here keep the values given at creation.
  useEffect(() => {
    editor.current?.updateOptions({
      readOnly: props.readOnly === true,
      wordWrap: props.wordWrap === true ? 'on' : 'off',
    });
  }, [props.readOnly, props.wordWrap]);

  // React renders no children here: the editor fills this element with its own nodes.
  return <div className="ws-monaco" ref={host} data-testid="monaco-pane" />;
}

export interface MonacoDiffPaneProps {
  original: string;
  modified: string;
  language: string;
  /**
   * False shows both texts in one column, with removed and added lines below each other.
   */
  sideBySide: boolean;
}

/**
 * Works in two steps: the first effect makes an empty diff editor, the second gives it a pair of
 * models and swaps that pair whenever a text or the language changes. Their order matters, as the
 * second needs `diff.current`.
 */
export function MonacoDiffPane(props: MonacoDiffPaneProps) {
  const host = useRef<HTMLDivElement>(null);
  const diff = useRef<monaco.editor.IStandaloneDiffEditor | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: made once; later changes update it below
  useEffect(() => {
    defineTheme();
    const made = monaco.editor.createDiffEditor(host.current!, {
      theme: THEME,
      readOnly: true,
      originalEditable: false,
      renderSideBySide: props.sideBySide,
      fontSize: 11,
      lineHeight: 17,
      fontFamily: FONT,
      minimap: { enabled: false },
      automaticLayout: true,
      scrollBeyondLastLine: false,
      renderOverviewRuler: false,
      overviewRulerLanes: 0,
      renderLineHighlight: 'none',
      folding: false,
      glyphMargin: false,
      lineNumbersMinChars: 3,
      ignoreTrimWhitespace: false,
      diffWordWrap: 'off',
      scrollbar: SCROLLBAR,
    });
    diff.current = made;
    return () => {
      // Models made with `createModel` belong to this pane and outlive the editor, so they are
      // disposed here by hand. They are read before the editor goes and disposed after it, since
      // Monaco reports an error when a model is disposed while a diff editor still shows it.
      const models = made.getModel();
      made.dispose();
      models?.original.dispose();
      models?.modified.dispose();
      diff.current = null;
    };
  }, []);

  useEffect(() => {
    const made = diff.current;
    if (!made) return;
    // Null on the first run, when no pair has been set yet.
    const old = made.getModel();
    made.setModel({
      original: monaco.editor.createModel(props.original, props.language),
      modified: monaco.editor.createModel(props.modified, props.language),
    });
    // Only after `setModel` has detached the old pair; left undisposed, each change of text would
    // leave two more models in memory.
    old?.original.dispose();
    old?.modified.dispose();
  }, [props.original, props.modified, props.language]);
  // Switches the layout in place; the models stay as they are.
  useEffect(() => {
    diff.current?.updateOptions({ renderSideBySide: props.sideBySide });
  }, [props.sideBySide]);

  return <div className="ws-monaco-diff" ref={host} data-testid="monaco-diff" />;
}
