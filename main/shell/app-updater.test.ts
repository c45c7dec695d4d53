/*
 * These tests drive the app updater through a fake update facility whose events they emit by hand,
 * and read the outcome from the pushed statuses and from what each request answers. The fixture
 * passes in every dependency, so the platform, version, user and quit steps are chosen per test.
 * `initUpdater` must run before events are followed, and a pending-install record must be on disk
 * before that call. The install tests go further and use a bundle on disk, a lock folder and, in
 * the last one, the actual replace script with a separate process in the application's place.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { createEmitter } from '../platform/events';
import type { UpdaterEvent } from '../platform/shell';
import {
  type AppUpdaterDeps,
  createAppUpdater,
  DEV_NO_CHECK,
  INSTALL_STARTING,
  INSTALLER_RUNNING,
  INTEL_MAC_UPDATE_MESSAGE,
  installerStartFailed,
  LAST_INSTALL_FAILED,
  NO_SOURCE,
  NOT_DOWNLOADED,
  UPDATES_NOT_SET_UP,
} from './app-updater';
import { applyFixture } from './apply-update-test-kit';
import { createPendingInstallFile, PENDING_INSTALL_KEY } from './pending-install';
import { mandatoryOf, manualDownloadRequiredOf, notesOf, notesRaw } from './release-notes';
import { APPLY_LOG, createReplaceInstaller, installerExited, updateLockDir } from './replace-installer';
import { MOUNTED_LOCATION, NO_APP_LOCATION, updateLocationError } from './update-location';
import { createUpdateSources } from './update-source';
import type { UpdaterStatus } from './updater-contract';

/**
 * The version the fixture claims to run. Offers of this same version count as up to date, and
 * pending-install records are compared with it.
 */
const RUNNING = '1.4.0';

/**
 * Checks are only counted and announce nothing by themselves: a test emits the events that would
 * follow.
 */
function fakeUpdater() {
  const events = createEmitter<{ event: (e: UpdaterEvent) => void }>();
  const calls = { checks: 0, downloads: 0 };
  // What a download will announce. It stays in force until a test sets another report, and while
  // empty a download ends without an event.
  let downloadReport: UpdaterEvent[] = [];
  let feedUrl: string | null = 'https://releases.example/desktop';
  return {
    calls,
    // Call it before `initUpdater`, so the updater never sees a feed address.
    withoutFeed() {
      feedUrl = null;
    },
    emit: (e: UpdaterEvent) => events.emit('event', e),
    willDownload(report: UpdaterEvent[]) {
      downloadReport = report;
    },
    facility: {
      getFeedUrl: () => feedUrl,
      checkForUpdates: async () => {
        calls.checks++;
      },
      downloadUpdate: async () => {
        calls.downloads++;
        // The events go out before the promise settles, so the updater already knows the outcome
        // when its own wait for the download ends.
        for (const e of downloadReport) events.emit('event', e);
      },
      on: (listener: (e: UpdaterEvent) => void) => events.on('event', listener),
    },
  };
}

/**
 * Defaults describe a packaged arm64 Mac build with nobody signed in, no update source and a
 * bundle path that does not exist. `over` is spread last and so replaces whichever of these a test
 * needs changed.
 */
function updaterFixture(over: Partial<AppUpdaterDeps> = {}) {
  const fake = fakeUpdater();
  const userData = tempFolder();
  const pushes: UpdaterStatus[] = [];
  const quits: string[] = [];
  const deps: AppUpdaterDeps = {
    updater: fake.facility,
    isPackaged: true,
    platform: 'darwin',
    arch: 'arm64',
    appVersion: RUNNING,
    execPath: '/nowhere/Kelm.app/Contents/MacOS/Kelm',
    pending: createPendingInstallFile(userData),
    // Signed out by default, so a canary release is not offered unless a test supplies a user.
    readStoredUserId: () => null,
    canaryAudience: new Set(['u1001']),
    pickUpdateSource: async () => null,
    // Answers without an error, so a refused install in a test that keeps this default was refused
    // before or apart from the script.
    spawnDittoReplace: async () => ({}),
    // The three quit steps share one list, so a test can see their order as well as whether they
    // ran.
    prepareQuitForInstall: () => quits.push('prepare'),
    quit: () => quits.push('quit'),
    exit: (code) => quits.push(`exit ${code}`),
    sendToRenderer: (_channel, status) => pushes.push(status),
    ...over,
  };
  // Created but not started: tests that need a record on disk or a missing feed arrange it first
  // and then call `initUpdater`.
  const updater = createAppUpdater(deps);
  return { fake, updater, pushes, quits, userData, deps };
}

