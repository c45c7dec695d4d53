// Tuning of the stand-in taken from the environment (documented in the README).
import { parseFaults } from './faults';

function num(value: string | undefined, fallback: number, min: number): number {
  const n = Number(value);
  // Number('') is 0, which would pass a minimum of 0, so an empty variable is ruled out first.
  // Text that is no number, or a value below the minimum, gives the fallback: page size "0"
  // becomes 200.
  return value !== undefined && value !== '' && Number.isFinite(n) && n >= min ? n : fallback;
}

export function runtimeOptions(env: NodeJS.ProcessEnv = process.env) {
  return {
    faults: parseFaults(env.DSH_FAULTS),
    pageSize: Math.floor(num(env.DSH_STANDIN_PAGE_SIZE, 200, 1)),
    chunkChars: Math.floor(num(env.DSH_STANDIN_CHUNK_CHARS, 6, 1)),
    chunkDelayMs: num(env.DSH_STANDIN_CHUNK_MS, 10, 0),
    ...(env.DSH_SCENARIO_FILE ? { scenarioFile: env.DSH_SCENARIO_FILE } : {}),
  };
}
