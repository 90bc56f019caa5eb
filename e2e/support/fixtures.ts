import { test as base, expect, type Page } from '@playwright/test';

import { artifactPath } from './env';

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

type LastScreen = { page: Page | null };

export const test = base.extend<{ lastScreen: LastScreen }>({
  // Saves each journey's last screen under e2e/artifacts/, whatever the outcome. A journey that
  // ends in a page of its own browser context (a second user's) points `lastScreen.page` at it,
  // and that context is closed here once its screen is saved.
  lastScreen: [
    async ({ page }, provide, testInfo) => {
      const last: LastScreen = { page: null };
      await provide(last);
      const shown = last.page ?? page;
      const file = artifactPath(`${slug(testInfo.titlePath.slice(1).join(' '))}.png`);
      await shown.screenshot({ path: file, fullPage: true }).catch(() => undefined);
      if (shown.context() !== page.context()) await shown.context().close();
    },
    { auto: true },
  ],
});

export { expect };
