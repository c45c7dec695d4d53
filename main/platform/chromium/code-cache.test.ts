/*
 * Runs requireWithCodeCache on small CommonJS files written into a fresh temp folder, with real
 * caches on disk. Fake timers replace the write delay, so a cache file appears only once a test
 * runs the timers. Each test therefore loads, runs the timers and then looks at the folder, and a
 * later load of the same path shows whether that cache is used, replaced or left alone.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requireWithCodeCache } from './code-cache';

let dir: string;
const requireHere = createRequire(import.meta.url);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelm-code-cache-'));
  vi.useFakeTimers();
});
afterEach(() => {
  // Drops writes still pending, such as the one the seed test's last load leaves behind, so none
  // recreates the folder removed next.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh require of `file` (out of Node's module cache) through the code cache. */
function load(file: string, cacheDir: string, seedDir?: string): unknown {
  // Without this, a second require would return the stored exports and never reach the `.js`
  // loader that the cache hooks into.
  delete requireHere.cache[file];
  return requireWithCodeCache(
    () => requireHere(file),
    (name) => name.endsWith('big.js'),
    { cacheDir, seedDir },
  );
}

describe('the code cache of large CommonJS files', () => {
  it('loads the file as CommonJS, writes an owner-only cache later, and loads through it next time', () => {
    writeFileSync(join(dir, 'small.js'), 'module.exports = 2;');
    const big = join(dir, 'big.js');
    // Uses a relative require and `__dirname`, which work only if the wrapper gets a require and a
    // folder made for this file; `answer()` is then 40 + 2 = 42.
    writeFileSync(
      big,
      'const small = require("./small"); exports.answer = () => 40 + small; exports.dir = __dirname;',
    );
    const cacheDir = join(dir, 'cache');
    expect(load(big, cacheDir)).toEqual({ answer: expect.any(Function), dir });
    // The folder itself is made by the delayed write, so reading it throws until the timers have
    // run.
    expect(() => readdirSync(cacheDir)).toThrow();
    vi.runAllTimers();
    const [cache] = readdirSync(cacheDir);
    expect(cache).toMatch(/^big\.js-/);
    expect(statSync(join(cacheDir, cache!)).mode & 0o777).toBe(0o600);
    expect(statSync(cacheDir).mode & 0o777).toBe(0o700);

    const again = load(big, cacheDir) as { answer(): number };
    expect(again.answer()).toBe(42);
    vi.runAllTimers();
    // accepted: nothing rewritten
    expect(readdirSync(cacheDir)).toEqual([cache]);
  });

  it('never applies a cache to a changed file, and replaces the old cache', () => {
    const big = join(dir, 'big.js');
    const cacheDir = join(dir, 'cache');
    writeFileSync(big, 'module.exports = "first";');
    expect(load(big, cacheDir)).toBe('first');
    vi.runAllTimers();
    const [first] = readdirSync(cacheDir);
    // The new text is longer on purpose: the size in the cache name goes from 25 to 34, so the
    // names differ even if both writes share a millisecond.
    writeFileSync(big, 'module.exports = "second, longer";');
    expect(load(big, cacheDir)).toBe('second, longer');
    vi.runAllTimers();
    const now = readdirSync(cacheDir);
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(first);
  });

  it("starts from the build's caches where it has none of its own, and never writes those", () => {
    const big = join(dir, 'big.js');
    writeFileSync(big, 'module.exports = "seeded";');
    const seedDir = join(dir, 'seed');
    // An ordinary load with the seed folder as its cache folder makes the seed, so its name is the
    // one the later load looks for.
    expect(load(big, seedDir)).toBe('seeded');
    vi.runAllTimers();
    const [seed] = readdirSync(seedDir);
    const seedTime = statSync(join(seedDir, seed!)).mtimeMs;

    const cacheDir = join(dir, 'cache');
    expect(load(big, cacheDir, seedDir)).toBe('seeded');
    vi.runAllTimers();
    // its own cache is still written (later, it holds the start's code too); the seed stays as it was
    expect(readdirSync(cacheDir)).toEqual([seed]);
    expect(readdirSync(seedDir)).toEqual([seed]);
    expect(statSync(join(seedDir, seed!)).mtimeMs).toBe(seedTime);

    // a seed made for another file is never applied: its name does not match
    writeFileSync(big, 'module.exports = "changed since the build";');
    expect(load(big, join(dir, 'other-cache'), seedDir)).toBe('changed since the build');
  });

  it('leaves other files and the loader as they were', () => {
    const other = join(dir, 'other.js');
    writeFileSync(other, 'module.exports = "other";');
    expect(load(other, join(dir, 'cache'))).toBe('other');
    vi.runAllTimers();
    expect(() => readdirSync(join(dir, 'cache'))).toThrow();
    // Forces the plain require below through the loader again, which by now must be the original
    // one.
    delete requireHere.cache[other];
    expect(requireHere(other)).toBe('other');
  });
});
