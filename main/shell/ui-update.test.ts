/*
 * Runs the page-update chain from signed feed to shown page on a loopback server, freshly made
 * keys, tarballs packed by the system tar and temporary folders. One fixture serves a signed
 * manifest with its bundle, and another gives an installer over a UI root of its own. The root on
 * disk links the parts: the installer fills version folders and writes "active.json", which the
 * status, the page entry and the notices then read. Tests change the server's file table between
 * calls to alter what the same feed object sees next.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadToFile, httpFailure, overCap, sizeMismatch } from '../lib/capped-download';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { createHotupdateNotices } from './hotupdate-notices';
import { activateUi, activeUiDir, hotUpdateRendererEntry, uiStatus, useBundledUi } from './ui-active';
import { missingAsset, outsideBundle, UNPACK_FAILED, verifyUiAssets } from './ui-bundle-files';
import { createUiFeed, type UiManifest } from './ui-feed';
import {
  BAD_MANIFEST_NAMES,
  createUiInstaller,
  DIGEST_MISMATCH,
  NOT_NEWER_CODE,
  notNewer,
  ROLLED_BACK,
} from './ui-install';
import type { HotupdateItem } from './ui-update-contract';
import { feedKeyPair, packBundle, signedManifest, startFileServer } from './update-test-kit';

/**
 * Lies between the default manifest's minMainVersion "1.0.0" and its version "2.0.0", so an
 * unaltered fixture bundle is both compatible and newer. Refusal cases move one side, for example
 * to a minimum of "1.6.0" or a version of "1.5.0".
 */
const APP_VERSION = '1.5.0';
const PAGE = {
  'index.html': '<script src="/assets/a.js?v=2"></script><a href="https://x.test/">x</a>',
  'assets/a.js': '1',
};

/**
 * The callback receives the key and the bundle so that a test can sign altered fields. Without it,
 * the default manifest is signed for whatever bundle is passed, so its digest fits even a
 * deliberately bad tarball.
 */
async function feedFixture(
  manifest?: (key: ReturnType<typeof feedKeyPair>, bundle: Buffer) => unknown,
  bundle = packBundle(PAGE),
) {
  const key = feedKeyPair();
  const server = await startFileServer();
  const m = (manifest?.(key, bundle) ?? signedManifest(key, bundle)) as UiManifest;
  // The server looks its table up on each request, so assigning this entry again later changes the
  // next fetch without a new feed.
  server.files['/ui/manifest.json'] = { body: JSON.stringify(m) };
  server.files[`/ui/${m.file}`] = { body: bundle };
  const feed = createUiFeed({ base: `${server.origin}/ui`, publicKeyX: key.x });
  return { key, server, feed, manifest: m, bundle };
}

