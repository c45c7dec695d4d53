// How the composer's text and attachments become the prompt the engine reads as the owner's words. The
// notes stay Chinese whatever the interface language: they are written into the prompt.

import { tFmt } from '../i18n/lang';
import type { ImageRef } from './pending-queue';

/** A longer message does not travel inline: it goes to the engine as a Markdown document. */
export const WORK_INLINE_TEXT_LIMIT = 20_000;
/** A longer message is refused. */
export const WORK_TEXT_DOCUMENT_LIMIT = 2_000_000;

export const ATTACHMENT_NOTE = '（附带本地文件或文件夹，请按需读取后结合内容回答）';
export const LONG_TEXT_NOTE =
  '这条消息包含 {0} 个字符，已自动转为 Markdown 文档。请完整阅读附件并按照其中的要求执行。';
export const ATTACHMENT_TITLE = '附件消息';
export const TITLE_MAX = 60;

const IMAGE_PATH = /\.(?:png|jpe?g|webp|gif)$/i;
const MEMORY_SHORTCUT = /^(?:记住|\/记忆)[：:]\s*([\s\S]+)$/;

/** A count with digit grouping: 20001 → "20,001". */
export function groupDigits(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function longTextNote(count: number): string {
  return tFmt(LONG_TEXT_NOTE, [groupDigits(count)]);
}

/** The inline text followed by the attachment note and one "- " line per path. */
export function outgoingText(text: string, paths: readonly string[]): string {
  if (paths.length === 0) return text;
  const lines = [ATTACHMENT_NOTE, ...paths.map((p) => `- ${p}`)].join('\n');
  return text === '' ? lines : `${text}\n\n${lines}`;
}

export function imageRefsOf(paths: readonly string[]): ImageRef[] {
  return paths.filter((p) => IMAGE_PATH.test(p)).map((path) => ({ path }));
}

/** The note a memory shortcut ("记住：…") asks to save, trimmed; none for any other text. */
export function memoryShortcutNote(text: string): string | undefined {
  const note = MEMORY_SHORTCUT.exec(text)?.[1]?.trim();
  return note ? note : undefined;
}

/** The title a first message gives its session. */
export function sessionTitleOf(text: string, paths: readonly string[]): string {
  const first = paths[0];
  const name =
    first
      ?.replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .pop() ?? '';
  const title = text !== '' ? text : name !== '' ? name : ATTACHMENT_TITLE;
  return [...title].slice(0, TITLE_MAX).join('');
}
