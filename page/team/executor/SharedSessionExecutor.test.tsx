/*
 * Drives the rendered executor from outside: a fake bridge pushes socket events to it, a fake
 * cloud hands out instructions and records what is reported back, and the confirmation dialog is
 * read and clicked as the owner would. The first test counts reads of the pending list by request
 * path. The other two start from ownerHere, which stores a device id and a binding, renders, and
 * only then signs the owner in, so that sign-in finds both in place.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequest } from '../../../main/cloud/api-proxy';
import { installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { useTaskNotice } from '../../tasks/task-notices';
import { saveBinding } from './device-bindings';
import { DEVICE_ID_KEY } from './device-id';
import { DEVICE, ENGINE, fakeCloud, SHARED, UID } from './executor-test-kit';
import { SharedSessionExecutor } from './SharedSessionExecutor';
import { RECHECK_MS } from './shared-executor';

// Unmounting comes first, so the resets below no longer reach a mounted executor. The auth and
// notice stores live at module level and would otherwise carry a user or notice into the next
// test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  useAuth.setState({ user: undefined });
  useTaskNotice.setState({ notice: undefined });
  localStorage.clear();
  delete window.kelm;
});

/** The owner signed in on this device, with bob's instructions to the bound team work pushed to it. */
function ownerHere() {
  // The tests look up dialog text, notices and button names in Chinese.
  useLang.setState({ lang: 'zh' });
  const fake = installFakeBridge();
  const cloud = fakeCloud(fake);
  // Under 'ask' an instruction waits for the owner's answer in the dialog.
  fake.kelm.settings.get.mockResolvedValue({ remoteExecPolicy: 'ask' } as never);
  fake.kelm.dshHost.command.mockImplementation(async ({ line }) => ({
    ok: true,
    value: { result: { kind: 'text', text: `ran ${line}` } },
  }));
  localStorage.setItem(DEVICE_ID_KEY, DEVICE);
  saveBinding(UID, { sharedSessionId: SHARED, engineSessionId: ENGINE, folder: '/work/p' });
  render(<SharedSessionExecutor />);
  act(() => useAuth.setState({ user: { uid: UID, id: UID } }));
  const bobInstructs = (token: string, text: string) =>
    act(() =>
      fake.push(
        'socket:shared-session-command',
        cloud.dispatch(token, text, {
          instructedBy: 'u_bob',
          instructedByName: '阿乙',
          lease: { holderUserId: 'u_bob', epoch: 3 },
        }),
      ),
    );
  return { fake, cloud, bobInstructs };
}

/**
 * Null stands for no open question, so one helper serves both the wait for a question and the wait
 * for its closing.
 */
const question = () => screen.queryByRole('alertdialog')?.textContent ?? null;

describe('SharedSessionExecutor', () => {
  it('reads the pending list once a user is signed in, again after each reconnect of the link, and once an engine session is chosen here', async () => {
    const fake = installFakeBridge();
    const paths: string[] = [];
    fake.kelm.auth.api.mockImplementation(async (request: ApiRequest) => {
      paths.push(request.path);
      return { ok: true, status: 200, data: { success: true, commands: [] } };
    });
    const pending = () => paths.filter((p) => p === '/me/dispatch/pending').length;
    render(<SharedSessionExecutor />);
    expect(fake.listeners('socket:shared-session-command')).toBe(0);

    useAuth.setState({ user: { uid: 'u_1', id: 'u_1' } });
    await waitFor(() => expect(pending()).toBe(1));
    expect(fake.listeners('socket:shared-session-command')).toBe(1);
    fake.push('socket:state', { kind: 'online' });
    await waitFor(() => expect(pending()).toBe(2));
    // Still online from the push before, so this one adds no read; only the return from
    // 'connecting' does, taking the count from 2 to 3.
    fake.push('socket:state', { kind: 'online' });
    fake.push('socket:state', { kind: 'connecting' });
    fake.push('socket:state', { kind: 'online' });
    await waitFor(() => expect(pending()).toBe(3));

    // an engine session chosen here lets the instructions that waited for one run
    saveBinding('u_1', { sharedSessionId: 'ss_1', engineSessionId: 'session-1', folder: '/work/p' });
    await waitFor(() => expect(pending()).toBe(4));

    useAuth.setState({ user: undefined });
    await waitFor(() => expect(fake.listeners('socket:shared-session-command')).toBe(0));
  });

  it('asks about one instruction at a time: a second never closes the first as declined', async () => {
    const { cloud, bobInstructs } = ownerHere();
    // A first request shows that the signed-in executor is at work before instructions are pushed.
    await waitFor(() => expect(cloud.requests.length).toBeGreaterThan(0));
    bobInstructs('a1', '/plan');
    bobInstructs('a2', '/compact');
    await waitFor(() => expect(question()).toContain('/plan'));
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(question()).toContain('/compact'));
    expect(cloud.reports('a1').at(-1)).toMatchObject({ status: 'done' });
    // While its question is open, a2 has no report at all, neither running nor failed.
    expect(cloud.reports('a2')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(cloud.reports('a2').at(-1)).toMatchObject({ status: 'failed' }));
  });

  it('closes the question once its author has left the space, and says on the notice line why nothing ran', async () => {
    // Set before ownerHere renders, so the component's timers are fake ones too. shouldAdvanceTime
    // keeps the fake clock moving with real time, without which waitFor's polling would stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { cloud, bobInstructs } = ownerHere();
    bobInstructs('b1', '/plan');
    await waitFor(() => expect(question()).toContain('团队成员（阿乙）请求在这台电脑运行：/plan'));
    // Only the owner is left in the list, so the next recheck no longer finds u_bob.
    cloud.setMembers([{ user_id: UID, role: 'owner', status: 'active' }]);
    await act(() => vi.advanceTimersByTimeAsync(RECHECK_MS));
    await waitFor(() => expect(question()).toBeNull());
    expect(useTaskNotice.getState().notice?.text).toBe(
      '阿乙的指令「/plan」没有执行：发出这条指令的成员已不在这个空间，这条指令不再执行',
    );
    // Exact equality: one failed report, with none before it of a run having started.
    expect(cloud.reports('b1')).toEqual([
      { status: 'failed', result: null, errorText: '发出这条指令的成员已不在这个空间，这条指令不再执行' },
    ]);
  });
});
