/*
 * Runs the upstream watch over real HTTP against local servers playing the registry, with
 * package.json files written to temporary folders, so fetching, parsing and version comparison all
 * take part. Each watch test builds its own watch, probes it and reads the record back through
 * upstreamStatus. An injected clock drives the spacing and the recorded time, while fake timers
 * drive the schedule.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { startFileServer } from './update-test-kit';
import { createUpstreamWatch, currentEngineVersion } from './upstream-watch';

/**
 * Must equal the path the watch builds from ENGINE_PACKAGE, with the scope's slash unescaped;
 * otherwise every probe would miss the served document.
 */
const PATH = '/@deepseek-ai/dsh';

function appWith(dependency?: string) {
  const dir = tempFolder();
  const dependencies = dependency === undefined ? {} : { '@deepseek-ai/dsh': dependency };
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'kelm', dependencies }));
  return dir;
}

/**
 * Only "next" varies. The fixed "latest" of 0.1.0 would surface in the record if the watch read
 * the wrong tag.
 */
const tagged = (next: unknown) => ({ body: JSON.stringify({ 'dist-tags': { latest: '0.1.0', next } }) });

describe('the declared engine version', () => {
  it.each([
    ['^1.2.3', '1.2.3'],
    ['~1.2.3-rc.1', '1.2.3-rc.1'],
    ['1.2.3', '1.2.3'],
    ['file:standins/engine', ''],
    [undefined, ''],
  ])('%o reads as %o', (declared, version) => {
    expect(currentEngineVersion(appWith(declared))).toBe(version);
  });

  // The folder is empty, so readFileSync throws and the catch turns that into "".
  it('is empty without a readable package.json', () => {
    expect(currentEngineVersion(tempFolder())).toBe('');
  });
});

describe('the engine upstream watch', () => {
  it.each([
    ['a newer tag', '1.3.0', true],
    ['the same tag', '1.2.3', false],
    ['an older tag', '1.2.0', false],
  ])('%s: hasUpdate %s', async (_name, next, hasUpdate) => {
    const registry = await startFileServer({ [PATH]: tagged(next) });
    const watch = createUpstreamWatch({
      appPath: appWith('^1.2.3'),
      registries: [registry.origin],
      // The fixed clock supplies both checkedAt and the "t" query value, which makes each
      // request's URL differ as time passes.
      now: () => 5,
    });
    await watch.probeOnce();
    expect(watch.upstreamStatus()).toEqual({ current: '1.2.3', latest: next, hasUpdate, checkedAt: 5 });
    expect(registry.requests[0]).toBe(`${PATH}?t=5`);
  });

  // The 500 fails the res.ok check and "canary" fails RELEASE_RE; either one moves the loop to the
  // next base instead of ending the probe.
  it('asks the mirror after a failing registry, and after one whose tag is not a version', async () => {
    const down = await startFileServer({ [PATH]: { status: 500 } });
    const odd = await startFileServer({ [PATH]: tagged('canary') });
    const mirror = await startFileServer({ [PATH]: tagged('2.0.0') });
    const watch = createUpstreamWatch({
      appPath: appWith('1.2.3'),
      registries: [down.origin, odd.origin, mirror.origin],
    });
    await watch.probeOnce();
    expect(watch.upstreamStatus()).toMatchObject({ latest: '2.0.0', hasUpdate: true });
  });

  it('keeps the record when nothing answers or the app declares no engine', async () => {
    const registry = await startFileServer({ [PATH]: tagged('2.0.0') });
    // The registry does answer here; the empty current version alone makes probeOnce drop the
    // result, leaving even checkedAt null.
    const none = createUpstreamWatch({ appPath: appWith(undefined), registries: [registry.origin] });
    await none.probeOnce();
    expect(none.upstreamStatus()).toEqual({ current: '', latest: null, hasUpdate: false, checkedAt: null });

    const watch = createUpstreamWatch({ appPath: appWith('1.0.0'), registries: [registry.origin] });
    await watch.probeOnce();
    const before = watch.upstreamStatus();
    // Later requests now fail. The comparison with the earlier copy includes checkedAt, so a
    // failed probe must not stamp a new time.
    registry.files[PATH] = { status: 404 };
    await watch.probeOnce();
    expect(watch.upstreamStatus()).toEqual(before);
  });

  it('probes on request at most once in five minutes, and one probe at a time', async () => {
    const registry = await startFileServer({ [PATH]: tagged('2.0.0') });
    // Starts above zero because a lastManual of 0 means that no manual probe has run yet.
    let clock = 1_000_000;
    const watch = createUpstreamWatch({
      appPath: appWith('1.0.0'),
      registries: [registry.origin],
      now: () => clock,
    });
    // The second call finds probing set and returns at once, so one request goes out. Neither call
    // counts as manual, so the next manual probe is not held back.
    await Promise.all([watch.probeOnce(), watch.probeOnce()]);
    expect(registry.requests).toHaveLength(1);
    await watch.probeUpstreamNow();
    clock += 60_000;
    expect((await watch.probeUpstreamNow()).latest).toBe('2.0.0');
    expect(registry.requests).toHaveLength(2);
    // Now 360,000 ms after the manual probe, past the 300,000 ms spacing; the call at 60,000 ms
    // was answered from the record.
    clock += 5 * 60_000;
    await watch.probeUpstreamNow();
    expect(registry.requests).toHaveLength(3);
  });

  it('first probes 90 s after start, then daily', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    try {
      // With no registries, the probe fired at 90 s reaches no network. Starting twice must still
      // leave a single timer.
      const watch = createUpstreamWatch({ appPath: appWith('1.0.0'), registries: [] });
      watch.startUpstreamWatch();
      watch.startUpstreamWatch();
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(90_000);
      // The one-shot is spent; the daily timer has taken its place.
      expect(vi.getTimerCount()).toBe(1);
      watch.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
