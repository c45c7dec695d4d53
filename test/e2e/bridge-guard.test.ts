/*
 * Runs the bridge between a page and the main process in a real Chromium window and checks both
 * directions: calls from the page to the registrar, and pushes from the window to the page's
 * listeners. The fixture page registers two listeners as it loads and records what they receive in
 * `window.pushes`, which the tests read back. That array and the window are shared, so later tests
 * look at the end of the list and not at its whole. The last two tests leave the fixture page for
 * another origin, so they have to stay at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_TREE } from '../../main/bridge/bridge-tree';
import type { AppWindow } from '../../main/platform/shell';
import { type BridgePage, createBridgeRegistrar, openBridgePage } from './bridge-page';

describe('the bridge in a real Chromium window', () => {
  const ipc = createBridgeRegistrar();
  let fixture: BridgePage;
  let win: AppWindow;
  let page: Page;
  let otherOrigin: string;

  // The handler is registered before the window opens. In the page, the first listener records the
  // payload and the second records the fixed word "second"; its unsubscribe function is kept as
  // `window.early`.
  beforeAll(async () => {
    ipc.handle('app:version', () => '9.9.9');
    fixture = await openBridgePage(
      'kelm-bridge-',
      ipc,
      `<!doctype html><title>fixture</title><script type="module">
        window.pushes = [];
        window.kelm.onGotoView((v) => window.pushes.push(v));
        window.early = window.kelm.onGotoView(() => window.pushes.push('second'));
      </script>`,
    );
    ({ win, page, otherOrigin } = fixture);
  });

  afterAll(() => fixture?.close());

  it('answers the main frame of its own page and names only the channels of the table', async () => {
    expect(await page.evaluate(() => window.kelm!.appVersion())).toBe('9.9.9');
    // Both lists are sorted because the order of the keys does not matter here, while a missing or
    // additional name does.
    expect(await page.evaluate(() => Object.keys(window.kelm!).sort())).toEqual(
      Object.keys(BRIDGE_TREE).sort(),
    );
    // The raw wire is gone from the page; only the bridge object can reach it.
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__kelmWire)).toBe(
      'undefined',
    );
    // This goes to the registrar directly, without the page, to show that a channel outside the
    // table is refused by name on the main side too.
    await expect(ipc.invoke('fs:read', [])).rejects.toThrow('未知通道: fs:read');
  });

  it('delivers pushes in order, to every registration, and unsubscribes only its own', async () => {
    // The 50 pushes go to two listeners each, which makes the 100 entries awaited next.
    for (let i = 0; i < 50; i++) win.push('goto-view', `v${i}`);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pushes: string[] }).pushes.length))
      .toBe(100);
    const pushes = await page.evaluate(() => (window as unknown as { pushes: string[] }).pushes);
    // With the second listener's entries taken out, the rest must be v0 to v49 in the order they
    // were sent.
    expect(pushes.filter((p) => p !== 'second')).toEqual(Array.from({ length: 50 }, (_, i) => `v${i}`));
    await page.evaluate(() => (window as unknown as { early: () => void }).early());
    win.push('goto-view', 'last');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pushes: string[] }).pushes.at(-1)))
      .toBe('last');
    // The 100 earlier entries plus one for "last" make 101. Had the second listener still been
    // registered, there would be 102.
    expect(await page.evaluate(() => (window as unknown as { pushes: string[] }).pushes.length)).toBe(101);
  });

  it('drops a push it cannot write as JSON alone, settling it, and keeps the order of the rest', async () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // The spy keeps the errors logged for the dropped pushes out of the test output; it is
    // restored once all of them have settled.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // alone, it leaves nothing to send
    await win.push('goto-view', circular);
    // The circular object and the bigint make `JSON.stringify` throw, so both are dropped. An
    // undefined payload is not such a failure and still has to arrive, which leaves three of the
    // five.
    const sent = [
      win.push('goto-view', 'before'),
      win.push('goto-view', circular),
      win.push('goto-view', 10n),
      win.push('goto-view', undefined),
      win.push('goto-view', 'after'),
    ];
    // A dropped push must settle as well; one that stayed pending would hang the test here.
    await Promise.all(sent);
    errors.mockRestore();
    // handed over by the push stream, they may still be on their way
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pushes: unknown[] }).pushes.at(-1)))
      .toBe('after');
    const pushes = await page.evaluate(() => (window as unknown as { pushes: unknown[] }).pushes.slice(-3));
    // an absent payload reaches the page as absent, not as null
    expect(pushes).toEqual(['before', undefined, 'after']);
  });

  it('delivers payloads as the values they are: a "__proto__" key stays a key, odd characters stay', async () => {
    // Holds characters that break careless embedding in script: the two Unicode line separators,
    // half of a surrogate pair, a quote, a backslash and a closing script tag.
    const odd = 'a\u2028b\u2029c\ud800"\\</script>';
    // `JSON.parse` makes "__proto__" an ordinary own key, whereas an object literal written that
    // way would set the prototype.
    await Promise.all([
      win.push('goto-view', JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')),
      win.push('goto-view', odd),
    ]);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pushes: unknown[] }).pushes.at(-1)))
      .toBe(odd);
    // The object is examined inside the page, so that carrying it back to the test cannot alter
    // it. Had the key become the prototype, `plain` would be false and `polluted` would read true.
    const [proto, text] = await page.evaluate(() => {
      const pushes = (window as unknown as { pushes: unknown[] }).pushes;
      const got = pushes.at(-2) as Record<string, unknown>;
      return [
        {
          plain: Object.getPrototypeOf(got) === Object.prototype,
          keys: Object.keys(got),
          polluted: (got as { polluted?: unknown }).polluted ?? null,
        },
        pushes.at(-1),
      ];
    });
    expect(proto).toEqual({ plain: true, keys: ['__proto__', 'a'], polluted: null });
    expect(text).toBe(odd);
  });

  it('refuses a call from an iframe, even of the same origin', async () => {
    // A `srcdoc` frame has the origin of its parent, so the origin alone cannot tell the two
    // apart. The raw function exists in the frame, and its call is answered with a refusal instead
    // of being left pending.
    const answer = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>child</p>';
      document.body.append(frame);
      await new Promise((r) => frame.addEventListener('load', r));
      const w = frame.contentWindow as unknown as Record<string, unknown>;
      const raw = w.__kelmWire as (m: unknown) => Promise<{ ok: boolean; message?: string }>;
      return {
        hasKelm: 'kelm' in w,
        answer: await raw({ kind: 'invoke', channel: 'app:version', args: [] }),
      };
    });
    expect(answer).toEqual({ hasKelm: false, answer: { ok: false, message: 'bridge: caller refused' } });
  });

  it('refuses a page of another origin that the window was navigated to', async () => {
    // The window stays on this origin afterwards, and the next test relies on that.
    await page.goto(otherOrigin);
    const answer = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const raw = w.__kelmWire as (m: unknown) => Promise<unknown>;
      return {
        hasKelm: 'kelm' in w,
        answer: await raw({ kind: 'invoke', channel: 'app:version', args: [] }),
      };
    });
    expect(answer).toEqual({ hasKelm: false, answer: { ok: false, message: 'bridge: caller refused' } });
  });

  it('hands no push to a page of another origin, even one that offers to take them', async () => {
    // Makes the dependence on the previous test explicit: on the fixture's own page the check
    // below would mean nothing.
    expect(page.url()).toContain(otherOrigin);
    await page.evaluate(() => {
      const w = window as unknown as { taken: unknown[]; __kelmDeliver: (b: unknown) => void };
      w.taken = [];
      w.__kelmDeliver = (batch) => w.taken.push(batch);
    });
    await win.push('goto-view', 'secret');
    expect(await page.evaluate(() => (window as unknown as { taken: unknown[] }).taken)).toEqual([]);
  });
});
