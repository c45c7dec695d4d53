import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiRequest } from '../../../main/cloud/api-proxy';
import { installFakeBridge } from '../../../test/page/fake-bridge';
import { useAuth } from '../../shell/auth-store';
import { saveBinding } from './device-bindings';
import { SharedSessionExecutor } from './SharedSessionExecutor';

afterEach(() => {
  cleanup();
  useAuth.setState({ user: undefined });
  localStorage.clear();
  delete window.kelm;
});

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
});