afterEach(() => {
  // Some tests fake the clock; without this the later ones, which wait for real processes, would
  // hang.
  vi.useRealTimers();
});

describe('release notes', () => {
  // Tags match in either case and vanish from the shown text, and runs of white space shrink to
  // one space. The download tag sets both flags. In a list, entries without a note are dropped,
  // and notes that are neither text nor list read as empty.
  it.each([
    ['Fixes<br/>[[Mandatory]] now', 'Fixes now', true, false],
    ['[[mandatory-download]]', '', true, true],
    ['plain  notes\n', 'plain notes', false, false],
    [['one', { note: 'two' }, { other: 1 }], 'one two', false, false],
    [42, '', false, false],
  ])('%o → %o', (notes, text, mandatory, manual) => {
    expect(notesOf(notes)).toBe(text);
    expect(mandatoryOf(notes)).toBe(mandatory);
    expect(manualDownloadRequiredOf(notes)).toBe(manual);
  });

  it('joins a list of notes with line feeds', () => {
    // The raw form keeps the line feed; the table above shows `notesOf` turning the same join into
    // a space.
    expect(notesRaw(['a', { note: 'b' }])).toBe('a\nb');
  });
});

describe('the updater status', () => {
  it('follows the updater through a check, a download and its finish, keeping earlier fields', () => {
    const { fake, updater, pushes } = updaterFixture();
    updater.initUpdater();
    fake.emit({ type: 'checking-for-update' });
    fake.emit({ type: 'update-available', version: '1.5.0', releaseNotes: 'Faster [[mandatory]]' });
    fake.emit({ type: 'download-progress', percent: 41.6 });
    // The empty notes of this event must not wipe what came with the offer: text and mandatory
    // flag are both expected to survive.
    fake.emit({ type: 'update-downloaded', version: '1.5.0', releaseNotes: '', downloadedFile: '/x.zip' });
    expect(pushes.map((p) => p.phase)).toEqual(['checking', 'available', 'downloading', 'downloaded']);
    // 41.6 is rounded to 42, and the mandatory flag is carried over from the offer although a
    // progress event has no notes.
    expect(pushes[2]).toMatchObject({ percent: 42, mandatory: true });
    expect(updater.getUpdaterStatus()).toEqual({
      phase: 'downloaded',
      version: '1.5.0',
      releaseNotes: 'Faster',
      mandatory: true,
      manualDownloadRequired: false,
      percent: 100,
    });
    fake.emit({ type: 'error', message: 'feed down' });
    expect(updater.getUpdaterStatus()).toMatchObject({ phase: 'error', message: 'feed down' });
  });

  it("drops a refused download's error text from the statuses after it", async () => {
    const { fake, updater, pushes } = updaterFixture();
    updater.initUpdater();
    fake.willDownload([{ type: 'error', message: 'release file failed its SHA-512 check' }]);
    await updater.downloadUpdateNow();
    // Drops the statuses of the refused download, so only those that follow it are compared.
    pushes.length = 0;
    fake.emit({ type: 'checking-for-update' });
    fake.emit({ type: 'update-available', version: '1.5.0', releaseNotes: 'Faster' });
    fake.emit({ type: 'download-progress', percent: 10 });
    expect(pushes.map((p) => [p.phase, p.message])).toEqual([
      ['checking', undefined],
      ['available', undefined],
      ['downloading', undefined],
    ]);
    // Stricter than the comparison above, which would also accept a `message` key holding
    // undefined.
    expect(updater.getUpdaterStatus()).not.toHaveProperty('message');
    updater.stop();
  });

  // The release tag limits an offer to the ids in `canaryAudience`, here only `u1001`. Others are
  // told they are up to date, not that something was withheld. The stored id is trimmed before the
  // lookup, and the tag matches in either case.
  it.each([
    ['the running version', RUNNING, '', null, 'up-to-date'],
    ['a canary release for a signed-out owner', '1.5.0', '[[ota-canary]]', null, 'up-to-date'],
    ['a canary release for someone outside its audience', '1.5.0', '[[OTA-Canary]]', 'u2', 'up-to-date'],
    ['a canary release for its audience', '1.5.0', '[[ota-canary]] new', ' u1001 ', 'available'],
  ])('reads %s as %s', (_name, version, notes, user, phase) => {
    const { fake, updater } = updaterFixture({ readStoredUserId: () => user });
    updater.initUpdater();
    fake.emit({ type: 'update-available', version, releaseNotes: notes });
    expect(updater.getUpdaterStatus().phase).toBe(phase);
  });

  it('does nothing in a development run but answer a manual check', () => {
    const { fake, updater, pushes } = updaterFixture({ isPackaged: false });
    updater.initUpdater();
    // In a development run the updater's events are not followed, so this one must leave no
    // status.
    fake.emit({ type: 'checking-for-update' });
    expect(pushes).toEqual([]);
    updater.checkForUpdatesNow();
    expect(pushes).toEqual([{ phase: 'up-to-date', message: DEV_NO_CHECK }]);
    // The manual request is answered from the build kind alone; the facility is not asked.
    expect(fake.calls.checks).toBe(0);
  });

  it('says a build without a release feed makes no check, and clears that once a check answers', () => {
    const { fake, updater, pushes } = updaterFixture();
    fake.withoutFeed();
    updater.initUpdater();
    updater.checkForUpdatesNow();
    expect(pushes.at(-1)).toEqual({ phase: 'up-to-date', message: UPDATES_NOT_SET_UP });
    expect(fake.calls.checks).toBe(0);
    // The message explains why no check was made, so it would be untrue once a check has answered.
    fake.emit({ type: 'update-not-available', version: RUNNING });
    expect(updater.getUpdaterStatus().message).toBeUndefined();
    updater.stop();
  });

  it('never checks on an Intel build and says why on every request', async () => {
    vi.useFakeTimers();
    const { fake, updater } = updaterFixture({ arch: 'x64' });
    updater.initUpdater();
    // Five hours cover the checks due at 8 s and 45 s and the first of the four-hourly ones.
    vi.advanceTimersByTime(5 * 60 * 60 * 1000);
    expect(fake.calls.checks).toBe(0);
    // The refusal is returned to the caller here, while the manual check below puts the same text
    // into the status.
    expect(await updater.downloadUpdateNow()).toEqual({ ok: false, error: INTEL_MAC_UPDATE_MESSAGE });
    updater.checkForUpdatesNow();
    expect(updater.getUpdaterStatus()).toMatchObject({ phase: 'error', message: INTEL_MAC_UPDATE_MESSAGE });
    updater.stop();
  });

  it('checks at 8 s and 45 s, then every 4 hours unless a download is under way', () => {
    vi.useFakeTimers();
    const { fake, updater } = updaterFixture();
    updater.initUpdater();
    vi.advanceTimersByTime(8000);
    expect(fake.calls.checks).toBe(1);
    // 8 s and 37 s make the 45 s of the second check.
    vi.advanceTimersByTime(37_000);
    expect(fake.calls.checks).toBe(2);
    // A progress event is enough to count as a download under way, and the four-hourly check is
    // then skipped, not postponed.
    fake.emit({ type: 'download-progress', percent: 3 });
    vi.advanceTimersByTime(4 * 60 * 60 * 1000);
    expect(fake.calls.checks).toBe(2);
    // An error ends the download, so the next four-hourly check runs again.
    fake.emit({ type: 'error', message: 'x' });
    vi.advanceTimersByTime(4 * 60 * 60 * 1000);
    expect(fake.calls.checks).toBe(3);
    updater.stop();
  });

  it('answers a download with the error the updater reported', async () => {
    const { fake, updater } = updaterFixture();
    updater.initUpdater();
    fake.willDownload([{ type: 'error', message: 'release file failed its SHA-512 check' }]);
    // The facility's download resolves even when it reported an error, so the answer has to come
    // from the event.
    expect(await updater.downloadUpdateNow()).toEqual({
      ok: false,
      error: 'release file failed its SHA-512 check',
    });
    fake.willDownload([
      { type: 'update-downloaded', version: '1.5.0', releaseNotes: '', downloadedFile: '/a.zip' },
    ]);
    // The earlier error must not stick: the same updater answers the second download by its own
    // outcome.
    expect(await updater.downloadUpdateNow()).toEqual({ ok: true });
  });
});

