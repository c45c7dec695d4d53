// Every first screen the build draws is the markup the page's first draw makes for that load: drawn as
// the build does (a fresh page whose storage and document say what that load finds), then taken over
// by the page's own first draw without a mismatch and without a node replaced.
import { act } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { allFirstScreenInputs, type FirstScreenInputs, firstScreenVariant } from './first-screen-variant';
import { installBridge, ok } from './test-bridge';

/** A fresh page load with the storage and document values the inputs name. */
async function freshLoad(inputs: FirstScreenInputs) {
  localStorage.clear();
  localStorage.setItem('kelm.lang', inputs.lang);
  localStorage.setItem('kelm.nav-collapsed', inputs.navCollapsed ? '1' : '0');
  if (inputs.view === 'team') localStorage.setItem('kelm.active-workspace', 'ws-1');
  document.head.innerHTML = `<script type="application/json" id="page-values">${JSON.stringify({ signedIn: inputs.signedIn })}</script>`;
  document.body.innerHTML = '<div id="root"></div>';
  installBridge({
    platform: 'linux',
    replies: { '/users/me': ok({ uid: 'u1', displayName: '林小禾' }), '/me/handoffs': ok({ handoffs: [] }) },
  });
  vi.resetModules();
  return (await import('./PageRoot')).PageRoot;
}

/** The page roots a test took over: unmounted after it, so none runs on once the page is torn down. */
const roots: Root[] = [];

beforeAll(() => import('./PageRoot'), 30_000);
afterEach(() => {
  act(() => {
    for (const root of roots.splice(0)) root.unmount();
  });
  delete window.kelm;
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('the first screens the build draws', () => {
  it.each(allFirstScreenInputs().map((inputs) => [firstScreenVariant(inputs), inputs] as const))(
    '%s is taken over as it is',
    async (_, inputs) => {
      const { renderToString } = await import('react-dom/server');
      const Drawn = await freshLoad(inputs);
      const markup = renderToString(<Drawn />);
      expect(markup).toContain(inputs.signedIn ? 'data-testid="rail"' : 'class="login"');

      const PageRoot = await freshLoad(inputs);
      const { hydrateRoot } = await import('react-dom/client');
      const root = document.getElementById('root')!;
      root.innerHTML = markup;
      root.inert = true;
      root.dataset.firstScreen = firstScreenVariant(inputs);
      const drawn = root.firstElementChild;
      const mismatches: unknown[] = [];
      await act(async () => {
        roots.push(
          hydrateRoot(root, <PageRoot />, { onRecoverableError: (error) => mismatches.push(error) }),
        );
      });
      expect(mismatches).toEqual([]);
      // the signed-in owner goes into the same frame (the narrow rail shows no name)
      expect(root.firstElementChild).toBe(drawn);
      if (inputs.signedIn && !inputs.navCollapsed)
        expect(root.querySelector('.rail-owner')?.textContent).toBe('林小禾');
      expect([root.inert, root.dataset.firstScreen]).toEqual([false, undefined]);
    },
  );
});
