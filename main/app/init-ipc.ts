// Registers every request channel of the main process in one pass, in a fixed order; each step is the
// registrar of the subsystem that owns it.

import type { ChannelMap } from '../bridge/channel-kit';
import type { Registrar } from '../bridge/registrar';
import { createLogger } from '../lib/log';

const log = createLogger('ipc');

/** The registration steps, in the order they run. */
export const IPC_ORDER = [
  'auth',
  'apiProxy',
  'socketBridge',
  'im',
  'teamMemory',
  'mcpBroker',
  'browserBridge',
  'computerBridge',
  'shell',
  'shellTools',
  'stores',
  'work',
  'dshHost',
  'projectConfig',
  'terminals',
  'changesets',
  'artifactsAndPlugins',
  'files',
] as const;

export type IpcStep = (typeof IPC_ORDER)[number];
export type ChannelRegistrar<M extends ChannelMap = ChannelMap> = (ipc: Registrar<M>) => void;

/**
 * Runs the registration steps in order. A step whose subsystem is not built yet is skipped; its
 * channels then fail at once with the registrar's "not built" message.
 */
export function initIpc<M extends ChannelMap>(ipc: Registrar<M>, steps: IpcSteps<M>): void {
  for (const step of IPC_ORDER) {
    const register = steps[step];
    if (!register) continue;
    try {
      register(ipc);
    } catch (err) {
      // One subsystem's broken registration must not take the window down with it.
      log.error('registration failed:', step, err);
    }
  }
}

export type IpcSteps<M extends ChannelMap = ChannelMap> = Partial<Record<IpcStep, ChannelRegistrar<M>>>;

/** The domains' steps as one table; a step that several domains fill runs their parts in the order given. */
export function mergeSteps<M extends ChannelMap>(...parts: IpcSteps<M>[]): IpcSteps<M> {
  const merged: IpcSteps<M> = {};
  for (const step of IPC_ORDER) {
    const registrars = parts.flatMap((part) => part[step] ?? []);
    if (!registrars.length) continue;
    merged[step] = (ipc) => {
      for (const register of registrars) register(ipc);
    };
  }
  return merged;
}
