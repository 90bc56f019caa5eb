/*
 * Scans one pack twice, the second time with a poorer label photo, and checks that the product
 * keeps the first reading and mentions the second. Both scans use the same barcode photo, which is
 * what ties them to one product.
 */
import {
  button,
  keepProduct,
  libraryScan,
  SCAN_TIMEOUT_MS,
  signInToLibrary,
  tab,
  uniqueName,
} from './support/app';
import { origin } from './support/env';
import { expect, test } from './support/fixtures';
import { barcodePhoto, DAILY_MULTI_LABEL, labelPhoto, uniqueGtin } from './support/labelImages';

test('a rescan that reads less keeps the fuller reading, and the product tells of both', async ({
  page,
}) => {
  const gtin = uniqueGtin();
  const barcode = await barcodePhoto(gtin);

  await page.goto(origin('signIn'));
  await signInToLibrary(page, uniqueName('Rescanner'));
  await keepProduct(page, barcode, await labelPhoto(DAILY_MULTI_LABEL));

  // The same pack again, its photo catching one panel row of three.
  await button(page, 'Scan another').click();
  // The label is redrawn with its first row alone and is otherwise unchanged, so the number of
  // rows is what makes this reading the lesser one: 1 against 3.
  await libraryScan(page, barcode, [
    await labelPhoto({ ...DAILY_MULTI_LABEL, rows: DAILY_MULTI_LABEL.rows.slice(0, 1) }),
  ]);
  await expect(page.getByText(/so the kept reading stayed/)).toBeVisible({
    timeout: SCAN_TIMEOUT_MS,
  });

  await tab(page, 'My products').click();
  await page.getByText(DAILY_MULTI_LABEL.productName!, { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Other scans', exact: true })).toBeVisible();
  await expect(
    page.getByText(
      /^Scanned again on .+: that scan found 1 panel row, fewer than the 3 above, so the reading above is kept\.$/,
    ),
  ).toBeVisible();
  await expect(page.getByText('Zinc', { exact: true })).toBeVisible();
});
