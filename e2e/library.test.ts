import type { Page } from '@playwright/test';

import { blockingViolations } from './support/axe';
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

const DISCLAIMER =
  'Shows what the label prints. This is not medical advice and makes no health claim.';

test('a signed-in user keeps a scanned product, marks it as used and sees its totals and explanations', async ({
  page,
}) => {
  const gtin = uniqueGtin();
  const barcode = await barcodePhoto(gtin);
  const label = await labelPhoto(VITAMIN_D_LABEL);

  await page.goto(origin('signIn'));
  await expect(
    page.getByText('Single sign-on only — Tavimo holds no passwords.', { exact: false }),
  ).toBeVisible();
  expect(await blockingViolations(page, 'sign-in screen')).toEqual([]);
  await signInToLibrary(page, uniqueName('Journey three'));
  expect(await blockingViolations(page, 'library shell, Scan tab')).toEqual([]);

  await libraryScan(page, barcode, [label]);
  await expect(page.getByText('Saved to My Products.', { exact: true })).toBeVisible({
    timeout: SCAN_TIMEOUT_MS,
  });
  await expectReading(page, gtin);
  await expect(button(page, 'Scan another')).toBeVisible();

  // The list shows the new product, not yet used.
  await tab(page, 'My products').click();
  const row = page.getByText(VITAMIN_D_LABEL.productName ?? gtin, { exact: true });
  await expect(row).toBeVisible();
  await expect(page.getByText(VITAMIN_D_LABEL.brand ?? '', { exact: true })).toBeVisible();
  await expect(page.getByText(/^Last scanned \d{4}-\d{2}-\d{2}$/)).toBeVisible();
  await expect(page.getByText('Scanned', { exact: true })).toBeVisible();
  expect(await blockingViolations(page, 'library shell, My products tab')).toEqual([]);

  // The product's own explanation, from the list.
  await button(page, 'Explain').click();
  await expect(page.getByText(/^Phrased by .+ from the cited facts below\.$/)).toBeVisible();
  await expect(page.getByText(/^Vitamin D3? — 250 (mcg|µg)/)).toBeVisible();

  // Open it and mark it as used.
  await row.click();
  await expect(button(page, '‹ My products')).toBeVisible();
  await expect(
    page.getByRole('heading', { name: VITAMIN_D_LABEL.productName, exact: true }),
  ).toBeVisible();
  await expectReading(page, gtin);
  await expect(page.getByText('Photos', { exact: true })).toBeVisible();
  expect(await blockingViolations(page, 'product view')).toEqual([]);
  const using = page.getByRole('radio', { name: 'Using', exact: true });
  await expect(page.getByRole('radio', { name: 'Just scanned', exact: true })).toBeChecked();
  await using.click();
  await expect(using).toBeChecked();
  await button(page, '‹ My products').click();
  await expect(page.getByText('Using', { exact: true })).toBeVisible();

  // Totals: the used product's row, and the flag set against the cited upper level.
  await tab(page, 'Totals').click();
  await expect(page.getByText('What you’re taking', { exact: true })).toBeVisible();
  // One card for vitamin D, however many cited levels its total reaches.
  const flags = page.getByText(/^Your labels declare 250 (mcg|µg) in total\./);
  await expect(flags).toHaveCount(1);
  await expect(flags).toHaveText(
    /The cited reference( for .+)? is \d+(\.\d+)? (mcg|µg) per day\.$/,
  );
  await expect(page.getByText(/^.+, \d{4} — .+$/)).toHaveCount(1);
  await expect(page.getByText(/^250 (mcg|µg)$/)).toBeVisible();
  expect(await blockingViolations(page, 'library shell, Totals tab')).toEqual([]);
  // Its explanation names the other level it also reaches.
  await expect(button(page, 'Explain')).toHaveCount(1);
  await button(page, 'Explain').click();
  await expect(page.getByText(/^Phrased by .+ from the cited facts above\.$/)).toHaveCount(1);
  await expect(page.getByText(/^Also cited — .+, reached too\.$/)).toBeVisible();
  await expect(button(page, 'Explain')).toHaveCount(0);
});

async function expectReading(page: Page, gtin: string) {
  await expect(page.getByText(DISCLAIMER, { exact: true })).toBeVisible();
  await expect(page.getByText('1 Softgel', { exact: true })).toBeVisible();
  await expect(page.getByText(gtin, { exact: true })).toBeVisible();
  for (const text of ['Vitamin D3', '250 mcg', 'Vitamin C', '90 mg']) {
    await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
  }
}
