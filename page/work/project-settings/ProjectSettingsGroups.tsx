// The groups of the project settings dialog other than the scan and the team: the project's name, cloud
// registration, mode and execution settings; engine details; permissions and removal; capabilities.
import { useT } from '../../i18n/lang';
import { versionLabel } from '../plugins/plugin-text';
import { EditRow, Row, Section, Toggle } from './ProjectSettingsParts';
import { dangerousCommandsLine, memorySavingLine, permissionLabel } from './project-settings-text';
import type { ProjectSettingsState } from './use-project-settings';

/**
 * Limits what can be typed into the name field; a blank name is stopped separately by the disabled
 * save button.
 */
const NAME_MAX = 60;
const CLOUD_ID_MAX = 128;

/**
 * Holds two independent saves and one immediate switch. The first button sends the name and, in
 * developer mode, the cloud id through saveProjectIdentity; the last one sends the execution
 * settings through saveCfg. Picking a mode calls switchMode at once, with no save button in
 * between.
 */
export function BasicGroup({ s, devMode }: { s: ProjectSettingsState; devMode: boolean }) {
  const t = useT();
  // Until the project's id is known, saving its identity and switching its mode are both disabled,
  // since they act on that project.
  const noProject = !s.projectId;
  // Keeps the settings fields and their save button off until the stored values have arrived, so
  // defaults can't be edited and saved over them.
  const cfgOff = !s.cfgLoaded;
  // s.setCfg takes the whole object, so a patch is laid over the current one: { timeoutMinutes: 30
  // } leaves notifyOnDone and memoryEnabled as they were. This changes the form state only;
  // saveCfg does the storing. The minutes field passes Number(text) || 0, so an emptied field
  // becomes 0. Its min and max don't stop typing, so a value such as 150 gets into s.cfg and is
  // judged on saving.
  const setCfg = (patch: Partial<typeof s.cfg>) => s.setCfg({ ...s.cfg, ...patch });
  // cloudSyncHint is a key and goes through t, while cfgError is shown exactly as it arrives. The
  // radio inputs share one name, which makes them a single group for the keyboard.
  return (
    <Section title={t('基础')}>
      <Row k={t('项目目录')} v={s.targetCwd} mono />
      <EditRow
        k={t('项目名称')}
        control={
          <input
            className="ps-input"
            aria-label={t('项目名称')}
            maxLength={NAME_MAX}
            value={s.displayName}
            onChange={(e) => s.setDisplayName(e.target.value)}
          />
        }
      />
      <EditRow
        k={t('手机可见')}
        hint={t('登录后自动登记项目名和目录指纹，不上传代码。保存即同步。')}
        control={<span data-testid="ps-cloud-state">{s.cloudProjectId ? t('已登记') : t('尚未登记')}</span>}
      />
      {devMode ? (
        <EditRow
          k={t('云端项目 ID')}
          hint={t('多台电脑共用同一云项目时，可粘贴已有 ID；一般无需填写')}
          control={
            <input
              className="ps-input ps-mono"
              aria-label={t('云端项目 ID')}
              maxLength={CLOUD_ID_MAX}
              placeholder="proj_…"
              value={s.cloudProjectId}
              onChange={(e) => s.setCloudProjectId(e.target.value)}
            />
          }
        />
      ) : null}
      {s.cloudSyncHint ? (
        <div className="ps-hint-line" data-testid="ps-cloud-hint">
          {t(s.cloudSyncHint)}
        </div>
      ) : null}
      <div className="ps-actions">
        <button
          type="button"
          className="ps-primary"
          disabled={noProject || !s.displayName.trim() || s.projectSaving}
          onClick={() => void s.saveProjectIdentity(devMode)}
        >
          {s.projectSaving ? t('保存中…') : t('保存项目信息')}
        </button>
      </div>
      <div className="ps-subtitle">{t('修改方式')}</div>
      <div className="ps-modes" role="radiogroup" aria-label={t('修改方式')}>
        {(
          [
            ['isolated', '隔离执行（推荐）', '——分身在隔离副本中修改，完成后你确认变更才应用到项目'],
            [
              'direct',
              '直接修改',
              '——分身直接改项目内文件，改动即时生效（任务后可查看与提交，但不能逐项撤销，不建议新手使用）',
            ],
          ] as const
        ).map(([mode, label, detail]) => (
          <label key={mode} className="ps-mode">
            <input
              type="radio"
              name="ps-exec-mode"
              checked={s.execMode === mode}
              disabled={noProject}
              onChange={() => void s.switchMode(mode)}
            />
            <span>
              <strong>{t(label)}</strong>
              {t(detail)}
            </span>
          </label>
        ))}
      </div>
      {noProject ? <div className="ps-hint-line">{t('项目信息加载中，暂不可切换')}</div> : null}
      <Row k={t('任务并发')} v={t('同时执行 1 个任务，其余排队')} />
      <div className="ps-subtitle">{t('本项目的执行设置（保存后对后续任务生效）')}</div>
      <EditRow
        k={t('单任务限时')}
        hint={t('超时后自动终止，避免长时间空转')}
        control={
          <span className="ps-inline">
            <input
              type="number"
              className="ps-input ps-number"
              aria-label={t('单任务限时')}
              min={5}
              max={120}
              disabled={cfgOff}
              value={s.cfg.timeoutMinutes}
              onChange={(e) => setCfg({ timeoutMinutes: Number(e.target.value) || 0 })}
            />
            {t('分钟（5-120）')}
          </span>
        }
      />
      <EditRow
        k={t('完成后通知我')}
        hint={t('任务结束时发一条系统通知，点击回到工作页')}
        control={
          <Toggle
            label={t('完成后通知我')}
            checked={s.cfg.notifyOnDone}
            disabled={cfgOff}
            onChange={(notifyOnDone) => setCfg({ notifyOnDone })}
          />
        }
      />
      <EditRow
        k={t('接入记忆系统')}
        hint={t('关闭后，这个项目的任务不读写你的记忆（分身上下文降级为通用引导）')}
        control={
          <Toggle
            label={t('接入记忆系统')}
            checked={s.cfg.memoryEnabled}
            disabled={cfgOff}
            onChange={(memoryEnabled) => setCfg({ memoryEnabled })}
          />
        }
      />
      <div className="ps-actions">
        <button
          type="button"
          className="ps-primary"
          disabled={cfgOff || s.cfgSaving}
          onClick={() => void s.saveCfg()}
        >
          {s.cfgSaving ? t('保存中…') : s.cfgSaved ? t('已保存 ✓') : t('保存设置')}
        </button>
        {s.cfgError ? (
          <span className="ps-error" role="alert">
            {s.cfgError}
          </span>
        ) : null}
      </div>
    </Section>
  );
}

