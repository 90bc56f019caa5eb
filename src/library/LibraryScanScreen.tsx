/*
 * Walks the user through a scan in two steps, one photo of the barcode and then one or more of the
 * label, and shows the outcome. One state value decides what is drawn; presses, capture results
 * and analysis progress all become events that libraryScanStep folds into the next state.
 * takePhoto and analyze run through the same press guard and report back through apply. body draws
 * the two photo steps and hands the capturing and analyzing states to flowView, which draws
 * spinners, results and errors.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { LibraryClient } from '@/api/libraryClient';
import { useServices } from '@/app/services';
import { useBackAction } from '@/platform/backAction';
import type { LocalImage } from '@/platform/localImage';
import { ResultView } from '@/scan/ResultView';
import { PREPARING_TEXT } from '@/scan/picked';
import { AppButton } from '@/ui/AppButton';
import { ErrorBox } from '@/ui/ErrorBox';
import { ScreenFrame } from '@/ui/ScreenFrame';
import { SpinnerRow } from '@/ui/SpinnerRow';
import { color, space, typeScale } from '@/ui/theme';
import { useShownCalls } from '@/ui/useShownCalls';

import {
  analyzeCaptured,
  captureImage,
  MAX_LABEL_PHOTOS,
  type LibraryFlowState,
} from './libraryScan';
import {
  hasWayBack,
  LIBRARY_SCAN_START,
  libraryScanStep,
  type LibraryScanEvent,
  type LibraryScanState,
} from './libraryScanSteps';

/**
 * Only two client methods are required, so a caller can pass a small object that has just these.
 */
export type LibraryScanScreenProps = {
  libraryClient: Pick<LibraryClient, 'submitLibraryScan' | 'getLibraryScan'>;
  /**
   * Handed to useShownCalls and not called directly by the screen.
   */
  onSessionEnded?: () => void;
};

/**
 * Meant for 1 or more: body has separate wording for an empty set, so "0 photos" is not reached.
 */
function countText(n: number): string {
  return n === 1 ? '1 photo of the label taken.' : `${n} photos of the label taken.`;
}

/**
 * Used when the barcode has to be photographed again while label photos are already held; 2 gives
 * "Your 2 photos of the label are kept."
 */
function keptText(n: number): string {
  return n === 1 ? 'Your photo of the label is kept.' : `Your ${n} photos of the label are kept.`;
}

