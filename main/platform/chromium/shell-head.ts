// The part of the shell a start needs before anything else: the single-instance lock and the window
// browser. It is kept apart from the rest of the shell (and of the main process) so that the process
// entry can take the lock and start the browser while everything else is still loading.
import { userDataDirOf } from './app';
import type { InstanceHandler, InstanceHandlers } from './instance-socket';
import { createResponseHeaderRules, type ResponseHeaderRules } from './response-headers';
import { createSocketSingleInstance, type SocketSingleInstance } from './single-instance';
import { type ChromiumWindows, createChromiumWindows } from './windows';

export interface ShellHead {
  userData: string;
  singleInstance: SocketSingleInstance;
  windows: ChromiumWindows;
  webRequest: ResponseHeaderRules;
  /** What the instance socket answers; requests that come before this is installed wait for it. */
  installInstanceHandlers(handlers: ReadonlyMap<string, InstanceHandler>): void;
}

export function createShellHead(env: NodeJS.ProcessEnv = process.env): ShellHead {
  const userData = userDataDirOf(env);
  let install: (handlers: ReadonlyMap<string, InstanceHandler>) => void = () => {};
  const installed = new Promise<ReadonlyMap<string, InstanceHandler>>((resolve) => {
    install = resolve;
  });
  const waitingHandlers: InstanceHandlers = {
    get: (kind) => async (request) => {
      const handler = (await installed).get(kind);
      return handler ? handler(request) : { ok: false, error: 'unknown request' };
    },
  };
  const webRequest = createResponseHeaderRules();
  return {
    userData,
    singleInstance: createSocketSingleInstance(userData, waitingHandlers),
    windows: createChromiumWindows(userData, { responseHeaders: webRequest.headersFor }),
    webRequest,
    installInstanceHandlers: install,
  };
}
