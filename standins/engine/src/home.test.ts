/*
 * Checks how a profile's patch text turns into settings, first on a string and then through the
 * file in a temporary home. The home is shared by the cases, and writePatch replaces the whole
 * file, so a case sees just the entries it wrote itself.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultPreset, readEntryConfig, webserverConfig } from './home';
import { tempDirs } from './testing/fixture';

const d = tempDirs();
afterAll(() => d.remove());

function writePatch(text: string) {
  mkdirSync(join(d.home, 'profiles', 'kelm-web'), { recursive: true });
  writeFileSync(join(d.home, 'profiles', 'kelm-web', 'cordis.patch.yml'), text);
}

describe('profile configuration', () => {
  it('reads the scalar config members of the last entry with an id', () => {
    const text = [
      '# managed',
      '- id: webserver',
      '  config:',
      '    host: 127.0.0.1',
      '    port: 1',
      '- id: other',
      '  config:',
      '    port: 2',
      '- id: "webserver"',
      '  disabled: true',
      '  config:',
      '    port: 0',
    ].join('\n');
    expect(readEntryConfig(text, 'webserver')).toEqual({ port: '0' });
    expect(readEntryConfig(text, 'missing')).toEqual({});
  });

  it.each([
    ['', { host: '127.0.0.1', port: 0 }],
    ['- id: webserver\n  config:\n    host: 127.0.0.1\n    port: 0\n', { host: '127.0.0.1', port: 0 }],
    ['- id: webserver\n  config:\n    host: 0.0.0.0\n    port: 8080\n', { host: '127.0.0.1', port: 8080 }],
    ['- id: webserver\n  config:\n    port: 99999\n', { host: '127.0.0.1', port: 0 }],
    ['- id: webserver\n  config:\n    host: localhost\n', { host: '127.0.0.1', port: 0 }],
    ['- id: webserver\n  config:\n    host: "::1"\n', { host: '::1', port: 0 }],
  ])('webserver of %j → %o (always loopback)', (patch, expected) => {
    writePatch(patch);
    expect(webserverConfig(d.home, 'kelm-web')).toEqual(expected);
  });

  it('takes the preset from the environment, else the permission entry, else workspace-write', () => {
    writePatch('- id: permission\n  config:\n    defaultPreset: danger-full-access\n');
    // The explicit empty environment keeps a DSH_PERMISSION_MODE of the test process out of the
    // result.
    expect(defaultPreset(d.home, 'kelm-web', {})).toBe('danger-full-access');
    expect(defaultPreset(d.home, 'kelm-web', { DSH_PERMISSION_MODE: 'read-only' })).toBe('read-only');
    writePatch('');
    expect(defaultPreset(d.home, 'kelm-web', { DSH_PERMISSION_MODE: 'bogus' })).toBe('workspace-write');
  });
});
