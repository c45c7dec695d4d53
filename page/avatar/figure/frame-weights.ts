// What one frame of the figure draws from its inputs: expression weights from what the conversation is
// doing and the avatar's work presence, the blink timing, and the pointer's turn, tilt and zoom.

export type FigureState = 'idle' | 'listening' | 'speaking';
export type FigurePresence = 'idle' | 'busy' | 'accept' | 'confirm';

export interface Expressions {
  blink: number;
  aa: number;
  oh: number;
  happy: number;
  sad: number;
}

const HAPPY_BY_PRESENCE: Record<string, number> = { busy: 0.2, accept: 0.24, confirm: 0.1 };

export function expressionWeights(
  state: string,
  presence: string | undefined,
  elapsed: number,
  blinking: boolean,
): Expressions {
  const m = state === 'speaking' ? 0.18 + Math.abs(Math.sin(10.5 * elapsed)) * 0.58 : 0;
  const happy = state === 'listening' ? 0.28 : (HAPPY_BY_PRESENCE[presence ?? 'idle'] ?? 0.08);
  return { blink: blinking ? 1 : 0, aa: m, oh: 0.3 * m, happy, sad: presence === 'confirm' ? 0.06 : 0 };
}

export const BLINK_LENGTH = 0.11;

/** The first blink, 2 to 4 s after the build. */
export const firstBlinkAt = (random: number) => 2 + random * 2;

/** Starts a blink when its time has come; the next one is 2.4 to 5.8 s after this one began. */
export function stepBlink(
  timing: { blinkAt: number; blinkUntil: number },
  elapsed: number,
  random: number,
): { blinkAt: number; blinkUntil: number } {
  if (elapsed < timing.blinkAt) return timing;
  return { blinkUntil: elapsed + BLINK_LENGTH, blinkAt: elapsed + 2.4 + random * 3.4 };
}

export const MAX_DELTA = 0.05;
/** One frame of the display's. */
export const FRAME_MS = 1000 / 60;
/** The idle motion's frame interval: slow enough motion to look the same at a third of the frames. */
export const IDLE_FRAME_MS = 1000 / 20;
/** How long after the pointer's last turn or zoom every frame is drawn. */
export const TOUCH_MS = 400;

/**
 * When the next frame is drawn: `every` frame while the figure speaks or the pointer has just moved it,
 * at the `idle` rate while only its idle motion moves, or `none` until something wakes it (nothing in
 * the scene yet).
 */
export function framePace(scene: {
  moving: boolean;
  speaking: boolean;
  sinceTouch: number;
}): 'every' | 'idle' | 'none' {
  if (scene.sinceTouch < TOUCH_MS) return 'every';
  if (!scene.moving) return 'none';
  return scene.speaking ? 'every' : 'idle';
}
export const CAMERA_DISTANCE = 3.7;
export const ZOOM_MIN = 0.7;
export const ZOOM_MAX = 1.75;
export const TILT_MIN = -0.35;
export const TILT_MAX = 0.45;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** A wheel step: up (a negative delta) zooms in by 1.08, anything else out by 0.93. */
export const wheelZoom = (zoom: number, deltaY: number) =>
  clamp(zoom * (deltaY < 0 ? 1.08 : 0.93), ZOOM_MIN, ZOOM_MAX);

/** A drag turns without limit and tilts within [−0.35, 0.45]. */
export function dragTurn(view: { rotationY: number; rotationX: number }, dx: number, dy: number) {
  return {
    rotationY: view.rotationY + dx * 0.007,
    rotationX: clamp(view.rotationX + dy * 0.004, TILT_MIN, TILT_MAX),
  };
}

/** The drawing size of a host: never below 1 × 1, so a hidden view keeps a valid aspect. */
export const drawingSize = (width: number, height: number) => ({
  width: Math.max(1, width),
  height: Math.max(1, height),
});
