// The page's terminal requests: every folder through the project-folder gate, every terminal's output
// and exit pushed as they happen. A terminal whose pushed output the page has not yet taken beyond
// `IN_FLIGHT_MAX_CHARS` is paused until the page catches up, so one flooding terminal cannot fill
// the push channel ahead of every other push.
import type { PacedPushSender } from '../bridge/channel-kit';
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

/** Output of one terminal pushed but not yet taken by the page, beyond which the terminal pauses. */
export const IN_FLIGHT_MAX_CHARS = 256 * 1024;

export interface TerminalChannelDeps {
  provider: TerminalProvider;
  bus: TerminalBus;
  isAllowedCwd: (dir: string) => boolean;
  /** A promise it answers settles once the page has taken the push (or it was dropped). */
  sendToRenderer: PacedPushSender<typeof TERMINAL_CHANNELS>;
}

const isText = (v: unknown): v is string => typeof v === 'string';
/** A size the page gave: a whole number of at least 1 (a pseudo-terminal takes nothing smaller). */
const isSize = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0;

export function registerTerminalChannels(
  ipc: Registrar<typeof TERMINAL_CHANNELS>,
  deps: TerminalChannelDeps,
): void {
  const { provider } = deps;
  const inFlight = new Map<string, number>();
  deps.bus.onAny((record) => {
    const taken = deps.sendToRenderer('terminal:data', record);
    if (!taken) return;
    const { sessionId } = record;
    const size = record.chunk.length;
    const before = inFlight.get(sessionId) ?? 0;
    inFlight.set(sessionId, before + size);
    if (before <= IN_FLIGHT_MAX_CHARS && before + size > IN_FLIGHT_MAX_CHARS) provider.pause(sessionId);
    const took = () => {
      const left = (inFlight.get(sessionId) ?? 0) - size;
      if (left > 0) inFlight.set(sessionId, left);
      else inFlight.delete(sessionId);
      if (left <= IN_FLIGHT_MAX_CHARS && left + size > IN_FLIGHT_MAX_CHARS) provider.resume(sessionId);
    };
    taken.then(took, took);
  });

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
