import { describe, expect, it } from 'vitest';
import { startPeriodicPass } from './periodic-pass';

describe('startPeriodicPass', () => {
  it('runs at once, joins a pass asked for while one runs, and does nothing once stopped', async () => {
    let passes = 0;
    let release!: () => void;
    const loop = startPeriodicPass(3_600_000, () => {
      passes++;
      return new Promise<void>((r) => {
        release = r;
      });
    });
    expect(passes).toBe(1);
    const joined = loop.run();
    expect(passes).toBe(1);
    release();
    await joined;
    const second = loop.run();
    expect(passes).toBe(2);
    release();
    await second;
    loop.stop();
    await loop.run();
    expect(passes).toBe(2);
  });
});
