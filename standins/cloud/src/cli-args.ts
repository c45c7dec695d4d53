// The command-line arguments of the stand-in.
import { resolve } from 'node:path';
import type { CloudOptions } from './server';

export type ParsedArgs = { ok: true; options: CloudOptions } | { ok: false; error: string };

export function parseCloudArgs(argv: readonly string[]): ParsedArgs {
  let dataDir = '';
  let port = 0;
  let seedDemo = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--seed-demo') {
      seedDemo = true;
    } else if (arg === '--data' || arg === '--port') {
      // Advancing i consumes the value, so the loop does not read it as an argument of its own.
      const value = argv[++i];
      if (value === undefined || value.startsWith('--')) return { ok: false, error: `${arg} needs a value` };
      if (arg === '--data') {
        dataDir = resolve(value);
      } else {
        port = Number(value);
        // The digit test refuses texts Number would accept, such as '1e3' or an empty one; 70000
        // passes it and fails the upper bound.
        if (!/^\d{1,5}$/.test(value) || port > 65535) return { ok: false, error: `invalid port ${value}` };
      }
    } else {
      return { ok: false, error: `unknown argument ${arg}` };
    }
  }
  // Checked after the loop, so the switches may come in any order.
  if (!dataDir) return { ok: false, error: '--data is required' };
  return { ok: true, options: { dataDir, port, seedDemo } };
}
