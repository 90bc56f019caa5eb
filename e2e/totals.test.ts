import type { Page } from '@playwright/test';

import { button, keepProduct, signInToLibrary, tab, uniqueName } from './support/app';
import { origin } from './support/env';
import { expect, test } from './support/fixtures';
import {
  barcodePhoto,
  DAILY_MULTI_LABEL,
  labelPhoto,
  uniqueGtin,
  ZINC_LABEL,
  type Label,
} from './support/labelImages';

// The app's own lines, the same on every card by design.
const APP_LINES = [
  'Part of this total was read by only one photo pass.',
  'Phrased by a fixed template from the cited facts above.',
];

async function markUsing(page: Page, label: Label) {
  await tab(page, 'My products').click();
  await page.getByText(label.productName!, { exact: true }).click();
  const using = page.getByRole('radio', { name: 'Using', exact: true });
  await using.click();
  await expect(using).toBeChecked();
  await button(page, '‹ My products').click();
}

test('the totals show one card per substance, each explained once, with no sentence repeated', async ({
  page,
}) => {
  await page.goto(origin('signIn'));
  await signInToLibrary(page, uniqueName('Two products'));
  await keepProduct(page, await barcodePhoto(uniqueGtin()), await labelPhoto(DAILY_MULTI_LABEL));
  await button(page, 'Scan another').click();
  await keepProduct(page, await barcodePhoto(uniqueGtin()), await labelPhoto(ZINC_LABEL));
  await markUsing(page, DAILY_MULTI_LABEL);
  await markUsing(page, ZINC_LABEL);

  await tab(page, 'Totals').click();
  await expect(page.getByText('40 mg', { exact: true })).toBeVisible();
  // One card for zinc, set against the lower of its two cited levels; one for vitamin B6.
  await expect(page.getByRole('heading', { name: 'Zinc', exact: true })).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Vitamin B6', exact: true })).toHaveCount(1);
  await expect(
    page.getByText(
      'Your labels declare 40 mg in total. The cited reference for adults is 25 mg per day.',
      { exact: true },
    ),
  ).toHaveCount(1);
  await expect(page.getByText(/^Your labels declare /)).toHaveCount(2);
  await expect(page.getByText(/^Counts only the zinc on your labels: /)).toBeVisible();
  // The body behind the initials is spelled out once, above the cards.
  await expect(page.getByText(/European Food Safety Authority \(EFSA\)/)).toHaveCount(1);
  await expect(button(page, 'Explain')).toHaveCount(2);

  // Each card's explanation names the other level and lands in that card alone.
  await button(page, 'Explain').first().click();
  await expect(button(page, 'Explain')).toHaveCount(1);
  await expect(page.getByText(/^Also cited — /)).toHaveCount(1);
  await button(page, 'Explain').click();
  await expect(button(page, 'Explain')).toHaveCount(0);
  for (const [other, card] of [
    ['40 mg for adults 19 years and older, reached too.', 'Zinc'],
    ['100 mg for adults 19 years and older, not reached.', 'Vitamin B6'],
  ]) {
    const explanation = page.getByText(`Also cited — US Food and Nutrition Board: ${other}`, {
      exact: true,
    });
    await expect(explanation).toBeVisible();
    // Under its own card's heading: the nearest heading above it is that card's.
    const above = await explanation.evaluate((node) => {
      const headings = Array.from(document.querySelectorAll('[role="heading"]'));
      const before = headings.filter(
        (h) => h.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING,
      );
      return before[before.length - 1]?.textContent ?? null;
    });
    expect(above).toBe(card);
  }
  await expect(page.getByText(APP_LINES[1]!, { exact: true })).toHaveCount(2);

  // Nothing the screen says is said twice.
  const shown = await page.locator('body').innerText();
  const sentences = shown
    .split(/\n+|(?<=[.!?])\s+(?=[A-Z“])/)
    .map((s) => s.trim())
    .filter((s) => s.split(/\s+/).length > 3 && !APP_LINES.includes(s));
  const repeated = sentences.filter((s, i) => sentences.indexOf(s) !== i);
  expect(repeated).toEqual([]);
});
