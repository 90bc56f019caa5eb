// Photos built to break the reader, sent through a server that reads with the
// real OCR: each ends as a refusal or a finished job, and the server answers on.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { signIn, startServer, type TestServer } from './testing/harness';
import { renderLabel } from './testing/labelImage';

/**
 * Set once in `before` and shared by the tests below, so a server brought down by one photo also
 * fails the tests after it.
 */
let server: TestServer;
let token: string;

before(async () => {
  server = await startServer();
  token = await signIn(server.baseUrl, 'hostile');
  // Consent is recorded under the same token that `libraryScan` sends, so sign-in has to come
  // first.
  await fetch(`${server.baseUrl}/v1/library/consent`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
});
after(() => server.close());

const blank = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#fff' } });

const label = () => renderLabel(['Supplement Facts', 'Zinc 15 mg'], { width: 320 });

/**
 * Only the EXIF tag is written; the pixels stay as rendered, leaving the turning to whoever reads
 * the photo.
 */
const withOrientation = async (orientation: number) =>
  sharp(await label())
    .jpeg()
    .withMetadata({ orientation })
    .toBuffer();

/**
 * Keeps the first 60 percent, rounded down: 1001 bytes become 600. The signature at the start
 * survives, so `sniffImageType` still names a type and the damage shows only further on.
 */
const cut = (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length * 0.6));

/**
 * `make` is a function so that each picture is built inside its own test; `type` is what the
 * client claims, which the server checks against the first bytes.
 */
type Case = { name: string; make: () => Promise<Buffer>; type: 'image/png' | 'image/jpeg' };

const CASES: Case[] = [
  { name: 'tall 100 × 17 000', make: () => blank(100, 17_000).png().toBuffer(), type: 'image/png' },
  {
    name: 'tall 1 000 × 60 000',
    // Exactly 60,000,000 pixels, which `MAX_PIXELS` still lets through because only more than that
    // is refused; the 60 to 1 shape is what exceeds `MAX_LABEL_ASPECT`.
    make: () => blank(1000, 60_000).png().toBuffer(),
    type: 'image/png',
  },
  {
    name: 'tall 300 × 200 000',
    make: () => blank(300, 200_000).png().toBuffer(),
    type: 'image/png',
  },
  // Narrow enough to be taken, and scaled up past what tesseract can hold.
  { name: 'tall 600 × 14 000', make: () => blank(600, 14_000).png().toBuffer(), type: 'image/png' },
  { name: 'wide 17 000 × 100', make: () => blank(17_000, 100).png().toBuffer(), type: 'image/png' },
  { name: 'wide 14 000 × 600', make: () => blank(14_000, 600).png().toBuffer(), type: 'image/png' },
  { name: 'tiny 3 × 3', make: () => blank(3, 3).png().toBuffer(), type: 'image/png' },
  { name: 'one pixel', make: () => blank(1, 1).png().toBuffer(), type: 'image/png' },
  {
    name: '16-bit PNG',
    make: async () =>
      sharp(await label())
        .toColourspace('rgb16')
        .png()
        .toBuffer(),
    type: 'image/png',
  },
  {
    name: 'CMYK JPEG',
    make: async () =>
      sharp(await label())
        .toColourspace('cmyk')
        .jpeg()
        .toBuffer(),
    type: 'image/jpeg',
  },
  {
    name: 'progressive JPEG',
    make: async () =>
      sharp(await label())
        .jpeg({ progressive: true })
        .toBuffer(),
    type: 'image/jpeg',
  },
  {
    name: 'PNG with alpha',
    make: async () =>
      sharp(await label())
        .ensureAlpha(0.3)
        .png()
        .toBuffer(),
    type: 'image/png',
  },
  ...[5, 6, 7, 8].map((n) => ({
    name: `EXIF orientation ${n}`,
    // Orientations 5 to 8 are the ones that swap width and height when applied.
    make: () => withOrientation(n),
    type: 'image/jpeg' as const,
  })),
  { name: 'truncated PNG', make: async () => cut(await label()), type: 'image/png' },
  {
    name: 'truncated JPEG',
    // Encoded as JPEG before cutting, so the missing part is JPEG data.
    make: async () =>
      cut(
        await sharp(await label())
          .jpeg()
          .toBuffer(),
      ),
    type: 'image/jpeg',
  },
];

