// An item shared from its panel with a colleague picked by name among the members of the owner's team
// space, the panel's cloud calls answered by the main process's API proxy against the cloud stand-in and
// the colleague's space joined over its API.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useLang } from '../../page/i18n/lang';
import { useAuth } from '../../page/shell/auth-store';
import { ItemDetailPanel } from '../../page/today/items/ItemDetailPanel';
import { callerOf } from '../../standins/cloud/src/testing/api-caller';
import type { TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { routeCloudApi, startPageCloud } from './cloud-bridge';
import { installFakeBridge } from './fake-bridge';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startPageCloud();
});
afterAll(() => cloud?.close());
// The document, the local storage and `window.kelm` outlive a test and are reset here. The cloud
// is not, so each test creates users under names of its own.
afterEach(() => {
  cleanup();
  localStorage.clear();
  delete window.kelm;
});

describe('sharing an item', { timeout: 30_000 }, () => {
  it('offers the other members of the team space by name and sends the draft to the one picked', async () => {
    useLang.setState({ lang: 'zh' });
    const made = await cloud.createUser('share-owner', { displayName: '林小禾' });
    const owner = callerOf(cloud, made.user.uid, made.token);
    const mate = await cloud.createUser('share-mate', { displayName: '周一鸣' });
    const space = (
      (await owner.call('POST', '/workspaces', { name: '星河' })).body.workspace as { id: string }
    ).id;
    const invite = (await owner.call('POST', `/workspaces/${space}/invitations`, {})).body.token;
    // The colleague joins under their own token and before the panel is rendered, so the space
    // already has both members when the panel asks for them.
    await callerOf(cloud, mate.user.uid, mate.token).call('POST', `/invitations/${invite}/accept`);
    const { items } = (await cloud.driver('POST', '/driver/today-fixtures', { uid: owner.uid })).body as {
      items: { review: string };
    };
    const fake = installFakeBridge();
    // The routing has to be in place before the render, because a request of the fake bridge
    // without an answer rejects.
    routeCloudApi(fake, cloud.origin, owner.token);
    useAuth.setState({ user: { uid: owner.uid, id: owner.uid, displayName: '林小禾' }, phase: 'ready' });

    render(createElement(ItemDetailPanel, { itemId: items.review }));
    const picker = (await screen.findByRole('combobox', { name: '接收人' })) as HTMLSelectElement;
    // The options may arrive after the picker itself, so the list is awaited. Comparing it whole
    // also proves that the owner is not offered: the space has two members, and one name follows
    // the prompt.
    await waitFor(() =>
      expect([...picker.options].map((o) => o.textContent)).toEqual(['选择空间里的接收人', '周一鸣']),
    );
    // The option shows a name, but its value is the user's id, and that id is what the stored
    // audience must hold.
    fireEvent.change(picker, { target: { value: mate.user.uid } });
    fireEvent.change(screen.getByPlaceholderText('对方将看到的摘要（不含本地路径和执行日志）'), {
      target: { value: '周报初稿好了' },
    });
    fireEvent.click(screen.getByRole('button', { name: '生成草稿' }));
    // Waiting for the approval button gives the request time to go out; a search of the recorded
    // calls straight after the click could find none.
    await screen.findByRole('button', { name: '批准这一版' });
    const at = fake.kelm.auth.api.mock.calls.findIndex(([r]) => r.path.endsWith('/share-proposals'));
    // `calls` and `results` share their indexes, so `at` finds the reply to that very request. The
    // recorded value is a promise, because the member is asynchronous, and must be awaited.
    const reply = (await fake.kelm.auth.api.mock.results[at]!.value) as {
      data: { proposal: { id: string } };
    };
    // The proposal is read back from the cloud by its id, so the check rests on what was stored
    // and not on what the page sent.
    const stored = (await owner.get(`/share-proposals/${reply.data.proposal.id}`)).body.proposal as {
      audience: unknown;
    };
    expect(stored.audience).toEqual([{ type: 'user', id: mate.user.uid }]);
  });

  // No space is created here. The friend is a user of the cloud but shares no space with the
  // owner, so the panel shows a text field instead of the picker.
  it('takes a recipient’s id typed in when the owner has no colleague to pick', async () => {
    useLang.setState({ lang: 'zh' });
    const made = await cloud.createUser('share-alone', { displayName: '独行' });
    const owner = callerOf(cloud, made.user.uid, made.token);
    const friend = await cloud.createUser('share-friend', { displayName: '远方' });
    const { items } = (await cloud.driver('POST', '/driver/today-fixtures', { uid: owner.uid })).body as {
      items: { review: string };
    };
    const fake = installFakeBridge();
    routeCloudApi(fake, cloud.origin, owner.token);
    useAuth.setState({ user: { uid: owner.uid, id: owner.uid, displayName: '独行' }, phase: 'ready' });

    render(createElement(ItemDetailPanel, { itemId: items.review }));
    fireEvent.change(await screen.findByPlaceholderText('接收人用户 ID'), {
      target: { value: friend.user.uid },
    });
    fireEvent.change(screen.getByPlaceholderText('对方将看到的摘要（不含本地路径和执行日志）'), {
      target: { value: '周报初稿好了' },
    });
    fireEvent.click(screen.getByRole('button', { name: '生成草稿' }));
    await screen.findByRole('button', { name: '批准这一版' });
    const at = fake.kelm.auth.api.mock.calls.findIndex(([r]) => r.path.endsWith('/share-proposals'));
    const reply = (await fake.kelm.auth.api.mock.results[at]!.value) as {
      data: { proposal: { id: string } };
    };
    const stored = (await owner.get(`/share-proposals/${reply.data.proposal.id}`)).body.proposal as {
      audience: unknown;
    };
    // The typed id ends up in the same audience shape as a picked colleague.
    expect(stored.audience).toEqual([{ type: 'user', id: friend.user.uid }]);
  });
});
