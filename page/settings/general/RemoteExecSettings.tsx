// How this computer takes on tasks sent from the phone or handed over by the cloud while the owner is
// away: the policy, and under "trusted" the folders where such tasks start by themselves. Folders come
// only from the main process's folder picker (they also join the work-folder allow-list); removing one
// offers to take it off the allow-list too; revoking resets policy, list and time in one write.
import { X } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { AppSettings, RemoteExecPolicy } from '../../../main/shell/app-settings';
import { pickTrustedDir, readAppSettings, writeAppSettings } from '../../api/app-settings';
import { isBridgeFailure } from '../../api/bridge-call';
import { removeAllowedDir } from '../../api/work-dirs';
import { formatWhen } from '../../i18n/date-format';
import { tFmt, useT } from '../../i18n/lang';
import { useConfirm } from '../../shell/ConfirmDialog';
import { useAutoDismiss } from '../../shell/use-auto-dismiss';
import { ChoiceButton } from '../blocks/ChoiceButton';

/**
 * The keys are the values written to remoteExecPolicy, and the array's order is the order of the
 * buttons. The texts stay untranslated here because a hook cannot run at module level; t is
 * applied when they are rendered.
 */
export const POLICY_META: ReadonlyArray<{ key: RemoteExecPolicy; title: string; note: string }> = [
  // under "off" every cloud execution and every other member's team command waits for a confirmation
  // here; the owner's own instruction from this window is no remote task and runs under every policy
  {
    key: 'off',
    title: '一律本机确认',
    note: '远程任务必须在这台电脑上点确认才开始（最保守）',
  },
  {
    key: 'ask',
    title: '手机授权（推荐）',
    note: '远程任务推送授权卡到你的手机，本机不弹窗；你在手机上决定',
  },
  {
    key: 'trusted',
    title: '受信任目录自动执行',
    note: '仅下面清单内的目录自动开始执行；其他目录仍走手机授权',
  },
];
export const TEAM_COMMANDS =
  '团队成员在共享会话里的命令：在这台电脑上确认后执行；选「受信任目录自动执行」时，受信任目录里的命令直接执行';
export const ADDED_TO_ALLOWLIST = '已添加 {0}：它也加入了「权限与安全」的目录白名单，分身可以在里面派活。';
export const ALSO_REMOVE_FROM_ALLOWLIST =
  '已不再自动执行「{0}」。\n\n要不要把它也从「权限与安全」的目录白名单中移除？移除后分身不能再在这个目录里派活。';
export const REVOKE_CONFIRM =
  '撤销配对并清空清单？\n\n策略会回到「手机授权」，受信任目录清单与受信任时间一并清空，立即生效。云端的配对记录不受影响。';
export const NOT_SAVED = '没有保存：{0}';

/**
 * Works on a copy of the stored settings and never edits that copy. Choosing, removing and
 * revoking go through write, which reads the settings again afterwards, and adding reads again
 * after the picker, so the screen follows what is stored.
 */
