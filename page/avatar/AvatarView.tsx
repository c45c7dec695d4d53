// The avatar page: the tab bar (avatar, settings) with the task status at its right, then either the
// settings pane or the section rail and the chosen section. It stays mounted, so the chosen section and
// the rail width survive other views; each section panel is made afresh when shown and loads again.
import {
  Activity,
  Brain,
  Database,
  type LucideIcon,
  Puzzle,
  ShieldCheck,
  Sprout,
  UserRound,
  Users,
} from 'lucide-react';
import { type ComponentType, useState } from 'react';
import { t, tCount, useLang, useT } from '../i18n/lang';
import { SettingsPane } from '../settings/SettingsPane';
import { ResizeHandle } from '../shell/ResizeHandle';
import { loadSplitWidth } from '../shell/split-size';
import { useUi } from '../shell/ui-store';
import { useTasks } from '../tasks/use-tasks';
import { PsychPanel } from './psych/PsychPanel';
import { TabBtn } from './sections/blocks';
import { AutonomyPanel, CapabilitiesPanel, RelationsPanel } from './sections/fixed-panels';
import { IdentityPanel } from './sections/IdentityPanel';
import { MemoryPanel } from './sections/MemoryPanel';
import { ActivityPanel, GrowthPanel } from './sections/task-panels';
import './avatar.css';

/**
 * The rail's key, default and bounds go both to loadSplitWidth, for the first width, and to
 * ResizeHandle, for dragging. Keep the two uses on the same constants: with a different key or
 * range, the width read on mount would no longer match the one the handle works with.
 */
const RAIL_KEY = 'avatar-nav';
const RAIL_DEFAULT = 220;
const RAIL_MIN = 170;
const RAIL_MAX = 320;

/**
 * Panels in SECTIONS are rendered without props, so this wrapper fetches the count that
 * GrowthPanel needs. The selector returns a number, not the filtered array, so task changes that
 * leave the count alone give an equal value. Statuses done, running, done give 2.
 */
function Growth() {
  const done = useTasks((s) => s.tasks.filter((c) => c.status === 'done').length);
  return <GrowthPanel doneCount={done} />;
}

/**
 * The array order is the order of the rail. Each id serves as the React key and as the value kept
 * in the section state, so ids must be unique. Labels and descriptions stay as Chinese source
 * texts here and go through t only while rendering; translating them here would fix them to the
 * language in force when the module loads.
 */
export const SECTIONS: readonly {
  id: string;
  label: string;
  description: string;
  icon: LucideIcon;
  panel: ComponentType;
}[] = [
  {
    id: 'identity',
    label: '身份人格',
    description: '名字、性格与表达方式',
    icon: UserRound,
    panel: IdentityPanel,
  },
  { id: 'psych', label: '心理档案', description: '心理测试与性格画像', icon: Brain, panel: PsychPanel },
  { id: 'relations', label: '关系', description: '与人和其他分身的往来', icon: Users, panel: RelationsPanel },
  { id: 'memory', label: '记忆', description: '分身记住的偏好与事实', icon: Database, panel: MemoryPanel },
  {
    id: 'autonomy',
    label: '权限与自主性',
    description: '它能做什么、何时需要问你',
    icon: ShieldCheck,
    panel: AutonomyPanel,
  },
  {
    id: 'capabilities',
    label: '能力与扩展',
    description: '掌握的工作能力',
    icon: Puzzle,
    panel: CapabilitiesPanel,
  },
  { id: 'growth', label: '成长', description: '从任务和反馈中的积累', icon: Sprout, panel: Growth },
  { id: 'activity', label: '活动记录', description: '最近做过的事', icon: Activity, panel: ActivityPanel },
];

/** "等待你确认" while any card awaits, else the running count, else idle; translated. */
export function taskStatusText(statuses: readonly string[]): string {
  if (statuses.includes('awaiting')) return t('等待你确认');
  // Queued tasks count as running, and other statuses are ignored: queued, running, done gives 2,
  // while done alone gives 0 and so the idle text.
  const running = statuses.filter((s) => s === 'running' || s === 'queued').length;
  return running > 0 ? tCount('正在执行 {0} 个任务', [running]) : t('空闲');
}

function TaskStatus() {
  // The result is unused: the call ties this component to the language, since taskStatusText
  // translates through the plain t function, which is no hook.
  useT();
  // Joined into one string because map builds a new array on every run, which would never compare
  // equal to the last one; equal strings do.
  const statuses = useTasks((s) => s.tasks.map((c) => c.status).join('\n'));
  // Splitting an empty string gives one blank entry, not none, so no tasks is turned into an empty
  // list explicitly.
  return <span className="avatar-status">{taskStatusText(statuses ? statuses.split('\n') : [])}</span>;
}

export function AvatarView() {
  useT();
  const lang = useLang((s) => s.lang);
  // The open tab is not local state: tab clicks write to the ui store and the change returns
  // through this selector. The section state sits above the settings branch, so going to settings
  // and back keeps the choice.
  const onSettings = useUi((s) => s.view === 'settings');
  const [section, setSection] = useState('identity');
  // The initializer function runs on mount only; later widths arrive from ResizeHandle through
  // setRail.
  const [rail, setRail] = useState(() => loadSplitWidth(RAIL_KEY, RAIL_DEFAULT, RAIL_MIN, RAIL_MAX));
  // JSX drops the line break between a tab's title and its muted text, so English needs an
  // explicit space; Chinese is set without one.
  const gap = lang === 'en' ? ' ' : '';
  // An id missing from SECTIONS falls back to the identity panel, though no rail button would then
  // be marked active.
  const Current = SECTIONS.find((s) => s.id === section)?.panel ?? IdentityPanel;
  return (
    <div className="avatar-view" data-testid="view-avatar">
      <div className="avatar-tabs" role="tablist">
        <TabBtn
          active={!onSettings}
          onClick={() => useUi.getState().setView('avatar')}
          content={
            <>
              {t('分身')}
              {gap}
              <span className="avatar-muted">{t('身份、记忆和能力')}</span>
            </>
          }
        />
        <TabBtn
          active={onSettings}
          onClick={() => useUi.getState().openSettings()}
          content={
            <>
              {t('设置')}
              {gap}
              <span className="avatar-muted">{t('账号、模型与更新')}</span>
            </>
          }
        />
        <TaskStatus />
      </div>
      {onSettings ? (
        <div className="avatar-lower">
          <SettingsPane />
        </div>
      ) : (
        <div className="avatar-lower">
          <nav className="avatar-rail" style={{ width: rail }}>
            {SECTIONS.map((s) => {
              // JSX reads a lowercase tag name as an HTML element, so the icon component needs a
              // capitalised variable.
              const Icon = s.icon;
              return (
                <button
                  key={s.id}
                  type="button"
                  className={s.id === section ? 'avatar-section active' : 'avatar-section'}
                  aria-current={s.id === section}
                  onClick={() => setSection(s.id)}
                >
                  <Icon size={16} aria-hidden />
                  <span className="avatar-section-text">
                    <span className="avatar-one-line">{t(s.label)}</span>
                    <span className="avatar-one-line avatar-muted">{t(s.description)}</span>
                  </span>
                </button>
              );
            })}
            <ResizeHandle
              side="left"
              storageKey={RAIL_KEY}
              defaultSize={RAIL_DEFAULT}
              min={RAIL_MIN}
              max={RAIL_MAX}
              onResize={setRail}
            />
          </nav>
          <div className="avatar-section-body">
            <Current key={section} />
          </div>
        </div>
      )}
    </div>
  );
}
