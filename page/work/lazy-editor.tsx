// The code editor's panes as the work area draws them: the editor module is fetched on the first render
// of either, and each shows its own loading text until it is ready.
import { lazy, Suspense } from 'react';
import type { MonacoDiffPaneProps, MonacoPaneProps } from './editor/editor-module';

const loadModule = () => import('./editor/editor-module');
const LazyPane = lazy(() => loadModule().then((m) => ({ default: m.MonacoPane })));
const LazyDiffPane = lazy(() => loadModule().then((m) => ({ default: m.MonacoDiffPane })));

export const EDITOR_LOADING = '编辑器加载中…';
export const DIFF_LOADING = 'Diff 加载中…';

export function MonacoPane(props: MonacoPaneProps) {
  return (
    <Suspense fallback={<div className="ws-loading">{EDITOR_LOADING}</div>}>
      <LazyPane {...props} />
    </Suspense>
  );
}

export function MonacoDiffPane(props: MonacoDiffPaneProps) {
  return (
    <Suspense fallback={<div className="ws-loading">{DIFF_LOADING}</div>}>
      <LazyDiffPane {...props} />
    </Suspense>
  );
}
