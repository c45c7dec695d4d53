// The window's inner width as a value that re-renders its reader when the window is resized.
import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void) {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const widthNow = () => window.innerWidth;

export const useWindowWidth = () => useSyncExternalStore(subscribe, widthNow, widthNow);
