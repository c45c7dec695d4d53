// The work chat's calls of the engine session channels and the two other channels it reads. Every method
// is optional (an older main process may lack one): a missing one answers nothing. Calls whose failure
// the chat reports itself (history, prompt) let a thrown error through; the others answer nothing then.
import type { RequestChannels } from '../../main/bridge/channels';
import type { HostFrame, MuxFrame } from '../../main/engine/host-frames';
import { callIfSupported, subscribeIfSupported } from './bridge-call';
import { bridge } from './kelm';

type Result<C extends keyof RequestChannels> = RequestChannels[C]['result'];
type Args<C extends keyof RequestChannels> = RequestChannels[C]['args'];

const host = () => bridge()?.dshHost;

export const hostStatus = () => callIfSupported(host()?.status);
export const listHostCommands = (sessionId: string) => callIfSupported(host()?.commandsList, sessionId);
export const forkHostSession = (sessionId: string, atSeq?: number) =>
  callIfSupported(host()?.fork, { sessionId, ...(atSeq !== undefined ? { atSeq } : {}) });
export const respondToHost = (rpcId: string, value: unknown) =>
  callIfSupported(host()?.respond, { rpcId, value });

export const listHostSessions = () => callIfSupported(host()?.sessions);
export const createHostSession = (cwd: string) => callIfSupported(host()?.create, { cwd });
export const followHostSession = (sessionId: string) => callIfSupported(host()?.follow, sessionId);
export const listSubagents = (sessionId: string) => callIfSupported(host()?.subagents, sessionId);
export const renameHostSession = (sessionId: string, title: string) =>
  callIfSupported(host()?.rename, { sessionId, title });
export const selectHostModel = (request: Args<'dsh-host:select-model'>[0]) =>
  callIfSupported(host()?.selectModel, request);
export const runHostCommand = (sessionId: string, line: string) =>
  callIfSupported(host()?.command, { sessionId, line });
export const cancelHostTurn = (sessionId: string) => callIfSupported(host()?.cancel, sessionId);
export const sessionModelGroups = (sessionId: string) =>
  callIfSupported(host()?.sessionModels, { sessionId });
export const llmModelGroups = () => callIfSupported(host()?.llmModels);
export const hasSessionModels = () => typeof host()?.sessionModels === 'function';
export const readEngineSettings = () => callIfSupported(bridge()?.dshSettings?.get);
export const readByokKey = () => callIfSupported(bridge()?.auth?.getByokKey);

/** A history read; a thrown error reaches the caller, a missing method answers nothing. */
export async function readHostHistory(
  request: Args<'dsh-host:history'>[0],
): Promise<Result<'dsh-host:history'> | undefined> {
  const read = host()?.history;
  return typeof read === 'function' ? read(request) : undefined;
}

/** A prompt; a thrown error reaches the caller, a missing method answers nothing. */
export async function sendHostPrompt(
  request: Args<'dsh-host:prompt'>[0],
): Promise<Result<'dsh-host:prompt'> | undefined> {
  const prompt = host()?.prompt;
  return typeof prompt === 'function' ? prompt(request) : undefined;
}

export const onHostMux = (handler: (frame: MuxFrame) => void) => subscribeIfSupported(host()?.onMux, handler);
export const onHostFrame = (handler: (frame: HostFrame) => void) =>
  subscribeIfSupported(host()?.onHostFrame, handler);
