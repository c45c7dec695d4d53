/*
 * Renders the whole work page on a fake host bridge and checks how the chosen project, the open
 * session and the open task card settle together. Each test seeds the task store or the bridge's
 * answers, renders, then uses `flush` to let the page react. Results are read from three sides:
 * the visible page, the UI store, and the calls recorded by the fake host. The stores outlive a
 * single test, so the setup puts them back to a known state before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectListing } from '../../main/stores/project-contract';
import { useLang } from '../i18n/lang';
import { useUi } from '../shell/ui-store';
import type { TaskCard } from '../tasks/task-card';
import { useTasks } from '../tasks/use-tasks';
import { type FakeHost, installFakeHost } from '../workchat/fake-host';
import { pendingQueueCache } from '../workchat/pending-queue';
import { WorkView } from './WorkView';

let host: FakeHost;
/**
 * Advancing by 0 ms lets pending promises settle and runs timers that are already due, and `act`
 * makes React apply the resulting updates before the next check.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const project = (id: string, dir: string): ProjectListing => ({
  projectId: id,
  canonicalPath: dir,
  displayName: id,
  directoryName: id,
  createdAt: 0,
  updatedAt: 0,
  archivedAt: null,
  settings: { executionMode: 'direct' },
  cloudProjectId: null,
  isPersonalInbox: false,
});

beforeEach(() => {
  // Has to come before any render, because `flush` advances the fake clock and would not move
  // timers set on the real one.
  vi.useFakeTimers();
  localStorage.clear();
  pendingQueueCache.clear();
  useLang.setState({ lang: 'zh' });
  // No folder, session or card is open at the start, so whatever a test finds open was opened by
  // the page or by its own clicks.
  useUi.setState({
    view: 'work',
    activeDir: undefined,
    workHostSession: undefined,
    workThreadId: undefined,
    workComposing: false,
  });
  useTasks.setState({ tasks: [] });
  host = installFakeHost();
  const projects = [project('alpha', '/work/alpha')];
  // Each call answers with a fresh copy of `projects`. A project pushed later shows up in the next
  // listing without changing an array that was already handed out.
  host.bridge.project.list.mockImplementation(async () => ({
    projects: projects.slice(),
    migration: { migrated: 0, widened: [] },
  }));
  // Adds the new project to the same array the listing reads, so a reload after the creation finds
  // `beta`.
  host.bridge.project.create.mockImplementation(async () => {
    const beta = project('beta', '/work/beta');
    projects.push(beta);
    return { ok: true, project: beta };
  });
});

/** A scheduled run that failed before its session started, in a folder that is no listed project. */
const failedRun = (): TaskCard => ({
  id: 'task-nightly',
  title: '每晚整理',
  status: 'failed',
  dir: '/elsewhere/nightly',
  createdAt: Date.now(),
  steps: [],
  log: [],
  errorText: '启动失败',
});

