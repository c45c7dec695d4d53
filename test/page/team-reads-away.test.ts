// What the views outside the team view keep of the team while the whole cloud stand-in is stopped, their
// cloud calls answered by the main process's API proxy and the colleagues played over the stand-in's API:
// the names 消息 titles conversations by, Today's team strip and to-dos drawn again (back from an item),
// and the colleagues the share box offers. Each keeps what it read last, and reads the cloud's answer
// again once the stand-in is back on the same port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../../page/i18n/lang';
import { useAuth } from '../../page/shell/auth-store';
import { useUi } from '../../page/shell/ui-store';
import { directPeer } from '../../page/team/messaging/conversation-titles';
import { useKnownNames } from '../../page/team/messaging/known-names';
import { useShareRecipients } from '../../page/today/items/share-recipients';
import { TeamTodayStrip } from '../../page/today/team/TeamTodayStrip';
import { TeamTodosSection } from '../../page/today/team/TeamTodosSection';
import { type Caller, signedInCaller } from '../../standins/cloud/src/testing/api-caller';
import type { TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { instructionDone } from '../../standins/cloud/src/testing/team-work';
import { routeCloudApi, startPageCloud } from './cloud-bridge';
import { type FakeBridge, installFakeBridge } from './fake-bridge';

const CLOUD_WAIT = { timeout: 10_000 };
const dataDir = mkdtempSync(join(tmpdir(), 'kelm-page-away-'));
let cloud: TestCloud;
let n = 0;

beforeAll(async () => {
  cloud = await startPageCloud({ dataDir });
});
afterAll(async () => {
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  useUi.setState({ activeWorkspaceId: undefined });
});
afterEach(() => {
  cleanup();
  localStorage.clear();
  delete window.kelm;
});

/** A new user with a name; `account` is made unique per test. */
async function person(account: string, displayName: string): Promise<Caller> {
  n += 1;
  return signedInCaller(cloud, `away-${account}-${n}`, displayName);
}

/** The space `name` of `owner` with `members` joined by invitation. */
async function spaceOf(owner: Caller, name: string, ...members: Caller[]): Promise<string> {
  const id = ((await owner.call('POST', '/workspaces', { name })).body.workspace as { id: string }).id;
  for (const member of members) {
    const { token } = (await owner.call('POST', `/workspaces/${id}/invitations`, { role: 'member' })).body;
    expect((await member.call('POST', `/invitations/${token}/accept`)).status).toBe(200);
  }
  return id;
}

let fake: FakeBridge;

/** The page signed in as `who`, its cloud calls sent to the stand-in. */
function signIn(who: Caller) {
  fake = installFakeBridge();
  routeCloudApi(fake, cloud.origin, who.token);
  useAuth.setState({ user: { uid: who.uid, id: who.uid }, phase: 'ready' });
}

/** Waits until the page has asked the cloud more than `before` times and every answer has been taken. */
async function answered(before: number) {
  const api = fake.kelm.auth.api.mock;
  await waitFor(() => expect(api.calls.length).toBeGreaterThan(before), CLOUD_WAIT);
  await act(async () => {
    let settled = 0;
    while (settled < api.results.length) {
      settled = api.results.length;
      await Promise.allSettled(api.results.map((r) => r.value));
      // what the answers start runs before the next task
      await new Promise((r) => setTimeout(r, 0));
    }
  });
}

/** Stops the whole stand-in, runs `during`, and starts it again on the same port with the same data. */
async function whileAway(during: () => Promise<void>) {
  const port = Number(new URL(cloud.origin).port);
  await cloud.close();
  try {
    await during();
  } finally {
    cloud = await startPageCloud({ dataDir, port });
  }
}

describe('the team outside the team view while the whole cloud is away', { timeout: 60_000 }, () => {
  it('keeps the names 消息 titles conversations by when a conversation comes in while the spaces cannot be read', async () => {
    const me = await person('me', '林小禾');
    const li = await person('li', '李四');
    const wang = await person('wang', '王五');
    const home = await spaceOf(me, '星河', li);
    /** The other person of the direct conversation `who` opens with the owner over the cloud's API. */
    const peerOf = async (who: Caller) =>
      directPeer(
        (await who.call('POST', `/workspaces/${home}/members/${me.uid}/dm`)).body.conversationId as string,
        me.uid,
      );
    const withLi = await peerOf(li);
    expect(withLi).toBe(li.uid);

    signIn(me);
    const names = renderHook(({ people }) => useKnownNames(me.uid, people), {
      initialProps: { people: [withLi] },
    });
    await waitFor(() => expect(names.result.current.get(li.uid)).toBe('李四'), CLOUD_WAIT);
    // 王五 joins later and opens a conversation too
    const { token } = (await me.call('POST', `/workspaces/${home}/invitations`, { role: 'member' })).body;
    expect((await wang.call('POST', `/invitations/${token}/accept`)).status).toBe(200);
    const withWang = await peerOf(wang);
    await whileAway(async () => {
      // 王五's conversation reaches the list just as the cloud goes away: the names are read, and fail
      const before = fake.kelm.auth.api.mock.calls.length;
      names.rerender({ people: [withLi, withWang] });
      await answered(before);
      expect(names.result.current.get(li.uid)).toBe('李四');
    });
    // back, the next person talked to reads the names again, 王五's with them
    names.rerender({ people: [withLi, withWang, 'u_nobody'] });
    await waitFor(() => expect(names.result.current.get(wang.uid)).toBe('王五'), CLOUD_WAIT);
    expect(names.result.current.get(li.uid)).toBe('李四');
  });

  it('draws Today’s team strip and to-dos again as last read when the cloud is away, and the cloud’s once it is back', async () => {
    const me = await person('me', '林小禾');
    const zhou = await person('zhou', '周一鸣');
    const space = await spaceOf(me, '星河', zhou);
    await instructionDone(zhou, space);
    const todo = (text: string) =>
      zhou.call('POST', `/workspaces/${space}/members/${me.uid}/avatar-message`, { text });
    await todo('复核合同');
    signIn(me);
    /** Today's two team blocks, drawn as Today draws them again when the owner comes back from an item. */
    const drawn = () => {
      cleanup();
      return render(
        createElement('div', null, createElement(TeamTodayStrip), createElement(TeamTodosSection)),
      );
    };
    const totals = (view: ReturnType<typeof render>) =>
      view.container.querySelector('.today-team-totals')?.textContent?.trim();

    const first = drawn();
    await screen.findByText('复核合同', {}, CLOUD_WAIT);
    await waitFor(() => expect(totals(first)).toBe('1 完成'), CLOUD_WAIT);
    await whileAway(async () => {
      const before = fake.kelm.auth.api.mock.calls.length;
      const away = drawn();
      await answered(before);
      expect(totals(away)).toBe('1 完成');
      expect(screen.getByTestId('team-todos').textContent).toContain('复核合同');
    });
    await todo('整理发票');
    drawn();
    await screen.findByText('整理发票', {}, CLOUD_WAIT);
    expect(screen.getByTestId('team-todos').textContent).toContain('复核合同');
    const listed = (await me.get(`/workspaces/${space}/my-todos`)).body.todos as Array<{ content: string }>;
    expect(listed.map((t) => t.content).sort()).toEqual(['复核合同', '整理发票'].sort());
  });

  it('offers the colleagues read last to share with while the cloud is away, and an id to type to someone who never read any', async () => {
    const me = await person('me', '林小禾');
    const zhou = await person('zhou', '周一鸣');
    const alone = await person('alone', '独行');
    const space = await spaceOf(me, '星河', zhou);
    const recipientsOf = (who: Caller) => {
      signIn(who);
      return renderHook(() => useShareRecipients(who.uid));
    };
    const labels = (hook: ReturnType<typeof recipientsOf>) => hook.result.current.map((r) => r.label);

    const first = recipientsOf(me);
    await waitFor(() => expect(labels(first)).toEqual(['周一鸣']), CLOUD_WAIT);
    first.unmount();
    await whileAway(async () => {
      // signed in again, the page has asked nothing yet
      const away = recipientsOf(me);
      await answered(0);
      expect(away.result.current).toEqual([{ userId: zhou.uid, label: '周一鸣' }]);
      away.unmount();
      // another account on this window never read any: its share box asks for an id
      const never = recipientsOf(alone);
      await answered(0);
      expect(never.result.current).toEqual([]);
      never.unmount();
    });
    const li = await person('li', '李四');
    const { token } = (await me.call('POST', `/workspaces/${space}/invitations`, { role: 'member' })).body;
    expect((await li.call('POST', `/invitations/${token}/accept`)).status).toBe(200);
    const back = recipientsOf(me);
    await waitFor(() => expect(labels(back).sort()).toEqual(['周一鸣', '李四'].sort()), CLOUD_WAIT);
  });
});
