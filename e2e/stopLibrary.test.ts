/*
 * Checks that leaving the library removes the user's data but not their session. The journey keeps
 * one product, cancels the deletion once, then confirms it, and looks at the result both on the
 * screen and through direct API calls made with the app's own token.
 */
import { callApi } from './support/api';
import { button, keepProduct, signInToLibrary, tab, uniqueName, watchToken } from './support/app';
import { origin } from './support/env';
import { expect, test } from './support/fixtures';
import { barcodePhoto, labelPhoto, uniqueGtin, VITAMIN_D_LABEL } from './support/labelImages';

test('"Stop keeping my library" deletes everything and leaves the plain scan screen', async ({
  page,
}) => {
  const base = origin('signIn');
  const gtin = uniqueGtin();
  const token = watchToken(page);
  await page.goto(base);
  await signInToLibrary(page, uniqueName('Leaving user'));
  await keepProduct(page, await barcodePhoto(gtin), await labelPhoto(VITAMIN_D_LABEL));
  // Without this 200, the 404 at the end would also pass for a product that had never reached the
  // server.
  expect((await callApi(base, 'GET', `/v1/products/${gtin}`, { token: token() })).status).toBe(200);

  await tab(page, 'My products').click();
  await expect(page.getByText(VITAMIN_D_LABEL.productName ?? gtin, { exact: true })).toBeVisible();
  await button(page, 'Stop keeping my library').click();
  await expect(
    page.getByText(
      'This deletes your consent and every product you have kept. This cannot be undone.',
      { exact: true },
    ),
  ).toBeVisible();
  // "Cancel" closes the box and deletes nothing.
  await button(page, 'Cancel').click();
  // The box must be gone before it is opened again, or the next clicks could act on the old one.
  await expect(button(page, 'Delete everything')).toHaveCount(0);
  await button(page, 'Stop keeping my library').click();
  await button(page, 'Delete everything').click();

  // The user is still signed in here, which is why the token still works for the calls below.
  await expect(page.getByText(`signed in · API ${base}`, { exact: true })).toBeVisible();
  await expect(button(page, 'Take photo')).toBeVisible();
  await expect(button(page, 'Choose from library')).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(0);
  await expect(page.getByText('Keep your products', { exact: true })).toHaveCount(0);

  // On the server: no consent, and the product is gone.
  const consent = await callApi(base, 'GET', '/v1/library/consent', { token: token() });
  expect(consent.json).toMatchObject({ granted: false });
  const product = await callApi(base, 'GET', `/v1/products/${gtin}`, { token: token() });
  expect(product.status).toBe(404);
  const list = await callApi(base, 'GET', '/v1/products', { token: token() });
  expect(list.json).toMatchObject({ items: [] });
});
