/*
 * Walks through scanning without an account, first with a label photo alone and then with a
 * barcode photo added. Chosen photos become frames that are uploaded, polled and shown as
 * readings. Requests are held back at chosen moments, because the states in between would
 * otherwise pass too fast to be checked.
 */
import type { Page } from '@playwright/test';

import { blockingViolations } from './support/axe';
import { button, holdRequests, pickPhoto, SCAN_TIMEOUT_MS } from './support/app';
import { origin } from './support/env';
import { expect, test } from './support/fixtures';
import { barcodePhoto, labelPhoto, uniqueGtin, VITAMIN_D_LABEL } from './support/labelImages';

test('continuing without signing in scans a label photo, with and without a barcode photo', async ({
  page,
}) => {
  const label = await labelPhoto(VITAMIN_D_LABEL);
  const gtin = uniqueGtin();
  const barcode = await barcodePhoto(gtin);
  const base = origin('dev');

  await page.goto(base);
  await expect(
    page.getByText(
      'This build carries no sign-in return URL, so signing in is not available here.',
    ),
  ).toBeVisible();
  await expect(button(page, 'Sign in')).toHaveCount(0);
  expect(await blockingViolations(page, 'sign-in screen without a return URL')).toEqual([]);
  await button(page, 'Continue without signing in (development)').click();

  await expect(page.getByText(`development · API ${base}`, { exact: true })).toBeVisible();
  await expect(button(page, 'Sign out')).toHaveCount(0);
  await expect(page.getByText("Photograph a supplement label's nutrition panel.")).toBeVisible();

  // First the panel alone ("Skip"), with the upload and the first poll held until seen.
  await pickPhoto(page, 'Choose from library', label);
  await expect(
    page.getByText('Add a second photo of the barcode face of the pack?', { exact: true }),
  ).toBeVisible();
  // The hold is in place before "Skip" is pressed, since that press starts the upload.
  const upload = await holdRequests(page, (r) => r.method() === 'POST');
  await button(page, 'Skip').click();
  await expect(page.getByText('Nutrition panel', { exact: true })).toBeVisible();
  await expect(page.getByText('Uploading…', { exact: true })).toBeVisible();
  await expect(page.getByText('Barcode face', { exact: true })).toHaveCount(0);
  // Polling can't begin before the upload has answered with a job id, so this hold is set while
  // the upload is still held. Releasing the upload first could let the first poll slip through.
  const poll = await holdRequests(page, (r) => r.method() === 'GET' && r.url().includes('/jobs/'));
  upload.release();
  await expect(page.getByText(/^Reading the label…/)).toBeVisible();
  poll.release();

  const reading = page.getByText('Shows what the label prints. This is not medical advice', {
    exact: false,
  });
  await expect(reading).toBeVisible({ timeout: SCAN_TIMEOUT_MS });
  await expectReading(page);
  await expect(button(page, 'Scan another label')).toBeVisible();
  expect(await blockingViolations(page, 'plain scan screen with a reading')).toEqual([]);

  // Then the panel and a barcode photo: two frames, read one after the other.
  await button(page, 'Scan another label').click();
  await expect(page.getByText('Nutrition panel', { exact: true })).toHaveCount(0);
  await pickPhoto(page, 'Choose from library', label);
  // Set before the barcode photo is added, as adding it starts the scan without another press. It
  // holds GET requests, so the panel's upload goes out while its polling stands still.
  const panelPoll = await holdRequests(page, (r) => r.method() === 'GET');
  await pickPhoto(page, 'Add barcode photo', barcode);
  await expect(page.getByText('Nutrition panel', { exact: true })).toBeVisible();
  await expect(page.getByText('Barcode face', { exact: true })).toBeVisible();
  // The barcode frame waits its turn while the panel is read.
  await expect(page.getByText(/^Reading the label…/)).toBeVisible();
  await expect(page.getByText('Uploading…', { exact: true })).toBeVisible();
  panelPoll.release();
  // Twice the usual limit, because the two frames are read one after the other and the button
  // returns after both.
  await expect(button(page, 'Scan another label')).toBeVisible({ timeout: 2 * SCAN_TIMEOUT_MS });
  // Each frame brings its own reading with its own disclaimer, so two frames give two.
  await expect(reading).toHaveCount(2);
  await expectReading(page);
  // The barcode face's reading carries the GTIN drawn on it.
  await expect(page.getByText(gtin, { exact: true })).toBeVisible();
});

/**
 * Used after the single scan and again after the double one. It takes the first match of each
 * text, because a text can appear more than once on the page and a plain locator would then fail
 * as ambiguous.
 */
async function expectReading(page: Page) {
  await expect(page.getByText('Serving size', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('1 Softgel', { exact: true }).first()).toBeVisible();
  // The percentages follow from the amounts: 250 mcg of vitamin D against a daily value of 20 mcg
  // is 12.5 times as much, or 1250 %, and 90 mg of vitamin C is exactly its daily value, or 100 %.
  const shown = ['Amount Per Serving', '% Daily Value', 'Vitamin D3', '250 mcg', '1250 %'];
  for (const text of [...shown, 'Vitamin C', '90 mg', '100 %', 'olive oil', 'Contains: soy.']) {
    await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
  }
}
