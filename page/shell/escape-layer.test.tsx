/*
 * Presses Escape on the real dialogs, sheets and panels, then on small test layers that isolate
 * the ordering rule. The first group checks that each component closes through its callback or the
 * ui store. The second uses Layer, which reports its name as it closes, so the sequence can be
 * compared. Open layers sit in one list shared by the whole module, so what a test drew has to be
 * unmounted before the next one starts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactElement, useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, ok } from '../api/api-test-kit';
import { useLang } from '../i18n/lang';
import { SayHiModal } from '../social/roam/SayHiModal';
import { SparkCardSheet } from '../social/roam/SparkCardSheet';
import { TrialChatModal } from '../social/roam/TrialChatModal';
import { NewTeamWorkDialog } from '../team/projects/TeamWorkDialogs';
import type { TeamWorks } from '../team/projects/use-team-works';
import { CloseSpaceDialog, MembersDialog, RenameDialog } from '../team/view/TeamDialogs';
import { CommitmentDetailPanel } from '../today/commitments/CommitmentDetailPanel';
import { ItemDetailPanel } from '../today/items/ItemDetailPanel';
import { NotesOverlay } from '../today/notes/NotesOverlay';
import { useEscapeLayer } from './escape-layer';
import { useUi } from './ui-store';

/**
 * Sent from the focused element, as a real key press is, so the event passes the window's capture
 * phase and then bubbles to the document: listeners of either kind hear it.
 */
const pressEscape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
/**
 * A zero timeout lets replies that are already resolved run their promise callbacks first, and act
 * applies the state updates they cause.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  fakeApi(ok({ success: true }));
});
afterEach(() => {
  // Unmounting runs the hook's cleanup, which takes the layer off the shared list and removes its
  // key listener.
  cleanup();
  useUi.setState({ detailItemId: undefined, detailCommitmentId: undefined });
});

describe('Escape on the dialogs, sheets and panels', () => {
  const match = { userId: 'u2', displayName: '梅子' };
  // Holds just enough of TeamWorks to draw the dialog, hence the cast; the dialog closes through
  // setNewSessionOpen, so the mock goes there.
  const works = (close: () => void) =>
    ({
      newSessionTitle: '',
      newSessionProjectId: '',
      wsProjects: [],
      setNewSessionOpen: close,
    }) as unknown as TeamWorks;
  it.each<[string, (close: () => void) => ReactElement]>([
    ['the spark-card sheet', (close) => <SparkCardSheet onClose={close} />],
    ['the say-hi dialog', (close) => <SayHiModal target={match} onClose={close} />],
    ['the trial chat', (close) => <TrialChatModal match={match} onClose={close} />],
    ['the notes dialog', (close) => <NotesOverlay onClose={close} />],
    ['the note editor', (close) => <NotesOverlay initialNoteId="note_1" onClose={close} />],
    [
      'the members dialog',
      (close) => <MembersDialog workspaceId="ws_1" inviteBusy={false} onInvite={() => {}} onClose={close} />,
    ],
    [
      'the rename dialog',
      (close) => <RenameDialog initial="星河" busy={false} onSave={() => {}} onClose={close} />,
    ],
    [
      'the close-space dialog',
      (close) => <CloseSpaceDialog name="星河" busy={false} onConfirm={() => {}} onClose={close} />,
    ],
    ['the new team work dialog', (close) => <NewTeamWorkDialog works={works(close)} />],
  ])('%s closes', async (_, draw) => {
    const close = vi.fn();
    render(draw(close));
    await settle();
    pressEscape();
    // Exactly once: a component that answered the same key press twice would fail here.
    expect(close).toHaveBeenCalledTimes(1);
  });

  // These panels take no close callback. Being open is an id in the ui store, so the id is set
  // before drawing and the store is checked afterwards.
  it.each([
    ['item', () => useUi.setState({ detailItemId: 'item_1' }), <ItemDetailPanel key="i" itemId="item_1" />],
    [
      'commitment',
      () => useUi.setState({ detailCommitmentId: 'c_1' }),
      <CommitmentDetailPanel key="c" commitmentId="c_1" />,
    ],
  ])('the Today %s panel goes back to Today', async (_, open, panel) => {
    open();
    render(panel);
    await settle();
    pressEscape();
    expect(useUi.getState()).toMatchObject({ detailItemId: undefined, detailCommitmentId: undefined });
  });
});

/** A layer of the test: a box that Escape closes while it is open. */
function Layer({
  name,
  onClose,
  children,
}: {
  name: string;
  onClose(name: string): void;
  children?: ReactElement;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(true);
  // Closing makes the layer inactive, so the hook drops it from the list and the next Escape finds
  // the layer beneath.
  useEscapeLayer(ref, open, () => {
    setOpen(false);
    onClose(name);
  });
  return open ? (
    <div ref={ref} data-testid={name}>
      {children}
    </div>
  ) : null;
}

/** A menu opened after the panel, drawn earlier in the page than it. */
const MenuBesidePanel = ({ menu, onClose }: { menu: boolean; onClose(name: string): void }) => (
  <div>
    {menu && <Layer name="menu" onClose={onClose} />}
    <Layer name="panel" onClose={onClose} />
  </div>
);

describe('the escape layer', () => {
  it('closes only the layer opened last, then the one beneath it', () => {
    const closed: string[] = [];
    const onClose = (name: string) => closed.push(name);
    // The panel is drawn alone first, and the rerender keeps it mounted while adding the menu. The
    // list is then panel, menu, although the menu comes first in the page; going by page order
    // would close the panel first.
    const { rerender } = render(<MenuBesidePanel menu={false} onClose={onClose} />);
    rerender(<MenuBesidePanel menu onClose={onClose} />);
    // Both layers listen on the document. The panel's listener runs first, sees that the menu is
    // on top and returns.
    pressEscape();
    expect(closed).toEqual(['menu']);
    pressEscape();
    expect(closed).toEqual(['menu', 'panel']);
  });

  it('passes by a layer in a hidden view', () => {
    const closed: string[] = [];
    render(
      <>
        <div>
          <Layer name="shown" onClose={(n) => closed.push(n)} />
        </div>
        <div hidden>
          <Layer name="kept" onClose={(n) => closed.push(n)} />
        </div>
      </>,
    );
    // The kept layer registered last, so by order alone it would be on top; its hidden ancestor
    // makes the search skip it and reach the shown one.
    pressEscape();
    expect(closed).toEqual(['shown']);
    expect(screen.getByTestId('kept')).toBeTruthy();
  });
});
