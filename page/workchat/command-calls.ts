// The engine session calls of the chat's commands, answers and forks that the sending side does not
// make. Every method is optional: a missing one answers nothing.
import { bridge } from '../api/kelm';
import { callIfSupported } from '../shell/bridge-wrappers';

const host = () => bridge()?.dshHost;

export const hostStatus = () => callIfSupported(host()?.status);
export const listHostCommands = (sessionId: string) => callIfSupported(host()?.commandsList, sessionId);
export const forkHostSession = (sessionId: string, atSeq?: number) =>
  callIfSupported(host()?.fork, { sessionId, ...(atSeq !== undefined ? { atSeq } : {}) });
export const respondToHost = (rpcId: string, value: unknown) =>
  callIfSupported(host()?.respond, { rpcId, value });
export const syncWorkIdentity = () => callIfSupported(bridge()?.dsh?.syncWorkIdentity);
export const createProject = () => callIfSupported(bridge()?.project?.create);
