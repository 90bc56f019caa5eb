/*
 * Shows a signed-out user one way to sign in and runs the attempt behind it. The route follows
 * from the props: Google services come first, then a return URL for the browser, and otherwise a
 * development button that skips signing in. A press runs the flow of that route and reduces its
 * outcome to a `Settled` value, holding the next screen state and, on success, a session. When the
 * attempt is done, the state is set first and the session is then passed to the parent. The
 * session is never kept in this component's state.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { Session } from '@/api/authClient';
import { AppButton } from '@/ui/AppButton';
import { ScreenFrame } from '@/ui/ScreenFrame';
import { color, radius, size, space, typeScale } from '@/ui/theme';
import { useShownCalls } from '@/ui/useShownCalls';

import { runSignIn, type BrowserSignInServices, type SignInOutcome } from './browserSignIn';
import {
  runGoogleSignIn,
  type GoogleSignInOutcome,
  type GoogleSignInServices,
} from './googleSignIn';

/**
 * `returnUrl` matters only when there are no Google services. Leaving `googleServices` out means
 * the same as null.
 */
export type SignInScreenProps = {
  returnUrl: string | null;
  browserServices: BrowserSignInServices;
  googleServices?: GoogleSignInServices | null;
  onSignedIn: (session: Session) => void;
  onContinueAnonymously: () => void;
};

/**
 * The sentence exists only in `told`, so moving to another state also removes the alert.
 */
type SignInScreenState =
  { kind: 'idle' } | { kind: 'signingIn' } | { kind: 'told'; sentence: string };

type Route = 'google' | 'browser' | 'none';

export const NO_TOKEN_SENTENCE =
  'The account sheet answered without a credential. Check that a Google account is set up on this device, then try again.';
export const REFUSED_SENTENCE =
  'Sign-in was refused. Try again — a fresh attempt starts from the beginning.';
export const ABANDONED_SENTENCE = 'Sign-in did not complete. Nothing was signed in.';
export const INVALID_LINK_SENTENCE =
  'The sign-in return link was not valid, so it was ignored. Nothing was signed in.';

/** The sentence of a browser outcome that signs nobody in and carries no server failure. */
export function sentenceFor(kind: 'refused' | 'abandoned' | 'invalidLink'): string {
  switch (kind) {
    case 'refused':
      return REFUSED_SENTENCE;
    case 'abandoned':
      return ABANDONED_SENTENCE;
    case 'invalidLink':
      return INVALID_LINK_SENTENCE;
    default: {
      // A new kind without a case above fails to compile here.
      const never: never = kind;
      return never;
    }
  }
}

/**
 * What both flows are reduced to, so that `signIn` can treat them alike. `session` is present only
 * after a successful sign-in.
 */
type Settled = { next: SignInScreenState; session?: Session };

/**
 * A server failure is told as `code: message`, for example `CODE_EXPIRED: That code has expired.`
 * The three outcomes without a server message get a fixed sentence.
 */
function settleBrowser(outcome: SignInOutcome): Settled {
  switch (outcome.kind) {
    case 'signedIn':
      return { next: { kind: 'idle' }, session: outcome.session };
    case 'failed':
      return { next: { kind: 'told', sentence: `${outcome.code}: ${outcome.message}` } };
    case 'refused':
    case 'abandoned':
    case 'invalidLink':
      return { next: { kind: 'told', sentence: sentenceFor(outcome.kind) } };
    default: {
      const never: never = outcome;
      return never;
    }
  }
}

/**
 * Differs from the browser version in two outcomes: a dismissed sheet goes back to idle without a
 * word, and a missing token has its own sentence.
 */
function settleGoogle(outcome: GoogleSignInOutcome): Settled {
  switch (outcome.kind) {
    case 'signedIn':
      return { next: { kind: 'idle' }, session: outcome.session };
    case 'dismissed':
      return { next: { kind: 'idle' } };
    case 'noToken':
      return { next: { kind: 'told', sentence: NO_TOKEN_SENTENCE } };
    case 'failed':
      return { next: { kind: 'told', sentence: `${outcome.code}: ${outcome.message}` } };
    default: {
      const never: never = outcome;
      return never;
    }
  }
}