describe('the page feed', () => {
  it('gives a manifest signed with the feed key, unchanged by notes and size', async () => {
    const { feed, manifest, server } = await feedFixture();
    expect(await feed.fetchUiManifest()).toEqual(manifest);
    // The old signature is kept while both fields change, so acceptance shows that the signature
    // does not cover notes or size.
    server.files['/ui/manifest.json'] = { body: JSON.stringify({ ...manifest, notes: 'other', size: 7 }) };
    expect((await feed.fetchUiManifest())?.notes).toBe('other');
  });

  // An Ed25519 signature has 64 bytes, so 63 and 65 sit on either side of the right length. The
  // other rows keep the original signature and change or remove a field the check depends on.
  it.each([
    ['a signature of 63 bytes', (m: UiManifest) => ({ ...m, sig: Buffer.alloc(63, 1).toString('base64') })],
    ['a signature of 65 bytes', (m: UiManifest) => ({ ...m, sig: Buffer.alloc(65, 1).toString('base64') })],
    ['a changed version', (m: UiManifest) => ({ ...m, version: '9.9.9' })],
    ['a changed expiry', (m: UiManifest) => ({ ...m, expiresAt: '2999-01-01T00:00:00.000Z' })],
    ['no minMainVersion', ({ minMainVersion: _, ...m }: UiManifest) => m],
  ])('refuses %s', async (_name, alter) => {
    const { feed, manifest, server } = await feedFixture();
    server.files['/ui/manifest.json'] = { body: JSON.stringify(alter(manifest)) };
    expect(await feed.fetchUiManifest()).toBeNull();
  });

  it('refuses an empty minMainVersion and an expired offer even when both are signed', async () => {
    // These fields are merged in before signing, so the signature fits and the refusal has to come
    // from the values themselves. The expiry lies one second in the past.
    for (const fields of [{ minMainVersion: '' }, { expiresAt: new Date(Date.now() - 1000).toISOString() }]) {
      const { feed } = await feedFixture((key, bundle) => signedManifest(key, bundle, fields));
      expect(await feed.fetchUiManifest()).toBeNull();
    }
  });

  it('gives nothing for a feed answering 500, a body that is not JSON, or another key', async () => {
    const { manifest, server } = await feedFixture();
    // The server still offers its valid manifest here; the reader's public key is the one thing
    // that differs.
    const other = feedKeyPair();
    expect(
      await createUiFeed({ base: `${server.origin}/ui`, publicKeyX: other.x }).fetchUiManifest(),
    ).toBeNull();
    server.files['/ui/manifest.json'] = { body: 'nope' };
    const feed = createUiFeed({ base: `${server.origin}/ui`, publicKeyX: feedKeyPair().x });
    expect(await feed.fetchUiManifest()).toBeNull();
    server.files['/ui/manifest.json'] = { status: 500, body: JSON.stringify(manifest) };
    expect(await feed.fetchUiManifest()).toBeNull();
  });
});

describe('the capped download', () => {
  // Against a declared 10 bytes, 11 must fail as over the cap and 9 as a size mismatch, whose
  // message takes the declared size first and the received size second.
  it.each([
    ['one byte over', 11, overCap(10)],
    ['one byte short', 9, sizeMismatch(10, 9)],
  ])('%s the declared size fails and leaves no file', async (_name, length, message) => {
    const server = await startFileServer({ '/f': { body: Buffer.alloc(length, 7) } });
    const dest = join(tempFolder(), 'f.tgz');
    expect(await downloadToFile(`${server.origin}/f`, dest, { declaredSize: 10 })).toEqual({
      ok: false,
      error: message,
    });
    // A partial file must not stay behind, or a later step could take it for a complete download.
    expect(existsSync(dest)).toBe(false);
  });

  it('reports the status of a failed answer and the count of a good one', async () => {
    const server = await startFileServer({ '/f': { body: Buffer.alloc(10) } });
    const dir = tempFolder();
    // The path is not in the server's table, which makes it answer 404.
    expect(await downloadToFile(`${server.origin}/missing`, join(dir, 'a'))).toEqual({
      ok: false,
      error: httpFailure(404),
    });
    expect(await downloadToFile(`${server.origin}/f`, join(dir, 'b'), { declaredSize: 10 })).toEqual({
      ok: true,
      bytes: 10,
    });
  });

  it('gives up a transfer that outlasts its limit', async () => {
    // A hanging entry sends its 200 header and one byte, then stays open. The limit must therefore
    // cover the body as well as the wait for an answer.
    const server = await startFileServer({ '/slow': { hang: true } });
    const dest = join(tempFolder(), 'slow');
    const result = await downloadToFile(`${server.origin}/slow`, dest, { timeoutMs: 200 });
    expect(result.ok).toBe(false);
    // The start of the message is compared and the rest left open. The test of "ok" first narrows
    // the result type so that "error" can be read.
    expect(!result.ok && result.error.startsWith('下载失败：')).toBe(true);
    expect(existsSync(dest)).toBe(false);
  });
});

