// The terminals of the main process as the terminal panel reaches them: made in a project folder,
// listed, written to, resized and ended; every terminal's output and exit arrive as pushes.
import type { RequestChannels } from '../../main/bridge/channels';
import { callBridge, callIfSupported, subscribeIfSupported } from './bridge-call';
import { bridge } from './kelm';

const dsh = () => bridge()?.dsh;

/** The new terminal, or a failure record with the main process's refusal. */
export const createTerminal = (request: RequestChannels['terminal:create']['args'][0]) =>
  callBridge(dsh()?.createTerminal, request);
/** The live terminals of every folder; nothing when the call failed. */
export const listTerminals = () => callIfSupported(dsh()?.listTerminals);
/** Sent without waiting: a failure is not the panel's to show. */
export const writeTerminal = (sessionId: string, data: string) =>
  void callIfSupported(dsh()?.writeTerminal, sessionId, data);
export const resizeTerminal = (sessionId: string, cols: number, rows: number) =>
  void callIfSupported(dsh()?.resizeTerminal, sessionId, cols, rows);
export const killTerminal = (sessionId: string) => void callIfSupported(dsh()?.killTerminal, sessionId);
export const onTerminalData = (handler: (push: { sessionId: string; chunk: string }) => void) =>
  subscribeIfSupported(dsh()?.onTerminalData, handler);
export const onTerminalExit = (handler: (push: { sessionId: string; code: number | null }) => void) =>
  subscribeIfSupported(dsh()?.onTerminalExit, handler);
