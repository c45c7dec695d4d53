import { CalendarCheck, Globe, type LucideIcon, MessageCircle, Send, Users } from 'lucide-react';
import type { View } from './ui-store';

export interface NavItem {
  id: Extract<View, 'today' | 'work' | 'team' | 'im' | 'social'>;
  /** Chinese source texts, translated when drawn. */
  label: string;
  sub: string;
  icon: LucideIcon;
}

/** The rail's items, top to bottom. */
export const NAV: readonly NavItem[] = [
  { id: 'today', label: '今天', sub: '需要你关注的事', icon: CalendarCheck },
  { id: 'work', label: '工作', sub: '执行个人与团队工作', icon: Send },
  { id: 'team', label: '团队', sub: '发起与管理团队工作', icon: Users },
  { id: 'im', label: '消息', sub: '工作沟通与分身汇报', icon: MessageCircle },
  { id: 'social', label: '社交', sub: '交友、漫游与游戏', icon: Globe },
];

/** A badge count as shown: capped at "99+" in the wide rail and at "9+" in the narrow one. */
export function badgeText(count: number, collapsed: boolean): string {
  const cap = collapsed ? 9 : 99;
  return count > cap ? `${cap}+` : String(count);
}
