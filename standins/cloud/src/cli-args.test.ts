/*
 * Checks parseCloudArgs by its returned value alone: accepted command lines against the whole
 * options object, refused ones against the exact error text.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCloudArgs } from './cli-args';

describe('command line', () => {
  it('reads the data folder, the port and the demo switch', () => {
    expect(parseCloudArgs(['--data', 'x/cloud', '--port', '8123', '--seed-demo'])).toEqual({
      ok: true,
      options: { dataDir: resolve('x/cloud'), port: 8123, seedDemo: true },
    });
    expect(parseCloudArgs(['--data', '/d'])).toEqual({
      ok: true,
      options: { dataDir: '/d', port: 0, seedDemo: false },
    });
  });

  // A following switch is not taken as a value, so '--data --seed-demo' lacks one. '-1' has a
  // single dash, so it passes that check and fails as a port.
  it.each([
    [[], '--data is required'],
    [['--data'], '--data needs a value'],
    [['--data', '--seed-demo'], '--data needs a value'],
    [['--data', '/d', '--port', '70000'], 'invalid port 70000'],
    [['--data', '/d', '--port', '-1'], 'invalid port -1'],
    [['--data', '/d', '--verbose'], 'unknown argument --verbose'],
  ])('%j → %s', (argv, error) => {
    expect(parseCloudArgs(argv)).toEqual({ ok: false, error });
  });
});
