import { describe, expect, it } from 'vitest';
import { startPeriodicPass } from './periodic-pass';

describe('startPeriodicPass', () => {
  it('runs at once, runs once more after a pass asks made while it ran, and does nothing once stopped', async () => {
    let passes = 0;
    const releases: Array<() => void> = [];
    const loop = startPeriodicPass(3_600_000, () => {
      passes++;
      return new Promise<void>((r) => releases.push(r));
    });
    expect(passes).toBe(1);
    // two asks while the first pass runs: what they ask about may have changed after it read, so one
    // more pass follows it, shared by both
    const asked = [loop.run(), loop.run()];
    expect(passes).toBe(1);
    releases[0]!();
    await expect.poll(() => passes).toBe(2);
    releases[1]!();
    await Promise.all(asked);
    expect(passes).toBe(2);
    // an ask with nothing running starts a pass of its own
    const alone = loop.run();
    expect(passes).toBe(3);
    releases[2]!();
    await alone;
    loop.stop();
    await loop.run();
    expect(passes).toBe(3);
  });

  it('runs the pass asked for after one that failed', async () => {
    let passes = 0;
    let fail!: (err: Error) => void;
    const loop = startPeriodicPass(3_600_000, () => {
      passes++;
      return passes === 1 ? new Promise<void>((_, reject) => (fail = reject)) : Promise.resolve();
    });
    const asked = loop.run();
    fail(new Error('cloud away'));
    await asked;
    expect(passes).toBe(2);
    loop.stop();
  });
});
