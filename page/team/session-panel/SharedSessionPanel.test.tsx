/*
 * Drives the panel against a fake cloud API to check how it handles replies that arrive in an
 * awkward order, and what it sends when taking control. The mock answers by the end of the request
 * path: snapshot, events and join replies can be held back and released by the test, while other
 * requests succeed at once. What the panel made of them is read from its summary line of
 * participants, revision and event count. Each test sets the language and the signed-in user
 * itself, before rendering.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiReply, ApiRequest } from '../../../main/cloud/api-proxy';
import { installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { deviceIdOf } from '../executor/device-id';
import { SharedSessionPanel } from './SharedSessionPanel';

// Unmounting comes first, so the panel is gone before its bridge is taken away.
afterEach(() => {
  cleanup();
  delete window.kelm;
});

const ok = (data: unknown): ApiReply => ({ ok: true, status: 200, data });
/**
 * Builds a session with no lease, participants or commands; only the revision and the event
 * numbers vary, and both show in the summary line.
 */
const snapshot = (revision: number, seqs: number[]) =>
  ok({
    success: true,
    snapshot: {
      session: { title: '发布', status: 'active', revision, workspaceId: 'w_1' },
      participants: [],
      events: seqs.map((seq) => ({ seq, type: 'session.created' })),
      commands: [],
    },
  });

describe('SharedSessionPanel reloads', () => {
  it('keeps the newest snapshot when an older reply arrives after it, and every event shown', async () => {
    useLang.setState({ lang: 'zh' });
    useAuth.setState({ user: { uid: 'u_1', id: 'u_1' } });
    const fake = installFakeBridge();
    // Holds the resolver of each pending snapshot request in the order asked, so the test can
    // answer them in any order.
    const snapshots: Array<(reply: ApiReply) => void> = [];
    const polls: Array<(reply: ApiReply) => void> = [];
    fake.kelm.auth.api.mockImplementation(async (request: ApiRequest) => {
      if (request.path.endsWith('/snapshot')) return new Promise<ApiReply>((r) => snapshots.push(r));
      if (request.path.endsWith('/events')) return new Promise<ApiReply>((r) => polls.push(r));
      return ok({ success: true });
    });
    render(<SharedSessionPanel sessionId="ss_1" />);
    // the first load and the one after joining are both under way
    await waitFor(() => expect(snapshots).toHaveLength(2));
    // Answers the later request first: revision 5 with events 1, 2 and 3.
    snapshots[1]!(snapshot(5, [1, 2, 3]));
    await screen.findByText('0 名参与者 · 版本 5 · 事件 3 条');
    // the first request's reply comes last; it would bring back version 4 and an event 9
    snapshots[0]!(snapshot(4, [1, 9]));
    // a reload after it (an executed command arrives) shows the stale reply was never applied
    polls[0]!(ok({ success: true, events: [{ seq: 3, type: 'command.executed' }] }));
    // A third request can only follow from the poll's command.executed, so by now the panel has
    // moved on past the stale reply.
    await waitFor(() => expect(snapshots).toHaveLength(3));
    // Event 9 is left out here as well; had it been merged in from the stale reply, the count
    // would read 4 instead of 3.
    snapshots[2]!(snapshot(6, [1, 2, 3]));
    await screen.findByText('0 名参与者 · 版本 6 · 事件 3 条');
  });

  it('reads the session again once its join is answered, so the user shows among those taking part', async () => {
    useLang.setState({ lang: 'zh' });
    useAuth.setState({ user: { uid: 'u_1', id: 'u_1' } });
    const fake = installFakeBridge();
    // Read when a snapshot is requested, so a snapshot asked for before the join was answered
    // lists nobody.
    let joined = false;
    // Replaced by the real resolver once the join request comes in.
    let answerJoin: (reply: ApiReply) => void = () => {};
    fake.kelm.auth.api.mockImplementation(async (request: ApiRequest) => {
      if (request.path.endsWith('/join'))
        return new Promise<ApiReply>((r) => {
          answerJoin = (reply) => {
            joined = true;
            r(reply);
          };
        });
      // The poll never answers, so no event can trigger the second read; it has to come from the
      // join.
      if (request.path.endsWith('/events')) return new Promise<ApiReply>(() => {});
      if (!request.path.endsWith('/snapshot')) return ok({ success: true });
      const taking = joined ? [{ userId: 'u_1', displayName: '林小禾' }] : [];
      // Both reads carry revision 1, so the panel must also accept a snapshot whose revision
      // equals the one it shows.
      const reply = snapshot(1, [1]);
      return {
        ...reply,
        data: {
          success: true,
          snapshot: { ...(reply.data as { snapshot: object }).snapshot, participants: taking },
        },
      };
    });
    render(<SharedSessionPanel sessionId="ss_1" />);
    // the first read answers before the join does
    await screen.findByText('0 名参与者 · 版本 1 · 事件 1 条');
    answerJoin(ok({ success: true }));
    await screen.findByText('1 名参与者 · 版本 1 · 事件 1 条');
  });

  it('takes control with this device’s id as the lease client id', async () => {
    useLang.setState({ lang: 'zh' });
    useAuth.setState({ user: { uid: 'u_1', id: 'u_1' } });
    const fake = installFakeBridge();
    // The catch-all reply serves the join and the acquire alike; the lease in it names the
    // signed-in user as holder.
    fake.kelm.auth.api.mockImplementation(async (request: ApiRequest) =>
      request.path.endsWith('/snapshot')
        ? snapshot(1, [1])
        : request.path.endsWith('/events')
          ? new Promise<ApiReply>(() => {})
          : ok({ success: true, lease: { holderUserId: 'u_1', epoch: 1 } }),
    );
    render(<SharedSessionPanel sessionId="ss_1" />);
    // The snapshot has no lease, hence this label and not the one for taking over from somebody.
    fireEvent.click(await screen.findByRole('button', { name: '由我开始操作' }));
    await screen.findByText('现在由你负责操作这项团队工作');
    const acquire = fake.kelm.auth.api.mock.calls
      .map(([r]) => r as ApiRequest)
      .find((r) => r.path === '/sessions/ss_1/control/acquire');
    // Compares the whole body, so an additional field would fail the test too.
    expect(JSON.parse(String(acquire?.body))).toEqual({ clientId: deviceIdOf() });
    expect(deviceIdOf()).toMatch(/^dev_/);
  });
});
