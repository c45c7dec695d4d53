import { resolve } from 'node:path';
import type { ProtocolFacility } from '../platform/shell';
import { PROTOCOL } from './deep-links';

/**
 * Makes the application the system's handler of "mavrin" links. Run from a development launcher (the
 * runtime with the app's script as its first argument), the runtime and that script are registered.
 */
export function registerDeepLink(
  protocol: ProtocolFacility | undefined,
  isPackaged: boolean,
  argv: readonly string[] = process.argv,
  runtime: string = process.execPath,
): boolean {
  if (!protocol) return false;
  if (!isPackaged) {
    const script = argv[1];
    if (argv.length < 2 || !script) return false;
    return protocol.registerScheme(PROTOCOL, { executable: runtime, args: [resolve(script)] });
  }
  return protocol.registerScheme(PROTOCOL);
}