// Unmounts while the fake clock is still installed, so the components' cleanup meets the same
// timers they were started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('WorkView', () => {
  it('the first listed project is chosen by itself and gives the chat its folder; Enter sends, and a message typed during the run is queued', async () => {
    render(<WorkView />);
    await flush();
    // the first listed project becomes the active one by itself
    expect(screen.getByRole('button', { name: 'alpha' }).getAttribute('aria-current')).toBe('true');
    const box = screen.getByRole('textbox', { name: '发送消息' }) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: '第一条' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await flush();
    // The session is created in the listed project's folder, which shows that the chat received it
    // without a click on the project.
    expect(host.of('create')).toEqual([{ cwd: '/work/alpha' }]);
    expect(host.of('prompt')).toMatchObject([
      { sessionId: 'session-new-1', text: '第一条', cwd: '/work/alpha' },
    ]);
    expect(box.value).toBe('');

    fireEvent.change(box, { target: { value: '第二条' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await flush();
    const strip = screen.getByTestId('work-queue');
    expect(strip.textContent).toContain('排队中 1 条——完成后自动进入对话');
    expect(strip.textContent).toContain('第二条');
    // The run is never finished in this test, so the second message must stay in the strip: still
    // one prompt, not two.
    expect(host.of('prompt')).toHaveLength(1);
  });

  it('a project added through the picker becomes the chosen one', async () => {
    render(<WorkView />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '添加本地项目' }));
    await flush();
    expect(screen.getByRole('button', { name: 'beta' }).getAttribute('aria-current')).toBe('true');
    expect(useUi.getState().activeDir).toBe('/work/beta');
  });

  it('a failed scheduled run of a folder that is no listed project is not opened by itself, over and over', async () => {
    // it never got an engine session: opening it would make its folder the active project, which the
    // list does not hold, so the upkeep would close it again and the opening would pick it again
    useTasks.setState({ tasks: [failedRun()] });
    render(<WorkView />);
    await flush();
    // A second round gives a repeated open-and-close cycle the chance to show itself; after one
    // round the state could look right by accident.
    await flush();
    expect(useUi.getState()).toMatchObject({ activeDir: '/work/alpha', workThreadId: undefined });
    expect(screen.getByTestId('work-sidebar').textContent).toContain('每晚整理');
  });

  it('a click on a failed run of a folder that is no listed project shows it in place and offers to add the folder', async () => {
    useTasks.setState({ tasks: [failedRun()] });
    render(<WorkView />);
    await flush();
    const row = screen.getByText('每晚整理').closest('button') as HTMLButtonElement;
    fireEvent.click(row);
    await flush();
    await flush();
    // The card is open while the active folder stays `/work/alpha`: showing a card must not move
    // the page to a folder the project list lacks.
    expect(useUi.getState()).toMatchObject({ activeDir: '/work/alpha', workThreadId: 'task-nightly' });
    const notice = screen.getByTestId('unlisted-task');
    expect(notice.textContent).toContain('这个任务的文件夹不在项目列表里');
    expect(notice.textContent).toContain('/elsewhere/nightly');
    expect(notice.textContent).toContain('失败原因：启动失败');
    expect(row.getAttribute('aria-current')).toBe('true');
    // nothing typed there starts a session in another folder for this card
    const box = screen.getByRole('textbox', { name: '发送消息' }) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: '再试一次' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await flush();
    // This counts session creations, not project creations; the latter go through
    // `bridge.project.create`.
    expect(host.of('create')).toEqual([]);

    // the owner picks the card's folder: it becomes the active project and the card stays open
    const nightly = project('nightly', '/elsewhere/nightly');
    // Replaces the listing from the setup before the click, so that the reload after adding
    // already contains the card's folder.
    host.bridge.project.list.mockImplementation(async () => ({
      projects: [project('alpha', '/work/alpha'), nightly],
      migration: { migrated: 0, widened: [] },
    }));
    host.bridge.project.create.mockImplementation(async () => ({ ok: true, project: nightly }));
    fireEvent.click(screen.getByRole('button', { name: '把这个文件夹添加为项目' }));
    await flush();
    await flush();
    expect(useUi.getState()).toMatchObject({ activeDir: '/elsewhere/nightly', workThreadId: 'task-nightly' });
    expect(screen.queryByTestId('unlisted-task')).toBeNull();
  });

  it('a session opened by itself before its task card was restored is linked to the card once it comes', async () => {
    // The session lies in the folder of the project that is chosen by itself, so it can be opened
    // with no click while the task store is still empty.
    host.bridge.session.listIndex.mockResolvedValue([
      {
        sessionId: 'session-s1',
        projectId: 'alpha',
        dir: '/work/alpha',
        title: '整理目录',
        source: 'manual',
        createdAt: 0,
        updatedAt: 10,
        archivedAt: null,
        executionCount: 1,
        lastSessionFile: null,
        parentSessionId: null,
      },
    ]);
    render(<WorkView />);
    await flush();
    expect(useUi.getState()).toMatchObject({ workHostSession: 'session-s1', workThreadId: undefined });
    // the cards are restored from the main process after the list came
    const restored: TaskCard = {
      id: 'H-1',
      sessionId: 'session-s1',
      title: '整理目录',
      status: 'done',
      dir: '/work/alpha',
      createdAt: 10,
      steps: [],
      log: [],
    };
    // The card carries the same `sessionId` as the open session. That match is what fills
    // `workThreadId` with `H-1`, while the open session stays as it was.
    act(() => useTasks.setState({ tasks: [restored] }));
    await flush();
    expect(useUi.getState()).toMatchObject({ workHostSession: 'session-s1', workThreadId: 'H-1' });
  });
});
