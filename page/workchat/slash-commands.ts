// The slash commands the composer offers: the engine's own list once it gave one, else a built-in list of
// the commands every engine session knows. The engine runs every command; these only name them.
import { rec } from './fold-read';

export interface SlashCommand {
  /** With the leading "/". */
  name: string;
  desc: string;
}

/** The application's own descriptions of these commands replace the engine's. */
export const COMMAND_DESC_ZH: Readonly<Record<string, string>> = {
  '/plan': '进入计划模式（只读规划，不改文件）；/plan off 退出',
  '/compact': '压缩会话上下文，释放窗口占用',
  '/export': '导出会话日志为 ZIP 压缩包',
  '/feedback': '对本次会话提交反馈',
  '/goal': '设置或查看长任务的当前目标',
  '/permission': '切换权限预设（沙箱 + 审批策略）',
};

export const FALLBACK_COMMANDS: readonly SlashCommand[] = Object.entries(COMMAND_DESC_ZH).map(
  ([name, desc]) => ({ name, desc }),
);

export const MAX_ENGINE_COMMANDS = 40;
const DESC_MAX = 90;

/** The last non-empty list the engine gave, for the life of the page. */
let cachedSlashCommands: readonly SlashCommand[] = [];

export function cachedCommands(): readonly SlashCommand[] {
  return cachedSlashCommands;
}

export function rememberCommands(list: readonly SlashCommand[]): void {
  if (list.length > 0) cachedSlashCommands = list;
}

/** What a chat shows before the engine answered. */
export function initialCommands(): readonly SlashCommand[] {
  return cachedSlashCommands.length > 0 ? cachedSlashCommands : FALLBACK_COMMANDS;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function mapEngineCommands(entries: readonly unknown[]): SlashCommand[] {
  return entries
    .map(rec)
    .filter((e) => text(e.name).trim() !== '')
    .slice(0, MAX_ENGINE_COMMANDS)
    .map((e) => {
      const name = `/${text(e.name).trim().replace(/^\//, '')}`;
      const desc = Object.hasOwn(COMMAND_DESC_ZH, name)
        ? (COMMAND_DESC_ZH[name] as string)
        : text(e.description) || text(rec(e.input).hint) || '';
      return { name, desc: [...desc].slice(0, DESC_MAX).join('') };
    });
}

/** The engine answers a list, or a record holding one. */
export function engineCommandEntries(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  const r = rec(value);
  for (const key of ['commands', 'items']) if (Array.isArray(r[key])) return r[key] as unknown[];
  return [];
}

/** The line's command word: without the first character, up to the first white space. */
export function commandWordOf(line: string): string {
  return line.trim().slice(1).split(/\s/, 1)[0] ?? '';
}

/** Whether the chat runs the line as a command: a bare "/" goes to the engine, which refuses it. */
export function isListedCommand(line: string, commands: readonly SlashCommand[]): boolean {
  const word = commandWordOf(line);
  return word === '' || commands.some((c) => c.name.slice(1) === word);
}