describe('recovering a failed install', () => {
  const withPending = (record: object) => {
    const f = updaterFixture();
    // Written after the fixture exists but before `initUpdater`, which is where the record is
    // read.
    writeFileSync(join(f.userData, PENDING_INSTALL_KEY), JSON.stringify(record));
    return f;
  };

  it('drops the record of an install that took effect, or of one from another version', () => {
    // In the first record the wanted version is the one now running, so the install worked. The
    // second began from 1.3.9, which is not the running version, so it says nothing about this
    // one. Both are removed without a status.
    for (const record of [
      { version: RUNNING, from: '1.3.0' },
      { version: '1.5.0', from: '1.3.9' },
    ]) {
      const { updater, userData, pushes } = withPending(record);
      updater.initUpdater();
      // The record is dealt with inside `initUpdater` itself, so the timers can be stopped at once
      // and the result read straight after.
      updater.stop();
      expect(existsSync(join(userData, PENDING_INSTALL_KEY))).toBe(false);
      expect(pushes).toEqual([]);
    }
  });

  it('reports one that did not, and skips the 8 s check but not the 45 s one', () => {
    vi.useFakeTimers();
    // Started from the running version and aimed at another, so the install did not take effect.
    const { updater, fake } = withPending({ version: '1.5.0', from: RUNNING, at: 1 });
    updater.initUpdater();
    expect(updater.getUpdaterStatus()).toEqual({
      phase: 'error',
      version: '1.5.0',
      mandatory: false,
      manualDownloadRequired: false,
      // The bundle of this fixture does not exist, so its location is the reason given.
      message: updateLocationError('/nowhere/Kelm.app', 'darwin'),
    });
    // 44 s is past the 8 s mark and short of the 45 s one, so a count of 0 proves that the first
    // check was skipped and one second more proves that the second was not.
    vi.advanceTimersByTime(44_000);
    expect(fake.calls.checks).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(fake.calls.checks).toBe(1);
    updater.stop();
  });

  it('gives the plain failure when the bundle can be replaced', () => {
    // Builds a bundle that exists and can be replaced, so the location gives no reason and the
    // general message is left.
    const tree = applyFixture();
    const f = updaterFixture({ execPath: join(tree.dest, 'Contents', 'MacOS', 'Kelm') });
    writeFileSync(join(f.userData, PENDING_INSTALL_KEY), JSON.stringify({ version: '1.5.0', from: RUNNING }));
    f.updater.initUpdater();
    f.updater.stop();
    expect(f.updater.getUpdaterStatus().message).toBe(LAST_INSTALL_FAILED);
  });
});

