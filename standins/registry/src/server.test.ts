/*
 * Runs the registry over real HTTP and checks its answers as a client would see them: search,
 * documents, tarballs and the fault switches. Each of those tests starts its own registry on a
 * free port and leaves it in a shared variable, which the request helper reads and the clean-up
 * closes. The command-line parser is checked directly, without a server.
 */
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { parseRegistryArgs } from './cli-args';
import { type RunningRegistry, startRegistry } from './server';

let registry: RunningRegistry | undefined;
// Resetting the variable keeps a later test that starts no registry, such as the command-line one,
// from closing the old one again.
afterEach(async () => {
  await registry?.close();
  registry = undefined;
});

// biome-ignore lint/suspicious/noExplicitAny: the tests read documents of any shape
type Doc = Record<string, any>;
/**
 * Needs a started registry and a JSON body; error answers are JSON too, but tarballs must be
 * fetched directly.
 */
const getJson = async (path: string) => {
  const res = await fetch(`${registry!.origin}${path}`, { headers: { accept: 'application/json' } });
  return { status: res.status, body: (await res.json()) as Doc };
};
const names = (body: Doc) => (body.objects as Doc[]).map((o) => o.package.name);

describe('registry stand-in', () => {
  it('searches by keyword qualifier and free words, newest publication first', async () => {
    registry = await startRegistry({ seedDemo: true });
    // Published last and matching the word "search", it would lead the results if the keyword
    // qualifier did not exclude it.
    registry.publish({ name: 'not-a-plugin', version: '1.0.0', keywords: ['search'] });
    const all = await getJson(`/-/v1/search?text=${encodeURIComponent('keywords:dsh-plugin')}&size=40`);
    expect(all.status).toBe(200);
    expect(names(all.body)).toEqual([
      'deepseek-harness-plugin-memory_notes',
      '@kelm-demo/dsh-plugin-shell-tools',
      'dsh-plugin-web-search',
      'dsh-plugin-file-reader',
    ]);
    const some = await getJson(`/-/v1/search?text=${encodeURIComponent('keywords:dsh-plugin search')}`);
    expect(names(some.body)).toEqual(['dsh-plugin-web-search']);
    expect(some.body.objects[0].package).toMatchObject({
      version: '0.4.1',
      keywords: ['dsh-plugin', 'search'],
    });
  });

  it('serves documents under both scoped forms, and tarballs matching their integrity and shasum', async () => {
    registry = await startRegistry({ seedDemo: true });
    // The escaped slash survives URL parsing and is decoded only when the package name is read, so
    // both paths reach one document.
    for (const path of ['/@kelm-demo%2Fdsh-plugin-shell-tools', '/@kelm-demo/dsh-plugin-shell-tools']) {
      const doc = await getJson(path);
      expect(doc.status).toBe(200);
      expect(doc.body['dist-tags'].latest).toBe('2.0.0');
    }
    const doc = (await getJson('/dsh-plugin-web-search')).body;
    const dist = doc.versions['0.4.1'].dist;
    expect(dist.tarball).toBe(`${registry.origin}/dsh-plugin-web-search/-/dsh-plugin-web-search-0.4.1.tgz`);
    const bytes = Buffer.from(await (await fetch(dist.tarball)).arrayBuffer());
    expect(`sha512-${createHash('sha512').update(bytes).digest('base64')}`).toBe(dist.integrity);
    expect(createHash('sha1').update(bytes).digest('hex')).toBe(dist.shasum);
    // The entry's path opens the tar header, and "package/package.json" is exactly 20 bytes long.
    expect(gunzipSync(bytes).subarray(0, 20).toString()).toContain('package/package.json');
    expect((await getJson('/no-such-package')).status).toBe(404);
  });

  it('fails on its switches: 404, 500, slow, bad integrity, each limited to chosen routes', async () => {
    registry = await startRegistry({ seedDemo: true });
    registry.setFaults({ status: 500, only: ['document'] });
    expect((await getJson('/dsh-plugin-web-search')).status).toBe(500);
    expect((await getJson('/-/v1/search?text=x')).status).toBe(200);
    // Switches are replaced, not merged: the earlier `only` is gone, so search fails as well.
    registry.setFaults({ status: 404 });
    expect((await getJson('/-/v1/search?text=x')).status).toBe(404);
    registry.setFaults({});
    // The document has to be read while no fault is set, as its integrity is the reference for the
    // altered bytes.
    const dist = (await getJson('/dsh-plugin-web-search')).body.versions['0.4.1'].dist;
    registry.setFaults({ badIntegrity: true });
    const bytes = Buffer.from(await (await fetch(dist.tarball)).arrayBuffer());
    expect(`sha512-${createHash('sha512').update(bytes).digest('base64')}`).not.toBe(dist.integrity);
    registry.setFaults({ delayMs: 300 });
    const started = Date.now();
    await getJson('/dsh-plugin-web-search');
    // The bound sits 50 ms below the delay to leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(registry.requests()).toContain('/dsh-plugin-web-search');
  });

  it('reads its command line', () => {
    expect(parseRegistryArgs(['--port', '4873', '--seed-demo', '--fault', '500', '--fault', 'slow'])).toEqual(
      {
        ok: true,
        options: { port: 4873, seedDemo: true, faults: { status: 500, delayMs: 30_000 } },
      },
    );
    // An unknown kind is refused, and 99999 has a valid number of digits but exceeds 65535.
    expect(parseRegistryArgs(['--fault', 'teapot'])).toMatchObject({ ok: false });
    expect(parseRegistryArgs(['--port', '99999'])).toMatchObject({ ok: false });
  });
});
