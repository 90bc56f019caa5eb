/*
 * Checks the two ways a popup sign-in can fail: the user presses "Refuse", or closes the window.
 * Both run on one page in sequence, so the second attempt also shows that the first one's message
 * is cleared. Each ends with its own sentence and no session.
 */
import { button } from './support/app';
import { origin } from './support/env';
import { expect, test } from './support/fixtures';

test('a refused sign-in and a closed sign-in window each say what happened', async ({ page }) => {
  await page.goto(origin('signIn'));

  const refusedPopup = page.waitForEvent('popup');
  await button(page, 'Sign in').click();
  await expect(page.getByText('Waiting for the browser…', { exact: true })).toBeVisible();
  const refusing = await refusedPopup;
  await refusing.getByRole('button', { name: 'Refuse', exact: true }).click();
  await refusing.waitForEvent('close', { timeout: 30_000 });
  const refused = page.getByText(
    'Sign-in was refused. Try again — a fresh attempt starts from the beginning.',
    { exact: true },
  );
  await expect(refused).toBeVisible();
  await expect(button(page, 'Sign out')).toHaveCount(0);

  // A fresh attempt clears the sentence while it runs; closing its window abandons it.
  const closedPopup = page.waitForEvent('popup');
  await button(page, 'Sign in').click();
  const closing = await closedPopup;
  // Checked while the popup is still open, since the message must go when the attempt starts, not
  // when it ends.
  await expect(refused).toHaveCount(0);
  await expect(closing.getByRole('button', { name: 'Refuse', exact: true })).toBeVisible();
  await closing.close();
  await expect(
    page.getByText('Sign-in did not complete. Nothing was signed in.', { exact: true }),
  ).toBeVisible();
  await expect(button(page, 'Sign in')).toBeVisible();
  await expect(button(page, 'Sign out')).toHaveCount(0);
});
