// The settings' tabs in their fixed order: the ids the rest of the page opens them by, their labels and
// icons, and the panel each shows.
import {
  Archive,
  Cpu,
  Info,
  type LucideIcon,
  Palette,
  Puzzle,
  Settings,
  Shield,
  Sparkles,
  UserRound,
} from 'lucide-react';
import type { ComponentType } from 'react';
import { PLUGIN_CENTER_TAB, PluginCenterPanel } from '../work/plugins/PluginCenterPanel';
import { AboutPanel } from './about/AboutPanel';
import { ArchivePanel } from './archive/ArchivePanel';
import { DshGeneralPanel } from './engine/DshGeneralPanel';
import { DshInstructionPanel } from './engine/DshInstructionPanel';
import { DshPresetsPanel } from './engine/DshPresetsPanel';
import { GeneralPanel } from './general/GeneralPanel';
import { ModelPanel } from './model/ModelPanel';
import { PermPanel } from './perm/PermPanel';
import { ProfilePanel } from './profile/ProfilePanel';

/**
 * Ties each tab's id, label and icon to the panel it shows, in one list whose order is the order
 * of the tabs. The presets tab is the one that joins two panels, so a small component stacks them
 * to fit the single panel slot. The rest of the entries name an imported panel directly.
 */
function PresetsTab() {
  return (
    <>
      <DshPresetsPanel />
      <DshInstructionPanel />
    </>
  );
}

/**
 * One entry of the list. The panel's type declares no props, so a panel has to get its data from
 * stores, hooks or the bridge rather than from whoever renders it.
 */
export interface SettingsTab {
  id: string;
  label: string;
  icon: LucideIcon;
  panel: ComponentType;
}

/**
 * Labels are plain Chinese text here, not yet translated. The plugin centre's id comes from its
 * own module, so that both places use one value; the other ids are written out and have to be
 * unique for a lookup by id to work.
 */
export const TABS: readonly SettingsTab[] = [
  { id: 'profile', label: '账号与分身', icon: UserRound, panel: ProfilePanel },
  { id: 'model', label: '模型与服务商', icon: Cpu, panel: ModelPanel },
  { id: 'archive', label: '归档', icon: Archive, panel: ArchivePanel },
  { id: 'perm', label: '权限与安全', icon: Shield, panel: PermPanel },
  { id: 'dsh-presets', label: '分身预设', icon: Sparkles, panel: PresetsTab },
  { id: PLUGIN_CENTER_TAB, label: '插件中心', icon: Puzzle, panel: PluginCenterPanel },
  { id: 'general', label: '通用', icon: Settings, panel: GeneralPanel },
  { id: 'dsh-general', label: '外观与主题', icon: Palette, panel: DshGeneralPanel },
  { id: 'about', label: '关于', icon: Info, panel: AboutPanel },
];
