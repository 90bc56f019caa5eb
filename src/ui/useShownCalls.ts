import { useCallback, useEffect, useMemo, useRef } from 'react';

import { endsSession, isSessionEnded } from '@/api/apiError';

export type CallHandlers<T> = {
  /** The call's value, while the screen is still shown. */
  onSuccess?: (value: T) => void;
  /** Any failure but a session end, while the screen is still shown. */
  onFailure?: (error: unknown) => void;
  /** A report to the screen's owner, made whether or not the screen is still shown. */
  onDone?: (value: T) => void;
  /** The outcome lands in a store that outlives the screen, so it is kept even after it goes. */
  keep?: boolean;
};

export type ShownCalls = {
  /** True until the screen goes away. */
  isShown(): boolean;
  /**
   * Runs `work` for the screen. Its outcome reaches the screen only while it is shown;
   * a session end always reaches the session-ended handler the call started with.
   * Completes with the value where it reached the screen, null otherwise.
   */
  call<T>(work: () => Promise<T>, handlers?: CallHandlers<T>): Promise<{ value: T } | null>;
  /**
   * The same rule for a flow that reports states: a failed state that ends the session
   * goes to the handler the flow started with, and every state reaches `onState` only
   * while the screen is shown.
   */
  follow<S extends { kind: string }>(onState: (state: S) => void): (state: S) => void;
};

/** The calls a screen makes while it is shown, and what their late outcomes may still reach. */
export function useShownCalls(onSessionEnded: (() => void) | undefined): ShownCalls {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const handler = useRef(onSessionEnded);
  useEffect(() => {
    handler.current = onSessionEnded;
  });

  const isShown = useCallback(() => shown.current, []);
  return useMemo<ShownCalls>(
    () => ({
      isShown,
      async call<T>(work: () => Promise<T>, handlers: CallHandlers<T> = {}) {
        const sessionEnded = handler.current;
        let value: T;
        try {
          value = await work();
        } catch (error) {
          if (isSessionEnded(error)) sessionEnded?.();
          else if (shown.current || handlers.keep) handlers.onFailure?.(error);
          return null;
        }
        handlers.onDone?.(value);
        if (!shown.current && !handlers.keep) return null;
        handlers.onSuccess?.(value);
        return { value };
      },
      follow<S extends { kind: string }>(onState: (state: S) => void) {
        const sessionEnded = handler.current;
        return (state: S) => {
          if (state.kind === 'failed' && endsSession(state)) sessionEnded?.();
          if (shown.current) onState(state);
        };
      },
    }),
    [isShown],
  );
}
