// The editor column beside the chat: the open editor tabs. The code editor itself joins with the editor
// pane; until then a tab shows its path and can be closed.
import { X } from 'lucide-react';
import { useT } from '../i18n/lang';
import { useUi } from '../shell/ui-store';

export function WorkspaceEditor() {
  const t = useT();
  const tabs = useUi((s) => s.workEditorTabs);
  const active = useUi((s) => s.workEditor);
  return (
    <div className="ws-editor" data-testid="workspace-editor">
      <div className="ws-editor-tabs" role="tablist">
        {tabs.map((tab) => (
          <span
            key={tab.path}
            className={tab.path === active?.path ? 'ws-tab ws-tab-on' : 'ws-tab'}
            title={tab.path}
          >
            <button
              type="button"
              className="ws-tab-name"
              role="tab"
              aria-selected={tab.path === active?.path}
              onClick={() => useUi.getState().setWorkEditorActive(tab.path)}
            >
              {tab.title}
            </button>
            <button
              type="button"
              className="ws-icon"
              aria-label={t('关闭')}
              onClick={() => useUi.getState().closeWorkEditorTab(tab.path)}
            >
              <X size={12} />
            </button>
          </span>
        ))}
      </div>
      <div className="ws-slot" data-slot="editor" />
    </div>
  );
}