export function RemoteExecSettings() {
  const t = useT();
  const { confirm, dialog } = useConfirm();
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [adding, setAdding] = useState(false);
  const [notice, setNotice] = useState('');
  useAutoDismiss(notice, () => setNotice(''));
  // A read that yields nothing keeps the settings already shown; before the first good read the
  // placeholder stays. The empty dependency list keeps the function the same across renders, so
  // the effect below runs once per mount.
  const read = useCallback(async () => {
    const s = await readAppSettings();
    if (s) setSettings(s);
  }, []);
  useEffect(() => {
    void read();
  }, [read]);
  if (!settings) return <p className="st-note">…</p>;

  const policy = settings.remoteExecPolicy;
  // Anything but an array counts as an empty list, so the filter and map below can rely on one.
  const dirs = Array.isArray(settings.remoteExecAllowedDirs) ? settings.remoteExecAllowedDirs : [];
  const since = settings.remoteExecTrustedSince;

  // The patch holds only the keys to change. The read follows a failed write too, so a choice that
  // was not saved falls back to the stored one while the notice gives the reason.
  async function write(patch: Partial<AppSettings>) {
    const written = await writeAppSettings(patch);
    if (isBridgeFailure(written)) setNotice(tFmt(NOT_SAVED, [written.error || t('保存失败，请稍后再试')]));
    await read();
  }

  // The trusted-since time is stamped only when none is stored. Going from trusted to ask and back
  // keeps the first time; only revoke clears it, and the next choice of trusted then stamps a new
  // one.
  async function choose(key: RemoteExecPolicy) {
    await write(
      key === 'trusted' && !since
        ? { remoteExecPolicy: key, remoteExecTrustedSince: new Date().toISOString() }
        : { remoteExecPolicy: key },
    );
  }

  // Writes nothing itself: the read after a successful pick brings the new folder into the list.
  // The button is disabled while the picker is open, so a second one cannot be started from it.
  async function add() {
    setAdding(true);
    const answer = await pickTrustedDir();
    setAdding(false);
    // An answer that is neither ok nor carries an error text leaves the notice as it was.
    if (answer.ok) {
      setNotice(tFmt(ADDED_TO_ALLOWLIST, [answer.dir]));
      await read();
    } else if ('error' in answer && answer.error && !isBridgeFailure(answer)) setNotice(answer.error);
  }

  async function remove(dir: string) {
    // The list is stored as a whole, so the patch carries every folder but this one: removing B
    // from A, B, C writes A, C.
    await write({ remoteExecAllowedDirs: dirs.filter((d) => d !== dir) });
    // Asked after the write, so declining keeps the folder on the allow-list only.
    if (await confirm(tFmt(ALSO_REMOVE_FROM_ALLOWLIST, [dir]))) await removeAllowedDir(dir);
  }

  async function revoke() {
    if (!(await confirm(t(REVOKE_CONFIRM)))) return;
    // One patch for all three keys, so no state is stored in between with one of them reset and
    // the others not. The null time also hides the revoke line.
    await write({ remoteExecTrustedSince: null, remoteExecPolicy: 'ask', remoteExecAllowedDirs: [] });
  }

  // The dialog has to stay in this tree, since the questions of remove and revoke are shown
  // through it. The folder list is drawn only under trusted, but changing the policy does not
  // empty it.
  return (
    <div data-testid="remote-exec">
      <p className="st-row-title">{t('人在外面时，这台电脑如何处理远程任务')}</p>
      <fieldset className="st-group" aria-label={t('远程执行')}>
        {POLICY_META.map((p) => (
          <ChoiceButton
            key={p.key}
            current={policy === p.key}
            label={t(p.title)}
            desc={t(p.note)}
            onClick={() => void choose(p.key)}
          />
        ))}
      </fieldset>
      <p className="st-note">{t(TEAM_COMMANDS)}</p>
      {policy === 'trusted' && (
        <section className="gen-trusted" aria-label={t('受信任目录')}>
          <div className="st-row-title">
            {t('受信任目录')} <span className="st-note">{t('只有这些目录会自动执行')}</span>
          </div>
          {dirs.length === 0 && (
            <p className="st-note">
              {t('清单为空 = 不自动执行任何任务。添加你放心让分身自动处理的目录（如「报销材料」）。')}
            </p>
          )}
          {dirs.map((dir) => (
            <div className="gen-dir st-mono" key={dir}>
              <span>{dir}</span>
              <button
                type="button"
                title={t('移除')}
                aria-label={tFmt('移除 {0}', [dir])}
                onClick={() => void remove(dir)}
              >
                <X size={12} />
              </button>
            </div>
          ))}
          <button type="button" className="st-btn" disabled={adding} onClick={() => void add()}>
            {t('添加目录')}
          </button>
          {since && (
            <p className="st-note">
              {t('这台电脑受信任始于')} {formatWhen(since, 'dateTimeSeconds')} ·{' '}
              <button type="button" className="gen-link" onClick={() => void revoke()}>
                {t('撤销配对并清空清单')}
              </button>
            </p>
          )}
        </section>
      )}
      {notice && (
        <p className="st-note" role="status">
          {notice}
        </p>
      )}
      {dialog}
    </div>
  );
}
