import { describe, expect, it } from 'vitest';
import { type StandinSidecar, standinSidecar } from '../../standins/computer/src/testing/standin-sidecar';
import { tempFolder } from '../stores/test-temp-folder';
import { createSidecarClient, type SidecarLauncher } from './sidecar-client';

const launcherOf = (sidecar: StandinSidecar): SidecarLauncher => ({ prepare: async () => sidecar.command });

function started(timeoutMs = 5000) {
  const sidecar = standinSidecar(tempFolder());
  const client = createSidecarClient(launcherOf(sidecar), timeoutMs);
  return { sidecar, client };
}

describe('the sidecar client over the stand-in sidecar', () => {
  it('is not running before a start, and matches overlapping answers to their calls by id', async () => {
    const { sidecar, client } = started();
    expect(await client.call('frontmost', {})).toEqual({ ok: false, error: 'sidecar 未运行' });
    const [a, b] = await Promise.all([client.ensure(), client.ensure()]);
    expect(a).toEqual({ ok: true });
    expect(b).toEqual({ ok: true });
    sidecar.script({ click: { reply: 'error', error: '没有这个元素' } });
    const [windows, click, frontmost] = await Promise.all([
      client.call('list_windows', {}),
      client.call('click', { app: 'Safari', index: 3 }),
      client.call('frontmost', {}),
    ]);
    expect(windows).toEqual({ ok: true, result: { windows: [] } });
    expect(click).toEqual({ ok: false, error: '没有这个元素' });
    expect(frontmost).toEqual({ ok: true, result: { method: 'frontmost', params: {} } });
    expect(sidecar.calls().map((c) => c.id)).toEqual([1, 2, 3]);
    client.kill();
  });

  it('ignores lines that are no JSON and answers nobody asked for, and joins an answer split mid-character', async () => {
    const { sidecar, client } = started();
    await client.ensure();
    const windows = {
      windows: [{ app: '访达', title: '窗口', x: 0, y: 0, w: 1, h: 1, pid: 7, windowId: 9 }],
    };
    sidecar.script({ list_windows: { reply: 'garbage', result: windows } });
    expect(await client.call('list_windows', {})).toEqual({ ok: true, result: windows });
    sidecar.script({ list_windows: { reply: 'split', result: windows } });
    expect(await client.call('list_windows', {})).toEqual({ ok: true, result: windows });
    client.kill();
  });

  it('gives up on a call that gets no answer, and goes on with the next', async () => {
    const { sidecar, client } = started(300);
    await client.ensure();
    sidecar.script({ frontmost: { reply: 'silent' } });
    expect(await client.call('frontmost', {})).toEqual({ ok: false, error: 'sidecar 响应超时' });
    sidecar.script({});
    expect(await client.call('frontmost', {})).toMatchObject({ ok: true });
    client.kill();
  });

  it('answers the waiting calls of a sidecar that exits, and starts a new one on the next call', async () => {
    const { sidecar, client } = started();
    await client.ensure();
    sidecar.script({ frontmost: { reply: 'silent' }, click: { reply: 'exit' } });
    const waiting = client.call('frontmost', {});
    expect(await client.call('click', {})).toEqual({ ok: false, error: 'sidecar 已退出' });
    expect(await waiting).toEqual({ ok: false, error: 'sidecar 已退出' });
    expect(await client.call('frontmost', {})).toEqual({ ok: false, error: 'sidecar 未运行' });
    sidecar.script({});
    expect(await client.ensure()).toEqual({ ok: true });
    expect(await client.call('frontmost', {})).toMatchObject({ ok: true });
    client.kill();
  });

  it('lets the end of a stopped sidecar neither forget its successor nor fail its calls', async () => {
    const { sidecar, client } = started();
    await client.ensure();
    sidecar.script({ frontmost: { reply: 'silent' } });
    const onOld = client.call('frontmost', {});
    client.kill();
    expect(await client.ensure()).toEqual({ ok: true });
    sidecar.script({});
    expect(await onOld).toEqual({ ok: false, error: 'sidecar 已退出' });
    expect(await client.call('frontmost', {})).toMatchObject({ ok: true });
    client.kill();
  });

  it('answers a failed start with its reason and tries again next time', async () => {
    let attempt = 0;
    const sidecar = standinSidecar(tempFolder());
    const client = createSidecarClient({
      prepare: async () => {
        attempt++;
        if (attempt === 1) throw new Error('找不到 swiftc（需要安装 Xcode Command Line Tools）：ENOENT');
        if (attempt === 2) return { command: '/nonexistent/kelm-computer', args: [] };
        return sidecar.command;
      },
    });
    expect(await client.ensure()).toEqual({
      ok: false,
      error: '找不到 swiftc（需要安装 Xcode Command Line Tools）：ENOENT',
    });
    expect(await client.ensure()).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
    expect(await client.ensure()).toEqual({ ok: true });
    client.kill();
  });
});
