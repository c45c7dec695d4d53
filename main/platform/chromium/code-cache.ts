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

/** Where the caches are kept, and how they are written. */
export interface CodeCacheDirs {
  /** Owner-only folder of this user's caches (what is in there runs as this process's code). */
  cacheDir: string;
  /**
   * Caches made when the application was built, read where `cacheDir` has none yet (a first start);
   * never written. Files of the same name only: made for these very files and this V8.
   */
  seedDir?: string;
  /** How long after the load a cache is written; by default late enough to hold the start's own code. */
  writeDelayMs?: number;
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

function compileCached(module: CommonJsModule, filename: string, dirs: CodeCacheDirs): void {
  const source = readFileSync(filename, 'utf8');
  const file = cacheFileOf(dirs.cacheDir, filename);
  const own = readCache(file);
  // a first start with this file: the build's cache, if it made one
  const cachedData = own ?? (dirs.seedDir ? readCache(join(dirs.seedDir, basename(file))) : undefined);
  const script = new vm.Script(internals.wrap(source), {
    filename,
    cachedData,
    importModuleDynamically: MAIN_CONTEXT_LOADER as never,
  });
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => void;
  const require = Module.createRequire(filename);
  wrapper.call(module.exports, module.exports, require, module, filename, dirname(filename));
  if (!own || script.cachedDataRejected) {
    setTimeout(
      () => writeCache(dirs.cacheDir, file, script.createCachedData()),
      dirs.writeDelayMs ?? WRITE_DELAY_MS,
    ).unref();
  }
}

/** Runs `load`, a synchronous require, with the files `isCached` picks compiled through code caches. */
export function requireWithCodeCache<T>(
  load: () => T,
  isCached: (filename: string) => boolean,
  dirs: CodeCacheDirs,
): T {
  const extensions = internals._extensions;
  const original = extensions['.js'];
  if (!original) return load();
  extensions['.js'] = function (this: unknown, module, filename) {
    if (!isCached(filename)) return original.call(this, module, filename);
    compileCached(module, filename, dirs);
  };
  try {
    return load();
  } finally {
    extensions['.js'] = original;
  }
}
