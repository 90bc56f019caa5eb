// Runs the server in-process on a loopback port, and signs users in through
// the browser route the way a browser would.
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import sharp from 'sharp';

import { buildServer, type ServerOptions } from '../app';
import { emptyReading, field, type Reading } from '../reader/extraction';
import type { LabelReader } from '../reader/reader';

export const RETURN_URL = 'http://localhost:8000/app/signed-in';

export type TestServer = {
  baseUrl: string;
  close: () => Promise<void>;
  app: Awaited<ReturnType<typeof buildServer>>;
};

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const app = await buildServer({ returnUrl: RETURN_URL, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { app, baseUrl: `http://127.0.0.1:${port}`, close: () => app.close() };
}

export function pkcePair() {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

/**
 * Opens the sign-in page, submits it as `name` (or refuses), and gives the
 * address the server sent the browser back to.
 */
export async function submitSignInPage(
  baseUrl: string,
  challenge: string,
  action: 'sign_in' | 'refuse' = 'sign_in',
  name = 'ada',
): Promise<string> {
  const page = await fetch(`${baseUrl}/v1/auth/sign-in?client=native&app_challenge=${challenge}`);
  if (page.status !== 200) throw new Error(`sign-in page answered ${page.status}`);
  const answer = await fetch(`${baseUrl}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ app_challenge: challenge, name, action }).toString(),
    redirect: 'manual',
  });
  const location = answer.headers.get('location');
  if (answer.status !== 303 || location === null) {
    throw new Error(`sign-in form answered ${answer.status}`);
  }
  return location;
}

export function codeOf(location: string): string {
  const code = new URL(location).searchParams.get('code');
  if (code === null) throw new Error(`no code in ${location}`);
  return code;
}

/** A live bearer token for the user `name`. */
export async function signIn(baseUrl: string, name = 'ada'): Promise<string> {
  const { verifier, challenge } = pkcePair();
  const code = codeOf(await submitSignInPage(baseUrl, challenge, 'sign_in', name));
  const answer = await fetch(`${baseUrl}/v1/auth/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, verifier }),
  });
  const body = (await answer.json()) as { token: string };
  return body.token;
}

/** A small PNG that differs for every seed, so a fake reader can tell photos apart. */
export async function tinyPng(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 8,
      height: 8,
      channels: 3,
      background: { r: seed % 256, g: (seed >> 8) % 256, b: 77 },
    },
  })
    .png()
    .toBuffer();
}

export function base64(bytes: Buffer): string {
  return bytes.toString('base64');
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A reading with the given product name and nutrition rows (amount column only). */
export function readingOf(
  name: string | null,
  rows: [string, string, string | null][] = [],
  options: { single?: boolean } = {},
): Reading {
  const reading = emptyReading();
  reading.product_name = field(name);
  reading.serving_columns = [field('Amount Per Serving')];
  reading.ingredients = rows.map(([n, amount, unit]) => ({
    name: field(n, options.single),
    amount: field(amount, options.single),
    unit: field(unit, options.single && unit !== null),
    column: field('Amount Per Serving'),
  }));
  return reading;
}

/**
 * Label reading without OCR: photos are recognised by their bytes. Jobs can be
 * held at their start to look at the queue while they wait.
 */
export class FakeReader implements LabelReader {
  readonly labels = new Map<string, Reading>();
  readonly barcodes = new Map<string, string>();
  readonly labelReads: Buffer[] = [];
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  label(image: Buffer, reading: Reading) {
    this.labels.set(digest(image), reading);
  }

  barcode(image: Buffer, gtin: string) {
    this.barcodes.set(digest(image), gtin);
  }

  /** Holds every read until the returned function is called. */
  hold(): () => void {
    this.gate = new Promise((resolve) => {
      this.openGate = resolve;
    });
    return () => {
      this.openGate?.();
      this.gate = null;
    };
  }

  async readLabel(image: Buffer): Promise<Reading> {
    if (this.gate) await this.gate;
    this.labelReads.push(image);
    const reading = this.labels.get(digest(image));
    if (!reading) throw new Error('the fake reader does not know this photo');
    return structuredClone(reading);
  }

  async readBarcode(image: Buffer): Promise<string | null> {
    if (this.gate) await this.gate;
    return this.barcodes.get(digest(image)) ?? null;
  }

  async close() {}
}
