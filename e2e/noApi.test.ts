/*
 * Opens the build made without an API address and checks that the page holds its title, the notice
 * and a sample command, with no control to use.
 */
import { blockingViolations } from './support/axe';
import { origin } from './support/env';
import { expect, test } from './support/fixtures';

test('a build without an API base URL shows the title and the no-API notice, nothing else', async ({
  page,
}) => {
  await page.goto(origin('noApi'));
  await expect(page.getByText('No API is configured. Start the dev server with')).toBeVisible();

  // Compares the rendered text line by line, trimmed and without blank lines, so spacing in the
  // layout does not matter but the order does.
  const lines = (await page.locator('#root').innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  expect(lines.slice(0, 2)).toEqual(['Tavimo', 'No API is configured. Start the dev server with']);
  // The rest is the sample command line, which points at a development host on port 8000.
  expect(lines.slice(2).join(' ')).toContain(':8000');
  for (const role of ['button', 'textbox', 'link', 'progressbar'] as const) {
    await expect(page.getByRole(role)).toHaveCount(0);
  }
  expect(await blockingViolations(page, 'no-API screen')).toEqual([]);
});
