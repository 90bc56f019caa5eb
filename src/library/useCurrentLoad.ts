import { useEffect, useLayoutEffect, useRef, type DependencyList } from 'react';

import { isSessionEnded } from '@/api/apiError';

export type LoadHandlers<T> = {
  onSuccess: (value: T) => void;
  onFailure: (error: unknown) => void;
  onSessionEnded?: () => void;
  /** When set, a superseded load's session-ended failure is dropped as well. */
  dropLateSessionEnded?: boolean;
};

/**
 * Runs `load` when the screen shows and whenever `deps` change. A load counts
 * until the screen goes away or a newer load starts; later results are dropped,
 * but a NOT_AUTHENTICATED failure still reaches the session-ended handler.
 */
export function useCurrentLoad<T>(
  load: () => Promise<T>,
  deps: DependencyList,
  handlers: LoadHandlers<T>,
): void {
  // The latest load and handlers are used without restarting the load when only they change.
  const latest = useRef({ load, handlers });
  useLayoutEffect(() => {
    latest.current = { load, handlers };
  });

  useEffect(() => {
    let current = true;
    const { handlers: h } = latest.current;
    let promise: Promise<T>;
    try {
      promise = latest.current.load();
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => {
        if (current) latest.current.handlers.onSuccess(value);
      },
      (error: unknown) => {
        const now = latest.current.handlers;
        if (isSessionEnded(error)) {
          if (current || !h.dropLateSessionEnded) now.onSessionEnded?.();
          return;
        }
        if (current) now.onFailure(error);
      },
    );
    return () => {
      current = false;
    };
    // The caller names what restarts the load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
