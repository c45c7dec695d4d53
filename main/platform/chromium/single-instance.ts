import type { SingleInstanceFacility } from '../shell';
import {
  type InstanceHandlers,
  type InstanceLock,
  type InstanceRequest,
  takeInstanceSocket,
} from './instance-socket';

const MAX_ARGS = 256;
const MAX_ARG_LENGTH = 32 * 1024;

/** The command line a second launch handed over, when it is one. */
export function handedOverArgv(request: InstanceRequest): string[] | null {
  const { argv } = request;
  if (!Array.isArray(argv) || argv.length > MAX_ARGS) return null;
  return argv.every((a) => typeof a === 'string' && a.length <= MAX_ARG_LENGTH) ? (argv as string[]) : null;
}

export interface SocketSingleInstance extends SingleInstanceFacility {
  /** Releases the socket (at quit). */
  release(): Promise<void>;
}

/**
 * The single-instance lock as the instance socket in the user-data folder. A launch that finds a running
 * instance hands it {kind "argv", argv} and answers false.
 */
export function createSocketSingleInstance(
  userDataDir: string,
  handlers: InstanceHandlers,
): SocketSingleInstance {
  let lock: Promise<InstanceLock> | null = null;
  return {
    async requestLock(argv = process.argv) {
      lock ??= takeInstanceSocket(userDataDir, { kind: 'argv', argv: [...argv] }, handlers);
      return (await lock).acquired;
    },
    async release() {
      const held = lock;
      lock = null;
      if (held) await (await held.catch(() => null))?.close();
    },
  };
}
