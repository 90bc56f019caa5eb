/*
 * Drives sign-in through an OpenID Connect provider in a popup and checks what the app's own page
 * shows afterwards. Each test opens the popup with `openProvider`, then logs in or cancels there,
 * and waits for the popup to close before it looks at the app. An invited login ends in a session;
 * cancelling and an uninvited login both end in the same refusal sentence.
 */
import type { Page } from '@playwright/test';

import { button } from './support/app';
import { origin } from './support/env';
import { expect, test } from './support/fixtures';

const REFUSED = 'Sign-in was refused. Try again — a fresh attempt starts from the beginning.';

// "Sign in" opens the server's sign-in address in a popup, which the server sends on to the
// local OpenID Connect provider's own login page.
async function openProvider(page: Page): Promise<Page> {
  await page.goto(origin('provider'));
  // The wait starts before the click, because a popup that opens while nobody listens would be
  // missed.
  const opened = page.waitForEvent('popup');
  await button(page, 'Sign in').click();
  const popup = await opened;
  await expect(popup.getByPlaceholder('Enter any login')).toBeVisible();
  return popup;
}

/**
 * The password is the same for every login, so the login name alone makes the difference: "ada"
 * gets in and "mallory" does not.
 */
async function logIn(popup: Page, login: string) {
  await popup.getByPlaceholder('Enter any login').fill(login);
  await popup.getByPlaceholder('and password').fill('any password');
  await popup.getByRole('button', { name: 'Sign-in', exact: true }).click();
}

test.describe('sign-in through an OpenID Connect provider', () => {
  test('an invited account signs in and gets a session', async ({ page }) => {
    const popup = await openProvider(page);
    await logIn(popup, 'ada');
    await popup.waitForEvent('close', { timeout: 30_000 });
    // A new account is asked first whether to keep its products; answering it needs the session.
    await expect(page.getByText('Keep your products', { exact: true })).toBeVisible();
    await expect(button(page, 'Sign in')).toHaveCount(0);
    await button(page, 'Keep my products').click();
    await expect(button(page, 'Sign out')).toBeVisible();
  });

  test('cancelling at the provider is a refused sign-in', async ({ page }) => {
    const popup = await openProvider(page);
    await popup.getByRole('link', { name: '[ Cancel ]' }).click();
    await popup.waitForEvent('close', { timeout: 30_000 });
    await expect(page.getByText(REFUSED, { exact: true })).toBeVisible();
    await expect(button(page, 'Sign out')).toHaveCount(0);
  });

  test('an account that is not invited is told so, and the app hears a refusal', async ({
    page,
  }) => {
    const popup = await openProvider(page);
    await logIn(popup, 'mallory');
    // This page stays open until its link is clicked, so its text has to be read before the popup
    // closes.
    await expect(popup.getByRole('alert')).toContainText(
      'This account has not been invited to Tavimo. Access is by invitation while the beta is closed.',
    );
    await popup.getByRole('link', { name: 'Back to Tavimo' }).click();
    await popup.waitForEvent('close', { timeout: 30_000 });
    await expect(page.getByText(REFUSED, { exact: true })).toBeVisible();
    await expect(button(page, 'Sign out')).toHaveCount(0);
  });
});