/**
 * Shows read-only rows; nothing here changes a setting. devMode decides how technical they are: it
 * adds the execution mode and session file rows and rewords the engine and output rows, while the
 * closing note that points to developer mode shows only when it is off.
 */
export function AdvancedGroup({
  engineReady,
  devMode,
}: {
  /**
   * undefined means the check has not answered yet, which is different from false, not installed.
   */
  engineReady: boolean | undefined;
  devMode: boolean;
}) {
  const t = useT();
  // undefined must be tested first, or a pending check would read as not installed. True gives the
  // version in developer mode and plain '已就绪' otherwise; false reads the same in both. The version
  // is fixed text, not a value read from the engine.
  const engine =
    engineReady === undefined
      ? t('检查中…')
      : engineReady
        ? devMode
          ? t('内置引擎 0.1.0-rc.8（锁定）')
          : t('已就绪')
        : t('未安装');
  return (
    <Section title={t('执行细节（一般无需调整）')}>
      <Row k={t('执行引擎')} v={engine} />
      {devMode ? <Row k={t('执行模式')} v={t('isolated_worktree（推荐默认）')} mono /> : null}
      <Row
        k={t('产物保存')}
        v={devMode ? t('云端只存元数据 + checksum（SHA-256）') : t('只保留产物的信息和校验值，文件留在本机')}
      />
      {devMode ? <Row k={t('会话文件')} v={t('任务详情 → 运行详情 可复放')} /> : null}
      {devMode ? null : (
        <div className="ps-note">
          {t('打开左下角「开发者模式」可查看引擎版本、执行模式与校验策略等技术字段。')}
        </div>
      )}
    </Section>
  );
}

/**
 * States the permissions in effect and leaves both actions to the caller: the buttons only call
 * onManage and onRemove, so asking for confirmation belongs to whoever passes onRemove.
 */
export function SecurityGroup({
  s,
  onManage,
  onRemove,
}: {
  s: ProjectSettingsState;
  onManage: () => void;
  onRemove: () => void;
}) {
  const t = useT();
  // The first two rows derive from the same preset, so level and command handling can't disagree.
  // The memory row reads the same s.cfg that BasicGroup edits. Removal is disabled while there is
  // no project id to remove.
  return (
    <Section title={t('权限与数据')}>
      <Row k={t('权限级别')} v={t(permissionLabel(s.permissionPreset))} />
      <Row k={t('危险命令')} v={t(dangerousCommandsLine(s.permissionPreset))} />
      <Row k={t('记忆保存')} v={t(memorySavingLine(s.cfg.memoryEnabled))} />
      <div className="ps-actions">
        <button type="button" onClick={onManage}>
          {t('管理工作目录与权限')}
        </button>
      </div>
      <Section title={t('移除项目')} danger>
        <div className="ps-note">{t('本地文件不会被删除；项目入口和对应目录授权会从工作台移除。')}</div>
        <div className="ps-actions">
          <button type="button" className="ps-danger-button" disabled={!s.projectId} onClick={onRemove}>
            {t('从工作台移除')}
          </button>
        </div>
      </Section>
    </Section>
  );
}

/**
 * Lists the plugins by their raw package names, which also serve as React keys and so must be
 * unique. Versions appear only in developer mode, through versionLabel: '1.2.0' shows as 'v1.2.0',
 * '^1.2.0' unchanged.
 */
export function CapabilitiesGroup({ s, devMode }: { s: ProjectSettingsState; devMode: boolean }) {
  const t = useT();
  // An empty list gets a sentence about the basic abilities instead of an empty ul; the pointer to
  // the plugin centre needs both developer mode and at least one plugin.
  return (
    <Section title={t('分身在这个项目中可用的能力')}>
      {s.plugins.length === 0 ? (
        <div className="ps-note">
          {t('未安装额外插件。分身的基础能力（文件读写、命令执行、产物登记）开箱即用。')}
        </div>
      ) : (
        <ul className="ps-plugins">
          {s.plugins.map((p) => (
            <li key={p.name}>
              <span className="ps-mono">{p.name}</span>
              {devMode ? <span className="ps-version">{versionLabel(p.version)}</span> : null}
              {p.isCore ? <span className="ps-tag">{t('内置')}</span> : null}
            </li>
          ))}
        </ul>
      )}
      {devMode && s.plugins.length > 0 ? (
        <div className="ps-note">{t('插件安装/卸载/回滚在全局设置 → 插件中心。')}</div>
      ) : null}
    </Section>
  );
}
