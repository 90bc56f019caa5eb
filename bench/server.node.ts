// Label reading on the local API server: the time from upload to "succeeded"
// for one label photo, and the time per job for 20 photos through 1 and 4 workers.
// TAVIMO_BENCH_SERVER_PHOTOS sets how many photos each batch sends (20).
import type { AddressInfo } from 'node:net';

import { buildServer } from '../server/app';
import { labelWithBarcode, renderLabel, SUPPLEMENT_FACTS } from '../server/testing/labelImage';

/**
 * The fallback to 20 is applied to the string before Number converts it, so an unset variable and
 * an empty one both give 20.
 */
const PHOTOS = Number(process.env.TAVIMO_BENCH_SERVER_PHOTOS || 20);

type Server = { baseUrl: string; close: () => Promise<void> };

/**
 * Each call makes a server of its own with the given number of workers. The caller owns it and has
 * to call close, which both users in main do in a finally block.
 */
async function start(workers: number): Promise<Server> {
  // Throughput, not admission: one client sends every batch, so its shares and the
  // anonymous allowance are opened up here.
  const app = await buildServer({
    workers,
    queueBound: 64,
    admission: { anonymousShare: 64, clientShare: 64 },
    anonymousScans: { limit: 100_000, windowMs: 60_000 },
  });
  // Port 0 lets the system pick a free port, so the real number can be read from the address once
  // listen has resolved, not before.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}`, close: () => app.close() };
}

async function upload(server: Server, photo: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'label.png');
  const answer = await fetch(`${server.baseUrl}/v1/scans`, { method: 'POST', body: form });
  // 202 means the photo was accepted and will be read later, so the body carries a job id to poll
  // instead of a reading.
  if (answer.status !== 202) throw new Error(`upload answered ${answer.status}`);
  return ((await answer.json()) as { job_id: string }).job_id;
}

/**
 * Polls until the job ends. A status other than "succeeded" or "failed" means another round after
 * 10 ms, with no upper limit, so a measured time can run past the real end by about one pause and
 * one request.
 */
async function finished(server: Server, jobId: string): Promise<void> {
  for (;;) {
    const job = (await (await fetch(`${server.baseUrl}/v1/scans/jobs/${jobId}`)).json()) as {
      status: string;
    };
    if (job.status === 'succeeded') return;
    if (job.status === 'failed') throw new Error(`job ${jobId} failed`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * Sends all the photos at once and starts polling when the last upload has been answered. The time
 * runs from the first upload to the end of the slowest job.
 */
async function batch(server: Server, photo: Buffer, count: number): Promise<number> {
  return timed(async () => {
    const ids = await Promise.all(Array.from({ length: count }, () => upload(server, photo)));
    await Promise.all(ids.map((id) => finished(server, id)));
  });
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main() {
  const photo = await labelWithBarcode(await renderLabel(SUPPLEMENT_FACTS), '4006381333931');
  const out = (line: string) => process.stdout.write(`${line}\n`);
  out(`server: label photo ${photo.length} bytes, two OCR passes and a barcode read per job`);

  const single = await start(1);
  try {
    // The order matters: the first scan on a new server also pays for starting the OCR worker, and
    // the second finds it running.
    const cold = await timed(async () => finished(single, await upload(single, photo)));
    const warm = await timed(async () => finished(single, await upload(single, photo)));
    out(
      `server: one photo, upload to succeeded: ${ms(cold)} cold (OCR worker start-up), ${ms(warm)} warm`,
    );
  } finally {
    await single.close();
  }

  const perJob: Record<number, number> = {};
  for (const workers of [1, 4]) {
    const server = await start(workers);
    try {
      // The time of this round is dropped, so start-up does not count in the total below.
      await batch(server, photo, workers); // starts each lane's OCR worker
      const total = await batch(server, photo, PHOTOS);
      // This is elapsed time shared out over the photos, not how long one job takes: 20 photos
      // done in 10 000 ms give 500 ms per job, even when four were being read at once.
      perJob[workers] = total / PHOTOS;
      out(
        `server: ${PHOTOS} photos through ${workers} worker(s): ${ms(total)} in all, ${ms(total / PHOTOS)} per job`,
      );
    } finally {
      await server.close();
    }
  }
  // With 2000 ms per job through one worker and 500 ms through four, this prints 4.00×; 1.00×
  // would mean that more workers gained nothing.
  out(`server: time per job, 1 worker ÷ 4 workers: ${(perJob[1]! / perJob[4]!).toFixed(2)}×`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
