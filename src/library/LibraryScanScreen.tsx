import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { UNEXPECTED } from '@/api/apiError';
import type { LibraryClient } from '@/api/libraryClient';
import { useServices } from '@/app/services';
import { useBackAction } from '@/platform/backAction';
import type { LocalImage } from '@/platform/localImage';
import { ResultView } from '@/scan/ResultView';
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
  type Capture,
  type LibraryFlowState,
  type NoPhotoState,
  type ReadImageBase64,
} from './libraryScan';

export type LibraryScanScreenProps = {
  libraryClient: Pick<LibraryClient, 'submitLibraryScan' | 'getLibraryScan'>;
  onSessionEnded?: () => void;
  captureBarcode?: Capture;
  captureIngredients?: Capture;
  readImageBase64?: ReadImageBase64;
};

type CaptureFlow = { kind: 'capturing' } | NoPhotoState;

type ScreenState =
  | { kind: 'barcodeIntro' }
  | {
      kind: 'capturing';
      step: 'barcode' | 'ingredients';
      barcodeImage: LocalImage | null;
      ingredientsImages: LocalImage[];
      flow: CaptureFlow;
    }
  | { kind: 'ingredientsIntro'; barcodeImage: LocalImage; ingredientsImages: LocalImage[] }
  | { kind: 'analyzing'; flow: LibraryFlowState };

const APP_FAULT_TRY_AGAIN = 'Something failed inside the app. Please try again.';

function countText(n: number): string {
  return n === 1 ? '1 photo of the label taken.' : `${n} photos of the label taken.`;
}

