/*
 * Tests the feed probe in three steps: parsing the text, fetching it from a local file server, and
 * answering through a registered channel. Platform and architecture are fixed for the fetches, so
 * the requested file name does not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import { feedVersionOf, probeFeedVersion, registerReleaseProbeChannels } from './release-probe';
import { RELEASE_PROBE_CHANNELS } from './release-probe-contract';
import { startFileServer } from './update-test-kit';

describe('the release feed probe', () => {
  // An indented version line does not count, since the match is at the line's very start.
  it.each([
    ['version: 1.4.0\npath: a.zip', '1.4.0'],
    ['files:\n  - url: x\nversion:   2.0.0-beta.1  \n', '2.0.0-beta.1'],
    ['  version: 9.9.9', ''],
    ['name: kelm', ''],
  ])('reads %j as %j', (text, version) => {
    expect(feedVersionOf(text)).toBe(version);
  });

  it("asks this platform's feed file afresh and answers '' on every failure", async () => {
    const server = await startFileServer();
    server.files['/rel/latest-linux.yml'] = { body: 'version: 3.1.0\n' };
    const deps = { downloadPage: '', openExternalSafe: () => false, platform: 'linux' as const, arch: 'x64' };
    // Without the slash the probe adds, URL resolution would replace rel with the file name.
    expect(await probeFeedVersion({ ...deps, feedUrl: () => `${server.origin}/rel` })).toBe('3.1.0');
    expect(await probeFeedVersion({ ...deps, feedUrl: () => `${server.origin}/none/` })).toBe('');
    expect(await probeFeedVersion({ ...deps, feedUrl: () => null })).toBe('');
    // An ftp address is turned away before fetch is called.
    expect(await probeFeedVersion({ ...deps, feedUrl: () => 'ftp://x.example/' })).toBe('');
  });

  it('opens the configured download page through the link policy', async () => {
    const opened: string[] = [];
    const ipc = createRegistrar(RELEASE_PROBE_CHANNELS);
    registerReleaseProbeChannels(ipc, {
      feedUrl: () => null,
      downloadPage: 'https://www.mavrin.example/download',
      // push returns the new length, 1 here, so the stub reports success.
      openExternalSafe: (url) => opened.push(url) > 0,
    });
    expect(await ipc.invoke('updater:open-download-page', [])).toEqual({ ok: true });
    expect(opened).toEqual(['https://www.mavrin.example/download']);
  });
});
