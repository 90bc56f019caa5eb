// Who may send a scan in now. The bound counts the jobs waiting or being read
// and the photo bytes that have arrived, never the bytes a socket only
// promises; anonymous scans have a share of the bound, and one client (an
// address, or a signed-in user) only a few uploads at once, so one address
// cannot shut anyone else out.
import { Transform } from 'node:stream';

import { ApiFailure } from '../errors';
import { MAX_PHOTO_BYTES } from '../images';
import { SCANS_BUSY_MESSAGE } from './jobs';

export type Share = 'user' | 'anonymous';

export type AdmissionRules = {
  /** Places in all: one per job waiting or being read, one per photo's worth of bytes arrived. */
  bound: number;
  /** Of those, the places anonymous scans may take together. */
  anonymousShare: number;
  /** Uploads one client (an address, or a signed-in user) may send at once. */
  clientShare: number;
  /** Below this rate, averaged from the start, an upload is cut off once `graceMs` have passed. */
  minBytesPerSecond: number;
  graceMs: number;
};

export const DEFAULT_CLIENT_SHARE = 4;
export const DEFAULT_MIN_BYTES_PER_SECOND = 16 * 1024;
const GRACE_MS = 5_000;

export const UPLOAD_TOO_SLOW_MESSAGE =
  'The photo arrived too slowly, so the server stopped waiting for it. Please try again on a better connection.';

export const scansBusy = () => new ApiFailure(503, 'SCANS_BUSY', SCANS_BUSY_MESSAGE);

/** The rules for a bound, with the shares it implies unless given. */
export function admissionRules(bound: number, given: Partial<AdmissionRules> = {}): AdmissionRules {
  return {
    bound,
    anonymousShare: Math.max(1, Math.ceil(bound / 2)),
    clientShare: DEFAULT_CLIENT_SHARE,
    minBytesPerSecond: DEFAULT_MIN_BYTES_PER_SECOND,
    graceMs: GRACE_MS,
    ...given,
  };
}

/** One upload being taken in: the bytes it has brought, and how it is stopped. */
export class Upload {
  bytes = 0;
  /** Set once the whole body has arrived: from then on the server is the slow one, if any. */
  whole = false;
  private released = false;
  private stopper: ((failure: ApiFailure) => void) | null = null;
  private stoppedWith: ApiFailure | null = null;

  constructor(
    private readonly admissions: Admissions,
    readonly share: Share,
    readonly client: string,
    readonly startedAt: number,
    /** Another name the client goes by before it is known (the credentials it sent), or null. */
    readonly alias: string | null = null,
  ) {}

  /** Counts bytes that arrived; refuses the upload once its share is full. */
  arrived(bytes: number) {
    this.bytes += bytes;
    if (!this.admissions.fits(this.share)) this.stop(scansBusy());
  }

  /** Counts what flows through it; fails the stream when the upload is stopped. */
  tap(): Transform {
    const tap = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        this.arrived(chunk.length);
        done(this.stoppedWith, chunk);
      },
    });
    // Its pipeline hears the failure; a tap never piped must not throw it.
    tap.on('error', () => undefined);
    this.onStop((failure) => tap.destroy(failure));
    return tap;
  }

  /** Called once, when the upload is refused part way (its share filled, too slow). */
  onStop(stopper: (failure: ApiFailure) => void) {
    const previous = this.stopper;
    this.stopper = (failure) => {
      previous?.(failure);
      stopper(failure);
    };
    if (this.stoppedWith) stopper(this.stoppedWith);
  }

  get stopped(): ApiFailure | null {
    return this.stoppedWith;
  }

  stop(failure: ApiFailure) {
    if (this.stoppedWith || this.released) return;
    this.stoppedWith = failure;
    this.stopper?.(failure);
  }

  release() {
    if (this.released) return;
    this.released = true;
    this.admissions.forget(this);
  }
}

export class Admissions {
  private readonly uploads = new Set<Upload>();

  constructor(
    private readonly rules: AdmissionRules,
    /** The jobs of a share waiting or being read, as last known. */
    private readonly jobsOf: (share: Share) => number,
    private readonly now: () => number,
  ) {}

  private cap(share: Share): number {
    return share === 'anonymous'
      ? Math.min(this.rules.anonymousShare, this.rules.bound)
      : this.rules.bound;
  }

  /** The places taken: every job of the share, or of all, and the photos' worth of bytes arrived. */
  private load(share: Share | null): number {
    let load = share === null ? this.jobsOf('user') + this.jobsOf('anonymous') : this.jobsOf(share);
    for (const upload of this.uploads) {
      if (share === null || upload.share === share) load += upload.bytes / MAX_PHOTO_BYTES;
    }
    return load;
  }

  /** Whether what a share has taken still fits in its share and in the bound. */
  fits(share: Share): boolean {
    return this.load(share) <= this.cap(share) && this.load(null) <= this.rules.bound;
  }

  /**
   * Whether `admit` would refuse an upload of `share` from `client` now: the
   * client has its share of uploads under way (counted by its name or its
   * alias), or the share or the bound has no place free. A null client is
   * judged by the share and the bound alone.
   */
  refuses(share: Share, client: string | null): boolean {
    return (
      (client !== null && this.underWayOf(client) >= this.rules.clientShare) ||
      this.load(share) + 1 > this.cap(share) ||
      this.load(null) + 1 > this.rules.bound
    );
  }

  /** How many uploads of `client`, by its name or its alias, are being taken in. */
  underWayOf(client: string): number {
    let own = 0;
    for (const upload of this.uploads) {
      if (upload.client === client || upload.alias === client) own += 1;
    }
    return own;
  }

  /**
   * Admits an upload of `client` if its share and the bound have a place free
   * and the client has fewer than its share of uploads under way; else "SCANS_BUSY".
   */
  admit(share: Share, client: string, alias: string | null = null): Upload {
    if (this.refuses(share, client)) throw scansBusy();
    const upload = new Upload(this, share, client, this.now(), alias);
    this.uploads.add(upload);
    return upload;
  }

  /** How many uploads are being taken in now. */
  get underWay(): number {
    return this.uploads.size;
  }

  forget(upload: Upload) {
    this.uploads.delete(upload);
  }

  /** Cuts off every upload arriving slower than the minimum rate; run every second or so. */
  check() {
    const at = this.now();
    for (const upload of this.uploads) {
      const elapsed = at - upload.startedAt;
      if (upload.whole || elapsed < this.rules.graceMs) continue;
      if ((upload.bytes * 1000) / elapsed < this.rules.minBytesPerSecond) {
        upload.stop(new ApiFailure(408, 'UPLOAD_TOO_SLOW', UPLOAD_TOO_SLOW_MESSAGE));
      }
    }
  }
}
