/*
 * Draws the one screen that fits the authentication state. App builds the services once and
 * provides them to the tree; AuthScreen reads the state through useAuthState, and Screen maps its
 * kind to a spinner, the sign-in screen, the plain scan screen or the signed-in screen. The
 * handlers passed down from that hook change the state, which redraws this choice.
 */
import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SignInScreen } from '@/signin/SignInScreen';
import { color } from '@/ui/theme';

import { useAuthState, type AuthRoot } from './authState';
import { makeServices, platformParts, ServicesProvider } from './services';

// The first screen is the sign-in screen: the scan and library screens are fetched when shown.
const ScanScreen = lazy(() =>
  import('./laterScreens').then((module) => ({ default: module.ScanScreen })),
);
/**
 * React's lazy needs a module with a default export, so the named export is handed on as one.
 */
const SignedInScreen = lazy(() =>
  import('./laterScreens').then((module) => ({ default: module.SignedInScreen })),
);

function Loading() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={color.ink} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

/**
 * Passes no session to the scan screen; it serves both the anonymous state and a build that cannot
 * sign in.
 */
function PlainScan() {
  return (
    <Suspense fallback={<Loading />}>
      <ScanScreen />
    </Suspense>
  );
}

function Screen({ auth }: { auth: AuthRoot }) {
  const { state } = auth;
  switch (state.kind) {
    case 'checking':
      return <Loading />;
    case 'signedOut':
      // Without browser services there is nothing to sign in against, so scanning is offered
      // directly.
      if (auth.browserServices === null) return <PlainScan />;
      return (
        <SignInScreen
          returnUrl={auth.returnUrl}
          browserServices={auth.browserServices}
          googleServices={auth.googleServices}
          onSignedIn={auth.onSignedIn}
          onContinueAnonymously={auth.onContinueAnonymously}
        />
      );
    case 'anonymous':
      return <PlainScan />;
    case 'signedIn':
      return (
        <Suspense fallback={<Loading />}>
          <SignedInScreen
            token={state.token}
            onSignOut={auth.onSignOut}
            onSessionEnded={auth.onSessionEnded}
          />
        </Suspense>
      );
    default: {
      // Compiles only while every kind has a case above; a new kind of state becomes a type error
      // here.
      const never: never = state;
      return never;
    }
  }
}

/**
 * A component of its own so that the hook runs beneath the ServicesProvider, which App itself
 * renders and so could not read.
 */
function AuthScreen() {
  return <Screen auth={useAuthState()} />;
}

/** The root screen: the services of this run, the frame, and the one screen of the authentication state. */
export function App() {
  // Built once, on the first showing, from this build's settings and this device.
  const [services] = useState(() => makeServices(platformParts()));
  return (
    <ServicesProvider value={services}>
      <SafeAreaProvider>
        <View style={styles.root}>
          <StatusBar style="dark" />
          <AuthScreen />
        </View>
      </SafeAreaProvider>
    </ServicesProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: color.paper },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