describe('the asset check', () => {
  // Holds "assets/a.js" and no page yet; each case writes its own "index.html" around the
  // reference it tries.
  const bundle = () => {
    const dir = tempFolder();
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'a.js'), '');
    return dir;
  };
  // Null means the page passes. A query or fragment is cut off before the file is looked up, a
  // leading slash counts from the bundle's root, and references with a scheme are passed over. A
  // bare "/" names the bundle folder itself and is refused like a path outside it.
  it.each([
    ['/assets/a.js?v=2', null],
    ['./assets/a.js#x', null],
    ['assets/a.js', null],
    ['https://cdn.test/a.js', null],
    ['kelm-avatar:model', null],
    ['../a.js', outsideBundle('../a.js')],
    ['/', outsideBundle('/')],
    ['assets/b.js', missingAsset('assets/b.js')],
  ])('%s', (ref, expected) => {
    const dir = bundle();
    // The reference sits in "data-src", and the rows with an expected error show that it is still
    // checked. The single-quoted "../ignored" is in every page, yet the null rows pass, so that
    // form must stay unreported.
    writeFileSync(join(dir, 'index.html'), `<img data-src="${ref}"><link href='../ignored'>`);
    expect(verifyUiAssets(dir)).toBe(expected);
  });
});

function installerFixture(feed: ReturnType<typeof createUiFeed>) {
  // The root is a subfolder of a temporary home, so a file written one level above it still lands
  // in the test's own space, where it can be looked for.
  const home = tempFolder('kelm-home-');
  const root = join(home, 'ui');
  // A counter replaces the clock: each reading is one higher than the last, so no two readings are
  // equal, however fast the installs follow each other.
  let stamp = 1000;
  return { root, installer: createUiInstaller({ root, feed, appVersion: APP_VERSION, now: () => stamp++ }) };
}

/** Nothing but version folders and the marker is left in the UI root. */
const leftovers = (root: string) =>
  readdirSync(root).filter((n) => n.startsWith('download-') || n.startsWith('.staging-'));

