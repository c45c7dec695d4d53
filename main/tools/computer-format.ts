// The text the agent reads of the screen: the windows on it, and the interactive elements of an
// application's window. Values of secure text fields are never shown.
import { cutText } from '../lib/cut-text';
import { isRecord } from '../lib/is-record';
import { stringOf } from '../lib/text-of';

const SECURE_ROLE_RE = /secure/i;

const list = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);

export function formatWindows(windows: unknown): string {
  const items = list(windows);
  if (!items.length) return '屏幕上没有可见窗口。';
  const lines = [`屏幕上的窗口 ${items.length} 个：`];
  items.forEach((w, n) => {
    const parts = [`#${n + 1}`, stringOf(w.app)];
    const title = stringOf(w.title);
    if (title) parts.push(`「${cutText(title, 50)}」`);
    parts.push(
      `位置(${stringOf(w.x)},${stringOf(w.y)}) 大小 ${stringOf(w.w)}x${stringOf(w.h)} pid=${stringOf(w.pid)} windowId=${stringOf(w.windowId)}`,
    );
    lines.push(parts.join(' '));
  });
  return lines.join('\n');
}

/** `count` is the sidecar's own and may be larger than the elements it listed. */
export function formatElements(pid: unknown, count: unknown, elements: unknown): string {
  const lines = [`应用(pid=${stringOf(pid)})窗口内可交互元素 ${stringOf(count)} 个：`];
  for (const el of list(elements)) {
    const role = stringOf(el.role);
    const parts = [`#${stringOf(el.i)}`, `<${role}>`];
    const title = stringOf(el.title);
    if (title) parts.push(`「${cutText(title, 60)}」`);
    const value = SECURE_ROLE_RE.test(role) ? '' : stringOf(el.value);
    if (value) parts.push(`当前值「${cutText(value, 40)}」`);
    parts.push(`位置(${stringOf(el.x)},${stringOf(el.y)}) ${stringOf(el.w)}x${stringOf(el.h)}`);
    lines.push(parts.join(' '));
  }
  return lines.join('\n');
}
