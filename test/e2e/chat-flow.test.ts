// The timeline column in real Chromium: scrolling, the back-to-bottom button, older pages and copy need
// a browser that lays pages out.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleFixture, launchFixtureChromium, serveFixture } from './fixture-bundle';

/**
 * The .invalid top-level domain is reserved and never resolves, so nothing on the network can
 * answer for this origin. The page loads only because serveFixture is set up for it before goto
 * runs.
 */
const ORIGIN = 'https://chat-flow.invalid';

// One page serves all the tests, and the timeline, the scroll offset and the pointer survive from
// one to the next. Each test therefore begins by resetting the harness with its own item count; a
// new test has to do the same.
describe('the timeline column in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const { js, css } = await bundleFixture('chat-flow-harness.tsx');
    browser = await launchFixtureChromium('run the timeline in');
    // The texts the test looks for are the Chinese ones, so the page starts in Chinese.
    page = await browser.newPage({ viewport: { width: 900, height: 600 }, locale: 'zh-CN' });
    await serveFixture(page, ORIGIN, { js, css });
    await page.goto(`${ORIGIN}/`);
    // The helpers and tests below call window.flowHarness inside the page, so setup ends only once
    // the bundle has put it there.
    await page.waitForFunction(() => Boolean(window.flowHarness));
  });

  afterAll(async () => {
    // If setup failed before the launch, browser is still undefined. The optional call keeps that
    // first error from being followed by a second one here.
    await browser?.close();
  });

  const scroller = () => page.getByTestId('chat-flow-scroller');
  /** Distance from the bottom, and the scroll offset. */
  const position = () =>
    scroller().evaluate((el) => ({
      away: el.scrollHeight - el.scrollTop - el.clientHeight,
      top: el.scrollTop,
      height: el.scrollHeight,
    }));
  // The offset is counted from the bottom, so the result doesn't depend on where the view was.
  // With a scrollHeight of 2000 and a clientHeight of 600, by = 300 sets scrollTop to 1100, and
  // position() then reports away = 300. The browser clamps a negative result to 0.
  const scrollUpBy = (px: number) =>
    scroller().evaluate((el, by) => {
      el.scrollTop = el.scrollHeight - el.clientHeight - by;
    }, px);
  // This counts the rows in the DOM, which equals the number of items only while the timeline
  // draws all of them. The long timelines below don't, so those tests poll the harness's size
  // instead.
  const rowCount = () => page.locator('[data-seq]').count();
  // The result is a locator, looked up again on each use. A count read from it once doesn't wait,
  // so a check that the button is absent needs a settled view before it.
  const jump = () => page.getByTitle('回到底部');
  /** Smooth scrolls take a few hundred milliseconds, more on a busy machine. */
  const atBottom = () => expect.poll(async () => (await position()).away, { timeout: 5000 }).toBeLessThan(2);
  /** Frames pass, so any pending scroll of the view has happened. */
  const settle = () =>
    page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 400)))),
    );

  // Gives the timeline count items with olderPages pages still to be read, then waits until it
  // rests. The rows must be drawn and the opening scroll finished before a test sets its own
  // offset, or that scroll could still move the view afterwards. It suits only short timelines
  // whose row count stays at count.
  async function reset(count: number, olderPages = 0) {
    await page.evaluate(([c, o]) => window.flowHarness.reset(c!, o!), [count, olderPages]);
    await expect.poll(rowCount).toBe(count);
    await atBottom();
    await settle();
  }

  beforeEach(async () => {
    // A click or hover leaves the pointer where it was on the shared page, and the next test would
    // start with whatever lies under it hovered.
    await page.mouse.move(0, 0);
  });

  it('opens at the bottom and stays there as new items arrive', async () => {
    await reset(30);
    await page.evaluate(() => window.flowHarness.push(5));
    await expect.poll(rowCount).toBe(35);
    await atBottom();
    await expect(jump().count()).resolves.toBe(0);
  });

  it('keeps following when items arrive while its own scroll is still on its way down', async () => {
    await reset(30);
    // Ten pushes of 2 items, 40 ms apart, spread 20 items over about 400 ms, so later ones land
    // while the scroll for earlier ones is still moving. A view that took its own unfinished
    // scroll for the user's would stop following here. evaluate waits for the whole loop, and 30 +
    // 20 gives the 50 rows.
    await page.evaluate(async () => {
      for (let i = 0; i < 10; i++) {
        window.flowHarness.push(2);
        await new Promise((r) => setTimeout(r, 40));
      }
    });
    await expect.poll(rowCount).toBe(50);
    await atBottom();
  });

  it('scrolled 100 px up, new items leave the view alone and no button shows', async () => {
    await reset(30);
    await scrollUpBy(100);
    // The reading below must be taken after the view has reacted to the new offset, otherwise a
    // late reaction would look like movement caused by the new items.
    await settle();
    const before = await position();
    await page.evaluate(() => window.flowHarness.push(3));
    await expect.poll(rowCount).toBe(33);
    // A wrong jump to the bottom would come some frames after the rows appear, so the second
    // reading waits long enough to catch it.
    await settle();
    const after = await position();
    // Items added below leave scrollTop alone but raise scrollHeight, so the distance to the
    // bottom has to grow. Three rows of 50 px, for example, would take it from 100 to 250. The
    // button must still be absent after that growth.
    expect(after.top).toBe(before.top);
    expect(after.away).toBeGreaterThan(before.away);
    await expect(jump().count()).resolves.toBe(0);
  });

  it('scrolled 300 px up shows "回到底部", which returns to the bottom and sticks again', async () => {
    await reset(30);
    await scrollUpBy(300);
    await expect.poll(() => jump().count(), { timeout: 5000 }).toBe(1);
    await jump().click();
    await atBottom();
    await expect.poll(() => jump().count(), { timeout: 5000 }).toBe(0);
    // Reaching the bottom shows only that the click scrolled. New items that are followed without
    // another click show that sticking is back on.
    await page.evaluate(() => window.flowHarness.push(4));
    await expect.poll(rowCount).toBe(34);
    await atBottom();
  });

  it('follows items that arrive just as its own smooth scroll reaches the bottom', async () => {
    await reset(30);
    await scrollUpBy(300);
    await expect.poll(() => jump().count(), { timeout: 5000 }).toBe(1);
    // the items come at the scroll's first step within 2 px of the bottom, before its last one
    await scroller().evaluate((el) => {
      // Runs on each scroll event and does nothing until less than 2 px remain. It removes itself
      // before pushing, because the new items cause more scrolling that ends near the bottom
      // again; a second push would break the exact count of 34.
      const near = () => {
        if (el.scrollHeight - el.scrollTop - el.clientHeight >= 2) return;
        el.removeEventListener('scroll', near);
        window.flowHarness.push(4);
      };
      // The listener goes on while the view rests about 300 px up and before the click, so the
      // first event that meets the condition belongs to the button's own scroll.
      el.addEventListener('scroll', near);
    });
    await jump().click();
    await expect.poll(rowCount).toBe(34);
    await atBottom();
    // atBottom passes at the first reading under 2 px, which may be a passing moment. Reading the
    // distance again after a pause shows that the view stays there.
    await settle();
    expect((await position()).away).toBeLessThan(2);
    await expect(jump().count()).resolves.toBe(0);
  });

  it('loading an older page near the top keeps the visible item in place', async () => {
    await reset(30, 2);
    // Older pages are held back before the scroll that asks for one. The row's place can then be
    // measured while the load is still pending, with no race against its arrival.
    await page.evaluate(() => window.flowHarness.holdOlder());
    const target = await scroller().evaluate((el) => {
      el.scrollTop = 60;
      // The browser clamps scrollTop to the range it can scroll, so reading it back proves that
      // the timeline is tall enough for an offset of 60.
      return el.scrollTop;
    });
    expect(target).toBe(60);
    // The row the owner is reading: the first one whose top is inside the view.
    const seen = await scroller().evaluate((el) => {
      const view = el.getBoundingClientRect();
      const row = [...el.querySelectorAll<HTMLElement>('[data-seq]')].find(
        (r) => r.getBoundingClientRect().top >= view.top,
      )!;
      // The offset is relative to the view's top, not to the content. Rows added above change
      // scrollTop and the row's place in the content, but this number should stay the same.
      return { seq: row.dataset.seq!, offset: row.getBoundingClientRect().top - view.top };
    });
    await expect.poll(() => page.getByRole('status').textContent()).toBe('正在加载更早的消息…');
    await page.evaluate(() => window.flowHarness.releaseOlder());
    // One older page adds 20 rows to the 30. Of the two pages on offer just one may be read, which
    // the load count at the end confirms: holding the row in place must not set off the second
    // load.
    await expect.poll(rowCount).toBe(50);
    await settle();
    const offset = await scroller().evaluate((el, seq) => {
      const row = el.querySelector<HTMLElement>(`[data-seq="${seq}"]`)!;
      return row.getBoundingClientRect().top - el.getBoundingClientRect().top;
    }, seen.seq);
    // Layout positions can be fractions of a pixel, so a difference of up to 1 px counts as the
    // same place.
    expect(Math.abs(offset - seen.offset)).toBeLessThanOrEqual(1);
    expect(await page.evaluate(() => window.flowHarness.loads)).toBe(1);
  });

  it('a first page that does not fill the view reads older pages at once, without scrolling', async () => {
    // One item, one older page and 2 items per page give 1 + 2 = 3 rows. The harness is called
    // directly because the reset helper would wait for exactly 1 row, a state that may be over
    // before it is first polled.
    await page.evaluate(() => window.flowHarness.reset(1, 1, 2));
    await expect.poll(rowCount).toBe(3);
    expect(await page.evaluate(() => window.flowHarness.loads)).toBe(1);
    await expect(page.getByRole('status').count()).resolves.toBe(0);
  });

  describe('a long timeline', () => {
    const size = () => page.evaluate(() => window.flowHarness.size);
    // Does the same as reset above but waits on the number of items held, since only part of the
    // rows is in the DOM. An older page brings 100 items unless told otherwise.
    async function resetLong(count: number, olderPages = 0, pageSize = 100) {
      await page.evaluate(([c, o, p]) => window.flowHarness.reset(c!, o!, p!), [count, olderPages, pageSize]);
      await expect.poll(size).toBe(count);
      await atBottom();
      await settle();
    }
    /** The first row whose top is inside the view, and how far below the view's top it is. */
    const firstSeen = () =>
      scroller().evaluate((el) => {
        const view = el.getBoundingClientRect();
        // find returns the first match in array order, so the rows are sorted by their place on
        // screen first. The result then doesn't rely on the order of the rows in the DOM.
        const row = [...el.querySelectorAll<HTMLElement>('[data-seq]')]
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
          .find((r) => r.getBoundingClientRect().top >= view.top)!;
        return { seq: row.dataset.seq!, offset: row.getBoundingClientRect().top - view.top };
      });
    // Gives null when the row isn't drawn, which is an ordinary state in a long timeline. Callers
    // must tell that apart from an offset of 0.
    const offsetOf = (seq: string) =>
      scroller().evaluate((el, s) => {
        const row = el.querySelector<HTMLElement>(`[data-seq="${s}"]`);
        return row ? row.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
      }, seq);

    it('draws only the rows near the view, opens at the bottom and follows new items', async () => {
      await resetLong(400);
      expect(await rowCount()).toBeLessThan(40);
      const last = await page
        .locator('[data-seq]')
        .evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.seq)));
      // The 400 items are numbered from 0, so 399 is the last one. Finding it among fewer than 40
      // drawn rows shows that the drawn part is the end of the timeline.
      expect(Math.max(...last)).toBe(399);
      await page.evaluate(() => window.flowHarness.push(5));
      await expect.poll(size).toBe(405);
      await atBottom();
      const newest = await page.evaluate(() =>
        Math.max(
          ...[...document.querySelectorAll<HTMLElement>('[data-seq]')].map((r) => Number(r.dataset.seq)),
        ),
      );
      // Pushed items carry numbers from 100000 up, far above the loaded 0 to 399. A maximum in
      // that range means that a new row is really drawn and not merely counted in size.
      expect(newest).toBeGreaterThanOrEqual(100_000);
    });

    it('scrolled up shows "回到底部", which returns to the bottom and sticks again', async () => {
      await resetLong(400);
      await scrollUpBy(3000);
      await expect.poll(() => jump().count(), { timeout: 5000 }).toBe(1);
      await jump().click();
      await atBottom();
      await page.evaluate(() => window.flowHarness.push(3));
      await expect.poll(size).toBe(403);
      await atBottom();
    });

    it('an older page keeps the visible item in place', async () => {
      await resetLong(300, 1);
      await page.evaluate(() => window.flowHarness.holdOlder());
      // up to the top by steps, so the rows on the way are drawn and measured as the owner would see them
      await scroller().evaluate(async (el) => {
        // Each pass moves up by at most 400 px and stops exactly at 60: from 1000 it goes to 600,
        // 200 and then 60. The two frames between steps leave time for drawing, and scrollTop is
        // read afresh each time in case measuring rows has shifted it.
        while (el.scrollTop > 60) {
          el.scrollTop = Math.max(60, el.scrollTop - 400);
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        }
      });
      await settle();
      const seen = await firstSeen();
      await expect.poll(() => page.getByRole('status').textContent()).toBe('正在加载更早的消息…');
      await page.evaluate(() => window.flowHarness.releaseOlder());
      await expect.poll(size).toBe(400);
      await settle();
      const offset = await offsetOf(seen.seq);
      // A null would mean that the row being read is no longer drawn, so this check has to come
      // before the arithmetic below.
      expect(offset).not.toBeNull();
      expect(Math.abs(offset! - seen.offset)).toBeLessThanOrEqual(1);
    });

    it('brings a message far above the view into view and flashes it', async () => {
      await resetLong(400);
      // Row 10 must be absent beforehand, otherwise finding it later would say nothing about
      // reveal.
      expect(await page.locator('[data-seq="10"]').count()).toBe(0);
      await page.evaluate(() => window.flowHarness.reveal(10));
      await page.locator('[data-seq="10"].kelm-jump-flash').waitFor({ timeout: 10_000 });
      // The row may still be moving when the flash class appears, so its offset is polled. A row
      // that isn't drawn yields null and counts as not there yet, not as an error.
      await expect
        .poll(async () => {
          const offset = await offsetOf('10');
          return offset !== null && offset >= 0 && offset < 480;
        })
        .toBe(true);
    });
  });

  it('copy writes the answer and shows "已复制"', async () => {
    await reset(3);
    const row = page.locator('.cf-assistant').last();
    await row.hover();
    await row.getByTitle('复制').click();
    await expect.poll(() => row.getByTitle('已复制').count()).toBe(1);
    const copied = await page.evaluate(() => window.flowHarness.copied.at(-1));
    // The pattern requires the blank line after the first line, so text copied with its line
    // breaks lost would fail.
    expect(copied).toMatch(/^Answer \d+\n\nline one of/);
  });
});