/** What a signed-out user sees: the one way in that the build offers. */
export function SignInScreen({
  returnUrl,
  browserServices,
  googleServices = null,
  onSignedIn,
  onContinueAnonymously,
}: SignInScreenProps) {
  const [state, setState] = useState<SignInScreenState>({ kind: 'idle' });
  // The flows show a session end like any other failure: no session-ended handler here.
  const calls = useShownCalls(undefined);

  // The order is the priority: with both Google services and a return URL, Google wins and the
  // browser route is not offered.
  const route: Route = googleServices !== null ? 'google' : returnUrl !== null ? 'browser' : 'none';

  // Picks the flow for the current route and runs it under the press guard. With no route it
  // returns before any state changes.
  function signIn() {
    let attempt: () => Promise<Settled>;
    // The null checks repeat what `route` already implies, but comparing a string does not tell
    // the compiler that the services or the URL are present.
    if (route === 'google' && googleServices !== null) {
      // A const carries the value checked as non-null into the closure, which runs later.
      const services = googleServices;
      attempt = async () => settleGoogle(await runGoogleSignIn(services));
    } else if (route === 'browser' && returnUrl !== null) {
      const url = returnUrl;
      attempt = async () => settleBrowser(await runSignIn(url, browserServices));
    } else {
      return;
    }
    // One attempt at a time, also for two presses before a redraw.
    void calls.press(
      async (): Promise<Settled> => {
        // Set inside the guarded call, so an ignored second press does not touch the state. It
        // also clears the sentence of the previous attempt and swaps the button for the waiting
        // row.
        setState({ kind: 'signingIn' });
        try {
          // The `await` is needed: returning the bare promise would let a rejection pass the catch
          // below.
          return await attempt();
        } catch {
          // Only a PKCE pair that could not be made gets here; nothing was started.
          return { next: { kind: 'told', sentence: ABANDONED_SENTENCE } };
        }
      },
      {
        onDone: (settled) => {
          // The screen leaves `signingIn` before the parent hears of the session, so it is not
          // stuck on the waiting row if the parent keeps it mounted.
          setState(settled.next);
          if (settled.session !== undefined) onSignedIn(settled.session);
        },
      },
    );
  }

  const signingIn = state.kind === 'signingIn';

  return (
    <ScreenFrame top={space.xxl} bottom={space.xl} contentStyle={styles.content}>
      <Text accessibilityRole="header" style={styles.title}>
        Tavimo
      </Text>
      <Text style={styles.tagline}>Photograph a supplement label. Read it honestly.</Text>

      <View style={styles.route}>
        {route === 'google' ? (
          <>
            {signingIn ? (
              <Waiting text="Waiting for the account sheet…" />
            ) : (
              <AppButton title="Sign in" onPress={signIn} />
            )}
            <Text style={styles.note}>
              Pick a Google account already on this device — no password, no browser. Access is by
              invitation while the beta is closed.
            </Text>
          </>
        ) : route === 'browser' ? (
          <>
            {signingIn ? (
              <Waiting text="Waiting for the browser…" />
            ) : (
              <AppButton title="Sign in" onPress={signIn} />
            )}
            <Text style={styles.note}>
              Single sign-on only — Tavimo holds no passwords. Access is by invitation while the
              beta is closed.
            </Text>
          </>
        ) : (
          <>
            <Text style={styles.note}>
              This build carries no sign-in return URL, so signing in is not available here.
            </Text>
            <AppButton
              title="Continue without signing in (development)"
              variant="secondary"
              onPress={onContinueAnonymously}
            />
          </>
        )}
      </View>

      {state.kind === 'told' ? (
        <View accessible accessibilityRole="alert" style={styles.told}>
          <Text style={styles.toldText}>{state.sentence}</Text>
        </View>
      ) : null}
    </ScreenFrame>
  );
}

/**
 * Takes the button's place during an attempt. The row's minimum height is the touch size, and the
 * live region lets Android announce the change; the spinner carries the same text as its label.
 */
function Waiting({ text }: { text: string }) {
  return (
    <View style={styles.waiting} accessibilityLiveRegion="polite">
      <ActivityIndicator color={color.ink} accessibilityLabel={text} />
      <Text style={styles.waitingText}>{text}</Text>
    </View>
  );
}

/**
 * Colours, spacing and type come from the theme, so the alert and notes follow it; the border
 * width is the one literal.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: space.xl, gap: space.md },
  title: { ...typeScale.brand, color: color.ink },
  tagline: { ...typeScale.body, color: color.ink3 },
  route: { gap: space.md, marginTop: space.lg },
  note: { ...typeScale.caption, color: color.ink3 },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: space.sm, minHeight: size.touch },
  waitingText: { ...typeScale.body, color: color.ink },
  told: {
    backgroundColor: color.warn,
    borderColor: color.warnRule,
    borderWidth: 1,
    borderRadius: radius.control,
    padding: space.md,
  },
  toldText: { ...typeScale.caption, color: color.warnInk },
});
