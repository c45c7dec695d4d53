// Build step: `node build/main/seed-code-cache.mjs` writes the V8 code caches of the hidden windows' driver into
// the application folder, where a first start (no caches of its own yet) reads them.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CODE_CACHE_SEED_DIR, seedPlaywrightCodeCache } from './playwright';

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await seedPlaywrightCodeCache(resolve(process.argv[2] ?? CODE_CACHE_SEED_DIR));
}