describe('installing a page bundle', () => {
  it('unpacks, records and activates a verified bundle, leaving no tarball or staging folder', async () => {
    const { feed, manifest } = await feedFixture();
    const { root, installer } = installerFixture(feed);
    expect(await installer.installUiUpdate(manifest)).toEqual({ ok: true, version: '2.0.0' });
    expect(readFileSync(join(root, '2.0.0', 'assets', 'a.js'), 'utf8')).toBe('1');
    // The installer keeps its record inside the version folder. The partial match below leaves
    // room for further fields in it.
    const record = JSON.parse(readFileSync(join(root, '2.0.0', '.ui-manifest.json'), 'utf8'));
    expect(record).toMatchObject({ version: '2.0.0', sha512: manifest.sha512, minMainVersion: '1.0.0' });
    expect(JSON.parse(readFileSync(join(root, 'active.json'), 'utf8'))).toMatchObject({ version: '2.0.0' });
    expect(leftovers(root)).toEqual([]);
    // The application's own version closes the list with hotupdate false, even while a staged
    // bundle is the active page.
    expect(uiStatus(root, APP_VERSION)).toEqual({
      installed: [
        { version: '2.0.0', hotupdate: true },
        { version: APP_VERSION, hotupdate: false },
      ],
      activeVersion: '2.0.0',
      source: 'hotupdate',
    });
  });

  it('refuses a digest mismatch and a bundle whose page points outside it, the marker untouched', async () => {
    // 86 letters and two padding signs are 88 base64 characters, which decode to 64 bytes, the
    // length of a SHA-512. The digest is well formed and properly signed, and just does not fit
    // the bundle.
    const wrong = await feedFixture((key, bundle) =>
      signedManifest(key, bundle, { sha512: `${'A'.repeat(86)}==` }),
    );
    const first = installerFixture(wrong.feed);
    expect(await first.installer.installUiUpdate(wrong.manifest)).toEqual({
      ok: false,
      error: DIGEST_MISMATCH,
    });
    expect(leftovers(first.root)).toEqual([]);

    // This manifest is signed for the bundle's real digest, so the install gets past the digest
    // and the unpacking and fails at the asset check. The error then carries the rollback text as
    // well.
    const escaping = await feedFixture(
      undefined,
      packBundle({ 'index.html': '<script src="../a.js"></script>' }),
    );
    const second = installerFixture(escaping.feed);
    expect(await second.installer.installUiUpdate(escaping.manifest)).toEqual({
      ok: false,
      error: outsideBundle('../a.js') + ROLLED_BACK,
    });
    // No bundle was active before, so an untouched marker means that the file does not exist.
    expect(existsSync(join(second.root, 'active.json'))).toBe(false);
    expect(leftovers(second.root)).toEqual([]);
  });

  it('refuses a tarball with a ".." member, an absolute member or a link, writing nothing outside', async () => {
    const src = tempFolder();
    const outside = join(src, 'outside.txt');
    writeFileSync(join(src, 'index.html'), '<p>x</p>');
    writeFileSync(outside, 'evil');
    // The archive stores the link itself and not the folder it points to, so the third case offers
    // a link as a member.
    symlinkSync('/etc', join(src, 'etc-link'));
    // With "-P", tar keeps names it would otherwise shorten by their leading "/" or "../". The
    // marker also tells the loop which folder to pack from.
    const cases = [
      ['-P', 'index.html', '../outside.txt'],
      ['-P', 'index.html', outside],
      ['index.html', 'etc-link'],
    ];
    for (const members of cases) {
      const sub = join(src, 'sub');
      mkdirSync(sub, { recursive: true });
      writeFileSync(join(sub, 'index.html'), '<p>x</p>');
      const out = join(tempFolder(), 'b.tgz');
      const flags = members[0] === '-P' ? ['-P'] : [];
      const names = members.filter((m) => m !== '-P');
      // Packing from "sub" makes "../outside.txt" name the file one level up in "src". The link
      // case packs from "src", where the link lies. Both folders hold an "index.html", so a
      // missing page cannot be the reason for the refusal.
      const cwd = flags.length ? sub : src;
      execFileSync('tar', ['-czf', out, ...flags, '-C', cwd, ...names]);
      const bundle = readFileSync(out);
      // Signed for these exact bytes, so the digest fits and the refusal comes from the members.
      const { feed, manifest } = await feedFixture(undefined, bundle);
      const { root, installer } = installerFixture(feed);
      const result = await installer.installUiUpdate(manifest);
      expect(result.ok).toBe(false);
      expect(!result.ok && result.error.startsWith('包内含不允许的条目：')).toBe(true);
      // One level above the UI root is where a "../outside.txt" member would land if it were
      // unpacked directly in the root.
      expect(existsSync(join(root, '..', 'outside.txt'))).toBe(false);
      expect(readdirSync(root).filter((n) => n !== 'active.json')).toEqual([]);
    }
  });

  it('refuses a version name of ".." and a replayed manifest at or below the page in use', async () => {
    const { feed, manifest, key, bundle } = await feedFixture();
    const { installer } = installerFixture(feed);
    // The version becomes a folder name below the root, so ".." would name the root's parent. The
    // name is refused before anything is stored under it.
    expect(await installer.installUiUpdate({ ...manifest, version: '..' })).toEqual({
      ok: false,
      error: BAD_MANIFEST_NAMES,
    });
    // With no bundle active, the application's own version is the floor, and an equal version is
    // not newer.
    expect(await installer.installUiUpdate(signedManifest(key, bundle, { version: '1.5.0' }))).toEqual({
      ok: false,
      error: notNewer(APP_VERSION),
      code: NOT_NEWER_CODE,
    });
    expect((await installer.installUiUpdate(manifest)).ok).toBe(true);
    // After the install the floor is "2.0.0". Version "1.9.0" is above the application's "1.5.0"
    // but below the page in use, so it is refused, as is the same "2.0.0" manifest a second time.
    const older = signedManifest(key, bundle, { version: '1.9.0', file: 'ui-2.0.0.tgz' });
    const refused = { ok: false, error: notNewer('2.0.0'), code: NOT_NEWER_CODE };
    expect(await installer.installUiUpdate(older)).toEqual(refused);
    expect(await installer.installUiUpdate(manifest)).toEqual(refused);
  });

  it('takes the same digest again from disk after a rollback, downloading nothing', async () => {
    const { feed, manifest, server } = await feedFixture();
    const { root, installer } = installerFixture(feed);
    await installer.installUiUpdate(manifest);
    // Going back to the built-in page leaves the "2.0.0" folder on disk. The floor drops to
    // "1.5.0" again, so the same manifest counts as newer and its stored files can be reused.
    useBundledUi(root);
    expect(uiStatus(root, APP_VERSION).source).toBe('bundled');
    // The server records each request's URL, so a count that stays at 1 proves that the second
    // install did not fetch the tarball.
    const downloads = () => server.requests.filter((r) => r.endsWith('.tgz')).length;
    expect(downloads()).toBe(1);
    expect(await installer.installUiUpdate(manifest)).toEqual({ ok: true, version: '2.0.0' });
    expect(downloads()).toBe(1);
    expect(uiStatus(root, APP_VERSION).activeVersion).toBe('2.0.0');
  });

  it('runs installs one at a time in the order asked', async () => {
    const { feed, key, bundle, server } = await feedFixture();
    // The same bytes are served under a second name, so one digest fits both manifests.
    server.files['/ui/ui-3.0.0.tgz'] = { body: bundle };
    const v3 = signedManifest(key, bundle, { version: '3.0.0', file: 'ui-3.0.0.tgz' });
    const v2 = signedManifest(key, bundle);
    const { installer, root } = installerFixture(feed);
    // Both installs are started before either has finished. The second must compare itself with
    // the page the first activated: "2.0.0" against "3.0.0" is refused, while against the
    // application's "1.5.0" it would have passed.
    const results = await Promise.all([installer.installUiUpdate(v3), installer.installUiUpdate(v2)]);
    expect(results).toEqual([
      { ok: true, version: '3.0.0' },
      { ok: false, error: notNewer('3.0.0'), code: NOT_NEWER_CODE },
    ]);
    expect(uiStatus(root, APP_VERSION).activeVersion).toBe('3.0.0');
  });

  it('answers an exception as a failed install and clears what a crashed install left behind', async () => {
    const { feed, manifest } = await feedFixture();
    // A feed whose one method throws, so the failure arises inside the install and must come back
    // as a result, not as a rejected promise.
    const broken = {
      fileUrl: (): string => {
        throw new Error('no address');
      },
    };
    const { root, installer } = installerFixture(broken as unknown as typeof feed);
    mkdirSync(root, { recursive: true });
    // The stamps 5 and 6 lie below the fixture's first reading of 1000, so these names cannot
    // belong to the install under test. They must be cleared although that install itself fails.
    writeFileSync(join(root, 'download-5.tgz'), 'left by a crash');
    mkdirSync(join(root, '.staging-6'));
    expect(await installer.installUiUpdate(manifest)).toEqual({ ok: false, error: '安装失败：no address' });
    expect(leftovers(root)).toEqual([]);
  });

  it('reports a tarball tar cannot read as a failed unpack', async () => {
    // The manifest is signed for these bytes, so the digest check passes and tar is the first to
    // reject them.
    const junk = Buffer.from('not a tarball');
    const { feed, manifest } = await feedFixture(undefined, junk);
    const { root, installer } = installerFixture(feed);
    expect(await installer.installUiUpdate(manifest)).toEqual({
      ok: false,
      error: UNPACK_FAILED + ROLLED_BACK,
    });
    expect(leftovers(root)).toEqual([]);
  });
});