describe('installing', () => {
  const downloaded = (f: ReturnType<typeof updaterFixture>, file = '/tmp/none.zip') => {
    f.updater.initUpdater();
    // Stopping ends the timed checks only; events are still followed, as the emit on the next step
    // relies on.
    f.updater.stop();
    f.fake.emit({ type: 'update-downloaded', version: '2.0.0', releaseNotes: '', downloadedFile: file });
  };

  it('refuses before the download has finished', async () => {
    const f = updaterFixture();
    f.updater.initUpdater();
    f.updater.stop();
    // An offer alone is not enough to install: the status must have reached downloaded.
    f.fake.emit({ type: 'update-available', version: '2.0.0', releaseNotes: '' });
    expect(await f.updater.quitAndInstallNow()).toEqual({ ok: false, error: NOT_DOWNLOADED });
  });

  it.each([
    ['a disk image', '/Volumes/Kelm/Kelm.app/Contents/MacOS/Kelm', MOUNTED_LOCATION],
    [
      'a translocated copy',
      '/private/var/AppTranslocation/1/d/Kelm.app/Contents/MacOS/Kelm',
      MOUNTED_LOCATION,
    ],
    ['a program that is no bundle (Linux)', '/usr/bin/node', NO_APP_LOCATION],
  ])('refuses to replace %s', async (_name, execPath, message) => {
    const f = updaterFixture({ execPath });
    downloaded(f);
    expect(await f.updater.quitAndInstallNow()).toEqual({ ok: false, error: message });
    // The refusal also becomes the status, so the page shows the same reason the caller got.
    expect(f.updater.getUpdaterStatus()).toMatchObject({ phase: 'error', message, mandatory: false });
  });

  it('refuses without a source and while another installer holds the lock', async () => {
    const tree = applyFixture();
    const execPath = join(tree.dest, 'Contents', 'MacOS', 'Kelm');
    const none = updaterFixture({ execPath });
    downloaded(none);
    // The bundle can be replaced and no lock is held, so the missing source is the only thing left
    // to refuse.
    expect(await none.updater.quitAndInstallNow()).toEqual({ ok: false, error: NO_SOURCE });

    mkdirSync(updateLockDir(tree.dest));
    // The lock names a process that is sure to be running: this test's own.
    writeFileSync(join(updateLockDir(tree.dest), 'pid'), String(process.pid));
    const busy = updaterFixture({ execPath, pickUpdateSource: async () => '/a.zip' });
    downloaded(busy);
    // The source path is made up and the script step is faked, so the answer can only come from
    // the lock.
    expect(await busy.updater.quitAndInstallNow()).toEqual({ ok: false, error: INSTALLER_RUNNING });
  });

  it('keeps running when the script exits before it is ready, and takes the next request again', async () => {
    const tree = applyFixture();
    // In place of the shell stands a program that exits with 1 at once, so the script never
    // reports that it is ready.
    const replace = createReplaceInstaller({ requirement: null, bash: '/bin/false', tmpDir: tree.tmp });
    const f = updaterFixture({
      execPath: join(tree.dest, 'Contents', 'MacOS', 'Kelm'),
      pickUpdateSource: async () => '/a.zip',
      spawnDittoReplace: replace.spawnDittoReplace,
    });
    downloaded(f);
    // Deliberately not awaited, so that the second request arrives while the first is still
    // starting.
    const first = f.updater.quitAndInstallNow();
    expect(await f.updater.quitAndInstallNow()).toEqual({ ok: false, error: INSTALL_STARTING });
    expect(await first).toEqual({ ok: false, error: installerStartFailed(installerExited(1)) });
    // Neither the prepare step nor the quit may run before the script is ready, or the user would
    // lose the application without getting the update.
    expect(f.quits).toEqual([]);
    // No longer starting: the next request is answered from the status, now an error.
    expect(await f.updater.quitAndInstallNow()).toEqual({ ok: false, error: NOT_DOWNLOADED });
  });

  it('replaces the installed bundle from the downloaded archive once the application has quit', async () => {
    const tree = applyFixture();
    // A separate process plays the running application. The script gets its pid to wait for, and
    // the quit step ends it, so the test itself survives the install.
    const app = spawn('/bin/sleep', ['60']);
    let quitAt = 0;
    const askedAt = Date.now();
    const requirement = 'identifier "com.mavrin.kelm"';
    // The real installer, with its working folder and tools taken from the fixture.
    const replace = createReplaceInstaller({
      requirement,
      tmpDir: tree.tmp,
      toolPath: tree.toolPath,
      pid: app.pid,
    });
    // The real source picker, with its home set to the fixture's root so that it does not search
    // the user's own folders.
    const sources = createUpdateSources({ home: tree.root, requirement, toolPath: tree.toolPath });
    const f = updaterFixture({
      execPath: join(tree.dest, 'Contents', 'MacOS', 'Kelm'),
      pickUpdateSource: sources.pickUpdateSource,
      spawnDittoReplace: replace.spawnDittoReplace,
      quit: () => {
        quitAt = Date.now();
        app.kill();
      },
    });
    downloaded(f, tree.newZip());
    expect(await f.updater.quitAndInstallNow()).toEqual({ ok: true });
    // The request answers after preparing but before quitting. The replaced `quit` does not write
    // to this list; it records its time in `quitAt`.
    expect(f.quits).toEqual(['prepare']);
    // The script holds the lock and waits for the application to go.
    expect(readFileSync(join(updateLockDir(tree.dest), 'pid'), 'utf8').trim()).toMatch(/^\d+$/);
    // The old bundle must stay whole for as long as the application is running.
    expect(tree.installed()).toBe('old');
    // The record is on disk before the quit, so the next start can tell whether the install took
    // effect.
    expect(JSON.parse(readFileSync(join(f.userData, PENDING_INSTALL_KEY), 'utf8'))).toMatchObject({
      version: '2.0.0',
      from: RUNNING,
    });
    // The quit follows about two seconds after the request; 1900 ms leaves a little room for timer
    // inaccuracy.
    await vi.waitFor(() => expect(quitAt).toBeGreaterThanOrEqual(askedAt + 1900), { timeout: 5000 });
    // The lock going away marks the end of the script, so the log, the folder and the bundle are
    // read only after it.
    await vi.waitFor(() => expect(existsSync(updateLockDir(tree.dest))).toBe(false), { timeout: 10_000 });
    const folder = readdirSync(tree.tmp).find((n) => n.startsWith('kelm-update-'))!;
    // The working folder is open to its owner alone.
    expect((statSync(join(tree.tmp, folder)).mode & 0o777).toString(8)).toBe('700');
    expect(readFileSync(join(tree.tmp, folder, APPLY_LOG), 'utf8')).toContain('relaunched');
    // The script clears its working files and leaves only the log, which is what remains for
    // looking into a failed install.
    expect(readdirSync(join(tree.tmp, folder))).toEqual([APPLY_LOG]);
    expect(tree.installed()).toBe('new');
    const calls = readFileSync(join(tree.root, 'calls.log'), 'utf8');
    // The signature check has to include the requirement text, so that a bundle validly signed by
    // someone else would not pass.
    expect(calls).toContain(`codesign --verify --deep --strict -R =${requirement}`);
  });
});
