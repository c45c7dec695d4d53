// Ending a card's live run from the page: its engine host session's turn is cancelled; a headless run
// (a live card without a host session, run by the main process) is stopped and only counted as stopped
// once the main process says no headless run is left.
import { cancelHostTurn } from '../api/engine-host';
import { cancelHeadlessRun, headlessRunning } from '../api/task-runs';
import { cardHostSid, isLive, type TaskCard } from './task-card';

export const STOP_CONFIRM_MS = 5_000;
export const STOP_POLL_MS = 250;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Cancels the host session's turn of a live card, when it has one; sent without waiting. */
export function cancelHostRun(card: TaskCard): void {
  if (!isLive(card)) return;
  const sid = cardHostSid(card);
  if (sid) void cancelHostTurn(sid);
}

/** Stops the card's live run; false when a headless run is still there after the wait. */
export async function stopLiveRun(card: TaskCard): Promise<boolean> {
  // An offer waiting for acceptance has no run; the headless run the main process reports is another's.
  if (!isLive(card) || card.pendingLocalAccept) return true;
  if (cardHostSid(card) || card.cloudExecutionId) {
    cancelHostRun(card);
    return true;
  }
  if ((await headlessRunning()) !== true) return true;
  await cancelHeadlessRun();
  const until = Date.now() + STOP_CONFIRM_MS;
  while ((await headlessRunning()) === true) {
    if (Date.now() >= until) return false;
    await sleep(STOP_POLL_MS);
  }
  return true;
}
