import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { AuthClient, type Session } from '@/api/authClient';
import { defaultTransport, type HttpTransport } from '@/api/request';
import { googleNativeModule, type GoogleNativeModule } from '@/platform/googleNative';
import { openSystemBrowser, type BrowserSignInServices } from '@/signin/browserSignIn';
import { presentAccountSheet, type GoogleSignInServices } from '@/signin/googleSignIn';
import { mintPkce } from '@/signin/pkce';
import { useShownCalls } from '@/ui/useShownCalls';

import { apiBaseUrl, appReturnUrl, googleWebClientId } from './config';
import {
  clearSession,
  loadSession,
  saveSession,
  type Clock,
  type SessionStore,
} from './sessionStore';
import { runUpdateCheckOnLaunch } from './updateCheck';

export type AuthState =
  | { kind: 'checking' }
  | { kind: 'signedOut' }
  | { kind: 'anonymous' }
  | { kind: 'signedIn'; token: string };

export type BuildSettings = {
  baseUrl: string | null;
  returnUrl: string | null;
  googleClientId: string | null;
};

export type SignInObjects = {
  authClient: AuthClient | null;
  browserServices: BrowserSignInServices | null;
  googleServices: GoogleSignInServices | null;
};

/** What the sign-in objects are made of besides the build settings. */
export type SignInPlatform = {
  transport: HttpTransport;
  /** Null where the build lacks the native module (web, Expo Go). */
  googleNative: GoogleNativeModule | null;
  openAuthSession: BrowserSignInServices['openAuthSession'];
  mintPkce: () => ReturnType<typeof mintPkce>;
};

export type AuthDependencies = SignInPlatform & {
  settings: () => BuildSettings;
  store: SessionStore;
  runUpdateCheck: () => void;
  now: Clock;
};

export function readBuildSettings(): BuildSettings {
  return {
    baseUrl: apiBaseUrl(),
    returnUrl: appReturnUrl(),
    googleClientId: googleWebClientId(),
  };
}

function platformDependencies(): AuthDependencies {
  return {
    settings: readBuildSettings,
    store: { saveSession, loadSession, clearSession },
    runUpdateCheck: () => runUpdateCheckOnLaunch(),
    now: () => new Date(),
    transport: defaultTransport,
    googleNative: googleNativeModule(),
    openAuthSession: openSystemBrowser,
    mintPkce: () => mintPkce(),
  };
}

/**
 * The client and the two services records of the sign-in flows, as far as the build
 * provides them. Without the native Google module there are no Google services, so the
 * sign-in screen offers the browser route where the build has a return URL.
 */
export function buildSignInObjects(
  baseUrl: string | null,
  googleClientId: string | null,
  platform: SignInPlatform,
): SignInObjects {
  if (baseUrl === null) return { authClient: null, browserServices: null, googleServices: null };
  const client = new AuthClient(baseUrl, platform.transport);
  const browserServices: BrowserSignInServices = {
    mintPkce: platform.mintPkce,
    openAuthSession: platform.openAuthSession,
    signInUrl: (challenge) => client.signInUrl(challenge),
    exchange: (code, verifier) => client.exchange(code, verifier),
  };
  const native = platform.googleNative;
  const googleServices: GoogleSignInServices | null =
    googleClientId === null || native === null
      ? null
      : {
          mintPkce: platform.mintPkce,
          googleStart: (challenge) => client.googleStart(challenge),
          presentAccountSheet: (nonce) => presentAccountSheet(googleClientId, nonce, native),
          googleFinish: (state, idToken) => client.googleFinish(state, idToken),
          exchange: (code, verifier) => client.exchange(code, verifier),
        };
  return { authClient: client, browserServices, googleServices };
}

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
 * handlers. Dependencies are taken from the first render; tests replace them.
 */
export function useAuthState(overrides: Partial<AuthDependencies> = {}): AuthRoot {
  const [deps] = useState<AuthDependencies>(() => ({
    ...platformDependencies(),
    ...overrides,
  }));
  const [state, setState] = useState<AuthState>({ kind: 'checking' });
  // The state as the handlers see it between renders.
  const current = useRef<AuthState>(state);
  // The root's own outcomes (restore, sign-out) change nothing once it has gone.
  const { isShown } = useShownCalls(undefined);
  const started = useRef(false);

  const settings = deps.settings();
  const { baseUrl, googleClientId, returnUrl } = settings;
  const objects = useMemo(
    () => buildSignInObjects(baseUrl, googleClientId, deps),
    [baseUrl, googleClientId, deps],
  );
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
    deps.runUpdateCheck();
    deps.store.loadSession(deps.now).then(
      (session) =>
        moveTo(
          session === null ? { kind: 'signedOut' } : { kind: 'signedIn', token: session.token },
        ),
      () => moveTo({ kind: 'signedOut' }),
    );
  }, [deps, moveTo]);

  const onSignedIn = useCallback(
    (session: Session) => {
      // Not waited for; a failed save leaves the user signed in for this run.
      deps.store.saveSession(session).catch(() => undefined);
      moveTo({ kind: 'signedIn', token: session.token });
    },
    [deps, moveTo],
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
        await deps.store.clearSession();
      } catch {
        return;
      }
      moveTo({ kind: 'signedOut' });
    })();
  }, [token, isCurrent, authClient, deps, moveTo]);

  const onSessionEnded = useCallback(() => {
    // A late report about a session that has already gone must not end a newer one.
    if (token === null || !isCurrent()) return;
    deps.store.clearSession().then(
      () => moveTo({ kind: 'signedOut' }),
      () => undefined,
    );
  }, [token, isCurrent, deps, moveTo]);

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
