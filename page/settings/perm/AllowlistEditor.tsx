// The working-directory allow-list: its folders as chips, one added through the shell's folder picker.
// One call at a time; a failed call leaves the list as shown.
import { useEffect, useState } from 'react';
import { readAllowlist } from '../../api/task-runs';
import { pickAllowedDir, removeAllowedDir } from '../../api/work-dirs';
import { tFmt, useT } from '../../i18n/lang';

/**
 * Keeps the folders in local state, where null means not read yet and an empty array means none
 * allowed. The mount effect fills the list; after that, adding and removing share one helper,
 * which swaps in the whole array the call returns instead of editing the old one.
 */
export function AllowlistEditor() {
  const t = useT();
  const [dirs, setDirs] = useState<string[] | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // The read may finish after the panel has closed; the cleanup clears this flag so that a late
    // reply is dropped.
    let shown = true;
    void readAllowlist().then((list) => {
      if (shown && Array.isArray(list)) setDirs(list);
    });
    return () => {
      shown = false;
    };
  }, []);
  if (dirs === null) return <p className="st-note">{t('读取中…')}</p>;

  // Takes a function, not a promise, so the buttons are disabled before the call starts.
  async function change(call: () => ReturnType<typeof pickAllowedDir>) {
    setBusy(true);
    const list = await call();
    // Released before the reply is examined, so a reply without a list enables the buttons again
    // too.
    setBusy(false);
    if (Array.isArray(list)) setDirs(list);
  }

  return (
    <div>
      {dirs.length === 0 ? (
        <p className="st-note">{t('尚未添加目录——请先添加项目工作目录，否则派活会被拒绝')}</p>
      ) : (
        <div>
          {dirs.map((dir) => (
            <span className="st-chip st-mono" key={dir}>
              <span className="st-chip-path" title={dir}>
                <bdi>{dir}</bdi>
              </span>
              <button
                type="button"
                aria-label={tFmt('移除 {0}', [dir])}
                disabled={busy}
                onClick={() => void change(() => removeAllowedDir(dir))}
              >
                ✕
              </button>
            </span>
          ))}
        </div>
      )}
      <button type="button" className="st-btn" disabled={busy} onClick={() => void change(pickAllowedDir)}>
        + {t('添加目录（系统选择器）')}
      </button>
      <p className="st-note">
        {t(
          '默认不含任何目录（不再自动包含「文档」）。派活时若工作目录不在白名单内，任务会被拒绝并引导到这里添加。',
        )}
      </p>
    </div>
  );
}
