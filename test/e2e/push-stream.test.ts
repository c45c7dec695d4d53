import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../main/platform/chromium/main-window';
import type { AppWindow } from '../../main/platform/shell';
import { type BridgePage, createBridgeRegistrar, openBridgePage } from './bridge-page';

const isStream = (url: string) => url.startsWith('http://127.0.0.1:');
const received = (page: Page) => page.evaluate(() => (window as unknown as { pushes: unknown[] }).pushes);

describe("pushes by the window's own stream", () => {
  const ipc = createBridgeRegistrar();
  let fixture: BridgePage;
  let win: AppWindow;
  let page: Page;
  let otherOrigin: string;
  /** The address the page's stream was fetched from, as the browser reported it. */
  let streamUrl = '';

  beforeAll(async () => {
    // a classic script, so the page listens before its stream can have opened
    fixture = await openBridgePage(
      'kelm-push-stream-',
      ipc,
      `<!doctype html><title>fixture</title><script>
        window.pushes = [];
        window.kelm.onGotoView((v) => window.pushes.push(v && typeof v === 'object' ? v.n : v));
      </script>`,
    );
    ({ win, page, otherOrigin } = fixture);
  });

  afterAll(() => fixture?.close());

  /** The next number to push: each run pushes numbers of its own. */
  let next = 0;

  /**
   * Pushes numbered records, a few at once so several batches are on the way, while `during` runs and
   * `more` after it ended, then waits for the page to hold the last one. Answers the numbers of this
   * run the page holds, the first one pushed, the first pushed once `during` ended, and the last.
   */
  async function pushAcross(during: () => Promise<unknown>, more: number) {
    const first = next;
    let stopAt = Number.POSITIVE_INFINITY;
    // each a batch of its own
    const pad = 'x'.repeat(200_000);
    const pushing = (async () => {
      while (next < stopAt) {
        const group: Array<Promise<void>> = [];
        for (let i = 0; i < 6 && next < stopAt; i++) group.push(win.push('goto-view', { n: next++, pad }));
        await Promise.all(group);
      }
    })();
    await during();
    const endedAt = next;
    stopAt = next + more;
    await pushing;
    const last = next - 1;
    await expect.poll(async () => (await received(page)).at(-1)).toBe(last);
    const got = ((await received(page)) as number[]).filter((v) => typeof v === 'number' && v >= first);
    return { got, first, endedAt, last };
  }

  /** The numbers from `from` to `last`, each once, in order. */
  const run = (from: number, last: number) => Array.from({ length: last - from + 1 }, (_, i) => from + i);

  it('reconnects a reloaded page and keeps every push whole and in order across the change of document', async () => {
    // each reload switches once; a few make an overtaking batch likely to show
    for (let reload = 0; reload < 3; reload++) {
      const { got, first, endedAt, last } = await pushAcross(async () => {
        const opened = page.waitForResponse((r) => isStream(r.url()));
        await page.reload({ waitUntil: 'commit' });
        const response = await opened;
        expect(response.status()).toBe(200);
        streamUrl = response.url();
      }, 100);
      // what came before the new page listened is gone with the old one; from there, nothing is missing
      expect(got[0]).toBeGreaterThan(first);
      expect(got[0]).toBeLessThanOrEqual(endedAt);
      expect(got).toEqual(run(got[0]!, last));
    }
    // a batch larger than one piece of the stream comes whole
    const big = 'x'.repeat(300_000);
    await win.push('goto-view', big);
    await expect.poll(async () => (await received(page)).at(-1) === big).toBe(true);
  });

  it('hands the stream to no page of another origin, even one that knows its address', async () => {
    expect(streamUrl).not.toBe('');
    await page.goto(otherOrigin);
    const answer = await page.evaluate(
      (url) =>
        fetch(url).then(
          (r) => `status ${r.status}`,
          () => 'refused',
        ),
      streamUrl,
    );
    expect(answer).toBe('refused');
    // back on its own page, the window's stream is the new page's again
    const opened = page.waitForResponse((r) => isStream(r.url()));
    await win.loadFile(fixture.pageFile);
    expect((await opened).status()).toBe(200);
    const { got, first, last } = await pushAcross(async () => {}, 50);
    expect(got).toEqual(run(first, last));
  });

  it('falls back to DevTools when its stream drops, and when a new page cannot open one', async () => {
    (win as ChromiumWindow).closePushStream();
    const before = await pushAcross(async () => {}, 50);
    expect(before.got).toEqual(run(before.first, before.last));
    const failed = page.waitForEvent('requestfailed', (r) => isStream(r.url()));
    const after = await pushAcross(async () => {
      await page.reload({ waitUntil: 'commit' });
      await failed;
    }, 50);
    expect(after.got).toEqual(
      Array.from({ length: after.last - after.got[0]! + 1 }, (_, i) => after.got[0]! + i),
    );
  });
});
