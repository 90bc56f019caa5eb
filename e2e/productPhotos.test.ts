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
  const thumbnails = page.getByRole('img', { name: 'Product photo' });
  await expect(thumbnails).toHaveCount(0);

  // The front of the pack, as a photo the camera would give.
  const front = await labelPhoto({ productName: 'Front of the pack', servingSize: '1', rows: [] });
  await pickPhoto(page, 'Add photo', { ...front, name: 'front.png' });
  await expect(thumbnails).toHaveCount(1);
  await expect(page.getByText(INVITATION, { exact: true })).toHaveCount(0);
  // The thumbnail is drawn from the downloaded copy, not an empty square.
  await expect
    .poll(() =>
      thumbnails.first().evaluate((element) => {
        const image = element.querySelector('img');
        return image !== null && image.complete ? image.naturalWidth : 0;
      }),
    )
    .toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Remove photo', exact: true }).click();
  await expect(thumbnails).toHaveCount(0);
  await expect(page.getByText(INVITATION, { exact: true })).toBeVisible();
  await expect(button(page, 'Add photo')).toBeVisible();
});
