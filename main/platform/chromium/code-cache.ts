// V8 code caches for the few large CommonJS files of a package, so that a start reads their compiled
// code instead of parsing megabytes of source (Node 22 has this built in; Node 20 does not).
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import Module from 'node:module';
import { basename, dirname, join } from 'node:path';
import vm from 'node:vm';
import { writeFileAtomicSync } from '../../lib/atomic-write';

interface CommonJsModule {
  exports: unknown;
}
type Loader = (this: unknown, module: CommonJsModule, filename: string) => void;

const internals = Module as unknown as {
  _extensions: Record<string, Loader>;
  wrap(source: string): string;
};
const MAIN_CONTEXT_LOADER = (vm as unknown as { constants: { USE_MAIN_CONTEXT_DEFAULT_LOADER: symbol } })
  .constants.USE_MAIN_CONTEXT_DEFAULT_LOADER;

/** A cache is written this long after the load, so it also holds the functions the start compiled. */
const WRITE_DELAY_MS = 5000;

/**
 * The cache file of `filename`: named by the file's size and time (a changed file never meets an old
 * cache; V8 itself only compares source lengths) and by the V8 version.
 */
function cacheFileOf(cacheDir: string, filename: string): string {
  const { size, mtimeMs } = statSync(filename);
  const v8 = process.versions.v8.replace(/[^\w.-]/g, '_');
  return join(cacheDir, `${basename(filename)}-${size}-${Math.trunc(mtimeMs)}-${v8}.v8`);
}

function writeCache(cacheDir: string, file: string, data: Buffer): void {
  try {
    mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
    const stem = `${basename(file).split('-')[0]}-`;
    for (const old of readdirSync(cacheDir)) {
      if (old.startsWith(stem) && old !== basename(file)) rmSync(join(cacheDir, old), { force: true });
    }
    writeFileAtomicSync(file, data);
  } catch (err) {
    console.warn('[chromium] code cache not written:', (err as Error).message);
  }
}

function compileCached(module: CommonJsModule, filename: string, cacheDir: string): void {
  const source = readFileSync(filename, 'utf8');
  const file = cacheFileOf(cacheDir, filename);
  let cachedData: Buffer | undefined;
  try {
    cachedData = readFileSync(file);
  } catch {
    // first start with this file
  }
  const script = new vm.Script(internals.wrap(source), {
    filename,
    cachedData,
    importModuleDynamically: MAIN_CONTEXT_LOADER as never,
  });
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => void;
  const require = Module.createRequire(filename);
  wrapper.call(module.exports, module.exports, require, module, filename, dirname(filename));
  if (!cachedData || script.cachedDataRejected) {
    setTimeout(() => writeCache(cacheDir, file, script.createCachedData()), WRITE_DELAY_MS).unref();
  }
}

/**
 * Runs `load`, a synchronous require, with the files `isCached` picks compiled through code caches
 * kept in `cacheDir` (owner-only: what is in there runs as this process's code).
 */
export function requireWithCodeCache<T>(
  load: () => T,
  isCached: (filename: string) => boolean,
  cacheDir: string,
): T {
  const extensions = internals._extensions;
  const original = extensions['.js'];
  if (!original) return load();
  extensions['.js'] = function (this: unknown, module, filename) {
    if (!isCached(filename)) return original.call(this, module, filename);
    compileCached(module, filename, cacheDir);
  };
  try {
    return load();
  } finally {
    extensions['.js'] = original;
  }
}
