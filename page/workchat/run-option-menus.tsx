// The composer's model button, its model and effort menu, and the permission menu. The composer places
// them and decides which one is open; these draw the entries and hand back a whole new record.
import { Check } from 'lucide-react';
import { useT } from '../i18n/lang';
import { effortLabelOf } from './effort-labels';
import { STATUS_COLORS } from './item-format';
import {
  AUTO_PROVIDER,
  BYOK_PROVIDER,
  type ComposerModel,
  FULL_ACCESS_PERMISSION,
  PROJECT_ACCESS_PERMISSION,
  type RunOptions,
  selectComposerModel,
  selectedEntry,
  withSelection,
} from './run-options';
import './run-option-menus.css';

export const FULL_ACCESS_CONFIRM =
  '完整访问允许分身读取和修改项目之外的文件，并执行高权限命令。\n\n仅在你信任当前任务时使用。是否继续？';

/**
 * What the button and the menu both need: the current record, and the list its model is looked up
 * in.
 */
interface ModelChoiceProps {
  record: RunOptions;
  models: readonly ComposerModel[];
}

/** The button text: the model, then the effort's short text ("自动" when the model offers none). */
export function modelButtonLabel(
  record: RunOptions,
  models: readonly ComposerModel[],
  t: (s: string) => string,
) {
  const model = t(record.model);
  // A chosen effort is shown without asking the list, so it stays visible for a model that is no
  // longer listed. An id without a label is shown as it is: 'm' with 'turbo' reads "m · turbo".
  const effort = record.reasoningEffort;
  if (effort !== undefined) return `${model} · ${t(effortLabelOf(effort)?.short ?? effort)}`;
  // An unlisted model, one without reasoning and one with an empty list all count as zero and get
  // 自动. When efforts are offered but none is chosen, the model stands alone.
  const offered = selectedEntry(record, models)?.reasoning?.efforts.length ?? 0;
  return offered === 0 ? `${model} · ${t('自动')}` : model;
}

export function ModelButton({
  record,
  models,
  open,
  onToggle,
}: ModelChoiceProps & { open: boolean; onToggle: () => void }) {
  const t = useT();
  // With no models the button changes its colour and title but stays clickable, because the menu
  // it opens holds the way to the settings.
  const none = models.length === 0;
  return (
    <button
      type="button"
      className="rom-model-btn"
      aria-expanded={open}
      title={none ? t('尚未配置模型——去设置连接服务商') : t('模型与推理等级')}
      style={none ? { color: STATUS_COLORS.warning } : undefined}
      onClick={onToggle}
    >
      {modelButtonLabel(record, models, t)}
    </button>
  );
}

