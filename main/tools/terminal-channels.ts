// The page's terminal requests: every folder through the project-folder gate, every terminal's output
// and exit pushed as they happen.
import type { PushSender } from '../bridge/channel-kit';
import type { Registrar } from '../bridge/registrar';
import { isExecutionId } from '../lib/patterns';
import { checkedRoot } from '../lib/project-folder';
import { refuse } from '../lib/validators';
import type { TerminalProvider } from './pty-provider';
import type { TerminalBus } from './terminal-bus';
import type { TERMINAL_CHANNELS } from './terminal-contract';

export const TERMINAL_ERRORS = {
  cwdRequired: 'cwd 必填',
  badExecutionId: 'executionId 非法',
  invalid: '参数无效',
} as const;

export interface TerminalChannelDeps {
  provider: TerminalProvider;
  bus: TerminalBus;
  isAllowedCwd: (dir: string) => boolean;
  sendToRenderer: PushSender<typeof TERMINAL_CHANNELS>;
}

const isText = (v: unknown): v is string => typeof v === 'string';
/** A size the page gave: a whole number of at least 1 (a pseudo-terminal takes nothing smaller). */
const isSize = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0;

export function registerTerminalChannels(
  ipc: Registrar<typeof TERMINAL_CHANNELS>,
  deps: TerminalChannelDeps,
): void {
  const { provider } = deps;
  deps.bus.onAny((record) => deps.sendToRenderer('terminal:data', record));

  ipc.handle('terminal:create', (request) => {
    const { cwd, cols, rows, executionId } = request ?? {};
    if (!isText(cwd) || cwd.trim() === '') refuse(TERMINAL_ERRORS.cwdRequired);
    if (executionId !== undefined && executionId !== null && !isExecutionId(executionId))
      refuse(TERMINAL_ERRORS.badExecutionId);
    const folder = checkedRoot(cwd, deps.isAllowedCwd);
    const meta = provider.create({
      cwd: folder,
      cols: isSize(cols) ? cols : undefined,
      rows: isSize(rows) ? rows : undefined,
      executionId: executionId ?? undefined,
    });
    provider.onExit(meta.id, (code) => deps.sendToRenderer('terminal:exit', { sessionId: meta.id, code }));
    return meta;
  });
  ipc.handle('terminal:list', () => provider.list());
  ipc.handle('terminal:write', (request) => {
    const { sessionId, data } = request ?? {};
    if (!isText(sessionId) || !isText(data)) refuse(TERMINAL_ERRORS.invalid);
    provider.write(sessionId, data);
    return undefined;
  });
  ipc.handle('terminal:resize', (request) => {
    const { sessionId, cols, rows } = request ?? {};
    if (!isText(sessionId) || !isSize(cols) || !isSize(rows)) refuse(TERMINAL_ERRORS.invalid);
    provider.resize(sessionId, cols, rows);
    return undefined;
  });
  ipc.handle('terminal:kill', (sessionId) => {
    if (!isText(sessionId)) refuse(TERMINAL_ERRORS.invalid);
    provider.kill(sessionId);
    return undefined;
  });
}
