import type { Store } from '../store';

/** How long a scan may wait with no reader at work before the log says so. */
export const UNATTENDED_AFTER_MS = 30_000;

export const noReaderAtWork = (afterMs: number) =>
  `A scan has waited over ${Math.round(afterMs / 1000)} seconds and no reader has taken it: ` +
  'no worker seems to be running. Start one with `npm run worker` (or set TAVIMO_READ_IN_SERVER=yes).';

/**
 * For a server that leaves reading to workers: tells `warn` once when scans
 * wait with no worker at work, and again only after a reader has been seen.
 * The scan's own answer has no member for this, so it is told here alone.
 */
export function readerWatch(options: {
  store: Pick<Store, 'unattendedWait'>;
  now: () => number;
  warn: (line: string) => void;
  afterMs?: number;
}) {
  const afterMs = options.afterMs ?? UNATTENDED_AFTER_MS;
  let told = false;
  return async function check() {
    const waited = await options.store.unattendedWait(options.now());
    if (waited === null || waited < afterMs) {
      told = false;
      return;
    }
    if (told) return;
    told = true;
    options.warn(noReaderAtWork(afterMs));
  };
}
