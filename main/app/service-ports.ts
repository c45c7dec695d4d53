// What start-up and quitting call of subsystems that are built elsewhere: typed ports, each answered by
// a harmless stand-in until its owner supplies the real service in the process entry.
import type { ApiRequest } from '../cloud/api-proxy';

export interface ServicePorts {
  /** The built-in "auto" model provider. */
  ensureAutoProvider(): void;
  /** The auto-gateway token; reports its own failures by yielding none. */
  ensureAutoToken(): Promise<string | null>;
  /** Registers "execution:accept" and "execution:dismiss" and starts the coordinator. */
  startExecutionCoordinator(): void;
  /** Stops what `startExecutionCoordinator` started (at quit). */
  stopRemoteExecution(): void;
  /** Starts the engine host when it is not running; starts never overlap. */
  ensureHost(options?: { force?: boolean }): Promise<unknown>;
  stopHost(): Promise<unknown>;
  /** As `stopHost`, its signals sent before it returns: the quit ends the process without waiting. */
  stopHostNow(): unknown;
  killAllTerminals(): void;
  /** The stored cloud login token (credential store); none while signed out. */
  readStoredToken(): string | null;
  /** A cloud REST call with the stored token (cloud API proxy). */
  mainApiRequest(request: ApiRequest): Promise<{ ok: boolean; status: number; data: unknown }>;
  /** Wakes the remote-execution coordinator. */
  nudgeCoordinator(): void;
  /** Runs a pass of the project cloud sync now. */
  nudgeProjectCloudSync(): void;
}

const nothing = () => {};

export const PENDING_SERVICES: ServicePorts = {
  ensureAutoProvider: nothing,
  ensureAutoToken: async () => null,
  startExecutionCoordinator: nothing,
  stopRemoteExecution: nothing,
  ensureHost: async () => null,
  stopHost: async () => null,
  stopHostNow: nothing,
  killAllTerminals: nothing,
  readStoredToken: () => null,
  mainApiRequest: async () => ({ ok: false, status: 0, data: null }),
  nudgeCoordinator: nothing,
  nudgeProjectCloudSync: nothing,
};
