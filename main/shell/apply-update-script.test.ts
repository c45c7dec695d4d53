import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deadPid, applyFixture as fixture, workFolders } from './apply-update-test-kit';

describe('the apply-update script', () => {
  it('replaces the bundle from a zip, checks the pinned requirement, relaunches and leaves nothing behind', () => {
    const f = fixture();
    const r = f.run({
      src: f.newZip(),
      requirement: 'identifier "com.mavrin.kelm" and anchor apple generic',
    });
    expect(r.status).toBe(0);
    expect(f.installed()).toBe('new');
    // A single entry shows that the staging copy, the set-aside old bundle and the lock folder,
    // all created beside the destination, are gone.
    expect(f.siblings()).toEqual(['Kelm.app']);
    expect(workFolders(f.tmp)).toEqual([]);
    // The script deletes its own file right after its first log line, so this also holds for runs
    // that are refused later.
    expect(r.scriptLeft).toBe(false);
    expect(r.ready).toBe(true);
    expect(r.log).toMatch(/\] apply update pid=\d+ src=.*Kelm-2\.0\.0\.zip dest=.*Kelm\.app expect=2\.0\.0/);
    expect(r.log).toContain('staged version=2.0.0 exe=Kelm');
    expect(r.log).toContain('replaced ok');
    expect(r.log).toContain('relaunched');
    expect(r.calls).toContain('ditto -x -k');
    // The path is the staged copy, which shows that the signature is checked before the installed
    // bundle is touched. The leading "=" makes codesign read the requirement as text rather than
    // as a file name.
    expect(r.calls).toContain(
      `codesign --verify --deep --strict -R =identifier "com.mavrin.kelm" and anchor apple generic ${f.root}/Applications/.Kelm.app.new`,
    );
    expect(r.calls).toContain(`open ${f.dest}`);
    // The notification is limited to destinations that begin with /Applications/, and this one
    // lies under the fixture's root.
    expect(r.calls).not.toContain('osascript');
  });

  // With nothing expected, the version comparison is skipped, so 2.1.0 is accepted; it still has
  // to be readable.
  it('takes an .app folder with an empty expected version and checks only its own signature', () => {
    const f = fixture();
    const r = f.run({ src: f.newApp({ version: '2.1.0' }), expect: '' });
    expect(r.status).toBe(0);
    expect(f.installed()).toBe('new');
    // The path must follow --strict directly, so this fails if a -R requirement is passed.
    expect(r.calls).toMatch(/codesign --verify --deep --strict \S+\.Kelm\.app\.new\n/);
  });

  // The version and id cases stop before anything is copied. The executable cases stop after the
  // copy to the staging folder, so for them the siblings check also proves that the exit handler
  // removes that folder.
  it.each([
    ['a different version', { version: '2.0.1' }, 'version mismatch'],
    ['an unreadable version', { version: '' }, 'staged version unreadable; not replacing'],
    ['another bundle id', { id: 'com.other.app' }, 'bundle id mismatch'],
    ['no bundle id', { id: '' }, 'bundle id mismatch'],
    ['no executable', { withExe: false }, 'staged bundle has no executable (Kelm)'],
    ['no executable name', { exe: '', withExe: false }, 'staged bundle has no executable (<none>)'],
  ])('refuses a bundle with %s, leaving the installed one', (_name, bundle, message) => {
    const f = fixture();
    const r = f.run({ src: f.newApp(bundle) });
    expect(r.status).toBe(1);
    expect(r.log).toContain(message);
    expect(f.installed()).toBe('old');
    expect(f.siblings()).toEqual(['Kelm.app']);
    expect(r.scriptLeft).toBe(false);
  });

  it('refuses an unsigned copy and an unknown or empty source', () => {
    const f = fixture();
    const unsigned = f.run({ src: f.newApp(), env: { FAKE_CODESIGN: 'fail' } });
    expect(unsigned.status).toBe(1);
    expect(unsigned.log).toContain('signature check failed (unsigned or incomplete copy); not replacing');
    expect(f.siblings()).toEqual(['Kelm.app']);
    // The branch is chosen by the ending alone, so this file doesn't have to exist to be refused.
    const unknown = f.run({ src: join(f.root, 'Kelm.dmg') });
    expect(unknown.log).toContain(`unknown source: ${join(f.root, 'Kelm.dmg')}`);
    const emptyZip = join(f.root, 'empty.zip');
    mkdirSync(join(f.root, 'nothing'));
    // The .zip ending sends this archive down the unzip path, where the search for an .app folder
    // finds none.
    execFileSync('tar', ['-czf', emptyZip, '-C', join(f.root, 'nothing'), '.']);
    const none = f.run({ src: emptyZip });
    expect(none.status).toBe(1);
    expect(none.log).toContain('no .app in source');
    // The run above failed after creating its unzip folder, so an empty list shows the exit
    // handler removed it.
    expect(workFolders(f.tmp)).toEqual([]);
    expect(f.installed()).toBe('old');
  });

  // The old bundle has already been moved aside when the second move fails. The script just exits
  // with 1, and its exit handler sees the empty destination and moves the old bundle back.
  it('puts the previous bundle back when the swap fails', () => {
    const f = fixture();
    const r = f.run({ src: f.newApp(), env: { FAKE_MV: 'fail-stage' } });
    expect(r.status).toBe(1);
    expect(r.log).toContain('swap failed');
    expect(f.installed()).toBe('old');
    expect(f.siblings()).toEqual(['Kelm.app']);
  });

  // The executable has to be there for the staged check and gone after the swap, so it is removed
  // during the signature step between them. The status stays 1 although the previous bundle is
  // started again.
  it('rolls back and starts the previous bundle when the new one loses its executable', () => {
    const f = fixture();
    const r = f.run({ src: f.newApp(), env: { FAKE_CODESIGN: 'strip-exe' } });
    expect(r.status).toBe(1);
    expect(r.log).toContain('post-swap check failed: executable missing, rolling back to previous version');
    expect(r.log).toContain('rolled back to previous version');
    expect(f.installed()).toBe('old');
    expect(r.calls).toContain(`open ${f.dest}`);
    expect(f.siblings()).toEqual(['Kelm.app']);
  });

  // The old bundle is deleted before the first relaunch, so there is nothing to roll back to and
  // the new one stays.
  it('keeps the new bundle when all three relaunches fail', () => {
    const f = fixture();
    const r = f.run({ src: f.newApp(), env: { FAKE_OPEN: 'fail' } });
    expect(r.status).toBe(1);
    expect(r.log).toContain('open attempt 3 failed');
    expect(r.log).toContain(`open failed after retries (new version is in place at ${f.dest})`);
    expect(f.installed()).toBe('new');
    expect(f.siblings()).toEqual(['Kelm.app']);
  });

  it('does not replace an application that is still running', async () => {
    const f = fixture();
    // This process lives 30 s while the script would normally poll for about 60 s. Instant sleeps
    // let all 120 polls finish while it is still alive.
    const alive = spawn('/bin/sleep', ['30']);
    try {
      const r = f.run({ src: f.newApp(), pid: alive.pid, env: { FAKE_SLEEP: 'instant' } });
      expect(r.status).toBe(1);
      expect(r.log).toContain('application did not exit; not replacing a running application');
      expect(f.installed()).toBe('old');
      expect(existsSync(f.lock)).toBe(false);
    } finally {
      alive.kill();
    }
  });

  it('refuses a mounted or translocated destination before taking the lock', () => {
    const f = fixture();
    // These paths are matched as text before the script looks at the disk, so neither has to
    // exist.
    for (const destination of ['/Volumes/Kelm/Kelm.app', `${f.root}/AppTranslocation/x/Kelm.app`]) {
      const r = f.run({ src: f.newApp(), destination });
      expect(r.status).toBe(1);
      expect(r.log).toContain(
        'destination is a temporary or mounted application; install into Applications first',
      );
      // The ready file is written only after the lock is held, so its absence shows the run
      // stopped earlier.
      expect(r.ready).toBe(false);
    }
    const missing = f.run({ src: f.newApp(), destination: join(f.root, 'no-such-folder', 'Kelm.app') });
    expect(missing.log).toContain('destination is not writable');
  });

  describe('the lock', () => {
    const lockWith = (f: ReturnType<typeof fixture>, pid: string, ageMinutes = 0) => {
      mkdirSync(f.lock);
      writeFileSync(join(f.lock, 'pid'), pid);
      // Must come after the pid file is written, because creating a file in the folder renews the
      // modification time that the script measures.
      if (ageMinutes) execFileSync('touch', ['-d', `${ageMinutes} minutes ago`, f.lock]);
    };

    it('skips with 0 and leaves the lock alone while a live installer holds it', () => {
      const f = fixture();
      // The test process itself is the owner, which is certain to be alive during the run.
      lockWith(f, String(process.pid));
      const r = f.run({ src: f.newApp() });
      expect(r.status).toBe(0);
      expect(r.log).toContain(`another installer is running (lock=${f.lock}), skipping`);
      expect(readFileSync(join(f.lock, 'pid'), 'utf8')).toBe(String(process.pid));
      expect(r.ready).toBe(false);
      expect(f.installed()).toBe('old');
      expect(r.scriptLeft).toBe(false);
    });

    it('takes over a lock whose installer is gone', () => {
      const f = fixture();
      const dead = deadPid();
      lockWith(f, String(dead));
      const r = f.run({ src: f.newApp() });
      expect(r.log).toContain(`stale lock from ${dead}, taking over`);
      expect(r.status).toBe(0);
      expect(f.installed()).toBe('new');
      expect(existsSync(f.lock)).toBe(false);
    });

    // Both cases exit with 0, so only the log and the installed bundle tell a skip from a
    // takeover. The ages 0 and 10 lie on either side of the 5 minute limit.
    it.each([
      ['a fresh empty pid is skipped', 0, 0, 'another installer is running'],
      [
        'an empty pid older than five minutes is taken over',
        10,
        0,
        'stale empty lock older than 5 minutes, taking over',
      ],
    ])('%s', (_name, age, status, message) => {
      const f = fixture();
      lockWith(f, '', age);
      const r = f.run({ src: f.newApp() });
      expect(r.status).toBe(status);
      expect(r.log).toContain(message);
      expect(f.installed()).toBe(age ? 'new' : 'old');
    });

    // The script gives up before its exit handler is set, so the file in the way is left as it
    // was.
    it('cannot lock when something that is not a folder is in the way', () => {
      const f = fixture();
      writeFileSync(f.lock, 'file');
      const r = f.run({ src: f.newApp() });
      expect(r.status).toBe(1);
      expect(r.log).toContain('cannot create installer lock (directory is not writable)');
      expect(readFileSync(f.lock, 'utf8')).toBe('file');
    });
  });
});
