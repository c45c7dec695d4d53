// The base the games' play pages sit under, read once from the main process (which checked it: https,
// or plain http on this machine); the reviewed game site until then and outside the app window.
import { create } from 'zustand';
import { readGamesPlayBase } from '../../api/desktop';
import { DEFAULT_GAME_PLAY_BASE } from './open-source-games';

export const useGamesPlayBase = create<{ base: string }>(() => ({ base: DEFAULT_GAME_PLAY_BASE }));

let asked = false;

export function loadGamesPlayBase(): void {
  if (asked) return;
  asked = true;
  void readGamesPlayBase().then((base) => {
    if (base) useGamesPlayBase.setState({ base });
  });
}

/** A page the shelf may frame: https anywhere, plain http only on this machine. */
export function isPlayable(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === 'https:') return true;
    return (
      protocol === 'http:' &&
      (hostname === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname === '[::1]')
    );
  } catch {
    return false;
  }
}
