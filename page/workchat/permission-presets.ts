// The engine's permission presets as the header's select shows them.
import { rec } from './fold-read';

export const PERM_FULL = 'danger-full-access';
export const PERM_CUSTOM = 'custom';
export const MAX_ITEMS = 6;
const NAME_MAX = 24;
const DESC_MAX = 80;
const NO_LABEL = '—';

export const PERM_LABEL_ZH: Readonly<Record<string, string>> = {
  'workspace-write': '项目访问',
  'danger-full-access': '完整访问',
  'read-only': '只读',
  custom: '自定义',
};

export const PERM_DESC_ZH: Readonly<Record<string, string>> = {
  'workspace-write': '可修改项目内文件，项目外只读；危险操作会先询问',
  'danger-full-access': '完整电脑访问权限（危险，不询问直接执行）',
  'read-only': '只读模式，不修改任何文件',
  custom: '当前组合不在预设表内（由命令单独调整而来）',
};

/**
 * Spreading splits the string by code points, so a cut never leaves half of a surrogate pair, as
 * slicing the string itself could.
 */
const cut = (s: string, n: number) => [...s].slice(0, n).join('');

export function permLabelZh(value: string): string {
  // The own-property test keeps inherited names out: 'toString' gets the dash, where a bare index
  // would find a function.
  return Object.hasOwn(PERM_LABEL_ZH, value) ? (PERM_LABEL_ZH[value] as string) : NO_LABEL;
}

export function permDescZh(value: string, fallback?: string): string {
  if (Object.hasOwn(PERM_DESC_ZH, value)) return PERM_DESC_ZH[value] as string;
  return fallback ? cut(fallback, DESC_MAX) : '';
}

export interface PermSelectItem {
  value: string;
  label: string;
  desc: string;
  disabled: boolean;
}

/**
 * Blank values are filtered before the cap, so they take none of the six places. Anything but an
 * array gives an empty list.
 */
export function permSelectItems(options: unknown): PermSelectItem[] {
  if (!Array.isArray(options)) return [];
  return options
    .map(rec)
    .filter((o) => typeof o.value === 'string' && o.value.trim() !== '')
    .slice(0, MAX_ITEMS)
    .map((o) => {
      const value = o.value as string;
      const name = typeof o.name === 'string' ? cut(o.name, NAME_MAX) : '';
      // A value in the table ignores the engine's name: 'custom' named 'Custom' still reads 自定义.
      // Other values show their cut name, or the dash when it is missing or empty.
      const label = Object.hasOwn(PERM_LABEL_ZH, value) ? permLabelZh(value) : name || NO_LABEL;
      const desc = permDescZh(value, typeof o.description === 'string' ? o.description : undefined);
      return { value, label, desc, disabled: value === PERM_CUSTOM };
    });
}
