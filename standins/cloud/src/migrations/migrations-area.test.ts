/*
 * Covers the judging of a project's file manifest, first entry by entry through `kindOf`, then as
 * a whole through the HTTP route. One cloud serves all cases, with an owner who creates a
 * workspace and an outsider who does not belong to it. The route stores nothing, so the cases do
 * not affect each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';
import { kindOf } from './migration-assessment';

let cloud: TestCloud;
let owner: Caller;
let outsider: Caller;
let space: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = await signedInCaller(cloud, 'assess-owner');
  outsider = await signedInCaller(cloud, 'assess-outsider');
  space = ((await owner.call('POST', '/workspaces', { name: '评估' })).body.workspace as { id: string }).id;
});
// If the cloud fails to start, `cloud` is still undefined here; the `?.` keeps this hook from
// adding a second error.
afterAll(() => cloud?.close());

/**
 * `manifest` is `unknown` so that cases can also send malformed values.
 */
const assess = (caller: Caller, manifest: unknown, id = space) =>
  caller.call('POST', `/workspaces/${id}/migrations/assess`, { manifest });

describe('migration assessment', () => {
  // A trailing slash marks a folder, judged by its last segment, hence 'web/dist/'. '.env.example'
  // is a template and passes, 'server.PEM' matches because extensions are lower-cased, and
  // '.npmrc' matches by its whole name, as a leading dot starts no extension.
  it.each([
    ['src/index.ts', 'migratable'],
    ['.git/', 'migratable'],
    ['.env.example', 'migratable'],
    ['node_modules/', 'rebuild'],
    ['web/dist/', 'rebuild'],
    ['.env', 'reauthorize'],
    ['config/.env.production', 'reauthorize'],
    ['certs/server.PEM', 'reauthorize'],
    ['.npmrc', 'reauthorize'],
    ['bin/tool.exe', 'incompatible'],
    ['native/addon.node', 'incompatible'],
    ['lib/libz.dylib', 'incompatible'],
  ])('counts %s as %s', (entry, kind) => {
    expect(kindOf(entry)).toBe(kind);
  });

  it('sums a manifest and explains what keeps it from being ready', async () => {
    const manifest = ['README.md', 'src/a.ts', 'node_modules/', '.env', 'bin/run.exe'];
    expect((await assess(owner, manifest)).body).toEqual({
      success: true,
      summary: {
        migratable: 2,
        rebuild: 1,
        reauthorize: 1,
        incompatible: 1,
        ready: false,
        note: '1 个原生程序无法在云端运行；1 个密钥文件需在团队空间重新授权',
      },
    });
    // Folders to rebuild do not block readiness; only credentials and native programs add a reason
    // to the note.
    expect((await assess(owner, ['a.ts', 'dist/'])).body.summary).toMatchObject({ ready: true, note: '' });
  });

  it('refuses an empty manifest as an answer, and bad ones and strangers with their status', async () => {
    expect(await assess(owner, [])).toMatchObject({
      status: 200,
      body: { success: false, error: 'empty_manifest', message: '项目目录里没有可评估的文件' },
    });
    expect((await assess(owner, 'a.ts')).status).toBe(400);
    expect((await assess(owner, [3])).status).toBe(400);
    // 5,001 entries is one over the limit; the next case shows that 5,000 pass.
    expect(
      (
        await assess(
          owner,
          Array.from({ length: 5001 }, (_, i) => `f${i}`),
        )
      ).status,
    ).toBe(400);
    // Membership is checked before the manifest is read, so even a valid manifest gets a 404 here.
    expect((await assess(outsider, ['a.ts'])).status).toBe(404);
  });

  it('takes 5,000 long paths, past the usual body ceiling', async () => {
    // Each path has 309 to 312 characters, within the 1,024 allowed per entry. Together they make
    // about 1.5 million characters of JSON: over 1 MiB, yet well under the route's own 8 MiB
    // ceiling.
    const manifest = Array.from({ length: 5000 }, (_, i) => `${'deep/'.repeat(60)}file-${i}.ts`);
    expect(JSON.stringify({ manifest }).length).toBeGreaterThan(1024 * 1024);
    expect((await assess(owner, manifest)).body.summary).toMatchObject({ migratable: 5000, ready: true });
  });
});
