// What the phone's downscale saves and costs: a 12 MP label photo (4032 × 3024, as a phone
// camera takes it) sent whole and scaled to a long edge of 2000–3000 px, with the bytes on the
// wire (multipart for plain scans, base64 JSON for library scans) and whether the local reader
// still reads the same label. sharp stands in for the phone's JPEG encoder.
import sharp from 'sharp';

import { makeLabelReader } from '../server/reader/reader';
import { labelWithBarcode, renderLabel, SUPPLEMENT_FACTS } from '../server/testing/labelImage';

const PHOTO = { width: 4032, height: 3024 };
// The quality the picker is asked for, and the one the downscale saves with.
const PICKER_QUALITY = 80;
const DOWNSCALE_QUALITY = 85;
const LONG_EDGES = [3000, 2500, 2000];
// The spread of the grain: enough that the whole photo weighs what a phone's 12 MP JPEG does.
const NOISE = 64;

async function twelveMegapixelPhoto(): Promise<Buffer> {
  const label = await labelWithBarcode(
    await renderLabel(SUPPLEMENT_FACTS, { width: 2000, fontSize: 54 }),
    '4006381333931',
  );
  const { width = 0, height = 0 } = await sharp(label).metadata();
  // Sensor noise and a tabletop around the label: a real photo's bytes are in its texture.
  // Seeded, so that every run reads the same photo.
  const noise = Buffer.alloc(PHOTO.width * PHOTO.height * 3);
  let seed = 12345;
  for (let i = 0; i < noise.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    noise[i] = 128 + ((seed >>> 16) % NOISE) - NOISE / 2;
  }
  const grain = await sharp(noise, { raw: { ...PHOTO, channels: 3 } })
    .png()
    .toBuffer();
  return sharp({ create: { ...PHOTO, channels: 3, background: '#b9ad98' } })
    .composite([
      {
        input: label,
        left: Math.round((PHOTO.width - width) / 2),
        top: Math.round((PHOTO.height - height) / 2),
      },
      { input: grain, blend: 'soft-light' },
    ])
    .jpeg({ quality: PICKER_QUALITY })
    .toBuffer();
}

/** The values a user sees, field by field, without the reader's note of whether both passes agreed. */
function valuesOf(reading: object): Record<string, string> {
  return Object.fromEntries(
    Object.entries(reading).map(([key, value]) => [
      key,
      JSON.stringify(value, (inner, v: unknown) => (inner === 'single_reading' ? undefined : v)),
    ]),
  );
}

function differences(a: Record<string, string>, b: Record<string, string>): string {
  const changed = Object.keys(a).filter((key) => a[key] !== b[key]);
  return changed.length === 0
    ? 'the same'
    : `different in ${changed.map((key) => `${key} (${a[key]} → ${b[key]})`).join(', ')}`;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const base64Bytes = (bytes: number) => Math.ceil(bytes / 3) * 4;

async function main() {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const reader = makeLabelReader();
  try {
    const photo = await twelveMegapixelPhoto();
    const whole = valuesOf(await reader.readLabel(photo, 0));
    out(
      `photo: ${PHOTO.width} × ${PHOTO.height} JPEG q${PICKER_QUALITY}: ${kb(photo.length)}, ` +
        `${kb(base64Bytes(photo.length))} as base64 (four in a library scan: ${kb(4 * base64Bytes(photo.length))})`,
    );
    for (const edge of LONG_EDGES) {
      const small = await sharp(photo)
        .resize({ width: edge, height: edge, fit: 'inside' })
        .jpeg({ quality: DOWNSCALE_QUALITY })
        .toBuffer();
      const reading = valuesOf(await reader.readLabel(small, 0));
      out(
        `long edge ${edge} px, q${DOWNSCALE_QUALITY}: ${kb(small.length)} ` +
          `(${((100 * small.length) / photo.length).toFixed(0)} %), base64 ${kb(base64Bytes(small.length))}; ` +
          `reading ${differences(whole, reading)}`,
      );
    }
  } finally {
    await reader.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
