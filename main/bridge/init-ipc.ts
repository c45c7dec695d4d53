// Registers every request channel of the main process in one pass, in a fixed order; each step is the
// registrar of the subsystem that owns it.
import { createLogger } from '../lib/log';
import type { ChannelMap } from './channel-kit';
import type { Registrar } from './registrar';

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
export function initIpc<M extends ChannelMap>(
  ipc: Registrar<M>,
  steps: Partial<Record<IpcStep, ChannelRegistrar<M>>>,
): void {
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
