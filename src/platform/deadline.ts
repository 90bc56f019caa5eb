// React Native's fetch and the file service set no time limit of their own:
// without a deadline a request on a dead connection can hang for half an hour.

/** Deadline of an ordinary API request. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Deadline of a request that carries or fetches photos. */
export const PHOTO_REQUEST_TIMEOUT_MS = 120_000;

export class DeadlineExceeded extends Error {
  constructor(ms: number) {
    super(`request gave no answer within ${ms} ms`);
    this.name = 'DeadlineExceeded';
  }
}

/**
 * Runs `work` with an abort signal and fails with DeadlineExceeded after `ms`,
 * even when the work ignores the signal.
 */
export function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new DeadlineExceeded(ms));
    }, ms);
  });
  return Promise.race([work(controller.signal), expired]).finally(() => clearTimeout(timer));
}
