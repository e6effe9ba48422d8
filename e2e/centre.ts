// The personal centre as the journeys find it after a sign-in.
import { expect, type Locator } from '@playwright/test';

/**
 * Waits for the personal centre to show the signed-in user, and closes the first-visit guide when
 * it is open: the user's number and the guide come from the same reply, so once the number shows,
 * the guide shows too if it is due.
 */
export async function closeGuide(mine: Locator): Promise<void> {
  await expect(mine.locator('.card .phone')).not.toBeEmpty();
  if ((await mine.locator('.guide').count()) === 0) return;
  await mine.getByRole('button', { name: '下一步' }).click();
  await mine.getByRole('button', { name: '我知道了' }).click();
}
