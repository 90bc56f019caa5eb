/*
 * Checks that the app judges a chosen file by its content and refuses what is not a photo, both in
 * a plain scan and at the label step of a signed-in one. Both tests feed files through the same
 * chooser helper and look for the same alert. Each then goes on with a real photo, to show that a
 * refusal does not end the scan.
 */
import type { Page } from '@playwright/test';

import { button, signInToLibrary, uniqueName } from './support/app';
import { origin } from './support/env';
import { expect, test } from './support/fixtures';
import { barcodePhoto, labelPhoto, uniqueGtin, VITAMIN_D_LABEL } from './support/labelImages';

const REFUSAL = 'The chosen file is not a photo. Please take or choose a photo.';

/**
 * Within this module the name hides the browser's global File type; the shape is what setFiles
 * takes for a file held in memory.
 */
type File = { name: string; mimeType: string; buffer: Buffer };

// A browser's chooser takes any file: a text as itself, and one named as a photo.
const TEXT: File = {
  name: 'notes.txt',
  mimeType: 'text/plain',
  buffer: Buffer.from('Zinc 15 mg\n'),
};
/**
 * Same bytes as the text file, but with a photo's name and type, so a check of the extension or
 * the MIME type alone would let it through.
 */
const TEXT_AS_JPEG: File = { ...TEXT, name: 'label.jpg', mimeType: 'image/jpeg' };

async function choose(page: Page, control: string, file: File): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button(page, control).click();
  await (await chooser).setFiles(file);
}

async function expectRefused(page: Page): Promise<void> {
  const alert = page.getByRole('alert');
  await expect(alert.getByText('NOT_A_PHOTO', { exact: true })).toBeVisible();
  await expect(alert.getByText(REFUSAL, { exact: true })).toBeVisible();
  // The refusal must not be mixed up with a camera failure, which has a message of its own.
  await expect(page.getByText('The camera could not be opened.', { exact: false })).toHaveCount(0);
}

test('a file that is not a photo is refused as such in a plain scan, and nothing is sent', async ({
  page,
}) => {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') sent.push(request.url());
  });
  await page.goto(origin('dev'));
  await button(page, 'Continue without signing in (development)').click();

  for (const file of [TEXT, TEXT_AS_JPEG]) {
    await choose(page, 'Choose from library', file);
    await expectRefused(page);
  }
  // A photo chosen next goes on, and the refusal goes.
  await choose(page, 'Choose from library', await labelPhoto(VITAMIN_D_LABEL));
  await expect(
    page.getByText('Add a second photo of the barcode face of the pack?', { exact: true }),
  ).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Checked at the end, so it covers both refused files and the accepted photo, which is still
  // waiting for the answer about a second one.
  expect(sent).toEqual([]);
});

test('a file that is not a photo at the label step is refused, and "Try again" keeps the barcode photo', async ({
  page,
}) => {
  await page.goto(origin('signIn'));
  await signInToLibrary(page, uniqueName('Not a photo'));

  await choose(page, 'Take photo', await barcodePhoto(uniqueGtin()));
  await expect(page.getByText('Step 2 — nutrition label', { exact: true })).toBeVisible();
  await choose(page, 'Take photo', TEXT);
  await expectRefused(page);

  // Going back to step 2, and not to the barcode step, is what shows that the first photo was
  // kept.
  await button(page, 'Try again').click();
  await expect(page.getByText('Step 2 — nutrition label', { exact: true })).toBeVisible();
  await choose(page, 'Take photo', await labelPhoto(VITAMIN_D_LABEL));
  await expect(page.getByText('1 photo of the label taken.', { exact: false })).toBeVisible();
  await expect(button(page, 'Analyze')).toBeVisible();
});
