// The engine host service of one application run: its child process, the RPC client on its loopback
// origin, the session operations, the event stream and the answers to its waiting requests, all over
// one state record. The composition root builds it once and hands it to its users; a test builds its own.
import { createHostEventStreams, type HostEventStreams, type RelayPushFn } from './event-stream';
import { createHostAnswers, type RespondToHost } from './host-answers';
import { guardedCredentials, type HostCredentialReaders } from './host-credentials';
import { createHostProcess, type HostProcess, type HostProcessDeps, keyEnvEntries } from './host-process';
import { createHostState, type HostState } from './host-state';
import { createRpcClient, type RpcClient } from './rpc-client';
import { createSessionRpc, type SessionRpc } from './session-rpc';

/** What the app keeps of the sessions of each host. */
export interface HostSessionHooks {
  /** Forgets every owned session, its identity-seeded marks and waiting requests (a new host starts). */
  clear(): void;
  /** Registers a subagent session under its parent's folder. */
  registerChild(childSessionId: string, parentSessionId: string): void;
}

export interface EngineHostDeps extends HostProcessDeps {
  /** The credential store's readers, called whenever the host composes its key stamp or starts. */
  credentials: HostCredentialReaders;
  /** Where the event stream's frames go (the page's relay); without one no event stream runs. */
  relay?: RelayPushFn;
  sessions?: HostSessionHooks;
  /** The state record; a test hands in its own to look into or to adopt a host of its own. */
  state?: HostState;
}

export type EngineHost = HostProcess &
  SessionRpc & {
    rpc: RpcClient['rpc'];
    respondToHost: RespondToHost;
    /** Re-follows the session on the open event stream, so the host sends a fresh snapshot. */
    refreshSessionFollow: HostEventStreams['refreshFollow'];
    eventStreamState: HostEventStreams['streamState'];
    /** The client id the host announced on the current events stream, if any. */
    eventClientId(): string | null;
    /** The stored provider keys by variable name, limited to names that can only carry a key. */
    storedKeyEnv(): Record<string, string>;
  };

export function createEngineHost(deps: EngineHostDeps): EngineHost {
  const state = deps.state ?? createHostState();
  const credentials = guardedCredentials(deps.credentials);
  const sessions = deps.sessions;
  // The parts reach each other through these late-bound faces: the process starts and stops the stream,
  // the stream lists sessions over the RPC, and the RPC starts the process.
  const events: HostEventStreams = deps.relay
    ? createHostEventStreams({
        state,
        ensureCookie: (force, signal) => client.ensureCookie(force, signal),
        listSessions: () => sessionRpc.listSessions(),
        push: deps.relay,
      })
    : {
        start: () => {},
        stop: () => {
          state.clientId = null;
        },
        refreshFollow: () => {},
        streamState: () => ({ running: false, url: null }),
      };
  const hostProcess = createHostProcess({
    state,
    deps,
    credentials,
    events,
    forgetSessions: () => {
      try {
        sessions?.clear();
      } catch {
        // a registry that cannot be cleared does not keep the host from stopping or starting
      }
    },
  });
  const client = createRpcClient({ state, ensureHost: hostProcess.ensureHost });
  const sessionRpc = createSessionRpc({
    state,
    rpc: client.rpc,
    registerOwnedChild: (child, parent) => {
      try {
        sessions?.registerChild(child, parent);
      } catch {
        // the subagent stays readable under its parent; only its ownership is not noted
      }
    },
  });
  return {
    ...hostProcess,
    ...sessionRpc,
    rpc: client.rpc,
    respondToHost: createHostAnswers({
      state,
      ensureHost: hostProcess.ensureHost,
      exchangeEnvelope: client.exchangeEnvelope,
    }),
    refreshSessionFollow: events.refreshFollow,
    eventStreamState: events.streamState,
    eventClientId: () => state.clientId,
    storedKeyEnv: () => keyEnvEntries(credentials.byokKeys()),
  };
}
