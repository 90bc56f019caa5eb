import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SignedInScreen } from '@/library/SignedInScreen';
import { ScanScreen } from '@/scan/ScanScreen';
import { SignInScreen } from '@/signin/SignInScreen';
import { color } from '@/ui/theme';

import { useAuthState, type AuthRoot } from './authState';

function Screen({ auth }: { auth: AuthRoot }) {
  const { state } = auth;
  switch (state.kind) {
    case 'checking':
      return (
        <View style={styles.centre}>
          <ActivityIndicator color={color.ink} size="large" accessibilityLabel="Loading" />
        </View>
      );
    case 'signedOut':
      if (auth.browserServices === null) return <ScanScreen />;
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
      return <ScanScreen />;
    case 'signedIn':
      return (
        <SignedInScreen
          token={state.token}
          onSignOut={auth.onSignOut}
          onSessionEnded={auth.onSessionEnded}
        />
      );
    default: {
      const never: never = state;
      return never;
    }
  }
}

/** The root screen: the frame, and the one screen of the authentication state. */
export function App() {
  const auth = useAuthState();
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <StatusBar style="dark" />
        <Screen auth={auth} />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#ffffff' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