export function LibraryScanScreen({
  libraryClient,
  onSessionEnded,
  captureBarcode,
  captureIngredients,
  readImageBase64,
}: LibraryScanScreenProps) {
  const services = useServices();
  const calls = useShownCalls(onSessionEnded);
  const [state, setState] = useState<ScreenState>({ kind: 'barcodeIntro' });
  // A capture or scan that ends after the screen has gone changes nothing on it.
  const show = (next: ScreenState) => {
    if (calls.isShown()) setState(next);
  };

  async function takeBarcode() {
    setState({
      kind: 'capturing',
      step: 'barcode',
      barcodeImage: null,
      ingredientsImages: [],
      flow: { kind: 'capturing' },
    });
    const result = await captureImage(captureBarcode ?? services.capturePhoto);
    show(
      result.captured
        ? { kind: 'ingredientsIntro', barcodeImage: result.image, ingredientsImages: [] }
        : {
            kind: 'capturing',
            step: 'barcode',
            barcodeImage: null,
            ingredientsImages: [],
            flow: result.state,
          },
    );
  }

  async function takeLabel(barcodeImage: LocalImage, taken: LocalImage[]) {
    setState({
      kind: 'capturing',
      step: 'ingredients',
      barcodeImage,
      ingredientsImages: taken,
      flow: { kind: 'capturing' },
    });
    const result = await captureImage(captureIngredients ?? services.capturePhoto);
    show(
      result.captured
        ? { kind: 'ingredientsIntro', barcodeImage, ingredientsImages: [...taken, result.image] }
        : {
            kind: 'capturing',
            step: 'ingredients',
            barcodeImage,
            ingredientsImages: taken,
            flow: result.state,
          },
    );
  }

  async function analyze(barcodeImage: LocalImage, labels: LocalImage[]) {
    setState({ kind: 'analyzing', flow: { kind: 'analyzing' } });
    const onState = calls.follow((flow: LibraryFlowState) => setState({ kind: 'analyzing', flow }));
    try {
      await analyzeCaptured(
        {
          libraryClient,
          readImageBase64: readImageBase64 ?? services.readImageBase64,
          sleep: services.sleep,
          now: services.now,
        },
        barcodeImage,
        labels,
        onState,
      );
    } catch {
      show({
        kind: 'analyzing',
        flow: { kind: 'failed', code: UNEXPECTED, message: APP_FAULT_TRY_AGAIN },
      });
    }
  }

  function tryAgain() {
    if (state.kind === 'capturing' && state.step === 'ingredients' && state.barcodeImage) {
      setState({
        kind: 'ingredientsIntro',
        barcodeImage: state.barcodeImage,
        ingredientsImages: state.ingredientsImages,
      });
    } else {
      setState({ kind: 'barcodeIntro' });
    }
  }

  // The system Back on a later step takes that step's way back: from step 2 to step 1,
  // from an outcome what its button does. On step 1, or while the camera or the analysis
  // runs, Back does what it always does.
  useBackAction(stepBack());
  function stepBack(): (() => void) | null {
    switch (state.kind) {
      case 'barcodeIntro':
        return null;
      case 'ingredientsIntro':
        return () => setState({ kind: 'barcodeIntro' });
      case 'capturing':
      case 'analyzing':
        return state.flow.kind === 'capturing' || state.flow.kind === 'analyzing' ? null : tryAgain;
      default: {
        const never: never = state;
        return never;
      }
    }
  }

  function body() {
    switch (state.kind) {
      case 'barcodeIntro':
        return (
          <>
            <Text style={styles.step}>Step 1 — barcode</Text>
            <Text style={styles.text}>
              {
                'Photograph the barcode on the pack. Next you will photograph the label — both photos are taken before anything is read.'
              }
            </Text>
            <AppButton title="Take photo" variant="primary" onPress={() => void takeBarcode()} />
          </>
        );
      case 'ingredientsIntro': {
        const { barcodeImage, ingredientsImages: taken } = state;
        if (taken.length === 0) {
          return (
            <>
              <Text style={styles.step}>Step 2 — nutrition label</Text>
              <Text style={styles.text}>
                {
                  'Now photograph the ingredients or nutrition label. If the label bends or wraps around the pack, you can add more photos of it before analyzing.'
                }
              </Text>
              <AppButton
                title="Take photo"
                variant="primary"
                onPress={() => void takeLabel(barcodeImage, taken)}
              />
            </>
          );
        }
        return (
          <>
            <Text style={styles.step}>Step 2 — nutrition label</Text>
            <Text style={styles.text}>
              {`${countText(taken.length)} Add another if part of the label is still unphotographed, or analyze now.`}
            </Text>
            <View style={styles.buttons}>
              {taken.length < MAX_LABEL_PHOTOS ? (
                <AppButton
                  title="Add another photo"
                  variant="secondary"
                  onPress={() => void takeLabel(barcodeImage, taken)}
                />
              ) : null}
              <AppButton
                title="Analyze"
                variant="primary"
                onPress={() => void analyze(barcodeImage, taken)}
              />
            </View>
          </>
        );
      }
      case 'capturing':
      case 'analyzing':
        return flowView(state.flow);
      default: {
        const never: never = state;
        return never;
      }
    }
  }

  function flowView(flow: LibraryFlowState) {
    const tryAgainButton = <AppButton title="Try again" variant="secondary" onPress={tryAgain} />;
    const scanAnother = (
      <AppButton
        title="Scan another"
        variant="secondary"
        onPress={() => setState({ kind: 'barcodeIntro' })}
      />
    );
    switch (flow.kind) {
      case 'capturing':
        return <SpinnerRow text="Opening the camera…" />;
      case 'analyzing':
        return <SpinnerRow text="Analyzing…" />;
      case 'reusedHit':
      case 'savedNew':
        return (
          <>
            <Text style={styles.note}>
              {flow.kind === 'reusedHit'
                ? 'Already scanned by someone else — that reading is saved to My Products.'
                : 'Saved to My Products.'}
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
      case 'abandoned':
        return (
          <>
            <Text style={styles.text}>No photo was taken.</Text>
            {tryAgainButton}
          </>
        );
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

const styles = StyleSheet.create({
  content: { padding: space.lg, gap: space.md },
  title: { ...typeScale.display, color: color.ink },
  step: { ...typeScale.caption, fontWeight: '700', color: color.ink3 },
  text: { ...typeScale.prose, color: color.ink2 },
  note: { ...typeScale.body, fontStyle: 'italic', color: color.ink2 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
});
