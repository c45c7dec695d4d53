// The code editor's panes as the work area draws them: the editor module is fetched on the first render
// of either, and each shows a spinner with its own loading text until it is ready.
import { Loader2 } from 'lucide-react';
import { lazy, Suspense } from 'react';
import { useT } from '../../i18n/lang';
import type { MonacoDiffPaneProps, MonacoPaneProps } from './editor-module';

const loadModule = () => import('./editor-module');
const LazyPane = lazy(() => loadModule().then((m) => ({ default: m.MonacoPane })));
const LazyDiffPane = lazy(() => loadModule().then((m) => ({ default: m.MonacoDiffPane })));

export const EDITOR_LOADING = '编辑器加载中…';
export const DIFF_LOADING = 'Diff 视图加载中…';

function PaneLoading({ text }: { text: string }) {
  return (
    <div className="ws-loading" role="status">
      <Loader2 size={14} className="ws-spin" /> {text}
    </div>
  );
}

export function MonacoPane(props: MonacoPaneProps) {
  const t = useT();
  return (
    <Suspense fallback={<PaneLoading text={t(EDITOR_LOADING)} />}>
      <LazyPane {...props} />
    </Suspense>
  );
}

export function MonacoDiffPane(props: MonacoDiffPaneProps) {
  const t = useT();
  return (
    <Suspense fallback={<PaneLoading text={t(DIFF_LOADING)} />}>
      <LazyDiffPane {...props} />
    </Suspense>
  );
}
