/*
 * Follows one product photo from being added to being removed. The journey first keeps a product
 * by a full library scan, because the photo controls are on that product's own page. From then on
 * the number of "Remove photo" buttons stands for the number of photos, going 0, 1, 0, and the
 * invitation text shows only at 0.
 */
import { button, keepProduct, pickPhoto, signInToLibrary, tab, uniqueName } from './support/app';
import { origin } from './support/env';
import { expect, test } from './support/fixtures';
import { barcodePhoto, labelPhoto, uniqueGtin, VITAMIN_D_LABEL } from './support/labelImages';

const INVITATION =
  'Add photos of this product — the front label, the pack — to recognize it later.';

test('a product photo shows as a thumbnail and goes again with "Remove"', async ({ page }) => {
  const gtin = uniqueGtin();
  await page.goto(origin('signIn'));
  await signInToLibrary(page, uniqueName('Photographer'));
  await keepProduct(page, await barcodePhoto(gtin), await labelPhoto(VITAMIN_D_LABEL));

  await tab(page, 'My products').click();
  await page.getByText(VITAMIN_D_LABEL.productName ?? gtin, { exact: true }).click();
  await expect(page.getByText('Photos', { exact: true })).toBeVisible();
  await expect(page.getByText(INVITATION, { exact: true })).toBeVisible();
  // One "Remove" stands under each thumbnail, whether its copy downloaded or not.
  const thumbnails = page.getByRole('button', { name: 'Remove photo', exact: true });
  await expect(thumbnails).toHaveCount(0);

  // The front of the pack, as a photo the camera would give.
  const front = await labelPhoto({ productName: 'Front of the pack', servingSize: '1', rows: [] });
  await pickPhoto(page, 'Add photo', { ...front, name: 'front.png' });
  await expect(thumbnails).toHaveCount(1);
  await expect(page.getByText(INVITATION, { exact: true })).toHaveCount(0);
  // The thumbnail is drawn from the downloaded copy, not an empty square.
  const image = page.getByRole('img', { name: 'Product photo' }).locator('img');
  await expect(image).toHaveCount(1);
  // `complete && naturalWidth` is false while the image loads and 0 if it failed, so only a
  // decoded picture ends the poll.
  await expect
    .poll(() =>
      image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth),
    )
    .toBeGreaterThan(0);

  // Playwright clicks a locator only if it matches one element, which the count of 1 above has
  // settled.
  await thumbnails.click();
  await expect(thumbnails).toHaveCount(0);
  await expect(page.getByText(INVITATION, { exact: true })).toBeVisible();
  await expect(button(page, 'Add photo')).toBeVisible();
});
