/*
 * Gives the app a photo so large that preparing it takes visible time, and checks the screen
 * during and after that time. The photo is built in memory, chosen through the browser's file
 * chooser, and followed until the app asks for a second one. POST requests are recorded all along
 * to show that nothing is uploaded by then.
 */
import sharp from 'sharp';

import { button } from './support/app';
import { origin } from './support/env';
import { expect, test } from './support/fixtures';
import { labelPhoto, VITAMIN_D_LABEL } from './support/labelImages';

const PREPARING = 'Preparing the photo…';

// A phone camera's largest: the label in the middle of an 8000 × 8000 photo, which the app
// takes seconds to scale before it can send it.
async function largePhoto(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const label = await labelPhoto(VITAMIN_D_LABEL);
  // 8000 × 8000 is 64 million pixels, or 192 million bytes once decoded at three channels, however
  // small the JPEG file is.
  const buffer = await sharp({
    create: { width: 8000, height: 8000, channels: 3, background: '#f4f1ea' },
  })
    .composite([{ input: label.buffer, gravity: 'centre' }])
    .jpeg({ quality: 90 })
    .toBuffer();
  return { name: 'large.jpg', mimeType: 'image/jpeg', buffer };
}

test('a large photo says it is being prepared, with nothing to press, until it is ready', async ({
  page,
}) => {
  const photo = await largePhoto();
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') sent.push(request.url());
  });
  await page.goto(origin('dev'));
  await button(page, 'Continue without signing in (development)').click();

  // The wait is set up before the click and awaited after it; awaiting it first would block, as
  // the click is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Choose from library').click();
  await (await chooser).setFiles(photo);
  await expect(page.getByText(PREPARING, { exact: true })).toBeVisible();
  await expect(button(page, 'Choose from library')).toHaveCount(0);
  await expect(button(page, 'Take photo')).toHaveCount(0);

  await expect(
    page.getByText('Add a second photo of the barcode face of the pack?', { exact: true }),
  ).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText(PREPARING, { exact: true })).toHaveCount(0);
  expect(sent).toEqual([]);
});
