import { useCallback, useEffect, useRef, useState } from 'react';

import type { Session } from '@/api/authClient';
import { useShownCalls } from '@/ui/useShownCalls';

import { useServices } from './services';
import type { SignInObjects } from './signInObjects';

export type AuthState =
  | { kind: 'checking' }
  | { kind: 'signedOut' }
  | { kind: 'anonymous' }
  | { kind: 'signedIn'; token: string };

export type AuthRoot = SignInObjects & {
  state: AuthState;
  returnUrl: string | null;
  onSignedIn: (session: Session) => void;
  onContinueAnonymously: () => void;
  /** Signs out the token of the current signed-in state. */
  onSignOut: () => void;
  /** Ends the current signed-in state after the server refused its token. */
  onSessionEnded: () => void;
};

/**
 * The root's authentication state, its start (update check, then restore) and the four
 * handlers, over the services of the root.
 */
export function useAuthState(): AuthRoot {
  const services = useServices();
  const { session: store, signIn: objects, returnUrl } = services;
  const [state, setState] = useState<AuthState>({ kind: 'checking' });
  // The state as the handlers see it between renders.
  const current = useRef<AuthState>(state);
  // The root's own outcomes (restore, sign-out) change nothing once it has gone.
  const { isShown } = useShownCalls(undefined);
  const started = useRef(false);

  const { authClient } = objects;

  const moveTo = useCallback(
    (next: AuthState) => {
      if (!isShown()) return;
      current.current = next;
      setState(next);
    },
    [isShown],
  );

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    services.runUpdateCheck();
    store
      .loadSession(() => new Date(services.now()))
      .then(
        (session) =>
          moveTo(
            session === null ? { kind: 'signedOut' } : { kind: 'signedIn', token: session.token },
          ),
        () => moveTo({ kind: 'signedOut' }),
      );
  }, [services, store, moveTo]);

  const onSignedIn = useCallback(
    (session: Session) => {
      // Not waited for; a failed save leaves the user signed in for this run.
      store.saveSession(session).catch(() => undefined);
      moveTo({ kind: 'signedIn', token: session.token });
    },
    [store, moveTo],
  );

  const onContinueAnonymously = useCallback(() => moveTo({ kind: 'anonymous' }), [moveTo]);

  const token = state.kind === 'signedIn' ? state.token : null;
  const isCurrent = useCallback(
    () => current.current.kind === 'signedIn' && current.current.token === token,
    [token],
  );

  const onSignOut = useCallback(() => {
    if (token === null || !isCurrent()) return;
    void (async () => {
      if (authClient !== null) {
        try {
          await authClient.signOut(token);
        } catch {
          // The session ends here whatever the server said.
        }
      }
      // A sign-out whose server call outlasted a newer sign-in must not end that session.
      if (current.current.kind === 'signedIn' && current.current.token !== token) return;
      try {
        await store.clearSession();
      } catch {
        return;
      }
      moveTo({ kind: 'signedOut' });
    })();
  }, [token, isCurrent, authClient, store, moveTo]);

  const onSessionEnded = useCallback(() => {
    // A late report about a session that has already gone must not end a newer one.
    if (token === null || !isCurrent()) return;
    store.clearSession().then(
      () => moveTo({ kind: 'signedOut' }),
      () => undefined,
    );
  }, [token, isCurrent, store, moveTo]);

  return {
    ...objects,
    state,
    returnUrl,
    onSignedIn,
    onContinueAnonymously,
    onSignOut,
    onSessionEnded,
  };
}
