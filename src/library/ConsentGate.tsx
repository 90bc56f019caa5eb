/*
 * Asks whether scanned products may be kept and saves a yes through the client. The state is
 * either choosing, with or without a failure to show, or saving; the body is drawn from it alone.
 * A press moves it to saving, the outcome goes to the owner's callbacks, and the gate then returns
 * to choosing if it is still shown. Moving on to another screen is left to the owner.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { failureOf, type Failure } from '@/api/apiError';
import type { LibraryClient } from '@/api/libraryClient';
import { AppButton } from '@/ui/AppButton';
import { ErrorBox } from '@/ui/ErrorBox';
import { ScreenFrame } from '@/ui/ScreenFrame';
import { SpinnerRow } from '@/ui/SpinnerRow';
import { color, space, typeScale } from '@/ui/theme';
import { useShownCalls } from '@/ui/useShownCalls';

const CONSENT_TEXT =
  'We keep the products you scan so you can see them here. You can delete any item, or everything, anytime.';

export const GRANT_FAILED_MESSAGE = 'Could not save your choice. Please try again.';

export type ConsentGateProps = {
  client: Pick<LibraryClient, 'grantConsent'>;
  onGranted: () => void;
  onNotNow: () => void;
  onSessionEnded?: () => void;
};

/**
 * A failure exists just in the choosing state, so an error box and the spinner cannot be drawn
 * together.
 */
type GateState = { kind: 'choosing'; failure: Failure | null } | { kind: 'saving' };

const CHOOSING: GateState = { kind: 'choosing', failure: null };

export function ConsentGate({ client, onGranted, onNotNow, onSessionEnded }: ConsentGateProps) {
  const [state, setState] = useState<GateState>(CHOOSING);
  const calls = useShownCalls(onSessionEnded);

  // Runs inside calls.press, which drops a second press made before the redraw, so two quick taps
  // send one request.
  function grant() {
    // A grant that ends after the gate has gone still reports to its owner, not to the gate.
    void calls.press(async () => {
      setState({ kind: 'saving' });
      // Stays null after a success and after an ended session, which goes to onSessionEnded
      // instead; the buttons then come back without an error box.
      let failure: Failure | null = null;
      await calls.call(() => client.grantConsent(), {
        onDone: () => onGranted(),
        onFailure: (error) => {
          failure = failureOf(error, GRANT_FAILED_MESSAGE);
        },
      });
      if (calls.isShown()) setState({ kind: 'choosing', failure });
    });
  }

  return (
    <ScreenFrame top={space.xxl} bottom={space.xl} contentStyle={styles.content}>
      <Text accessibilityRole="header" style={styles.title}>
        Keep your products
      </Text>
      <Text style={styles.text}>{CONSENT_TEXT}</Text>
      {body()}
    </ScreenFrame>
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
              <AppButton title="Keep my products" variant="primary" onPress={grant} />
              <AppButton title="Not now" variant="secondary" onPress={() => onNotNow()} />
            </View>
          </>
        );
      default: {
        // Fails to compile if a new kind is added to GateState without a case here.
        const never: never = state;
        return never;
      }
    }
  }
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: space.xl, gap: space.lg },
  title: { ...typeScale.display, color: color.ink },
  text: { ...typeScale.prose, color: color.ink2 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
});
