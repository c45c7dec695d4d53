// The work context panel's tabs, in the order they are drawn.

export type ContextTabId = 'files' | 'changes' | 'memory' | 'artifacts' | 'team' | 'run';

export const TABS: readonly { id: ContextTabId; label: string }[] = [
  { id: 'files', label: '文件' },
  { id: 'changes', label: '变更' },
  { id: 'memory', label: '记忆' },
  { id: 'artifacts', label: '产物' },
  { id: 'team', label: '团队' },
  { id: 'run', label: '运行' },
];

export const isContextTab = (tab: string): tab is ContextTabId => TABS.some((t) => t.id === tab);
