// A flood of uploads against `npm run server` in a process of its own, with
// the default queue bound: 200 concurrent 8 MB scans (two bursts each), anonymous and then with
// a token, library scans, 200 product photos, and slow bodies from one
// address. Reports the server's peak memory, what it took and refused, how
// long a cheap GET waited meanwhile, and how long another user's scan took to
// be admitted. Goal: peak RSS under 600 MB, GET p99 under 50 ms, the other
// user's scan admitted within 2 s. Then every refusal (413, 415, 503, 507) is
// followed by another request from the same client, which must be answered.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';

import sharp from 'sharp';

import { Slots } from '../server/services/queue';
import {
  FakeReader,
  signIn,
  startServer as startInProcess,
  tinyPng,
} from '../server/testing/harness';

const UPLOADS = 200;
const PHOTO_BYTES = 8 * 1024 * 1024;

type Server = { child: ChildProcess; baseUrl: string; dir: string };

/**
 * TAVIMO_BENCH_BARE=yes floods a bare Node server instead, which answers every
 * upload 503 at once and every GET 404: what this machine and this bench
 * measure when the server itself costs next to nothing (the scan floods only).
 */
const BARE = process.env.TAVIMO_BENCH_BARE === 'yes';
const BARE_SERVER = `
  const http = require('node:http');
  const busy = JSON.stringify({ error: { code: 'SCANS_BUSY', message: 'busy' } });
  const server = http.createServer((request, response) => {
    const refused = request.method === 'POST';
    response.writeHead(refused ? 503 : 404, {
      'content-type': 'application/json',
      ...(refused ? { connection: 'close' } : {}),
    });
    response.end(refused ? busy : '{}');
  });
  server.listen(0, '127.0.0.1', () =>
    console.log('listening on http://127.0.0.1:' + server.address().port));
`;