export function LibraryScanScreen({ libraryClient, onSessionEnded }: LibraryScanScreenProps) {
  const services = useServices();
  const calls = useShownCalls(onSessionEnded);
  const [state, setState] = useState<LibraryScanState>(LIBRARY_SCAN_START);
  // A capture or scan that ends after the screen has gone changes nothing on it.
  const apply = (event: LibraryScanEvent) => {
    // The updater form matters here: events arrive from async callbacks made in an earlier render,
    // so each one must be applied to the current state and not to the state that render saw.
    if (calls.isShown()) setState((current) => libraryScanStep(current, event));
  };

  // One capture or analysis at a time, however fast the presses.
  function takePhoto() {
    // Serves the barcode step and the label step alike. Neither event says which photo was taken,
    // so where the image belongs is left to libraryScanStep and the state it starts from.
    void calls.press(
      async () => {
        // Sent from inside the guarded function, so a press the guard turns away leaves the state
        // untouched.
        apply({ kind: 'takePhoto' });
        return captureImage(services.capturePhoto, () => apply({ kind: 'preparing' }));
      },
      { onSuccess: (result) => apply({ kind: 'captured', result }) },
    );
  }

  // The photos come in as arguments from the ingredientsIntro view, where the state type
  // guarantees a barcode image and the Analyze button appears only with at least one label photo.
  function analyze(barcodeImage: LocalImage, labels: LocalImage[]) {
    void calls.press(async () => {
      apply({ kind: 'analyze' });
      // Progress and outcome both travel this way as reported events, which is why there is no
      // onSuccess here and the value awaited below is not used.
      const onState = calls.follow((flow: LibraryFlowState) => apply({ kind: 'reported', flow }));
      try {
        await analyzeCaptured(
          {
            libraryClient,
            readImageBase64: services.readImageBase64,
            sleep: services.sleep,
            now: services.now,
          },
          barcodeImage,
          labels,
          onState,
        );
      } catch {
        // A throw brings no outcome through onState. Without this event the state would stay on
        // the analyzing spinner with no button to leave it.
        apply({ kind: 'analysisFaulted' });
      }
    });
  }

  const tryAgain = () => apply({ kind: 'tryAgain' });

  // The system Back on a later step takes that step's way back: from step 2 to step 1,
  // from an outcome what its button does. On step 1, or while the camera or the analysis
  // runs, Back does what it always does.
  useBackAction(hasWayBack(state) ? () => apply({ kind: 'back' }) : null);

  function body() {
    switch (state.kind) {
      case 'barcodeIntro':
        return (
          <>
            <Text style={styles.step}>Step 1 — barcode</Text>
            <Text style={styles.text}>
              {state.ingredientsImages.length === 0
                ? 'Photograph the barcode on the pack. Next you will photograph the label — both photos are taken before anything is read.'
                : `Photograph the barcode on the pack again. ${keptText(state.ingredientsImages.length)}`}
            </Text>
            <AppButton title="Take photo" variant="primary" onPress={takePhoto} />
          </>
        );
      case 'ingredientsIntro': {
        const { barcodeImage, ingredientsImages: taken } = state;
        // With no label photo yet, only the camera is offered; Analyze has nothing to work on
        // until the first one is taken.
        if (taken.length === 0) {
          return (
            <>
              <Text style={styles.step}>Step 2 — nutrition label</Text>
              <Text style={styles.text}>
                {
                  'Now photograph the ingredients or nutrition label. If the label bends or wraps around the pack, you can add more photos of it before analyzing.'
                }
              </Text>
              <AppButton title="Take photo" variant="primary" onPress={takePhoto} />
            </>
          );
        }
        // From the first label photo on, Analyze is available. The button for another photo goes
        // away once the count reaches MAX_LABEL_PHOTOS: with a limit of 3 it would show at 1 and 2
        // and be gone at 3.
        return (
          <>
            <Text style={styles.step}>Step 2 — nutrition label</Text>
            <Text style={styles.text}>
              {`${countText(taken.length)} Add another if part of the label is still unphotographed, or analyze now.`}
            </Text>
            <View style={styles.buttons}>
              {taken.length < MAX_LABEL_PHOTOS ? (
                <AppButton title="Add another photo" variant="secondary" onPress={takePhoto} />
              ) : null}
              <AppButton
                title="Analyze"
                variant="primary"
                onPress={() => analyze(barcodeImage, taken)}
              />
            </View>
          </>
        );
      }
      // Both kinds carry a flow, and that flow covers outcomes as well as progress, so an error or
      // a result is also drawn from here.
      case 'capturing':
      case 'analyzing':
        return flowView(state.flow);
      // A new state kind without a case above makes this assignment a compile error.
      default: {
        const never: never = state;
        return never;
      }
    }
  }

  // Both buttons are built up front and placed only under outcomes: "Scan another" after a saved
  // result, "Try again" after the three endings without one. The spinner cases get neither.
  function flowView(flow: LibraryFlowState) {
    const tryAgainButton = <AppButton title="Try again" variant="secondary" onPress={tryAgain} />;
    const scanAnother = (
      <AppButton
        title="Scan another"
        variant="secondary"
        onPress={() => apply({ kind: 'scanAnother' })}
      />
    );
    switch (flow.kind) {
      case 'capturing':
        return <SpinnerRow text="Opening the camera…" />;
      case 'preparing':
        return <SpinnerRow text={PREPARING_TEXT} />;
      case 'analyzing':
        return <SpinnerRow text="Analyzing…" />;
      // The two successes share one layout and differ in the note. A reused reading has fixed
      // wording, while a new one shows its own message and falls back to the default text only
      // when that message is null or undefined.
      case 'reusedHit':
      case 'savedNew':
        return (
          <>
            <Text style={styles.note}>
              {flow.kind === 'reusedHit'
                ? 'Already scanned by someone else — that reading is saved to My Products.'
                : (flow.message ?? 'Saved to My Products.')}
            </Text>
            <ResultView extraction={flow.result} />
            {scanAnother}
          </>
        );
      case 'noBarcode':
        return (
          <>
            <ErrorBox message={flow.message} />
            {tryAgainButton}
          </>
        );
      // Leaving without a photo is shown as plain text, not in an error box.
      case 'abandoned':
        return (
          <>
            <Text style={styles.text}>No photo was taken.</Text>
            {tryAgainButton}
          </>
        );
      // Unlike noBarcode, a failure also passes its code to the error box.
      case 'failed':
        return (
          <>
            <ErrorBox code={flow.code} message={flow.message} />
            {tryAgainButton}
          </>
        );
      default: {
        const never: never = flow;
        return never;
      }
    }
  }

  return (
    <ScreenFrame bottom={space.xxl} contentStyle={styles.content}>
      <Text accessibilityRole="header" style={styles.title}>
        Scan a product
      </Text>
      {body()}
    </ScreenFrame>
  );
}

/**
 * flexWrap on the buttons row lets the second button drop to a new line when both do not fit side
 * by side.
 */
const styles = StyleSheet.create({
  content: { padding: space.lg, gap: space.md },
  title: { ...typeScale.display, color: color.ink },
  step: { ...typeScale.caption, fontWeight: '700', color: color.ink3 },
  text: { ...typeScale.prose, color: color.ink2 },
  note: { ...typeScale.body, fontStyle: 'italic', color: color.ink2 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
});
