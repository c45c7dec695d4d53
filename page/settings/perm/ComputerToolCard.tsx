// The computer-use tool: its switch and the two macOS privacy permissions it needs, or the reason its
// native component cannot run.
import { useCallback, useEffect, useState } from 'react';
import type { ComputerStatus } from '../../../main/tools/computer-bridge';
import { computerOpenTccPanel, computerToolSetEnabled, computerToolStatus } from '../../api/tool-approvals';
import { tFmt, useT } from '../../i18n/lang';
import { Switch } from '../blocks/Card';

/**
 * Draws everything from one status object, which stays null until a read returns something.
 * Actions do not change that object themselves: they make their call and read again, so the switch
 * and the permission buttons show what the tool reports, not what was clicked. An error in the
 * status replaces both permission rows but leaves the switch usable.
 */
export function ComputerToolCard() {
  const t = useT();
  const [status, setStatus] = useState<ComputerStatus | null>(null);
  // The empty dependency list keeps this function's identity stable, so the effect below runs on
  // mount and not after each status change.
  const read = useCallback(async () => {
    const next = await computerToolStatus();
    // An empty reply keeps the last known status on screen.
    if (next) setStatus(next);
  }, []);
  useEffect(() => {
    void read();
  }, [read]);
  if (!status) return <p className="st-note">{t('读取状态…')}</p>;
  const error = 'error' in status ? status.error : undefined;

  // A granted permission keeps its button active, so its panel can still be opened from here.
  const permission = (label: string, granted: boolean, panel: string) => (
    <div className="st-row">
      <span>{t(label)}</span>
      <button
        type="button"
        className={granted ? 'st-btn cu-granted' : 'st-btn cu-missing'}
        onClick={async () => {
          await computerOpenTccPanel(panel);
          await read();
        }}
      >
        {t(granted ? '已授权' : '去授权')}
      </button>
    </div>
  );

  return (
    <div>
      <div className="st-row">
        <div className="st-row-text">
          <div className="st-row-title">{t('启用电脑操作')}</div>
          <div className="st-row-note">{t('关闭后分身完全无法触达你的电脑窗口和键鼠')}</div>
        </div>
        <Switch
          on={status.enabled}
          label={t('启用电脑操作')}
          onChange={async (on) => {
            // If the change is not accepted there is no new read, and the switch stays at the
            // status already held.
            if (await computerToolSetEnabled(on)) await read();
          }}
        />
      </div>
      {error ? (
        <p className="st-err-box">{tFmt('原生组件不可用：{0}', [error])}</p>
      ) : (
        <>
          {permission(
            '辅助功能（读窗口、点按钮、打字）',
            'accessibility' in status && status.accessibility === true,
            'accessibility',
          )}
          {permission(
            '屏幕录制（截屏留证、读窗口标题）',
            'screenRecording' in status && status.screenRecording === true,
            'screen',
          )}
        </>
      )}
      <p className="st-note">
        {t(
          '分身只能「看」和「操作」，发消息、付款、删除这类动作仍然需要你逐次确认；所有操作都会记录在会话里。',
        )}
      </p>
    </div>
  );
}
