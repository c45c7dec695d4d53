import { describe, expect, it } from 'vitest';
import { type NudgeSlot, startPeriodicPass } from './periodic-pass';

describe('startPeriodicPass', () => {
  it('runs at once, joins a pass asked for while one runs, and does nothing once stopped', async () => {
    let passes = 0;
    let release!: () => void;
    const slot: NudgeSlot = { run: null };
    const loop = startPeriodicPass(
      3_600_000,
      () => {
        passes++;
        return new Promise<void>((r) => {
          release = r;
        });
      },
      slot,
    );
    expect(passes).toBe(1);
    const joined = slot.run!();
    expect(passes).toBe(1);
    release();
    await joined;
    const second = loop.run();
    expect(passes).toBe(2);
    release();
    await second;
    loop.stop();
    expect(slot.run).toBeNull();
    await loop.run();
    expect(passes).toBe(2);
  });

  it('a stopped loop leaves a newer loop in the slot alone', () => {
    const slot: NudgeSlot = { run: null };
    const old = startPeriodicPass(3_600_000, async () => {}, slot);
    const current = startPeriodicPass(3_600_000, async () => {}, slot);
    old.stop();
    expect(slot.run).toBe(current.run);
    current.stop();
  });
});
