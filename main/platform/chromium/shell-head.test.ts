import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { askInstance, instanceSocketPath } from './instance-socket';
import { createShellHead } from './shell-head';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('holds instance requests that come before the shell is built, and answers them once it is', async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelm-head-'));
  const head = createShellHead({ KELM_USER_DATA_DIR: join(dir, 'user-data') });
  expect(await head.singleInstance.requestLock(['node', 'app'])).toBe(true);
  try {
    const socket = instanceSocketPath(head.userData);
    const early = askInstance(socket, { kind: 'argv', argv: ['node', 'app', 'mavrin://x'] });
    // the shell is built a few turns of the loop later, after the request has reached the socket
    for (let turn = 0; turn < 5; turn++) await new Promise((r) => setImmediate(r));
    head.installInstanceHandlers(new Map([['argv', (request) => ({ ok: true, got: request.argv })]]));
    // answered by the handlers installed after it was sent, not as a kind nobody knows
    expect(await early).toEqual({ ok: true, got: ['node', 'app', 'mavrin://x'] });
    expect(await askInstance(socket, { kind: 'nothing' })).toEqual({ ok: false, error: 'unknown request' });
  } finally {
    await head.singleInstance.release();
  }
});
