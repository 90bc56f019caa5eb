import type { Page } from '@playwright/test';

import { callApi, errorCode } from './support/api';
import { button, signIn, signInToLibrary, tab, uniqueName, watchToken } from './support/app';
import { origin } from './support/env';
import { expect, test } from './support/fixtures';

async function expectSignInScreen(page: Page) {
  await expect(button(page, 'Sign in')).toBeVisible();
  await expect(button(page, 'Sign out')).toHaveCount(0);
  await expect(page.getByRole('tab')).toHaveCount(0);
}

test('the session survives a reload, ends with "Sign out", and ends when the server ends it', async ({
  page,
}) => {
  const base = origin('signIn');
  const name = uniqueName('Returning user');
  const token = watchToken(page);
  await page.goto(base);
  await signInToLibrary(page, name);

  await page.reload();
  await expect(tab(page, 'Scan')).toBeVisible();
  await expect(button(page, 'Sign out')).toBeVisible();
  const first = token();
  expect((await callApi(base, 'GET', '/v1/library/consent', { token: first })).status).toBe(200);

  // "Sign out" ends the token on the server as well, and nothing of the session stays.
  await button(page, 'Sign out').click();
  await expectSignInScreen(page);
  await expect
    .poll(async () => (await callApi(base, 'GET', '/v1/library/consent', { token: first })).status)
    .toBe(401);
  await page.reload();
  await expectSignInScreen(page);

  // Signed in again: the consent is kept, so the library shows at once.
  await signIn(page, name);
  await expect(tab(page, 'Scan')).toBeVisible();
  const second = token();
  expect(second).not.toBe(first);

  // The server ends the session behind the app's back; the next library action finds out.
  const ended = await callApi(base, 'POST', '/v1/auth/sign-out', { token: second });
  expect(ended.status).toBeLessThan(300);
  const refused = await callApi(base, 'GET', '/v1/products', { token: second });
  expect([refused.status, errorCode(refused)]).toEqual([401, 'NOT_AUTHENTICATED']);
  await tab(page, 'My products').click();
  await expectSignInScreen(page);
  await page.reload();
  await expectSignInScreen(page);
});
