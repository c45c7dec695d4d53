/*
 * Runs the lookup against temporary home folders holding real files, with small scripts as the
 * login shell. The environment, home and, where time matters, the clock are passed in. The lookup
 * also searches fixed folders of the real machine, so tools expected to miss or to come from nvm
 * have made-up names.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { createToolLookup, sortNodeVersions, TOOL_MISS_RETRY_MS } from './package-tool-lookup';

function executable(path: string, text = '#!/bin/sh\n') {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

describe('package tool lookup', () => {
  it('asks the login shell for its PATH once, and finds a tool there before the usual folders', async () => {
    const home = tempFolder('kelm-tools-home-');
    const shellBin = join(home, 'shell-bin');
    executable(join(shellBin, 'npm'));
    const shell = join(home, 'fake-shell');
    const asked = join(home, 'asked');
    // Each start adds one "x" line, so the file shows how often the shell was asked. The trailing
    // colon in its answer yields an empty entry, which pathDirs drops.
    executable(shell, `#!/bin/sh\necho x >> "${asked}"\nprintf %s "${shellBin}:"\n`);
    const tools = createToolLookup({
      env: { SHELL: shell, PATH: '', KELM_TOKEN: 't', KELM_BROWSER_BRIDGE: 'b' },
      home,
    });
    expect(await tools.resolveToolBin('npm')).toBe(join(shellBin, 'npm'));
    expect(await tools.resolveToolBin('npm')).toBe(join(shellBin, 'npm'));
    const env = await tools.toolEnv(join(shellBin, 'npm'));
    // The program's folder and the shell's are the same here, and toolEnv lists it once.
    expect(env.PATH).toBe(shellBin);
    expect([env.KELM_TOKEN, env.KELM_BROWSER_BRIDGE]).toEqual([undefined, undefined]);
    expect(await tools.loginShellPathDirs()).toEqual([shellBin]);
    expect(readFileSync(asked, 'utf8')).toBe('x\n');
  });

  it('takes the newest nvm version as a version (v18 over v9), and looks again for a miss after a while', async () => {
    const home = tempFolder('kelm-tools-nvm-');
    const silent = join(home, 'silent-shell');
    executable(silent, '#!/bin/sh\nexit 0\n');
    // As text, v9.0.0 would sort after v18.0.0 and be taken; "system" is no version and sorts
    // before both.
    for (const version of ['v18.0.0', 'v9.0.0', 'system'])
      executable(join(home, '.nvm/versions/node', version, 'bin/kelm-nvm-tool'));
    let clock = 1_000;
    const tools = createToolLookup({ env: { SHELL: silent, PATH: '' }, home, now: () => clock });
    expect(await tools.resolveToolBin('kelm-nvm-tool')).toBe(
      join(home, '.nvm/versions/node/v18.0.0/bin/kelm-nvm-tool'),
    );
    expect(await tools.resolveToolBin('no-such-tool-here')).toBeNull();
    executable(join(home, '.local/bin/no-such-tool-here'));
    // The miss was kept at clock 1,000, so it is still believed although the file now exists. At
    // 61,000 its age is 60,000, no longer below TOOL_MISS_RETRY_MS, and the folders are searched
    // again.
    expect(await tools.resolveToolBin('no-such-tool-here')).toBeNull();
    clock += TOOL_MISS_RETRY_MS;
    expect(await tools.resolveToolBin('no-such-tool-here')).toBe(join(home, '.local/bin/no-such-tool-here'));
  });

  it('sorts node version folders as versions', () => {
    expect(sortNodeVersions(['v9.11.2', 'v18.0.0', 'v18.10.0', 'v18.9.1', 'default'])).toEqual([
      'default',
      'v9.11.2',
      'v18.0.0',
      'v18.9.1',
      'v18.10.0',
    ]);
  });

  it('hands a package manager only the allow-listed variables', async () => {
    const home = tempFolder('kelm-tools-env-');
    const silent = join(home, 'silent-shell');
    executable(silent, '#!/bin/sh\nexit 0\n');
    const tools = createToolLookup({
      env: {
        SHELL: silent,
        PATH: '/usr/bin',
        HOME: home,
        LC_ALL: 'C',
        HTTPS_PROXY: 'http://proxy',
        KELM_TOKEN: 't',
        KELM_BROWSER_BRIDGE: 'http://127.0.0.1:1',
        OPENAI_API_KEY: 'sk-x',
        NODE_OPTIONS: '--require /tmp/x.js',
        npm_config__authToken: 'npm-secret',
      },
      home,
    });
    // An exact comparison, so one variable too many fails it. PATH is rebuilt from the program's
    // folder and the inherited value, as the shell printed nothing; `extra` is merged after the
    // filter, so its name needs no place on the list.
    expect(await tools.toolEnv('/opt/tools/npm', { KELM_RUN_AS_SCRIPT: '1' })).toEqual({
      SHELL: silent,
      HOME: home,
      LC_ALL: 'C',
      HTTPS_PROXY: 'http://proxy',
      KELM_RUN_AS_SCRIPT: '1',
      PATH: ['/opt/tools', '/usr/bin'].join(delimiter),
    });
  });
});
