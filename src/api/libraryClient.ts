/*
 * Talks to the library service over HTTP and hands back its answers as parsed but unchecked JSON.
 * Public methods build a path and body and pass them to `request`, which adds the headers and goes
 * through `send`; list calls take a detour through `items`, which unwraps the list. `photoSource`
 * is the exception: it sends nothing and only describes a download for someone else to carry out.
 * Results are mostly `unknown`, so a caller has to decode them before use.
 */
import { PHOTO_REQUEST_TIMEOUT_MS } from '@/platform/deadline';
import type { HttpMethod } from '@/platform/http';

import { pathSegment } from './apiError';
import { bearer, defaultTransport, readJson, send, type HttpTransport } from './request';

/** A photo as the library service takes it. */
export type ImagePayload = { content_type: string; data: string };

export type Usage = 'using' | 'scanned';

/** Where one product photo is downloaded from. */
export type PhotoSource = { uri: string; headers?: Record<string, string> };

/** The payload's two members in their wire order, and nothing else the caller's record holds. */
function payload(image: ImagePayload): ImagePayload {
  return { content_type: image.content_type, data: image.data };
}

/**
 * `read` says whether the answer's body is parsed at all. Without `timeoutMs` the transport
 * receives undefined and its own handling applies.
 */
type RequestOptions = { read: boolean; timeoutMs?: number };

/**
 * Base address and token are fixed at construction, so a changed token needs a new client.
 */
export class LibraryClient {
  readonly baseUrl: string;
  readonly token: string | null;
  private readonly transport: HttpTransport;

  constructor(
    baseUrl: string,
    token: string | null = null,
    transport: HttpTransport = defaultTransport,
  ) {
    this.baseUrl = baseUrl;
    this.token = token;
    this.transport = transport;
  }

  /**
   * Rejects through `send` when the request cannot be carried out or the status is outside
   * 200–299. With `read` set, a body that is not JSON rejects with the parser's SyntaxError
   * instead, so callers can meet two kinds of failure.
   */
  async request(
    method: HttpMethod,
    path: string,
    body: unknown,
    options: RequestOptions,
  ): Promise<unknown> {
    // `bearer` returns a fresh object on each call, so adding the content type below cannot leak
    // into another request.
    const headers = bearer(this.token);
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const answer = await send(this.transport, {
      method,
      url: this.baseUrl + path,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: options.timeoutMs,
    });
    // Unread answers resolve on status alone, so a 204 with an empty body succeeds;
    // `JSON.parse('')` would throw.
    return options.read ? readJson(answer) : undefined;
  }

  /**
   * Unwraps `{ items: [...] }` to the bare array. An empty list passes, and the entries themselves
   * are not checked.
   */
  private async items(path: string): Promise<unknown[]> {
    const answer = (await this.request('GET', path, undefined, { read: true })) as {
      items: unknown;
    };
    // A JSON null answer fails here with a TypeError, which callers treat as unexpected.
    const items = answer.items;
    // So does an answer without its list: no caller can use anything else.
    if (!Array.isArray(items)) throw new TypeError(`${path} answered without an items list`);
    return items;
  }

  private product(gtin: string): string {
    return `/v1/products/${pathSegment(gtin)}`;
  }

  getConsent() {
    return this.request('GET', '/v1/library/consent', undefined, { read: true });
  }

  /**
   * The empty object matters: it sends the body `{}` with a JSON content type, whereas undefined
   * would send neither.
   */
  grantConsent() {
    return this.request('POST', '/v1/library/consent', {}, { read: true });
  }

  /**
   * Unlike the other DELETE calls this one reads the answer, so an empty body would reject.
   */
  revokeConsent() {
    return this.request('DELETE', '/v1/library/consent', undefined, { read: true });
  }

  addProduct(gtin: string, extractionId: string) {
    return this.request(
      'POST',
      '/v1/products',
      { gtin, extraction_id: extractionId },
      { read: true },
    );
  }

  listProducts() {
    return this.items('/v1/products');
  }

  getProduct(gtin: string) {
    return this.request('GET', this.product(gtin), undefined, { read: true });
  }

  async setUsage(gtin: string, usage: Usage): Promise<void> {
    await this.request('PATCH', this.product(gtin), { usage }, { read: false });
  }

  async deleteProduct(gtin: string): Promise<void> {
    await this.request('DELETE', this.product(gtin), undefined, { read: false });
  }

  async purgeLibrary(): Promise<void> {
    await this.request('DELETE', '/v1/library', undefined, { read: false });
  }

  lookupProductRecord(barcodeExtractionId: string) {
    return this.request(
      'POST',
      '/v1/product-records/lookup',
      { barcode_extraction_id: barcodeExtractionId },
      { read: true },
    );
  }

  /**
   * Both photo-carrying calls pass the photo timeout. `map` also hands `payload` an index and the
   * array, which it ignores.
   */
  submitLibraryScan(barcodeImage: ImagePayload, labelImages: ImagePayload[]) {
    return this.request(
      'POST',
      '/v1/library/scans',
      { barcode_image: payload(barcodeImage), label_images: labelImages.map(payload) },
      { read: true, timeoutMs: PHOTO_REQUEST_TIMEOUT_MS },
    );
  }

  getLibraryScan(jobId: string) {
    return this.request('GET', `/v1/library/scans/${pathSegment(jobId)}`, undefined, {
      read: true,
    });
  }

  getTotals() {
    return this.request('GET', '/v1/library/totals', undefined, { read: true });
  }

  explainFlag(substance: string) {
    return this.request('POST', '/v1/library/totals/explain', { substance }, { read: true });
  }

  explainProduct(gtin: string) {
    return this.request('POST', '/v1/library/products/explain', { gtin }, { read: true });
  }

  listPhotos(gtin: string) {
    return this.items(`${this.product(gtin)}/photos`);
  }

  addPhoto(gtin: string, image: ImagePayload) {
    return this.request('POST', `${this.product(gtin)}/photos`, payload(image), {
      read: true,
      timeoutMs: PHOTO_REQUEST_TIMEOUT_MS,
    });
  }

  async deletePhoto(gtin: string, photoId: string): Promise<void> {
    await this.request(
      'DELETE',
      `${this.product(gtin)}/photos/${pathSegment(photoId)}`,
      undefined,
      { read: false },
    );
  }

  /**
   * A null or empty token leaves `headers` out entirely rather than giving an empty object.
   */
  photoSource(gtin: string, photoId: string): PhotoSource {
    const uri = `${this.baseUrl}${this.product(gtin)}/photos/${pathSegment(photoId)}`;
    return this.token ? { uri, headers: bearer(this.token) } : { uri };
  }
}
