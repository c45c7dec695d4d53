/*
 * Renders the figure with its scene module and asset sources replaced by stubs, so no 3D code or
 * download is involved. The shared scene record tells the tests whether the module was imported
 * and how often a scene was built, and lets a test choose a failure.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLang } from '../../i18n/lang';
import { AvatarVrm } from './AvatarVrm';

/**
 * Hoisted because vi.mock calls are moved above the imports, and the factory needs this record.
 */
const scene = vi.hoisted(() => ({ loaded: false, built: 0, fails: '' }));
// The factory runs at the first import of the module, so loaded turns true only when the lazy
// import happens.
vi.mock('./vrm-scene', () => {
  scene.loaded = true;
  return {
    buildFigureScene(
      _host: HTMLElement,
      _sources: unknown,
      inputs: { onReady(): void; onError(text: string): void },
    ) {
      scene.built++;
      if (scene.fails) inputs.onError(scene.fails);
      else inputs.onReady();
      return { dispose() {}, memory: () => ({ geometries: 0, textures: 0 }) };
    },
  };
});
vi.mock('./asset-bytes', () => ({
  figureSources: async () => ({ model: [], idle: [], checks: new Map() }),
}));

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // loaded and built are not reset, so the case expecting loaded to be false has to run first.
  scene.fails = '';
  useLang.setState({ lang: 'zh' });
});

describe('the figure', () => {
  it('loads its 3D scene only once the browser is idle, and not at all when gone before', async () => {
    const idle: Array<() => void> = [];
    // push returns the new length, which serves as the id: the first callback gets 1 and sits at
    // index 0.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('cancelIdleCallback', (id: number) => {
      // A cancelled callback becomes a no-op instead of being removed, so later ids still point at
      // their own slots.
      idle[id - 1] = () => {};
    });

    const gone = render(<AvatarVrm state="idle" />);
    gone.unmount();
    render(<AvatarVrm state="idle" />);
    expect(screen.getByTestId('avatar-vrm').dataset.phase).toBe('loading');
    expect(idle).toHaveLength(2);
    expect(scene.loaded).toBe(false);

    await act(async () => {
      // Both slots run, but the unmounted figure's is a no-op, hence one built scene.
      for (const fn of idle) fn();
    });
    await vi.waitFor(() => expect(screen.getByTestId('avatar-vrm').dataset.phase).toBe('ready'));
    expect(scene.loaded).toBe(true);
    expect(scene.built).toBe(1);
  });

  it('says why it is not drawn in the page’s language', async () => {
    scene.fails = '基础形象资源暂时不可用。请稍后重试。';
    useLang.setState({ lang: 'en' });
    render(<AvatarVrm state="idle" />);
    const layer = await screen.findByRole('alert');
    expect(layer.textContent).toContain(
      "The figure's files are unavailable for now. Please try again later. · the chat is not affected",
    );
  });
});
