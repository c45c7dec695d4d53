import { chmodSync, existsSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { standinSidecarScript } from '../../standins/computer/src/testing/standin-sidecar';
import { tempFolder } from '../stores/test-temp-folder';
import { createSwiftSidecar, sidecarSourcePath, TRUST_FILE } from './sidecar-build';
import { createSidecarClient } from './sidecar-client';

/**
 * A compiler in place of swiftc: "-O <source> -o <output>" writes a program that runs the stand-in
 * sidecar, counts its runs in a log, fails when a flag file exists, and hangs when another does.
 */
function fakeCompiler(dir: string) {
  const compiler = join(dir, 'swiftc');
  const log = join(dir, 'compiles.log');
  writeFileSync(
    compiler,
    `#!/bin/sh
echo "$2" >> "${log}"
[ -e "${dir}/fail" ] && { echo "computer.swift:3:1: error: expected expression" >&2; exit 1; }
[ -e "${dir}/hang" ] && exec sleep 30
printf '#!/bin/sh\\nexec "%s" "%s" "$@"\\n' "${process.execPath}" "${standinSidecarScript()}" > "$4"
chmod 755 "$4"
`,
  );
  chmodSync(compiler, 0o755);
  return {
    compiler,
    compiles: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').length - 1 : 0),
  };
}

function setUp() {
  const dir = tempFolder();
  const source = join(dir, 'computer.swift');
  writeFileSync(source, 'print("v1")\n');
  const { compiler, compiles } = fakeCompiler(dir);
  const launcher = createSwiftSidecar({ source, home: join(dir, 'home'), compiler });
  return { dir, source, launcher, compiles };
}

describe('building the sidecar from its source', () => {
  it('builds once, then trusts the program by the digests of source and program, not by dates', async () => {
    const { source, launcher, compiles } = setUp();
    expect(await launcher.prepare()).toEqual({ command: launcher.program, args: [] });
    expect(compiles()).toBe(1);
    expect(statSync(join(launcher.program, '..', TRUST_FILE)).mode & 0o777).toBe(0o600);
    // a newer date on the same source changes nothing
    const later = new Date(Date.now() + 60_000);
    utimesSync(source, later, later);
    await launcher.prepare();
    expect(compiles()).toBe(1);

    // a changed source is built again, even when its date says it is older than the program
    writeFileSync(source, 'print("v2")\n');
    const earlier = new Date(Date.now() - 3_600_000);
    utimesSync(source, earlier, earlier);
    await launcher.prepare();
    expect(compiles()).toBe(2);

    // a program replaced behind the app's back is not run but built again
    writeFileSync(launcher.program, '#!/bin/sh\necho replaced\n');
    await launcher.prepare();
    expect(compiles()).toBe(3);
    expect(readFileSync(launcher.program, 'utf8')).not.toContain('replaced');

    // and the program it built speaks the protocol
    const client = createSidecarClient(launcher);
    expect(await client.ensure()).toEqual({ ok: true });
    expect(await client.call('permissions', { prompt: false })).toEqual({
      ok: true,
      result: { accessibility: true, screenRecording: true },
    });
    client.kill();
  });

  it("shows the compiler's own words when a build fails, and builds again on the next try", async () => {
    const { dir, launcher, compiles } = setUp();
    writeFileSync(join(dir, 'fail'), '');
    await expect(launcher.prepare()).rejects.toThrow(
      'sidecar 编译失败（需要 Xcode Command Line Tools）：computer.swift:3:1: error: expected expression\n',
    );
    expect(existsSync(launcher.program)).toBe(false);
    writeFileSync(join(dir, 'fail'), '');
    await expect(launcher.prepare()).rejects.toThrow('sidecar 编译失败');
    expect(compiles()).toBe(2);
  });

  it('names a missing compiler, and stops one that outlasts its limit', async () => {
    const dir = tempFolder();
    const source = join(dir, 'computer.swift');
    writeFileSync(source, '');
    const missing = createSwiftSidecar({ source, home: dir, compiler: join(dir, 'no-swiftc') });
    await expect(missing.prepare()).rejects.toThrow(
      /^找不到 swiftc（需要安装 Xcode Command Line Tools）：.*ENOENT/,
    );

    const { compiler } = fakeCompiler(dir);
    writeFileSync(join(dir, 'hang'), '');
    const slow = createSwiftSidecar({ source, home: dir, compiler, compileTimeoutMs: 300 });
    await expect(slow.prepare()).rejects.toThrow('sidecar 编译失败（需要 Xcode Command Line Tools）：');
  });

  it('finds the source in the resources when installed, else in the development folders', () => {
    const base = { resourcesPath: '/app/res', appPath: '/repo', cwd: '/work' };
    expect(sidecarSourcePath({ ...base, isPackaged: true, exists: () => false })).toBe(
      '/app/res/native/computer.swift',
    );
    expect(sidecarSourcePath({ ...base, isPackaged: false, exists: (p) => p.startsWith('/repo') })).toBe(
      '/repo/src/native/computer.swift',
    );
    expect(sidecarSourcePath({ ...base, isPackaged: false, exists: () => false })).toBe(
      '/work/src/native/computer.swift',
    );
  });
});
