// The editor column beside the chat: the open files as tabs, one pane per tab kept alive so that a tab
// keeps its text and unsaved edits while another is shown.
import { useCallback, useState } from 'react';
import { useT } from '../../i18n/lang';
import { useConfirm } from '../../shell/ConfirmDialog';
import { useUi } from '../../shell/ui-store';
import { EditorPane } from './EditorPane';

/**
 * Every open tab has its pane mounted, and `hidden` only takes the others out of sight, so a
 * switch of tab unmounts nothing.
 */
export function WorkspaceEditor() {
  const t = useT();
  const tabs = useUi((s) => s.workEditorTabs);
  const active = useUi((s) => s.workEditor);
  // Filled by the panes' reports through `onDirty`; a path without an entry counts as unchanged.
  const [dirtyMap, setDirtyMap] = useState<Readonly<Record<string, boolean>>>({});
  const { confirm, dialog } = useConfirm();
  // Handing back the same map when nothing changed lets React skip the update: a first report of
  // `false` for a path with no entry gives `Boolean(undefined) === false`, so no entry is made.
  const onDirty = useCallback(
    (path: string, dirty: boolean) =>
      setDirtyMap((map) => (Boolean(map[path]) === dirty ? map : { ...map, [path]: dirty })),
    [],
  );
  const onClose = useCallback((path: string) => useUi.getState().closeWorkEditorTab(path), []);
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without open tabs.
  if (tabs.length === 0) return null;
  return (
    <div className="ws-editor" data-testid="workspace-editor">
      <div className="ws-editor-tabs" role="tablist">
        {tabs.map((tab) => (
          <button
            key={tab.path}
            type="button"
            role="tab"
            aria-selected={tab.path === active?.path}
            className={tab.path === active?.path ? 'ws-tab ws-tab-on' : 'ws-tab'}
            title={tab.path}
            onClick={() => useUi.getState().setWorkEditorActive(tab.path)}
          >
            {dirtyMap[tab.path] ? <span className="ws-dot ws-dot-warn" title={t('有未保存修改')} /> : null}
            <span className="ws-ellipsis ws-tab-title">{tab.title}</span>
          </button>
        ))}
      </div>
      {tabs.map((tab) => (
        <div key={tab.path} className="ws-editor-slot" hidden={tab.path !== active?.path}>
          <EditorPane
            path={tab.path}
            title={tab.title}
            onDirty={onDirty}
            confirm={confirm}
            onClose={onClose}
          />
        </div>
      ))}
      {dialog}
    </div>
  );
}
