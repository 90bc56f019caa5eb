import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type DependencyList,
} from 'react';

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

/** What a screen loads when it shows, and again whenever `deps` change. */
export type ScreenLoad<T> = {
  run: () => Promise<T>;
  deps: DependencyList;
  /** The current load's value. */
  onSuccess: (value: T) => void;
  /** The current load's failure, a session end aside. */
  onFailure: (error: unknown) => void;
};

export type ShownCalls = {
  /** True until the screen goes away. */
  isShown(): boolean;
  /**
   * Runs `work` for the screen. Its outcome reaches the screen only while it is shown;
   * a session end always reaches the session-ended handler. Completes with the value
   * where it reached the screen, null otherwise.
   */
  call<T>(work: () => Promise<T>, handlers?: CallHandlers<T>): Promise<{ value: T } | null>;
  /**
   * `call` for a press: while one pressed call runs, a further press does nothing
   * (completes with null at once), however fast it follows.
   */
  press<T>(work: () => Promise<T>, handlers?: CallHandlers<T>): Promise<{ value: T } | null>;
  /**
   * The same rule for a flow that reports states: a failed state that ends the session
   * goes to the session-ended handler, and every state reaches `onState` only while
   * the screen is shown.
   */
  follow<S extends { kind: string }>(onState: (state: S) => void): (state: S) => void;
};

const NO_LOAD: DependencyList = [];

/**
 * The calls a screen makes while it is shown, and its load if it has one.
 *
 * A load counts until the screen goes away or a newer load starts; a call counts until
 * the screen goes away. Later results are dropped, but a NOT_AUTHENTICATED failure
 * always reaches the session-ended handler the call or load started with: the one of
 * the session it was made for.
 */
export function useShownCalls<L = never>(
  onSessionEnded: (() => void) | undefined,
  load?: ScreenLoad<L>,
): ShownCalls {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Kept before the load runs, so that a load started by a new handler starts with it.
  const handler = useRef(onSessionEnded);
  const latestLoad = useRef(load);
  useLayoutEffect(() => {
    handler.current = onSessionEnded;
    latestLoad.current = load;
  });

  useEffect(
    () => {
      const given = latestLoad.current;
      if (given === undefined) return undefined;
      let current = true;
      const sessionEnded = handler.current;
      let promise: Promise<L>;
      try {
        promise = given.run();
      } catch (error) {
        promise = Promise.reject(error);
      }
      promise.then(
        (value) => {
          if (current) latestLoad.current?.onSuccess(value);
        },
        (error: unknown) => {
          if (isSessionEnded(error)) sessionEnded?.();
          else if (current) latestLoad.current?.onFailure(error);
        },
      );
      return () => {
        current = false;
      };
    },
    // The screen names what starts its load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    load?.deps ?? NO_LOAD,
  );

  const pressing = useRef(false);
  const isShown = useCallback(() => shown.current, []);
  return useMemo<ShownCalls>(() => {
    async function call<T>(work: () => Promise<T>, handlers: CallHandlers<T> = {}) {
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
    }
    return {
      isShown,
      call,
      async press<T>(work: () => Promise<T>, handlers?: CallHandlers<T>) {
        if (pressing.current) return null;
        pressing.current = true;
        try {
          return await call(work, handlers);
        } finally {
          pressing.current = false;
        }
      },
      follow<S extends { kind: string }>(onState: (state: S) => void) {
        const sessionEnded = handler.current;
        return (state: S) => {
          if (state.kind === 'failed' && endsSession(state)) sessionEnded?.();
          if (shown.current) onState(state);
        };
      },
    };
  }, [isShown]);
}
