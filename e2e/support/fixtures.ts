import { test as base, expect } from '@playwright/test';

import { artifactPath } from './env';

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

export const test = base.extend<{ lastScreen: void }>({
  // Saves each journey's last screen under e2e/artifacts/, whatever the outcome.
  lastScreen: [
    async ({ page }, provide, testInfo) => {
      await provide();
      const file = artifactPath(`${slug(testInfo.titlePath.slice(1).join(' '))}.png`);
      await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
    },
    { auto: true },
  ],
});

export { expect };
