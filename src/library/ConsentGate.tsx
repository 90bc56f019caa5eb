import { useContext, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { failureOf, isSessionEnded, type Failure } from '@/api/apiError';
import type { LibraryClient } from '@/api/libraryClient';
import { AppButton } from '@/ui/AppButton';
import { ErrorBox } from '@/ui/ErrorBox';
import { SpinnerRow } from '@/ui/SpinnerRow';
import { color } from '@/ui/theme';

const CONSENT_TEXT =
  'We keep the products you scan so you can see them here. You can delete any item, or everything, anytime.';

export const GRANT_FAILED_MESSAGE = 'Could not save your choice. Please try again.';

export type ConsentGateProps = {
  client: Pick<LibraryClient, 'grantConsent'>;
  onGranted: () => void;
  onNotNow: () => void;
  onSessionEnded?: () => void;
};

type GateState = { kind: 'choosing'; failure: Failure | null } | { kind: 'saving' };

const CHOOSING: GateState = { kind: 'choosing', failure: null };

export function ConsentGate({ client, onGranted, onNotNow, onSessionEnded }: ConsentGateProps) {
  const [state, setState] = useState<GateState>(CHOOSING);
  const insets = useContext(SafeAreaInsetsContext);
  // A grant that ends after the gate has gone still reports to its owner, not to the gate.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function grant() {
    setState({ kind: 'saving' });
    let next: GateState = CHOOSING;
    try {
      await client.grantConsent();
      onGranted();
    } catch (error) {
      if (isSessionEnded(error)) onSessionEnded?.();
      else next = { kind: 'choosing', failure: failureOf(error, GRANT_FAILED_MESSAGE) };
    }
    if (shown.current) setState(next);
  }

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        { paddingTop: (insets?.top ?? 0) + 32, paddingBottom: (insets?.bottom ?? 0) + 24 },
      ]}
    >
      <Text accessibilityRole="header" style={styles.title}>
        Keep your products
      </Text>
      <Text style={styles.text}>{CONSENT_TEXT}</Text>
      {body()}
    </ScrollView>
  );

  function body() {
    switch (state.kind) {
      case 'saving':
        return <SpinnerRow text="Saving your choice…" />;
      case 'choosing':
        return (
          <>
            {state.failure ? (
              <ErrorBox code={state.failure.code} message={state.failure.message} />
            ) : null}
            <View style={styles.buttons}>
              <AppButton title="Keep my products" variant="primary" onPress={() => void grant()} />
              <AppButton title="Not now" variant="secondary" onPress={() => onNotNow()} />
            </View>
          </>
        );
      default: {
        const never: never = state;
        return never;
      }
    }
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.paper },
  content: { paddingHorizontal: 20, gap: 16 },
  title: { fontSize: 24, fontWeight: '700', color: color.ink },
  text: { fontSize: 15, lineHeight: 22, color: color.ink2 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
});
