// The project scan of one project: a scan started now, the last scan and its first suggestions, how often
// the automatic scans run, and this project's switches. Suggestion texts come from the scan (a model may
// have written them) and are shown as plain text.
import { Radar, RefreshCw } from 'lucide-react';
import { useEffect } from 'react';
import type { ScanProjectRow, ScanSuggestion } from '../../../main/tools/project-scan-contract';
import { formatWhen } from '../../i18n/date-format';
import { tFmt, useT } from '../../i18n/lang';
import { useAvatarScan } from './avatar-scan-store';
import './avatar-scan-panel.css';

/** The title the project settings dialog gives this panel's group. */
export const SCAN_PANEL_TITLE = '分身巡检';
export const SCAN_NOW_TEXT = '让分身现在巡检';
export const SCANNING_TEXT = '巡检中…';
/**
 * The {0} is the slot that tFmt fills, here with the formatted time of the last run; keep it in
 * the text or the time disappears from the line.
 */
export const LAST_SCAN_TEXT = '上次巡检：{0}';
export const DEEP_SEPARATOR = ' · ';
export const DEEP_TEXT = '深度';
export const NEVER_SCANNED_TEXT = '还没巡检过';
export const SMART_TAG_TEXT = '智能';
export const NOTHING_TO_WORRY_TEXT = '最近一次巡检没有需要你操心的事。';
export const FREQUENCY_LABEL = '自动巡检频率';
export const PROJECT_ENABLED_TITLE = '这个项目启用巡检';
export const PROJECT_ENABLED_HINT = '关掉后分身不再主动检查这个项目，手动巡检仍可用';
export const NOT_GIT_TEXT = '这个目录还不是有提交的 git 仓库，巡检不了';
export const SCAN_FAILED_TEXT = '上次巡检没能完成：{0}';
export const NPM_UNAVAILABLE_TEXT = '没找到 npm，这次没能跑 typecheck / lint';
export const SMART_TITLE = '让模型根据项目信号写建议';
export const SMART_HINT = '分支、最近的提交说明和改动数量会发给你配置的模型服务；对所有项目生效';
export const DEEP_AUTO_TITLE = '自动巡检时也跑 typecheck / lint';
export const DEEP_AUTO_HINT = '会执行这个项目 package.json 里的脚本，每天最多一次';

/**
 * Keyed by the contract's severity union, so a severity added there does not compile until it gets
 * a colour here. The info colour is a CSS variable and follows the page's accent.
 */
export const SEVERITY_COLOR: Record<ScanSuggestion['severity'], string> = {
  risk: '#e05a4e',
  warn: '#e0a24e',
  info: 'var(--accent)',
};

/**
 * The hours are what setConfig sends; the labels are translated when rendered. A select hands its
 * value back as a string, so picking the weekly option yields "168" and the handler turns it into
 * the number 168. The store's starting frequency of 24 has to stay among these values, or the
 * select has no option to match.
 */
export const FREQ_OPTIONS: ReadonlyArray<{ hours: number; label: string }> = [
  { hours: 3, label: '每 3 小时' },
  { hours: 6, label: '每 6 小时' },
  { hours: 24, label: '每天一次' },
  { hours: 168, label: '每周一次' },
];
/**
 * Cuts the list after the scan's own order; nothing is sorted here, so with five suggestions the
 * first three show and the other two are left out.
 */
const SHOWN_SUGGESTIONS = 3;

/**
 * Holds no state of its own: a click reports the opposite of the checked prop, and the knob moves
 * when the parent passes the new value. In this panel that happens after the setting was saved and
 * the overview loaded again.
 */
function Toggle(props: { checked: boolean; onChange(next: boolean): void; label: string }) {
  const { checked, onChange } = props;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={props.label}
      className={checked ? 'asp-toggle asp-on' : 'asp-toggle'}
      onClick={() => onChange(!checked)}
    >
      <span className="asp-knob" />
    </button>
  );
}

/**
 * The title doubles as the switch's accessible name, since the button itself contains no text.
 */
function Row(props: { title: string; hint?: string; checked: boolean; onChange(next: boolean): void }) {
  return (
    <div className="asp-row">
      <div className="asp-row-text">
        <div>{props.title}</div>
        {props.hint ? <div className="asp-hint">{props.hint}</div> : null}
      </div>
      <Toggle checked={props.checked} onChange={props.onChange} label={props.title} />
    </div>
  );
}

function lastScanText(t: (s: string) => string, project: ScanProjectRow | undefined): string | null {
  // Compares with null instead of testing truthiness, so a missing project and an absent time both
  // fall through while a time of 0 would still count as a run.
  if (project?.lastRunAt != null) {
    const when = tFmt(LAST_SCAN_TEXT, [formatWhen(project.lastRunAt, 'dateTimeSeconds')]);
    // The deep mark comes from the latest result and is appended to the time, giving the formatted
    // line, then " · ", then the translated word. Without a latest result the time stands alone.
    return project.latest?.deep ? `${when}${DEEP_SEPARATOR}${t(DEEP_TEXT)}` : when;
  }
  // a failed first scan says why below instead
  return project?.lastFailure ? null : t(NEVER_SCANNED_TEXT);
}

