// The menu of one entry of the files panel: open, copy the path, show it in the system's file browser,
// open it with the system's application, rename, delete. Rename and delete act on the project folder
// and the path the menu was opened for, whatever the panel shows meanwhile.
import { useEffect, useRef } from 'react';
import { isBridgeFailure } from '../../api/bridge-call';
import { writeClipboardText } from '../../api/desktop';
import {
  openProjectEntryWith,
  removeProjectEntry,
  renameProjectEntry,
  revealProjectEntry,
} from '../../api/project-files';
import { tFmt, useT } from '../../i18n/lang';
import { useConfirm } from '../../shell/ConfirmDialog';
import { useEscapeLayer } from '../../shell/escape-layer';
import { askText } from '../../shell/TextPrompt';
import { enteredName, renamedRel } from './file-tree';

export const MENU_WIDTH = 172;

export interface FileMenuTarget {
  absPath: string;
  rel: string;
  root: string;
  name: string;
  kind: 'dir' | 'file';
}

export interface FileContextMenuProps {
  target: FileMenuTarget;
  x: number;
  y: number;
  onClose(): void;
  /** A folder is entered, a file opened in the editor. */
  onOpenInEditor(target: FileMenuTarget): void;
  /** After a rename or delete that succeeded. */
  onChanged(target: FileMenuTarget): void;
  onError(message: string): void;
}

export function FileContextMenu({
  target,
  x,
  y,
  onClose,
  onOpenInEditor,
  onChanged,
  onError,
}: FileContextMenuProps) {
  const t = useT();
  const menu = useRef<HTMLDivElement>(null);
  const { confirm, dialog: confirmDialog } = useConfirm();
  const asking = useRef(false);
  useEscapeLayer(menu, true, onClose);

  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      if (asking.current || menu.current?.contains(e.target as Node)) return;
      onClose();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [onClose]);

  const { root, rel } = target;
  const isDir = target.kind === 'dir';

  /** Asks the owner with the page's own dialog; the menu stays open behind it. */
  async function asked<T>(question: Promise<T>): Promise<T> {
    asking.current = true;
    try {
      return await question;
    } finally {
      asking.current = false;
    }
  }

  async function changed(answer: Promise<unknown>) {
    const result = await answer;
    onClose();
    if (isBridgeFailure(result)) onError(result.error);
    else onChanged(target);
  }

  async function rename() {
    const name = enteredName(await asked(askText(t('输入新名称'), target.name)));
    if (name === null || name === target.name) return;
    await changed(renameProjectEntry({ root, fromRel: rel, toRel: renamedRel(rel, name) }));
  }

  async function remove() {
    const sure = await asked(confirm(tFmt('确定删除“{0}”？此操作无法撤销。', [target.name])));
    if (!sure) return;
    await changed(removeProjectEntry({ root, rel }));
  }

  const item = (label: string, act: () => void, danger = false) => (
    <button
      type="button"
      role="menuitem"
      className={danger ? 'wf-menu-item wf-danger' : 'wf-menu-item'}
      onClick={act}
    >
      {label}
    </button>
  );
  const thenClose = (act: () => unknown) => () => {
    void act();
    onClose();
  };

  return (
    <div ref={menu} className="wf-menu" role="menu" style={{ left: x, top: y, width: MENU_WIDTH }}>
      {item(
        isDir ? t('打开文件夹') : t('在编辑器中打开'),
        thenClose(() => onOpenInEditor(target)),
      )}
      {item(
        t('复制路径'),
        thenClose(() => writeClipboardText(target.absPath)),
      )}
      {item(
        t('在 Finder 中显示'),
        thenClose(() => revealProjectEntry({ root, rel })),
      )}
      {item(
        t('用系统应用打开'),
        thenClose(() => openProjectEntryWith({ root, rel })),
      )}
      {item(t('重命名'), () => void rename())}
      {item(isDir ? t('删除空文件夹') : t('删除文件'), () => void remove(), true)}
      {confirmDialog}
    </div>
  );
}
