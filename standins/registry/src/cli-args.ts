// The command line of the registry stand-in.
import type { RegistryFaults, RegistryOptions } from './server';

export type ParsedArgs = { ok: true; options: RegistryOptions } | { ok: false; error: string };

/**
 * Each kind sets different fields except 404 and 500, which share `status`.
 */
const FAULTS: Record<string, RegistryFaults> = {
  '404': { status: 404 },
  '500': { status: 500 },
  slow: { delayMs: 30_000 },
  'bad-integrity': { badIntegrity: true },
};

export function parseRegistryArgs(argv: readonly string[]): ParsedArgs {
  const options: RegistryOptions = { port: 0, seedDemo: false, faults: {} };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--seed-demo') {
      options.seedDemo = true;
      continue;
    }
    if (arg !== '--port' && arg !== '--fault') return { ok: false, error: `unknown argument ${arg}` };
    // Steps the index past the value, so the loop does not read it again as an option.
    const value = argv[++i];
    if (value === undefined || value.startsWith('--')) return { ok: false, error: `${arg} needs a value` };
    if (arg === '--port') {
      options.port = Number(value);
      // `Number` turns an empty string into 0 and "1e3" into 1000, so the pattern rejects those;
      // the comparison catches 65536 to 99999.
      if (!/^\d{1,5}$/.test(value) || options.port > 65535)
        return { ok: false, error: `invalid port ${value}` };
    } else {
      const fault = FAULTS[value];
      if (!fault) return { ok: false, error: `unknown fault ${value} (404, 500, slow, bad-integrity)` };
      // Repeated faults add up: `500` then `slow` gives a status and a delay, while `500` then
      // `404` leaves 404.
      options.faults = { ...options.faults, ...fault };
    }
  }
  return { ok: true, options };
}
