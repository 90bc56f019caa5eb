// The web build in Chromium: its JavaScript size, the cold load to the sign-in screen, and
// "My products" with 2 000 kept products. Prints figures only; nothing here passes or fails on time.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from '@playwright/test';

import { callApi } from '../e2e/support/api';
import { signInToLibrary, tab, watchToken } from '../e2e/support/app';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { SERVER_ENTRY, startDevServer } from '../e2e/support/devServer';
import { labelPhoto, ean13, VITAMIN_D_LABEL } from '../e2e/support/labelImages';
import { freePort } from '../e2e/support/ports';
import { buildScripts, buildWeb } from '../e2e/support/webBuild';

/**
 * With an odd count the median is one of the measured loads, not a mean of two.
 */
const COLD_LOADS = 5;
const PRODUCTS = 2000;
const SEED_CONCURRENCY = 16;

function say(line: string) {
  process.stdout.write(`${line}\n`);
}

/**
 * Sorts a copy, so the caller's list keeps its order; the cold loads are printed in the order they
 * ran. An even count takes the mean of the middle two: 3, 1, 10, 2 sorts to 1, 2, 3, 10 and gives
 * 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function kb(bytes: number): string {
  return `${bytes} bytes (${(bytes / 1024).toFixed(1)} KiB)`;
}

// Time from navigation to the sign-in screen's "Sign in", each in a fresh context (no cache).
async function coldLoads(browser: Browser, base: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < COLD_LOADS; i += 1) {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The clock starts after the context and page exist, so creating them is not counted.
    const started = performance.now();
    // With "commit", goto returns once the response has arrived and the document starts loading.
    // The wait for the button then decides when the measurement ends, not the page's load event.
    await page.goto(base, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor({ timeout: 60_000 });
    times.push(performance.now() - started);
    await context.close();
  }
  return times;
}

// One plain scan of a generated label, for an extraction id to add products from.
// Scanned signed in: a product is filed only from its user's own reading.
async function extractionId(base: string, token: string): Promise<string> {
  const photo = await labelPhoto(VITAMIN_D_LABEL);
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(photo.buffer)], { type: photo.mimeType }),
    photo.name,
  );
  const submitted = await fetch(`${base}/v1/scans`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
  const { job_id: jobId } = (await submitted.json()) as { job_id: string };
  // 240 rounds with pauses of 500 ms give the scan about two minutes, plus the time of the
  // requests themselves.
  for (let i = 0; i < 240; i += 1) {
    const job = await callApi(base, 'GET', `/v1/scans/jobs/${encodeURIComponent(jobId)}`, {
      token,
    });
    const record = job.json as { status?: string; result?: { extraction_id?: unknown } };
    // A job that succeeded without a string id is not accepted here; polling goes on until the
    // rounds run out and the error below is thrown.
    if (record.status === 'succeeded' && typeof record.result?.extraction_id === 'string') {
      return record.result.extraction_id;
    }
    if (record.status === 'failed')
      throw new Error(`the seed scan failed: ${JSON.stringify(job.json)}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error('the seed scan did not finish');
}

/**
 * Adds the products through the API with several workers that draw from one shared counter. They
 * all name the same extraction and differ in their GTIN, so one scan is enough for the whole list.
 */
async function seedProducts(base: string, token: string, extraction: string): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < PRODUCTS) {
      // No await stands between reading the counter and raising it, so two workers can't take the
      // same index. An await in between would let them add one product twice and break the count.
      const index = next;
      next += 1;
      // The prefix and the padded index make twelve digits, so index 7 becomes 290000000007.
      // Different indexes give different digits as long as they fit in ten places.
      const gtin = ean13(`29${String(index).padStart(10, '0')}`);
      const answer = await callApi(base, 'POST', '/v1/products', {
        token,
        body: { gtin, extraction_id: extraction },
      });
      if (answer.status >= 300) {
        throw new Error(`adding ${gtin} answered ${answer.status}: ${JSON.stringify(answer.json)}`);
      }
    }
  };
  // Array.from calls worker once per slot, which starts all the loops together. The first one to
  // throw makes the whole seeding fail.
  await Promise.all(Array.from({ length: SEED_CONCURRENCY }, worker));
}

/**
 * Measures from the click on the tab to the first visible row, then counts rows twice: at once,
 * and after the list has stopped growing. A gap between the two counts shows that the rows came in
 * batches.
 */
async function productList(
  page: Page,
): Promise<{ firstRowMs: number; rows: number; settled: number }> {
  const rowsInDom = () => page.getByText(/^Last scanned /).count();
  const started = performance.now();
  await tab(page, 'My products').click();
  await page
    .getByText(/^Last scanned /)
    .first()
    .waitFor({ timeout: 120_000 });
  const firstRowMs = performance.now() - started;
  const rows = await rowsInDom();
  // Lists that render in batches keep growing for a while; count again once it stops.
  let settled = rows;
  // Four equal counts in a row, 500 ms apart, mean at least two seconds without change. Counts of
  // 50, 50, 100 take quiet to 1 and back to 0, so a pause between two batches shorter than that
  // does not end the wait.
  for (let quiet = 0; quiet < 4;) {
    await page.waitForTimeout(500);
    const now = await rowsInDom();
    quiet = now === settled ? quiet + 1 : 0;
    settled = now;
  }
  return { firstRowMs, rows, settled };
}