describe('the active page', () => {
  // Builds a version folder and its marker directly, without the installer, so that versions an
  // install would refuse can also be made active.
  const staged = (version: string, minMainVersion: string) => {
    const root = tempFolder();
    mkdirSync(join(root, version));
    writeFileSync(join(root, version, 'index.html'), '');
    activateUi(root, version, minMainVersion);
    return root;
  };

  // A bundle is shown when its version is above the application's and its minimum is not. With
  // "1.5.0" running, an equal version fails the first rule and a minimum of "1.6.0" the second.
  it.each([
    ['a newer bundle made for this version', '2.0.0', '1.0.0', true],
    ['a bundle of the application version', APP_VERSION, '1.0.0', false],
    ['a bundle for a later application', '2.0.0', '1.6.0', false],
  ])('%s', (_name, version, min, shown) => {
    const root = staged(version, min);
    expect(activeUiDir(root, APP_VERSION)).toBe(shown ? join(root, version) : null);
    const entry = hotUpdateRendererEntry({
      root,
      builtin: '/built/index.html',
      isPackaged: true,
      appVersion: APP_VERSION,
    });
    expect(entry.resolve()).toBe(shown ? join(root, version, 'index.html') : '/built/index.html');
  });

  it('is always the built-in page in a development run, and the built-in one after a revert', () => {
    const root = staged('2.0.0', '1.0.0');
    // The root holds a valid marker for "2.0.0", so the built-in answer comes from isPackaged
    // being false.
    const dev = hotUpdateRendererEntry({
      root,
      builtin: '/b/index.html',
      isPackaged: false,
      appVersion: APP_VERSION,
    });
    expect(dev.resolve()).toBe('/b/index.html');
    const installed = hotUpdateRendererEntry({
      root,
      builtin: '/b/index.html',
      isPackaged: true,
      appVersion: APP_VERSION,
    });
    expect(installed.activeFolders()).toEqual([join(root, '2.0.0')]);
    installed.revertToBuiltin();
    // Asked of the same entry object as before the revert: the page is not fixed when the entry is
    // created.
    expect(installed.resolve()).toBe('/b/index.html');
    expect(existsSync(join(root, 'active.json'))).toBe(false);
  });
});

