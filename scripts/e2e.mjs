// Runs the browser tests (e2e/) in the system's Chromium, or says plainly why it skipped them.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository root, taken from this script's own place so the run works from any folder.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function executable(path) {
  // accessSync reports a failed check by throwing, not by a result.
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * CHROMIUM_PATH wins over PATH; null means it was unset or blank and no PATH folder has the
 * browser.
 */
function findChromium() {
  const given = (process.env.CHROMIUM_PATH ?? '').trim();
  if (given !== '') {
    if (executable(given)) return given;
    // An explicit setting that points nowhere is a mistake to report, not a reason to skip.
    process.stderr.write(`CHROMIUM_PATH is set to ${given}, which is not an executable file.\n`);
    process.exit(1);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry is skipped, since joining it would look in the current folder.
    if (dir !== '' && executable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  return null;
}

const chromium = findChromium();
if (chromium === null) {
  process.stdout.write(
    'Skipped the browser tests: no Chromium found (CHROMIUM_PATH is not set and there is no ' +
      '`chromium` on PATH). Install Debian’s chromium (apt-get install chromium) or set ' +
      'CHROMIUM_PATH to run them.\n',
  );
  // Status 0 makes the skip count as success for the caller.
  process.exit(0);
}

process.stdout.write(`Browser tests in ${chromium}\n`);
/**
 * Extra arguments pass through to Playwright, such as the name of one test file.
 */
const run = spawnSync(
  join(root, 'node_modules', '.bin', 'playwright'),
  ['test', '-c', join(root, 'e2e', 'playwright.config.ts'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
if (run.error) {
  process.stderr.write(`Could not start Playwright: ${run.error.message}\n`);
  process.exit(1);
}
// The status is null when a signal ended Playwright, and that counts as a failure.
process.exit(run.status ?? 1);
