/*
 * Pins the numbers behind the figure's animation and pointer control: facial expression weights,
 * blink timing, zoom and turn limits, drawing size and how often frames are drawn. Time and
 * randomness are passed in as arguments, so the expected values are exact and need no fake clock.
 */
import { describe, expect, it } from 'vitest';
import {
  dragTurn,
  drawingSize,
  expressionWeights,
  framePace,
  stepBlink,
  TOUCH_MS,
  wheelZoom,
  ZOOM_MAX,
} from './frame-weights';

describe('expression weights', () => {
  // State and presence combine: confirm adds 0.06 sad in both states, but the happy weight of
  // listening stays at 0.28. An unknown presence gives the same weights as none.
  it.each([
    ['idle', 'idle', { happy: 0.08, sad: 0 }],
    ['listening', 'busy', { happy: 0.28, sad: 0 }],
    ['speaking', 'busy', { happy: 0.2, sad: 0 }],
    ['idle', 'accept', { happy: 0.24, sad: 0 }],
    ['idle', 'confirm', { happy: 0.1, sad: 0.06 }],
    ['listening', 'confirm', { happy: 0.28, sad: 0.06 }],
    ['idle', 'elsewhere', { happy: 0.08, sad: 0 }],
    ['idle', undefined, { happy: 0.08, sad: 0 }],
  ])('%s with presence %s', (state, presence, expected) => {
    // Only the weights named in the row are compared, so mouth and blink may hold other values.
    expect(expressionWeights(state, presence, 1, false)).toMatchObject(expected);
  });

  it('moves the mouth only while speaking', () => {
    const at = Math.PI / 21; // |sin(10.5 t)| = 1
    expect(expressionWeights('speaking', 'busy', at, false)).toMatchObject({ aa: 0.76, oh: 0.3 * 0.76 });
    // At time 0 the sine is 0, leaving 0.18 as the least opening while speaking; the peak above is
    // 0.76, with oh at 0.3 of aa.
    expect(expressionWeights('speaking', 'idle', 0, false)).toMatchObject({ aa: 0.18 });
    expect(expressionWeights('listening', 'idle', at, false)).toMatchObject({ aa: 0, oh: 0 });
  });

  it('blinks for 0.11 s, the next 2.4 to 5.8 s after this one began', () => {
    const waiting = { blinkAt: 3, blinkUntil: 0 };
    // Before the blink is due the very same object comes back, not a copy.
    expect(stepBlink(waiting, 2.99, 0.5)).toBe(waiting);
    // The last argument picks the gap within its range: 0 gives 3 + 2.4 = 5.4 and 1 gives 3 + 5.8
    // = 8.8, both counted from the blink's start.
    expect(stepBlink(waiting, 3, 0)).toEqual({ blinkUntil: 3.11, blinkAt: 5.4 });
    expect(stepBlink(waiting, 3, 1).blinkAt).toBeCloseTo(8.8);
    expect(expressionWeights('idle', 'idle', 3, true).blink).toBe(1);
  });
});

describe('pointer control', () => {
  it('zooms by 1.08 a step up to the 1.75 cap, and out by 0.93', () => {
    // The index equals the number of wheel steps taken. Seven steps give about 1.714, and the
    // eighth would give about 1.851, so it stops at the cap.
    const steps = [1];
    for (let i = 0; i < 8; i++) steps.push(wheelZoom(steps.at(-1)!, -100));
    expect(steps[5]).toBeCloseTo(1.08 ** 5, 6);
    expect(3.7 / steps[5]!).toBeCloseTo(2.518, 3);
    expect(steps[6]).toBeCloseTo(1.587, 3);
    expect(steps[7]).toBeCloseTo(1.714, 3);
    expect(steps[8]).toBe(ZOOM_MAX);
    expect(wheelZoom(1, 10)).toBeCloseTo(0.93);
    // 0.72 × 0.93 is about 0.67, which is raised to the lower limit of 0.7.
    expect(wheelZoom(0.72, 10)).toBe(0.7);
  });

  it('tilts within [−0.35, 0.45] and turns without limit', () => {
    expect(dragTurn({ rotationY: 0, rotationX: 0 }, 0, 200).rotationX).toBe(0.45);
    expect(dragTurn({ rotationY: 0, rotationX: 0 }, 0, -200).rotationX).toBe(-0.35);
    // 10,000 units of horizontal drag give 70, or 0.007 per unit, with no wrapping at a full turn.
    expect(dragTurn({ rotationY: 0, rotationX: 0 }, 10_000, 0).rotationY).toBeCloseTo(70);
  });

  it('draws a hidden host at 1 × 1', () => {
    expect(drawingSize(0, 0)).toEqual({ width: 1, height: 1 });
  });
});

describe('frame pace', () => {
  // Infinity stands for a scene that was never touched. The touch window excludes its end: at
  // TOUCH_MS − 1 each frame is still drawn, at TOUCH_MS the pace is back to idle.
  it.each([
    ['the idle motion alone', 'idle', { moving: true, speaking: false, sinceTouch: Infinity }],
    ['speech', 'every', { moving: true, speaking: true, sinceTouch: Infinity }],
    ['a turn just made', 'every', { moving: true, speaking: false, sinceTouch: TOUCH_MS - 1 }],
    ['a turn a while ago', 'idle', { moving: true, speaking: false, sinceTouch: TOUCH_MS }],
    ['an empty scene', 'none', { moving: false, speaking: false, sinceTouch: Infinity }],
    ['an empty scene being turned', 'every', { moving: false, speaking: false, sinceTouch: 0 }],
  ] as const)('%s: %s', (_name, pace, scene) => {
    expect(framePace(scene)).toBe(pace);
  });
});
