// The work chat's calls of the engine session channels and the two other channels it reads. Every method
// is optional (an older main process may lack one): a missing one answers nothing, and so does a failed
// call, except where the chat reports the failure itself (history, prompt): those answer a failure
// record that says which of the two it was.
import type { RequestChannels } from '../../main/bridge/channels';
import type { HostFrame, MuxFrame } from '../../main/engine/host-frames';
import { callBridge, callIfSupported, subscribeIfSupported } from './bridge-call';
import { bridge } from './kelm';

type Args<C extends keyof RequestChannels> = RequestChannels[C]['args'];

const host = () => bridge()?.dshHost;

export const hostStatus = () => callIfSupported(host()?.status);
export const listHostCommands = (sessionId: string) => callIfSupported(host()?.commandsList, sessionId);
export const forkHostSession = (sessionId: string, atSeq?: number) =>
  callIfSupported(host()?.fork, { sessionId, ...(atSeq !== undefined ? { atSeq } : {}) });

/** An engine request this page answered, wherever in the page it was answered. */
export interface HostAnswer {
  rpcId: string;
  sessionId: string;
}
const answerListeners = new Set<(answer: HostAnswer) => void>();

/** Answers an engine request; an accepted answer is told to every `onHostAnswered` listener. */
export async function respondToHost(rpcId: string, value: unknown) {
  const result = await callIfSupported(host()?.respond, { rpcId, value });
  if (result?.ok) {
    const sessionId = (value as { sessionId?: unknown } | null)?.sessionId;
    const answer = { rpcId, sessionId: typeof sessionId === 'string' ? sessionId : '' };
    for (const listener of [...answerListeners]) listener(answer);
  }
  return result;
}

/** The host announces no answered requests, so the page's views learn of each other's answers here. */
export function onHostAnswered(listener: (answer: HostAnswer) => void): () => void {
  answerListeners.add(listener);
  return () => {
    answerListeners.delete(listener);
  };
}

export const listHostSessions = () => callIfSupported(host()?.sessions);
export const createHostSession = (cwd: string, purpose?: string) =>
  callIfSupported(host()?.create, { cwd, ...(purpose ? { purpose } : {}) });
/** Deletes a finished memory-extraction session; the main process refuses any other session. */
export const discardExtractionSession = (sessionId: string) =>
  callIfSupported(host()?.discardExtraction, sessionId);
/** Whether this main process can read session history and create sessions (an older one may not). */
export const hasHostHistoryAndCreate = () =>
  typeof host()?.history === 'function' && typeof host()?.create === 'function';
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
/**
 * Whether the provider's own key slot, the one its engine settings entry names, holds a key; a provider
 * without an entry (or one that names no slot) is asked about the default slot.
 */
export async function readProviderKey(provider: string) {
  const slot = (await readEngineSettings())?.providers?.[provider]?.apiKeyEnv;
  return callIfSupported(bridge()?.auth?.getByokKey, slot);
}

export const readHostHistory = (request: Args<'dsh-host:history'>[0]) => callBridge(host()?.history, request);
export const sendHostPrompt = (request: Args<'dsh-host:prompt'>[0]) => callBridge(host()?.prompt, request);

export const onHostMux = (handler: (frame: MuxFrame) => void) => subscribeIfSupported(host()?.onMux, handler);
export const onHostFrame = (handler: (frame: HostFrame) => void) =>
  subscribeIfSupported(host()?.onHostFrame, handler);
/** Stops and starts the engine host again; answers once it runs, or with a failure record. */
export const restartHost = () => callBridge(host()?.restart);