/**
 * Gives one problem at most. A recorded failure wins over the npm notice, which describes a scan
 * that did deliver a result.
 */
function problemText(t: (s: string) => string, project: ScanProjectRow | undefined): string | null {
  const failure = project?.lastFailure;
  // The not_git_dir code has its own translated sentence; other failures put their message into
  // the {0} slot as it came, untranslated.
  if (failure)
    return failure.code === 'not_git_dir' ? t(NOT_GIT_TEXT) : tFmt(SCAN_FAILED_TEXT, [failure.message]);
  return project?.latest?.npmUnavailable ? t(NPM_UNAVAILABLE_TEXT) : null;
}

/**
 * Reads everything from the shared store, so panels for different folders show the same frequency
 * and smart switch. Those two are saved without a dir, while the enabled and deepAuto patches
 * carry this panel's dir. Each change goes through setConfig, which saves and then loads, so the
 * controls show what the overview reports.
 */
export function AvatarScanPanel({ dir }: { dir: string }) {
  const t = useT();
  const { loaded, projects, frequencyHours, smartEnabled, scanningDirs, load, run, setConfig } =
    useAvatarScan();
  useEffect(() => {
    // Reads loaded from the store at mount time, not from the render, so the effect need not
    // depend on it and does not run again when the answer arrives. An overview that gave nothing
    // leaves loaded false, and the next panel to mount asks again.
    if (!useAvatarScan.getState().loaded) void load();
  }, [load]);

  // Undefined until the overview arrives, and also when it has no row with exactly this dir. The
  // two project switches are then hidden, but the scan button still works because run needs just
  // the dir.
  const project = projects.find((p) => p.dir === dir);
  const scanning = scanningDirs[dir] === true;
  // An empty list can mean no project, no scan yet or a scan without findings. The reassuring text
  // therefore also requires project.latest, so it does not appear for a project that was never
  // scanned.
  const suggestions = project?.latest?.suggestions ?? [];
  const last = lastScanText(t, project);
  const problem = problemText(t, project);

  return (
    <div className="asp-root">
      <div className="asp-line">
        <button type="button" className="asp-scan" disabled={scanning} onClick={() => void run(dir)}>
          <RefreshCw size={14} className={scanning ? 'asp-spin' : undefined} aria-hidden />
          {scanning ? t(SCANNING_TEXT) : t(SCAN_NOW_TEXT)}
        </button>
        {last ? <span className="asp-muted">{last}</span> : null}
      </div>
      {problem ? (
        <div className="asp-problem" role="status">
          {problem}
        </div>
      ) : null}
      {suggestions.length > 0 ? (
        <ul className="asp-suggestions">
          {suggestions.slice(0, SHOWN_SUGGESTIONS).map((s) => (
            <li key={s.id} className="asp-suggestion">
              <span className="asp-dot" style={{ background: SEVERITY_COLOR[s.severity] }} aria-hidden />
              <div>
                <div className="asp-title">
                  {s.title}
                  {s.source === 'smart' ? <span className="asp-tag">{t(SMART_TAG_TEXT)}</span> : null}
                </div>
                <div className="asp-body">{s.body}</div>
              </div>
            </li>
          ))}
        </ul>
      ) : null}
      {loaded && project?.latest && suggestions.length === 0 ? (
        <div className="asp-muted">{t(NOTHING_TO_WORRY_TEXT)}</div>
      ) : null}
      <label className="asp-line">
        <Radar size={14} aria-hidden />
        <span>{t(FREQUENCY_LABEL)}</span>
        <select
          value={frequencyHours}
          onChange={(e) => void setConfig({ frequencyHours: Number(e.target.value) })}
        >
          {FREQ_OPTIONS.map((o) => (
            <option key={o.hours} value={o.hours}>
              {t(o.label)}
            </option>
          ))}
        </select>
      </label>
      {loaded ? (
        <Row
          title={t(SMART_TITLE)}
          hint={t(SMART_HINT)}
          checked={smartEnabled}
          onChange={(next) => void setConfig({ smartEnabled: next })}
        />
      ) : null}
      {project ? (
        <>
          <Row
            title={t(PROJECT_ENABLED_TITLE)}
            hint={t(PROJECT_ENABLED_HINT)}
            checked={project.enabled}
            onChange={(enabled) => void setConfig({ dir, enabled })}
          />
          <Row
            title={t(DEEP_AUTO_TITLE)}
            hint={t(DEEP_AUTO_HINT)}
            checked={project.deepAuto}
            onChange={(deepAuto) => void setConfig({ dir, deepAuto })}
          />
        </>
      ) : null}
    </div>
  );
}
