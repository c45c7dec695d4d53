// The text the agent reads of a page: head lines, then one line per numbered element.
import { cutText } from '../lib/cut-text';
import type { PageSnapshot } from './browser-page-scripts';

export function formatSnapshot(snapshot: PageSnapshot): string {
  const lines = [
    `页面：${snapshot.title || '（无标题）'}`,
    `地址：${snapshot.url}`,
    `可交互元素 ${snapshot.elements.length} 个：`,
  ];
  for (const el of snapshot.elements) {
    const parts = [`#${el.i}`, `<${el.tag}>`];
    if (el.role) parts.push(`role=${el.role}`);
    if (el.text) parts.push(`文本「${cutText(el.text, 60)}」`);
    if (el.placeholder) parts.push(`占位「${cutText(el.placeholder, 40)}」`);
    if (el.value) parts.push(`当前值「${cutText(el.value, 40)}」`);
    if (el.href) parts.push(`链接 ${cutText(el.href, 80)}`);
    lines.push(parts.join(' '));
  }
  return lines.join('\n');
}