type Outcome = { refused: number } | { job: string };

async function plainScan(photo: Buffer, type: string): Promise<Outcome> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type }), 'photo');
  const answer = await fetch(`${server.baseUrl}/v1/scans`, { method: 'POST', body: form });
  const body = (await answer.json()) as { job_id?: string; error?: { message: string } };
  if (answer.status !== 202) {
    // Any 5xx fails the test, including the 503 for a full queue: a refusal has to blame the
    // photo, not the server.
    assert.ok(answer.status >= 400 && answer.status < 500, `answered ${answer.status}`);
    // Needs a full stop followed by a space, so at least two sentences: "... as a picture. Please
    // take ..." passes, a lone sentence does not.
    assert.match(body.error?.message ?? '', /\. /, 'a refusal says what to do next');
    return { refused: answer.status };
  }
  // The job runs after the 202 has been sent, so its status is read only once the queue has
  // drained.
  await server.app.scansIdle();
  const job = (await (await fetch(`${server.baseUrl}/v1/scans/jobs/${body.job_id}`)).json()) as {
    status: string;
  };
  return { job: job.status };
}

/**
 * The photo under test goes in as the label image beside a sound barcode picture, so a bad ending
 * comes from the label photo. The job is then read with the same token.
 */
async function libraryScan(photo: Buffer, type: string): Promise<Outcome> {
  const payload = { content_type: type, data: photo.toString('base64') };
  const barcode = { content_type: 'image/png', data: (await label()).toString('base64') };
  const answer = await fetch(`${server.baseUrl}/v1/library/scans`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ barcode_image: barcode, label_images: [payload] }),
  });
  const body = (await answer.json()) as { job_id?: string };
  if (answer.status !== 202) {
    assert.ok(answer.status >= 400 && answer.status < 500, `answered ${answer.status}`);
    return { refused: answer.status };
  }
  await server.app.scansIdle();
  const job = (await (
    await fetch(`${server.baseUrl}/v1/library/scans/${body.job_id}`, {
      headers: { authorization: `Bearer ${token}` },
    })
  ).json()) as { status: string };
  return { job: job.status };
}

/**
 * Real ids carry 16 random characters after `job_`, so this one can't exist, and a 404 shows that
 * requests are still handled.
 */
async function answersStill() {
  const answer = await fetch(`${server.baseUrl}/v1/scans/jobs/job_none`);
  assert.equal(answer.status, 404);
}

/**
 * A failed job counts as an ending too; what doesn't is a job left in another state, such as
 * `running`.
 */
const finished = (outcome: Outcome) =>
  'refused' in outcome || outcome.job === 'succeeded' || outcome.job === 'failed';

describe('hostile photos', () => {
  for (const { name, make, type } of CASES) {
    it(`ends a plain scan of a ${name} photo and goes on answering`, async () => {
      const outcome = await plainScan(await make(), type);
      assert.ok(finished(outcome), JSON.stringify(outcome));
      await answersStill();
    });
  }

  // Picked by name, which gives eight cases; renaming a case can silently drop it from here.
  for (const { name, make, type } of CASES.filter((c) => /tall|wide|truncated/.test(c.name))) {
    it(`ends a library scan with a ${name} label photo and goes on answering`, async () => {
      const outcome = await libraryScan(await make(), type);
      assert.ok(finished(outcome), JSON.stringify(outcome));
      await answersStill();
    });
  }

  it('reads an upright label sent with a quarter-turn orientation', async () => {
    // Stored a quarter-turn away, tagged to be turned back: only a reader that
    // turns it upright finds the label (one that finds nothing fails the job).
    const stored = await sharp(await label())
      .rotate(270)
      .toBuffer();
    // Orientation 6 asks for a 90 degree clockwise turn, and 270 + 90 = 360 brings the label
    // upright.
    const photo = await sharp(stored).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const outcome = await plainScan(photo, 'image/jpeg');
    // Stricter than `finished`: a refusal or a failed job doesn't pass here.
    assert.deepEqual(outcome, { job: 'succeeded' });
  });
});
