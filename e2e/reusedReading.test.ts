/*
 * Checks when a reading is shared between users who scan the same barcode. Three users, each in a
 * separate browser context, scan one GTIN in turn, and the order matters: the first scan makes the
 * reading that the second user is given. The third label has a different nutrition table, so that
 * user gets a new reading instead.
 */
import {
  button,
  libraryScan,
  SCAN_TIMEOUT_MS,
  signInToLibrary,
  tab,
  uniqueName,
} from './support/app';
import { origin } from './support/env';
import { expect, test } from './support/fixtures';
import { barcodePhoto, labelPhoto, uniqueGtin, VITAMIN_D_LABEL } from './support/labelImages';

test('a second user who scans the same barcode gets the reading already made', async ({
  page,
  browser,
  lastScreen,
}) => {
  const gtin = uniqueGtin();
  const barcode = await barcodePhoto(gtin);

  await page.goto(origin('signIn'));
  await signInToLibrary(page, uniqueName('First scanner'));
  await libraryScan(page, barcode, [await labelPhoto(VITAMIN_D_LABEL)]);
  await expect(page.getByText('Saved to My Products.', { exact: true })).toBeVisible({
    timeout: SCAN_TIMEOUT_MS,
  });

  // Another person, in another browser, photographs the same pack; their label photo prints
  // the same nutrition table, so they get the first reading, serving size and all.
  const second = await (await browser.newContext()).newPage();
  // The fixture takes its final screenshot from this page, so a failure from here on shows the
  // second user's screen until the third replaces it.
  lastScreen.page = second;
  await second.goto(origin('signIn'));
  await signInToLibrary(second, uniqueName('Second scanner'));
  await libraryScan(second, barcode, [
    await labelPhoto({ ...VITAMIN_D_LABEL, servingSize: '2 Softgels' }),
  ]);
  await expect(
    second.getByText('Already scanned by someone else — that reading is saved to My Products.', {
      exact: true,
    }),
  ).toBeVisible({ timeout: SCAN_TIMEOUT_MS });
  await expect(second.getByText(gtin, { exact: true })).toBeVisible();
  // The second label photo says "2 Softgels", so seeing "1 Softgel" proves that the reading came
  // from the first user's scan.
  await expect(second.getByText('1 Softgel', { exact: true })).toBeVisible();
  await expect(second.getByText('Vitamin D3', { exact: true })).toBeVisible();
  await expect(button(second, 'Scan another')).toBeVisible();

  await tab(second, 'My products').click();
  await expect(
    second.getByText(VITAMIN_D_LABEL.productName ?? gtin, { exact: true }),
  ).toBeVisible();

  // A third, whose pack prints another table (a reformulation), keeps a reading of their own.
  const third = await (await browser.newContext()).newPage();
  lastScreen.page = third;
  await third.goto(origin('signIn'));
  await signInToLibrary(third, uniqueName('Third scanner'));
  await libraryScan(third, barcode, [
    await labelPhoto({
      servingSize: '2 Tablets',
      rows: [{ name: 'Zinc', amount: '10 mg', dailyValue: '91%' }],
    }),
  ]);
  // This is the sentence the first user saw, not the "Already scanned" one, so the barcode alone
  // does not decide reuse.
  await expect(third.getByText('Saved to My Products.', { exact: true })).toBeVisible({
    timeout: SCAN_TIMEOUT_MS,
  });
  await expect(third.getByText('Zinc', { exact: true })).toBeVisible();
});