export function ModelMenu({
  record,
  models,
  onRunOptions,
  onOpenModelSettings,
  onClose,
}: ModelChoiceProps & {
  /**
   * Gets a complete record, not a patch, so the caller can store it as it comes and fields such as
   * the permission preset are carried along.
   */
  onRunOptions: (next: RunOptions) => void;
  /** Opens the settings on the model tab; the button shows only when given. */
  onOpenModelSettings?: () => void;
  /**
   * Called here only on the way to the settings. Picking a model or an effort leaves the menu to
   * the parent, so both can be set in one visit.
   */
  onClose: () => void;
}) {
  const t = useT();
  const selected = selectedEntry(record, models);
  // No selected entry and an entry without reasoning both become an empty list, which draws the
  // "model decides" text instead of buttons.
  const efforts = selected?.reasoning?.efforts ?? [];
  return (
    <div className="rom-menu" role="menu">
      <div className="rom-heading">{t('模型')}</div>
      {models.length === 0 ? (
        <div className="rom-empty">
          <div>{t('还没有可用的模型——新安装不预置任何服务商。')}</div>
          {onOpenModelSettings && (
            <button
              type="button"
              className="rom-link-btn"
              onClick={() => {
                onOpenModelSettings();
                onClose();
              }}
            >
              {t('去设置配置服务商与模型')}
            </button>
          )}
        </div>
      ) : (
        <div className="rom-models">
          {models.map((m) => {
            // Compared by identity, so `selected` has to be an element of this very array; an
            // equal copy would leave the entry unticked.
            const ticked = m === selected;
            // The key joins provider and model with a NUL character, so one model offered by two
            // providers gets two keys, and pairs like 'a' + 'bc' and 'ab' + 'c' do not collide. A
            // pick goes through selectComposerModel, which settles the effort for the new model,
            // and then withSelection, which lays the result over the current record.
            return (
              <button
                key={`${m.provider}\u0000${m.model}`}
                type="button"
                role="menuitemradio"
                aria-checked={ticked}
                className="rom-entry"
                onClick={() => onRunOptions(withSelection(record, selectComposerModel(record, m)))}
              >
                <span className="rom-entry-text">
                  {m.provider === AUTO_PROVIDER ? (
                    <span>AUTO</span>
                  ) : (
                    <>
                      <span>{m.model}</span>
                      <span className="rom-note">
                        {m.provider === BYOK_PROVIDER ? t('当前服务商') : m.provider}
                      </span>
                    </>
                  )}
                </span>
                {ticked && <Check size={14} className="rom-tick" />}
              </button>
            );
          })}
        </div>
      )}
      <div className="rom-heading">{t('推理等级')}</div>
      {efforts.length > 0 ? (
        <div className="rom-efforts">
          {efforts.map((choice) => {
            // The app's own wording wins over the engine's. For an id it does not name, the entry
            // falls back to the engine's name, then to the bare id, and the note to the engine's
            // description or to nothing.
            const labels = effortLabelOf(choice.id);
            const note = labels ? t(labels.note) : choice.description;
            const active = record.reasoningEffort === choice.id;
            return (
              <button
                key={choice.id}
                type="button"
                role="menuitemradio"
                aria-checked={active}
                className={active ? 'rom-effort rom-effort-active' : 'rom-effort'}
                onClick={() => onRunOptions({ ...record, reasoningEffort: choice.id })}
              >
                <span>{labels ? t(labels.label) : choice.name || choice.id}</span>
                {note ? <span className="rom-note">{note}</span> : null}
              </button>
            );
          })}
        </div>
      ) : (
        <div className="rom-empty">
          <div>{t('由模型自动决定')}</div>
          <div className="rom-note">{t('当前模型没有可切换的推理等级，将使用供应商默认策略。')}</div>
        </div>
      )}
    </div>
  );
}

/**
 * Offers two presets and reports the pick. It keeps no state: the tick follows `preset`, and only
 * a move to full access asks first.
 */
export function PermissionMenu({
  preset,
  onChoose,
  onClose,
  confirm,
}: {
  /** The preset the composer shows: the owner's choice still to go out, else the session's own. */
  preset: string;
  onChoose: (preset: string) => void;
  onClose: () => void;
  /** The page's own OK / Cancel modal; true when the owner accepts. */
  confirm: (message: string) => Promise<boolean>;
}) {
  const t = useT();
  const choose = (next: string) => {
    onChoose(next);
    onClose();
  };
  // The question is skipped when full access is already set. A refusal returns before `choose`, so
  // neither callback runs, the preset stays and the menu remains open.
  const chooseFull = async () => {
    if (preset !== FULL_ACCESS_PERMISSION && !(await confirm(t(FULL_ACCESS_CONFIRM)))) return;
    choose(FULL_ACCESS_PERMISSION);
  };
  // A plain function called while rendering, not a component, so it must not use hooks. It
  // translates label and note itself; callers pass the untranslated text.
  const entry = (value: string, label: string, note: string, onPick: () => void, warn = false) => {
    // A preset that is neither of the two, such as 'read-only', leaves both entries unticked.
    const ticked = preset === value;
    return (
      <button type="button" role="menuitemradio" aria-checked={ticked} className="rom-entry" onClick={onPick}>
        <span className="rom-entry-text">
          <span style={warn ? { color: STATUS_COLORS.warning } : undefined}>{t(label)}</span>
          <span className="rom-note">{t(note)}</span>
        </span>
        {ticked && <Check size={14} className="rom-tick" />}
      </button>
    );
  };
  return (
    <div className="rom-menu" role="menu">
      <div className="rom-heading">{t('当前会话权限')}</div>
      {entry(PROJECT_ACCESS_PERMISSION, '项目访问（推荐）', '可读写当前项目；越界操作需要确认', () =>
        choose(PROJECT_ACCESS_PERMISSION),
      )}
      {entry(
        FULL_ACCESS_PERMISSION,
        '完整访问',
        '可访问电脑上的其他文件，风险较高',
        () => void chooseFull(),
        true,
      )}
    </div>
  );
}