describe('hot-update notices', () => {
  // Installer, status and rollback share one root, so what an install or rollback changes there is
  // seen by the next check. Pushes are collected in order, without their channel.
  async function noticesFixture() {
    const f = await feedFixture();
    const { root, installer } = installerFixture(f.feed);
    const pushes: HotupdateItem[][] = [];
    const notices = createHotupdateNotices({
      isPackaged: true,
      appVersion: APP_VERSION,
      feed: f.feed,
      installer,
      uiStatus: () => uiStatus(root, APP_VERSION),
      useBundledUi: () => useBundledUi(root),
      sendToRenderer: (_channel, items) => pushes.push(items),
    });
    return { ...f, root, notices, pushes };
  }

  it('pushes its pending list again to each new listener of the page', async () => {
    const { notices, pushes } = await noticesFixture();
    await notices.checkHotupdates();
    notices.pageListening();
    notices.pageListening();
    // Three equal lists: one from the check and one for each of the two listeners.
    expect(pushes).toEqual(Array(3).fill([{ kind: 'ui', version: '2.0.0', notes: '' }]));
  });

  it('pushes a newer compatible bundle once, again when its notes change, and keeps it while the feed is down', async () => {
    const { notices, pushes, server, manifest, key, bundle } = await noticesFixture();
    await notices.checkHotupdates();
    await notices.checkHotupdates();
    expect(pushes).toEqual([[{ kind: 'ui', version: '2.0.0', notes: '' }]]);
    server.files['/ui/manifest.json'] = { body: JSON.stringify({ ...manifest, notes: 'faster' }) };
    await notices.checkHotupdates();
    expect(pushes.at(-1)).toEqual([{ kind: 'ui', version: '2.0.0', notes: 'faster' }]);
    // A feed that cannot be read says nothing about the offer, so the pending notice stays and the
    // count of pushes remains 2.
    server.files['/ui/manifest.json'] = { status: 503 };
    await notices.checkHotupdates();
    expect(pushes).toHaveLength(2);
    // This manifest is valid but needs "1.6.0", so the running "1.5.0" can no longer take it. The
    // notice is withdrawn by pushing an empty list.
    server.files['/ui/manifest.json'] = {
      body: JSON.stringify(signedManifest(key, bundle, { minMainVersion: '1.6.0' })),
    };
    await notices.checkHotupdates();
    expect(pushes.at(-1)).toEqual([]);
  });

  it('drops the notice without a push when there was none, and after install and rollback', async () => {
    const { notices, pushes, server, key, bundle, root } = await noticesFixture();
    // An offer equal to the running version gives no notice. The list was empty already, so no
    // empty list is pushed either.
    server.files['/ui/manifest.json'] = {
      body: JSON.stringify(signedManifest(key, bundle, { version: APP_VERSION })),
    };
    await notices.checkHotupdates();
    expect(pushes).toEqual([]);

    const { createRegistrar } = await import('../bridge/registrar');
    const { UI_UPDATE_CHANNELS } = await import('./ui-update-contract');
    const ipc = createRegistrar(UI_UPDATE_CHANNELS);
    notices.initHotupdateNotify(ipc);
    // The handlers go on answering after the stop, as the calls below show, and the test runs each
    // check itself.
    notices.stop();
    server.files['/ui/manifest.json'] = { body: JSON.stringify(signedManifest(key, bundle)) };
    await notices.checkHotupdates();
    expect(await ipc.invoke('hotupdate:pending', [])).toEqual([{ kind: 'ui', version: '2.0.0', notes: '' }]);
    expect(await ipc.invoke('ui-update:install', [])).toEqual({ ok: true, version: '2.0.0' });
    // A successful install clears its own notice at once, without waiting for the next check.
    expect(pushes.at(-1)).toEqual([]);
    expect(await ipc.invoke('ui-update:status', [])).toMatchObject({
      activeVersion: '2.0.0',
      source: 'hotupdate',
    });
    expect(await ipc.invoke('ui-update:rollback', [])).toEqual({ ok: true });
    expect(existsSync(join(root, 'active.json'))).toBe(false);
    // After the rollback "2.0.0" is newer than the page in use again, so the same notice returns.
    await notices.checkHotupdates();
    expect(pushes.at(-1)).toEqual([{ kind: 'ui', version: '2.0.0', notes: '' }]);
    // The install handler reads the manifest anew and does not rely on the pending notice, so a
    // feed that is gone ends in an error code.
    server.files['/ui/manifest.json'] = { status: 404 };
    expect(await ipc.invoke('ui-update:install', [])).toEqual({ ok: false, error: 'manifest_unreachable' });
  });

  it('registers nothing in a development run', async () => {
    const f = await feedFixture();
    const { installer, root } = installerFixture(f.feed);
    const { createRegistrar } = await import('../bridge/registrar');
    const { UI_UPDATE_CHANNELS } = await import('./ui-update-contract');
    const ipc = createRegistrar(UI_UPDATE_CHANNELS);
    createHotupdateNotices({
      isPackaged: false,
      appVersion: APP_VERSION,
      feed: f.feed,
      installer,
      uiStatus: () => uiStatus(root, APP_VERSION),
      useBundledUi: () => {},
      sendToRenderer: () => {},
    }).initHotupdateNotify(ipc);
    // Without a handler the registrar rejects the call, and its error names the channel.
    await expect(ipc.invoke('hotupdate:pending', [])).rejects.toThrow('hotupdate:pending');
  });
});
