// The social view's steps that several whole-app tests take on the way to what they check.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { SPARK_CARDS, seenFingerprintKey, sparkCardsFingerprint } from '../../page/social/roam/spark-cards';

/** The roam map's spark cards offer themselves to a new owner over the social view: marks them seen for `uid`. */
export async function passSparkCards(page: Page, uid: string): Promise<void> {
  await page.evaluate(
    ([key, fingerprint]) => localStorage.setItem(key!, fingerprint!),
    [seenFingerprintKey(uid), sparkCardsFingerprint(SPARK_CARDS)],
  );
}

/** Presses "开始玩" on the games shelf's card of `title`. */
export async function startGame(page: Page, title: string): Promise<void> {
  await page
    .getByTestId('game-card')
    .filter({ hasText: title })
    .getByRole('button', { name: '开始玩' })
    .click();
}

/** Presses "开始玩" on the card of `title` and waits until the shelf's frame has loaded the game. */
export async function playGame(page: Page, title: string): Promise<void> {
  await startGame(page, title);
  await expect.poll(() => page.getByTestId('game-loading').count()).toBe(0);
}