async function startServer(): Promise<Server> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-flood-'));
  // TAVIMO_BENCH_SERVER_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the server.
  const flags = (process.env.TAVIMO_BENCH_SERVER_FLAGS || '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    [
      ...flags,
      ...(BARE ? ['-e', BARE_SERVER] : ['--import', 'tsx', path.join('server', 'main.ts')]),
    ],
    {
      env: { ...process.env, PORT: '0', TAVIMO_DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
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
  // A profiled server writes its profile as it exits, which a kill would prevent.
  server.child.kill(process.env.TAVIMO_BENCH_SERVER_FLAGS ? 'SIGINT' : 'SIGKILL');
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
function upload(
  baseUrl: string,
  photo: Buffer,
  token: string | null,
  from?: string,
): Promise<string> {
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
        localAddress: from,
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
    // One GET every 5 ms whether or not the last one answered: a GET that waits for the
    // one before would hide the stalls it queued behind, and sample them too rarely.
    const pending = new Set();
    const ticker = setInterval(() => {
      if (!running) return;
      const sent = once().then((ms) => { latencies.push(ms); pending.delete(sent); });
      pending.add(sent);
    }, 5);
    parentPort.once('message', async () => {
      clearInterval(ticker);
      await Promise.all(pending);
      parentPort.postMessage(latencies);
    });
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

/** How many of each answer came back. */
function countsOf(answers: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const answer of answers) counts[answer] = (counts[answer] ?? 0) + 1;
  return counts;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** The other user's photo: small and plain, so that reading it costs next to nothing. */
let LABEL: Buffer = Buffer.alloc(0);

/**
 * Another signed-in user, on another address, sends one small scan once the
 * flood is under way: gives how long it waited for its answer, and the answer.
 * Sent from a thread of its own, so the flood this process writes does not
 * hold it up.
 */
function otherUsersScan(baseUrl: string, token: string | null, afterMs = 100, from = '127.0.0.2') {
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const http = require('node:http');
    const { baseUrl, token, afterMs, from, photo } = workerData;
    const head = Buffer.from('--b\\r\\nContent-Disposition: form-data; name="file"; filename="a.jpg"\\r\\nContent-Type: image/jpeg\\r\\n\\r\\n');
    const tail = Buffer.from('\\r\\n--b--\\r\\n');
    const body = Buffer.concat([head, Buffer.from(photo), tail]);
    const url = new URL(baseUrl + '/v1/scans');
    setTimeout(() => {
      const started = performance.now();
      const done = (status) => parentPort.postMessage({ status, ms: performance.now() - started });
      const sent = http.request({
        host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: from,
        headers: {
          'content-type': 'multipart/form-data; boundary=b',
          'content-length': body.length,
          ...(token ? { authorization: 'Bearer ' + token } : {}),
        },
      }, (answer) => { answer.resume(); answer.on('end', () => done(String(answer.statusCode))); });
      sent.on('error', (error) => done(error.code || 'error'));
      sent.end(body);
    }, afterMs);
    `,
    { eval: true, workerData: { baseUrl, token, afterMs, from, photo: new Uint8Array(LABEL) } },
  );
  return new Promise<{ status: string; ms: number }>((resolve) => {
    worker.once('message', (answer: { status: string; ms: number }) => {
      void worker.terminate();
      resolve(answer);
    });
  });
}

const admittedLine = (scan: { status: string; ms: number }) =>
  `another user's scan answered ${scan.status} in ${scan.ms.toFixed(0)} ms (goal: 202 within 2000 ms)`;

/**
 * Two bursts on one server: the first just after it started, while V8 still
 * runs the code it has not optimised yet, and a second a few seconds later,
 * as a server in service meets one.
 */
async function flood(photo: Buffer, signedIn: boolean) {
  const server = await startServer();
  try {
    const token = signedIn ? (BARE ? 'bare' : await signIn(server.baseUrl, 'flooder')) : null;
    const other = BARE ? 'bare' : await signIn(server.baseUrl, 'bystander');
    for (const burst of ['first burst after start', 'again, 3 s later']) {
      const before = memoryOf(server.child.pid!);
      const probe = startProbe(server.baseUrl);
      const started = performance.now();
      const bystander = otherUsersScan(server.baseUrl, other, 50);
      const answers = await Promise.all(
        Array.from({ length: UPLOADS }, () => upload(server.baseUrl, photo, token)),
      );
      const took = performance.now() - started;
      const admitted = await bystander;
      const latencies = await probe.stop();
      const after = memoryOf(server.child.pid!);
      const counts = countsOf(answers);
      const out = (line: string) => process.stdout.write(`${line}\n`);
      out(
        `flood (${signedIn ? 'with a token' : 'anonymous'}, ${burst}): ${UPLOADS} × ${mb(photo.length)} in ${took.toFixed(0)} ms; ` +
          `answers ${JSON.stringify(counts)}`,
      );
      out(
        `  server RSS ${mb(before.rss)} before, peak ${mb(after.peak)} (goal < 600 MB); ` +
          `cheap GET p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms ` +
          `over ${latencies.length} (goal < 50 ms)`,
      );
      out(`  ${admittedLine(admitted)}`);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
    }
  } finally {
    await stopServer(server);
  }
}

/** 20 concurrent library scans of four 7 MB photos each (28 MB, under the 30 MB limit). */
async function libraryFlood(photo: Buffer) {
  const server = await startServer();
  try {
    const token = await signIn(server.baseUrl, 'library-flooder');
    const other = await signIn(server.baseUrl, 'bystander');
    const auth = { authorization: `Bearer ${token}` };
    await fetch(`${server.baseUrl}/v1/library/consent`, { method: 'POST', headers: auth });
    const payload = { content_type: 'image/png', data: photo.toString('base64') };
    const body = JSON.stringify({
      barcode_image: payload,
      label_images: [payload, payload, payload],
    });
    const probe = startProbe(server.baseUrl);
    const started = performance.now();
    const bystander = otherUsersScan(server.baseUrl, other, 300);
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
    const admitted = await bystander;
    const latencies = await probe.stop();
    const peak = memoryOf(server.child.pid!).peak;
    const counts = countsOf(answers);
    process.stdout.write(
      `library flood: 20 × ${mb(body.length)} in ${took.toFixed(0)} ms; answers ${JSON.stringify(counts)}\n` +
        `  server RSS peak ${mb(peak)}; cheap GET p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(latencies, 99).toFixed(1)} ms over ${latencies.length}\n` +
        `  ${admittedLine(admitted)}\n`,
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
    const other = await signIn(server.baseUrl, 'bystander');
    const gtin = '4006381333931';
    await fileProduct(server.baseUrl, token, gtin);
    const body = JSON.stringify({ content_type: 'image/png', data: photo.toString('base64') });
    const url = new URL(`${server.baseUrl}/v1/products/${gtin}/photos`);
    const before = memoryOf(server.child.pid!);
    const probe = startProbe(server.baseUrl);
    const started = performance.now();
    const bystander = otherUsersScan(server.baseUrl, other, 300);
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
    const admitted = await bystander;
    const latencies = await probe.stop();
    const after = memoryOf(server.child.pid!);
    const counts = countsOf(answers);
    process.stdout.write(
      `product-photo flood: ${UPLOADS} × ${mb(body.length)} in ${took.toFixed(0)} ms; answers ${JSON.stringify(counts)}\n` +
        `  server RSS ${mb(before.rss)} before, peak ${mb(after.peak)}, ${mb(after.rss)} after (goal < 600 MB); ` +
        `cheap GET p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms ` +
        `over ${latencies.length} (goal < 50 ms)\n` +
        `  ${admittedLine(admitted)}\n`,
    );
  } finally {
    await stopServer(server);
  }
}

/**
 * One socket that declares an 8 MB scan and sends its head and 60 bytes of
 * body (`start`, then `drip`s), then a `drip` a second: gives the status it was answered with, or how
 * the socket ended.
 */
function slowUpload(
  baseUrl: string,
  path: string,
  type: string,
  start: string,
  drip: string,
  token?: string,
) {
  const url = new URL(baseUrl);
  const socket = connect(Number(url.port), url.hostname);
  socket.on('error', () => undefined);
  let heard = '';
  socket.on('data', (chunk: Buffer) => (heard += chunk.toString('latin1')));
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${PHOTO_BYTES}\r\n` +
      (token ? `Authorization: Bearer ${token}\r\n` : '') +
      `\r\n${start.padEnd(60, drip)}`,
  );
  const dripping = setInterval(() => socket.writable && socket.write(drip), 1_000);
  return new Promise<string>((resolve) => {
    socket.on('close', () => {
      clearInterval(dripping);
      resolve(/^HTTP\/1\.1 (\d{3})/.exec(heard)?.[1] ?? 'closed unanswered');
    });
  });
}

/**
 * 16 anonymous scans and 4 library scans from one address, each sending 60
 * bytes of an 8 MB body and then a byte a second, while another user scans.
 */
async function slowFlood() {
  const server = await startServer();
  try {
    const token = await signIn(server.baseUrl, 'slow-flooder');
    await fetch(`${server.baseUrl}/v1/library/consent`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    const other = await signIn(server.baseUrl, 'bystander');
    const probe = startProbe(server.baseUrl);
    const started = performance.now();
    const slow = [
      ...Array.from({ length: 16 }, () =>
        slowUpload(server.baseUrl, '/v1/scans', 'multipart/form-data; boundary=b', '', '-'),
      ),
      ...Array.from({ length: 4 }, () =>
        slowUpload(
          server.baseUrl,
          '/v1/library/scans',
          'application/json',
          '{"barcode_image":{"content_type":"image/png","data":"',
          'A',
          token,
        ),
      ),
    ];
    const admitted = await otherUsersScan(server.baseUrl, other, 500);
    const anonymous = await otherUsersScan(server.baseUrl, null, 0, '127.0.0.3');
    const answers = await Promise.all(slow);
    const took = performance.now() - started;
    const latencies = await probe.stop();
    const peak = memoryOf(server.child.pid!).peak;
    const counts = countsOf(answers);
    process.stdout.write(
      `slow-body flood: 20 sockets from one address, ended in ${took.toFixed(0)} ms; answers ${JSON.stringify(counts)}\n` +
        `  server RSS peak ${mb(peak)}; cheap GET p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(latencies, 99).toFixed(1)} ms over ${latencies.length}\n` +
        `  ${admittedLine(admitted)}\n` +
        `  an anonymous scan from another address answered ${anonymous.status} in ${anonymous.ms.toFixed(0)} ms\n`,
    );
  } finally {
    await stopServer(server);
  }
}

/** A raw request: its method, path, headers and body. */
type Sent = {
  method: string;
  path: string;
  headers: Record<string, string | number>;
  body: Buffer;
};

/**
 * Sends `sent` and then a GET through one client that keeps its connection
 * for the next request, as the app's does: gives both statuses, or what
 * became of each ("lost" for no answer within 5 s).
 */
async function refusalThenNext(baseUrl: string, sent: Sent): Promise<[string, string]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(baseUrl);
  const send = (what: Omit<Sent, 'body'>, body?: Buffer) =>
    new Promise<string>((resolve) => {
      const out = request(
        { host: url.hostname, port: url.port, agent, timeout: 5_000, ...what },
        (answer) => {
          answer.resume();
          answer.on('end', () => resolve(String(answer.statusCode)));
        },
      );
      out.on('timeout', () => {
        out.destroy();
        resolve('lost');
      });
      // The server may stop reading a refused body: the answer still counts.
      out.on('error', (error: NodeJS.ErrnoException) =>
        resolve(out.headersSent ? 'lost' : (error.code ?? 'error')),
      );
      out.end(body);
    });
  try {
    const first = await send(sent, sent.body);
    const next = await send({ method: 'GET', path: '/healthz', headers: {} });
    return [first, next];
  } finally {
    agent.destroy();
  }
}

/**
 * Every refusal a client can meet part way through an upload, each followed
 * by another request of the same client; counts the requests lost. In this
 * process, so the disk can be made to fill part way.
 */
async function refusals() {
  const reader = new FakeReader();
  const photo = await tinyPng(3);
  let diskFull = false;
  const fileWriter = (file: string) => {
    if (!diskFull) return createWriteStream(file);
    let room = 1024 * 1024;
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        room -= chunk.length;
        done(room < 0 ? Object.assign(new Error('no space left'), { code: 'ENOSPC' }) : null);
      },
    });
  };
  const open = await startInProcess({
    reader,
    fileWriter,
    anonymousScans: { limit: 10_000, windowMs: 60_000 },
  });
  const busy = await startInProcess({
    reader,
    queueBound: 1,
    photoUploads: new Slots(0),
    anonymousScans: { limit: 10_000, windowMs: 60_000 },
  });
  const release = reader.hold();
  try {
    const token = await signIn(open.baseUrl, 'refused');
    const busyToken = await signIn(busy.baseUrl, 'refused');
    for (const [base, t] of [
      [open.baseUrl, token],
      [busy.baseUrl, busyToken],
    ] as const) {
      await fetch(`${base}/v1/library/consent`, {
        method: 'POST',
        headers: { authorization: `Bearer ${t}` },
      });
    }
    // The one place of the busy server, taken.
    await upload(busy.baseUrl, photo, null);
    const form = (bytes: Buffer) =>
      Buffer.concat([
        Buffer.from(
          '--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\nContent-Type: image/png\r\n\r\n',
        ),
        bytes,
        Buffer.from('\r\n--b--\r\n'),
      ]);
    const multipart = (bytes: Buffer): Omit<Sent, 'path'> => ({
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      body: form(bytes),
    });
    const json = (value: unknown, t: string): Omit<Sent, 'path'> => ({
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${t}` },
      body: Buffer.from(JSON.stringify(value)),
    });
    const big = Buffer.alloc(3 * 1024 * 1024, 7).toString('base64');
    const CASES: { what: string; base: string; sent: Sent; full?: boolean }[] = [
      {
        what: '413 a scan over 10 MB',
        base: open.baseUrl,
        sent: { path: '/v1/scans', ...multipart(Buffer.alloc(11 * 1024 * 1024, 1)) },
      },
      {
        what: '415 a scan that is no picture',
        base: open.baseUrl,
        sent: { path: '/v1/scans', ...multipart(Buffer.alloc(3 * 1024 * 1024, 1)) },
      },
      {
        what: '415 a library scan of a GIF',
        base: open.baseUrl,
        sent: {
          path: '/v1/library/scans',
          ...json(
            {
              barcode_image: { content_type: 'image/gif', data: big },
              label_images: [{ content_type: 'image/png', data: big }],
            },
            token,
          ),
        },
      },
      {
        what: '507 a scan that fills the disk',
        base: open.baseUrl,
        full: true,
        sent: { path: '/v1/scans', ...multipart(Buffer.alloc(3 * 1024 * 1024, 1)) },
      },
      {
        what: '507 a library scan that fills the disk',
        base: open.baseUrl,
        full: true,
        sent: {
          path: '/v1/library/scans',
          ...json(
            {
              barcode_image: { content_type: 'image/png', data: big },
              label_images: [{ content_type: 'image/png', data: big }],
            },
            token,
          ),
        },
      },
      {
        what: '503 a scan while the queue is full',
        base: busy.baseUrl,
        sent: { path: '/v1/scans', ...multipart(Buffer.alloc(3 * 1024 * 1024, 1)) },
      },
      {
        what: '503 a library scan while the queue is full',
        base: busy.baseUrl,
        sent: {
          path: '/v1/library/scans',
          ...json({ barcode_image: { content_type: 'image/png', data: big } }, busyToken),
        },
      },
      {
        what: '503 a product photo while photos are busy',
        base: busy.baseUrl,
        sent: {
          path: '/v1/products/4006381333931/photos',
          ...json({ content_type: 'image/png', data: big }, busyToken),
        },
      },
    ];
    const ROUNDS = Number(process.env.TAVIMO_BENCH_REFUSAL_ROUNDS || 10);
    let lost = 0;
    let sent = 0;
    for (const { what, base, sent: request, full = false } of CASES) {
      diskFull = full;
      const seen: Record<string, number> = {};
      for (let i = 0; i < ROUNDS; i += 1) {
        const [first, next] = await refusalThenNext(base, request);
        const key = `${first} then ${next}`;
        seen[key] = (seen[key] ?? 0) + 1;
        sent += 2;
        if (first !== what.slice(0, 3)) lost += 1;
        if (next !== '200') lost += 1;
      }
      diskFull = false;
      process.stdout.write(`  ${what}, then a GET, ${ROUNDS} times: ${JSON.stringify(seen)}\n`);
    }
    process.stdout.write(`refusals: ${lost} of ${sent} requests lost (goal: 0)\n`);
  } finally {
    release();
    await open.close();
    await busy.close();
  }
}

async function main() {
  // TAVIMO_BENCH_FLOODS=scans,library,photos,slow,refusals picks some of them; all by default.
  const picked = (process.env.TAVIMO_BENCH_FLOODS || 'scans,library,photos,slow,refusals').split(
    ',',
  );
  const photo = await bigPhoto(PHOTO_BYTES);
  LABEL = await sharp({
    create: { width: 320, height: 240, channels: 3, background: '#f4f4f4' },
  })
    .jpeg()
    .toBuffer();
  if (picked.includes('scans')) {
    await flood(photo, false);
    await flood(photo, true);
  }
  if (BARE) return;
  if (picked.includes('library')) await libraryFlood(await bigPhoto(7 * 1024 * 1024));
  if (picked.includes('photos')) await productPhotoFlood(photo);
  if (picked.includes('slow')) await slowFlood();
  if (picked.includes('refusals')) await refusals();
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
