// The engine host's side of the adapter's ports: the host start, the session RPC and the log search of
// the engine home. Start-up adds the allow-list, the owned-session registry and the plugin services.
import { findSessionFor } from '../engine/headless-log';
import { ensureHost } from '../engine/host-process';
import { cancelSession, createSession, history, promptSession, tryListSessions } from '../engine/session-rpc';
import { KELM_HOME } from '../engineconfig/engine-home';
import type { HostAdapterDeps } from './engine-adapter';

export type HostClientPorts = Pick<
  HostAdapterDeps,
  | 'ensureHost'
  | 'createSession'
  | 'promptSession'
  | 'cancelSession'
  | 'history'
  | 'listSessions'
  | 'findSessionFor'
>;

export function hostClientPorts(home: () => string = KELM_HOME): HostClientPorts {
  return {
    ensureHost: (options) => ensureHost(options),
    createSession: (cwd) => createSession(cwd),
    promptSession: (input) => promptSession(input),
    cancelSession: (sessionId) => cancelSession(sessionId),
    history: (sessionId) => history(sessionId),
    listSessions: () => tryListSessions(),
    findSessionFor: (cwd, since) => findSessionFor(home(), cwd, since),
  };
}
