import { expect, type Page, type Request } from '@playwright/test';

import type { Photo } from './labelImages';

// OCR on the server takes seconds per photo; these waits cover one scan end to end.
export const SCAN_TIMEOUT_MS = 90_000;

export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

// Presses a control that opens the photo picker (the camera and the library are both a file
// input in a browser) and hands it the photo.
export async function pickPhoto(page: Page, control: string, photo: Photo): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button(page, control).click();
  await (await chooser).setFiles(photo);
}

// A name no other journey of this run signs in with.
export function uniqueName(who: string): string {
  return `${who} ${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

// The browser route: "Sign in" opens the development sign-in page in a popup, where the user
// gives a name and signs in; the popup goes back to the app, and the sign-in screen goes away.
export async function signIn(page: Page, name: string): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await button(page, 'Sign in').click();
  const popup = await popupOpened;
  await popup.getByRole('textbox').fill(name);
  await popup.getByRole('button', { name: 'Sign in', exact: true }).click();
  await popup.waitForEvent('close', { timeout: 30_000 });
  await expect(button(page, 'Sign in')).toHaveCount(0);
}

// Signs in a new user and agrees to keep products: ends on the library shell's "Scan" tab.
export async function signInToLibrary(page: Page, name: string): Promise<void> {
  await signIn(page, name);
  await expect(page.getByText('Keep your products', { exact: true })).toBeVisible();
  await button(page, 'Keep my products').click();
  await expect(page.getByText('Step 1 — barcode', { exact: true })).toBeVisible();
  await expect(tab(page, 'Scan')).toHaveAttribute('aria-selected', 'true');
}

export function tab(page: Page, label: 'Scan' | 'My products' | 'Totals') {
  return page.getByRole('tab', { name: label, exact: true });
}

// A library scan from the "Scan" tab: the barcode photo, the label photos, "Analyze".
export async function libraryScan(page: Page, barcode: Photo, labels: Photo[]): Promise<void> {
  await expect(page.getByText('Step 1 — barcode', { exact: true })).toBeVisible();
  await pickPhoto(page, 'Take photo', barcode);
  await expect(page.getByText('Step 2 — nutrition label', { exact: true })).toBeVisible();
  for (const [index, label] of labels.entries()) {
    await pickPhoto(page, index === 0 ? 'Take photo' : 'Add another photo', label);
    const count =
      index === 0 ? '1 photo of the label taken.' : `${index + 1} photos of the label taken.`;
    await expect(page.getByText(count, { exact: false })).toBeVisible();
  }
  await button(page, 'Analyze').click();
}

// The bearer token the app sends, as seen on its requests to the API.
export function watchToken(page: Page): () => string {
  let token: string | null = null;
  page.on('request', (request) => {
    const header = request.headers()['authorization'];
    if (header !== undefined && header.startsWith('Bearer ')) token = header.slice(7);
  });
  return () => {
    if (token === null) throw new Error('the app has sent no bearer token yet');
    return token;
  };
}

// Holds the app's matching requests until released, so that a passing state ("Uploading…")
// can be seen for sure; afterwards they go through untouched.
export async function holdRequests(
  page: Page,
  matches: (request: Request) => boolean,
): Promise<{ release: () => void }> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/v1/**', async (route) => {
    if (matches(route.request())) await released;
    await route.fallback();
  });
  return { release };
}

// A library scan that must end with the reading saved as a new product.
export async function keepProduct(page: Page, barcode: Photo, label: Photo): Promise<void> {
  await libraryScan(page, barcode, [label]);
  await expect(page.getByText('Saved to My Products.', { exact: true })).toBeVisible({
    timeout: SCAN_TIMEOUT_MS,
  });
}
