import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { createToolLookup } from './package-tool-lookup';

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
    executable(shell, `#!/bin/sh\necho x >> "${asked}"\nprintf %s "${shellBin}:"\n`);
    const tools = createToolLookup({
      env: { SHELL: shell, PATH: '', KELM_TOKEN: 't', KELM_BROWSER_BRIDGE: 'b' },
      home,
    });
    expect(await tools.resolveToolBin('npm')).toBe(join(shellBin, 'npm'));
    expect(await tools.resolveToolBin('npm')).toBe(join(shellBin, 'npm'));
    const env = await tools.toolEnv(join(shellBin, 'npm'));
    expect(env.PATH).toBe(shellBin);
    expect([env.KELM_TOKEN, env.KELM_BROWSER_BRIDGE]).toEqual([undefined, undefined]);
    expect(await tools.loginShellPathDirs()).toEqual([shellBin]);
    expect(readFileSync(asked, 'utf8')).toBe('x\n');
  });

  it('takes the last nvm version in plain text order, and remembers a miss', async () => {
    const home = tempFolder('kelm-tools-nvm-');
    const silent = join(home, 'silent-shell');
    executable(silent, '#!/bin/sh\nexit 0\n');
    for (const version of ['v18.0.0', 'v9.0.0'])
      executable(join(home, '.nvm/versions/node', version, 'bin/kelm-nvm-tool'));
    const tools = createToolLookup({ env: { SHELL: silent, PATH: '' }, home });
    expect(await tools.resolveToolBin('kelm-nvm-tool')).toBe(
      join(home, '.nvm/versions/node/v9.0.0/bin/kelm-nvm-tool'),
    );
    expect(await tools.resolveToolBin('no-such-tool-here')).toBeNull();
    executable(join(home, '.local/bin/no-such-tool-here'));
    expect(await tools.resolveToolBin('no-such-tool-here')).toBeNull();
  });
});
