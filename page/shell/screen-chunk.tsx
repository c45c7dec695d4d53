import { type ComponentType, useEffect, useState } from 'react';

/** A screen's chunk: loaded once, on first use or ahead of it. */
export interface ScreenChunk<P extends object = object> {
  /** The screen once loaded; null before. */
  screen(): ComponentType<P> | null;
  /** Throws what the load failed with, if it did. */
  check(): void;
  /** Starts loading the chunk; resolves once it has loaded or failed. */
  preload(): Promise<void>;
}

export function screenChunk<P extends object = object>(
  load: () => Promise<ComponentType<P>>,
): ScreenChunk<P> {
  let screen: ComponentType<P> | null = null;
  let failure: { error: unknown } | null = null;
  let loading: Promise<void> | null = null;
  return {
    screen: () => screen,
    check() {
      if (failure) throw failure.error;
    },
    preload() {
      loading ??= load().then(
        (loaded) => {
          screen = loaded;
        },
        (error: unknown) => {
          failure = { error };
        },
      );
      return loading;
    },
  };
}

/** The chunk's screen once it has loaded (drawing again then), null until; a failed load throws. */
export function useScreenChunk<P extends object>(chunk: ScreenChunk<P>): ComponentType<P> | null {
  const [, setSettled] = useState(false);
  useEffect(() => {
    let live = true;
    void chunk.preload().then(() => {
      if (live) setSettled(true);
    });
    return () => {
      live = false;
    };
  }, [chunk]);
  chunk.check();
  return chunk.screen();
}

/**
 * A screen that loads as a chunk of its own on first use: nothing until then. Unlike a suspended one,
 * once its chunk is there it draws in the same pass as its frame; a failed load reaches the view's
 * error boundary.
 */
export function LazyScreen({ chunk }: { chunk: ScreenChunk }) {
  const Screen = useScreenChunk(chunk);
  return Screen ? <Screen /> : null;
}
