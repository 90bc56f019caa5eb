// A flood of uploads against `npm run server` in a process of its own, with
// the default queue bound: 200 concurrent 8 MB scans, anonymous and then with
// a token, library scans, and 200 product photos. Reports the server's peak memory, what it took and refused, and how
// long a cheap GET waited meanwhile. Goal: peak RSS under 600 MB, GET p99 under 50 ms.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import sharp from 'sharp';

import { signIn } from '../server/testing/harness';

const UPLOADS = 200;
const PHOTO_BYTES = 8 * 1024 * 1024;

type Server = { child: ChildProcess; baseUrl: string; dir: string };

async function startServer(): Promise<Server> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-flood-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    env: { ...process.env, PORT: '0', TAVIMO_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { child, baseUrl, dir };
}

async function stopServer(server: Server) {
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGKILL');
  await exited;
  rmSync(server.dir, { recursive: true, force: true });
}

/** Resident memory now and at its peak, from the kernel's own account of the process. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}

/** A PNG of noise, which does not compress, of about `bytes` bytes. */
async function bigPhoto(bytes: number): Promise<Buffer> {
  const side = Math.ceil(Math.sqrt(bytes / 3));
  return sharp({
    create: {
      width: side,
      height: side,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

/** One multipart upload written straight from the shared photo; gives the status or the socket error. */
function upload(baseUrl: string, photo: Buffer, token: string | null): Promise<string> {
  const boundary = 'floodboundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="label.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(`${baseUrl}/v1/scans`);
  return new Promise((resolve) => {
    const sent = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + photo.length + tail.length,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(String(answer.statusCode)));
      },
    );
    sent.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    sent.write(head);
    sent.write(photo);
    sent.end(tail);
  });
}

/**
 * Times a cheap GET every 10 ms from a thread of its own, so the uploads this
 * process writes do not hold up the measurement; stops when told, giving the times.
 */
function startProbe(baseUrl: string): { stop: () => Promise<number[]> } {
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const http = require('node:http');
    const latencies = [];
    let running = true;
    parentPort.on('message', () => { running = false; });
    const once = () => new Promise((resolve) => {
      const started = performance.now();
      http.get(workerData + '/v1/scans/jobs/job_none', (answer) => {
        answer.resume();
        answer.on('end', () => resolve(performance.now() - started));
      }).on('error', () => resolve(performance.now() - started));
    });
    (async () => {
      while (running) {
        latencies.push(await once());
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      parentPort.postMessage(latencies);
    })();
    `,
    { eval: true, workerData: baseUrl },
  );
  return {
    stop: () =>
      new Promise((resolve) => {
        worker.once('message', (latencies: number[]) => {
          void worker.terminate();
          resolve(latencies);
        });
        worker.postMessage('stop');
      }),
  };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function flood(photo: Buffer, signedIn: boolean) {
  const server = await startServer();
  try {
    const token = signedIn ? await signIn(server.baseUrl, 'flooder') : null;
    const before = memoryOf(server.child.pid!);
    const probe = startProbe(server.baseUrl);
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: UPLOADS }, () => upload(server.baseUrl, photo, token)),
    );
    const took = performance.now() - started;
    const latencies = await probe.stop();
    const after = memoryOf(server.child.pid!);
    const counts: Record<string, number> = {};
    for (const answer of answers) counts[answer] = (counts[answer] ?? 0) + 1;
    const out = (line: string) => process.stdout.write(`${line}\n`);
    out(
      `flood (${signedIn ? 'with a token' : 'anonymous'}): ${UPLOADS} × ${mb(photo.length)} in ${took.toFixed(0)} ms; ` +
        `answers ${JSON.stringify(counts)}`,
    );
    out(
      `  server RSS ${mb(before.rss)} before, peak ${mb(after.peak)} (goal < 600 MB); ` +
        `cheap GET p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms ` +
        `over ${latencies.length} (goal < 50 ms)`,
    );
  } finally {
    await stopServer(server);
  }
}

/** 20 concurrent library scans of four 7 MB photos each (28 MB, under the 30 MB limit). */
async function libraryFlood(photo: Buffer) {
  const server = await startServer();
  try {
    const token = await signIn(server.baseUrl, 'library-flooder');
    const auth = { authorization: `Bearer ${token}` };
    await fetch(`${server.baseUrl}/v1/library/consent`, { method: 'POST', headers: auth });
    const payload = { content_type: 'image/png', data: photo.toString('base64') };
    const body = JSON.stringify({
      barcode_image: payload,
      label_images: [payload, payload, payload],
    });
    const probe = startProbe(server.baseUrl);
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`${server.baseUrl}/v1/library/scans`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body,
        }).then(
          (answer) => String(answer.status),
          () => 'error',
        ),
      ),
    );
    const took = performance.now() - started;
    const latencies = await probe.stop();
    const peak = memoryOf(server.child.pid!).peak;
    const counts: Record<string, number> = {};
    for (const answer of answers) counts[answer] = (counts[answer] ?? 0) + 1;
    process.stdout.write(
      `library flood: 20 × ${mb(body.length)} in ${took.toFixed(0)} ms; answers ${JSON.stringify(counts)}\n` +
        `  server RSS peak ${mb(peak)}; cheap GET p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(latencies, 99).toFixed(1)} ms over ${latencies.length}\n`,
    );
  } finally {
    await stopServer(server);
  }
}

/** A product of the user's, filed with a reading of one of the sample labels. */
async function fileProduct(baseUrl: string, token: string, gtin: string) {
  const auth = { authorization: `Bearer ${token}` };
  await fetch(`${baseUrl}/v1/library/consent`, { method: 'POST', headers: auth });
  const form = new FormData();
  const label = readFileSync(path.join('samples', 'label-zinc-copper.jpg'));
  form.append('file', new Blob([new Uint8Array(label)], { type: 'image/jpeg' }), 'label.jpg');
  const sent = await fetch(`${baseUrl}/v1/scans`, { method: 'POST', headers: auth, body: form });
  const { job_id: jobId } = (await sent.json()) as { job_id: string };
  for (;;) {
    const job = (await (
      await fetch(`${baseUrl}/v1/scans/jobs/${jobId}`, { headers: auth })
    ).json()) as {
      status: string;
      result?: { extraction_id: string };
    };
    if (job.status === 'succeeded' && job.result) {
      const filed = await fetch(`${baseUrl}/v1/products`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ gtin, extraction_id: job.result.extraction_id }),
      });
      if (filed.status >= 300) throw new Error(`filing the product answered ${filed.status}`);
      return;
    }
    if (job.status === 'failed') throw new Error('the sample label could not be read');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** 200 concurrent product photos of about 8.7 MB, sent as the app sends them: base64 in JSON. */
async function productPhotoFlood(photo: Buffer) {
  const server = await startServer();
  try {
    const token = await signIn(server.baseUrl, 'photo-flooder');
    const gtin = '4006381333931';
    await fileProduct(server.baseUrl, token, gtin);
    const body = JSON.stringify({ content_type: 'image/png', data: photo.toString('base64') });
    const url = new URL(`${server.baseUrl}/v1/products/${gtin}/photos`);
    const before = memoryOf(server.child.pid!);
    const probe = startProbe(server.baseUrl);
    const started = performance.now();
    const answers = await Promise.all(
      Array.from(
        { length: UPLOADS },
        () =>
          new Promise<string>((resolve) => {
            const sent = request(
              {
                host: url.hostname,
                port: url.port,
                path: url.pathname,
                method: 'POST',
                headers: {
                  'content-type': 'application/json',
                  'content-length': Buffer.byteLength(body),
                  authorization: `Bearer ${token}`,
                },
              },
              (answer) => {
                answer.resume();
                answer.on('end', () => resolve(String(answer.statusCode)));
              },
            );
            sent.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
            sent.end(body);
          }),
      ),
    );
    const took = performance.now() - started;
    const latencies = await probe.stop();
    const after = memoryOf(server.child.pid!);
    const counts: Record<string, number> = {};
    for (const answer of answers) counts[answer] = (counts[answer] ?? 0) + 1;
    process.stdout.write(
      `product-photo flood: ${UPLOADS} × ${mb(body.length)} in ${took.toFixed(0)} ms; answers ${JSON.stringify(counts)}\n` +
        `  server RSS ${mb(before.rss)} before, peak ${mb(after.peak)}, ${mb(after.rss)} after (goal < 600 MB); ` +
        `cheap GET p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms ` +
        `over ${latencies.length} (goal < 50 ms)\n`,
    );
  } finally {
    await stopServer(server);
  }
}

async function main() {
  // TAVIMO_BENCH_FLOODS=scans,library,photos picks some of them; all by default.
  const picked = (process.env.TAVIMO_BENCH_FLOODS || 'scans,library,photos').split(',');
  const photo = await bigPhoto(PHOTO_BYTES);
  if (picked.includes('scans')) {
    await flood(photo, false);
    await flood(photo, true);
  }
  if (picked.includes('library')) await libraryFlood(await bigPhoto(7 * 1024 * 1024));
  if (picked.includes('photos')) await productPhotoFlood(photo);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
