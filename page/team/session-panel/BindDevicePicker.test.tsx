/*
 * Checks what happens to the name of an existing engine session when it is bound to a team work.
 * Each case puts one session in the index of the fake bridge, renders the picker, confirms with
 * the preselected session, and compares the bind arguments and the rename calls. The bridge is
 * installed afresh before each test and removed after it, so recorded calls never leak from one
 * case to the next.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import type { CatalogRow } from '../../api/session-catalog';
import { useLang } from '../../i18n/lang';
import { BIND, BindDevicePicker } from './BindDevicePicker';

let fake: FakeBridge;
beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  fake = installFakeBridge();
  fake.kelm.project.resolveCloud.mockResolvedValue('/work/site');
  fake.kelm.dshHost.rename.mockResolvedValue({ ok: true, value: {} } as never);
});
afterEach(() => {
  cleanup();
  delete window.kelm;
});

const row = (sessionId: string, title: string): CatalogRow =>
  ({ sessionId, title, dir: '/work/site', updatedAt: 1, archivedAt: null }) as unknown as CatalogRow;

describe('binding a team work to an engine session of this computer', () => {
  it.each([
    ['a placeholder name is named for the team work', '会话 87436a3f', [['session-1', '发布准备']]],
    ['an own name stays', '首页改版', []],
  ])('%s', async (_case, title, renames) => {
    fake.kelm.session.listIndex.mockResolvedValue([row('session-1', title)] as never);
    const onBind = vi.fn();
    render(
      <BindDevicePicker
        projectId="p1"
        teamWorkTitle="发布准备"
        disabled={false}
        onBind={onBind}
        onCancel={() => {}}
      />,
    );
    // The option must be there before the click: until the list arrives the choice stands on a new
    // session, and confirming would go down another path.
    await screen.findByRole('option', { name: title });
    fireEvent.click(screen.getByRole('button', { name: BIND }));
    await waitFor(() => expect(onBind).toHaveBeenCalledWith('session-1', '/work/site'));
    // The picker awaits the rename before it calls onBind, so by now an empty list proves that no
    // rename was sent.
    expect(fake.kelm.dshHost.rename.mock.calls.map(([r]) => [r.sessionId, r.title])).toEqual(renames);
  });
});
