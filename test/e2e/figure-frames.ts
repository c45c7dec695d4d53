// Watching the 3D figure's frames in a page: every frame the figure draws starts by clearing its
// canvas, so a count of WebGL clears is a count of its frames.
import type { Page } from 'playwright-core';

interface Counted {
  figureFrames?: { drawn: number };
}

/** Starts counting the page's WebGL frames (from now on, in the page as it is loaded). */
export function countFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const counted = window as unknown as Counted;
    if (counted.figureFrames) return;
    const frames = { drawn: 0 };
    counted.figureFrames = frames;
    for (const context of [WebGLRenderingContext, WebGL2RenderingContext]) {
      const clear = context.prototype.clear;
      context.prototype.clear = function (this: WebGLRenderingContext, mask: number) {
        frames.drawn++;
        return clear.call(this, mask);
      };
    }
  });
}

const pageFrames = (page: Page, n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );

/**
 * Whether the figure draws within the page's next 20 frames (its slowest rate draws several times in
 * them); the frames before those let what was under way settle.
 */
export async function drawsWithin(page: Page): Promise<boolean> {
  await pageFrames(page, 6);
  const drawn = () => page.evaluate(() => (window as unknown as Counted).figureFrames!.drawn);
  const before = await drawn();
  await pageFrames(page, 20);
  return (await drawn()) > before;
}
