// Terminals in project folders: made, listed, written to, resized and ended by the page; every
// terminal's output and exit are pushed as they happen.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, push, request } from '../bridge/channel-kit';

/** One terminal as the page sees it; the channels call its id `sessionId`. */
export interface TerminalMeta {
  /** "term_", the creation time in base 36, "_", and a counter of this run. */
  id: string;
  /** The shell's process id; null when the system gives none. */
  pid: number | null;
  /** The canonical project folder. */
  cwd: string;
  cols: number;
  rows: number;
  /** The execution the terminal belongs to, when the page named one. */
  executionId?: string;
  kind: 'host';
  createdAt: number;
}

export const TERMINAL_CHANNELS = defineChannels({
  'terminal:create': request<
    [{ cwd: string; cols?: number; rows?: number; executionId?: string }],
    TerminalMeta
  >(),
  'terminal:list': request<[], TerminalMeta[]>(),
  'terminal:write': request<
    [{ sessionId: string; data: string }],
    undefined,
    [sessionId: string, data: string]
  >(),
  'terminal:resize': request<
    [{ sessionId: string; cols: number; rows: number }],
    undefined,
    [sessionId: string, cols: number, rows: number]
  >(),
  'terminal:kill': request<[sessionId: string], undefined>(),
  'terminal:data': push<{ sessionId: string; chunk: string }>(),
  'terminal:exit': push<{ sessionId: string; code: number | null }>(),
});

const m = bridgeMembers(TERMINAL_CHANNELS);

export const TERMINAL_BRIDGE = {
  dsh: {
    createTerminal: m.request('terminal:create'),
    listTerminals: m.request('terminal:list'),
    writeTerminal: m.packed('terminal:write', 'sessionId', 'data'),
    resizeTerminal: m.packed('terminal:resize', 'sessionId', 'cols', 'rows'),
    killTerminal: m.request('terminal:kill'),
    onTerminalData: m.subscribe('terminal:data'),
    onTerminalExit: m.subscribe('terminal:exit'),
  },
} as const;