/**
 * The script sizes need nothing but the build and are printed first, so they still come out when
 * Chromium or the server is missing. The browser figures follow against a server that hosts the
 * same build.
 */
async function main() {
  const root = mkdtempSync(join(tmpdir(), 'tavimo-bench-web-'));
  // The port is chosen before the build because the API address is built into the web app; the
  // server started later has to listen on this same port.
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const webDir = join(root, 'web');
  // Both handles stay null until their start has succeeded, so the finally block closes just what
  // was really started.
  let stopServer: (() => Promise<void>) | null = null;
  let browser: Browser | null = null;
  try {
    await buildWeb(
      webDir,
      { apiBaseUrl: base, returnUrl: `${base}/app/signed-in` },
      join(root, 'tmp'),
    );
    // The first screen runs the scripts the page names; the rest are chunks fetched later.
    const html = readFileSync(join(webDir, 'index.html'), 'utf8');
    // The pattern captures each src without its leading slash, which makes it comparable with a
    // path relative to webDir: "/assets/main.js" is kept as "assets/main.js". A script tag whose
    // src starts differently is not matched, and its file would count as fetched later.
    const named = new Set([...html.matchAll(/<script[^>]+src="\/([^"]+)"/g)].map((m) => m[1]));
    const sizes = { first: { raw: 0, gzipped: 0 }, later: { raw: 0, gzipped: 0 } };
    for (const script of buildScripts(webDir)) {
      const part = named.has(relative(webDir, script.path)) ? sizes.first : sizes.later;
      part.raw += script.bytes;
      // Each script is compressed on its own and the results are added up, as a browser fetches
      // them as separate files.
      part.gzipped += gzipSync(readFileSync(script.path), { level: 9 }).length;
    }
    say(
      `web bench: JavaScript of the first screen: ${kb(sizes.first.raw)} raw, ${kb(sizes.first.gzipped)} gzipped`,
    );
    say(
      `web bench: JavaScript fetched after sign-in: ${kb(sizes.later.raw)} raw, ${kb(sizes.later.gzipped)} gzipped`,
    );
    say(
      `web bench: JavaScript of the whole web build: ${kb(sizes.first.raw + sizes.later.raw)} raw, ` +
        `${kb(sizes.first.gzipped + sizes.later.gzipped)} gzipped`,
    );

    const executablePath = findChromium();
    if (executablePath === null) {
      say(
        'web bench: browser figures skipped, no Chromium found (set CHROMIUM_PATH or install Debian’s chromium)',
      );
      // Returning from here still runs the finally block, so the temporary folder is removed on
      // the skipped paths too.
      return;
    }
    if (!existsSync(SERVER_ENTRY)) {
      say('web bench: the local API server is missing, so the browser figures are skipped');
      return;
    }
    const server = await startDevServer({
      port,
      webDir,
      dataDir: join(root, 'data'),
      returnUrl: `${base}/app/signed-in`,
      logFile: join(root, 'server.log'),
    });
    // Stored before the browser is launched, so a failed launch still stops the server.
    stopServer = server.stop;
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });

    const loads = await coldLoads(browser, base);
    say(
      `web bench: navigation to the sign-in screen, median of ${COLD_LOADS} cold loads: ` +
        `${median(loads).toFixed(0)} ms (each: ${loads.map((t) => t.toFixed(0)).join(', ')} ms)`,
    );

    const context = await browser.newContext({ viewport: { width: 430, height: 900 } });
    const page = await context.newPage();
    // The watcher is set up before the first navigation, and the token is asked for once signing
    // in is done.
    const token = watchToken(page);
    await page.goto(base);
    await signInToLibrary(page, `Bench user ${Date.now()}`);
    const seedStarted = performance.now();
    // The arguments are evaluated first, so the scan finishes before any product is added. Its
    // time is part of the seeding time printed below.
    await seedProducts(base, token(), await extractionId(base, token()));
    say(
      `web bench: seeded ${PRODUCTS} products in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
    );
    // The products were added by direct API calls, behind the page's back, so the app is loaded
    // afresh. Waiting for the tab afterwards keeps the reload out of the list's own measurement.
    await page.reload();
    await tab(page, 'My products').waitFor();
    const list = await productList(page);
    say(
      `web bench: "My products" with ${PRODUCTS} products: first row visible after ` +
        `${list.firstRowMs.toFixed(0)} ms; product rows in the DOM: ${list.rows} at first, ` +
        `${list.settled} once settled`,
    );
    await context.close();
  } finally {
    // The order is browser, server, folder: the server keeps its data and log under root, so it
    // has to stop before root is deleted.
    if (browser !== null) await browser.close();
    if (stopServer !== null) await stopServer();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `web bench failed: ${error instanceof Error ? error.stack : String(error)}\n`,
  );
  process.exit(1);
});
