/*
 * Shows one product from the library: it loads the product by GTIN, then renders its title, a
 * usage toggle, the stored reading, the photos and a delete confirmation. A single `state` value
 * decides the body. The load moves it from loading to ready or error, and a failed usage change or
 * deletion also moves it to error, which takes the whole product off the screen. One server answer
 * is decoded twice, into the product and into its other readings, so both come from the same
 * request. The photo gallery gets the client and the session handler passed on and makes its own
 * calls.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { failureOf, type Failure } from '@/api/apiError';
import { decodeProductDetail, type ProductDetail } from '@/api/libraryAnswers';
import type { LibraryClient, Usage } from '@/api/libraryClient';
import { OtherReadings } from '@/library/OtherReadings';
import { PhotoGallery } from '@/library/PhotoGallery';
import { decodeProductReadings, type ProductReading } from '@/library/productReadings';
import { useBackAction } from '@/platform/backAction';
import { ResultView } from '@/scan/ResultView';
import { AppButton } from '@/ui/AppButton';
import { ConfirmBox } from '@/ui/ConfirmBox';
import { ErrorBox } from '@/ui/ErrorBox';
import { ScreenFrame } from '@/ui/ScreenFrame';
import { SpinnerRow } from '@/ui/SpinnerRow';
import { color, radius, size, space, typeScale } from '@/ui/theme';
import { useShownCalls } from '@/ui/useShownCalls';

/**
 * `usage` sits beside `detail` because the toggle changes it locally: after a change
 * `detail.usage` still holds the loaded value, so the selection must be read from `usage`.
 */
type ViewState =
  | { kind: 'loading' }
  | { kind: 'error'; failure: Failure }
  | { kind: 'ready'; detail: ProductDetail; readings: ProductReading[]; usage: string };

export type ProductDetailViewProps = {
  /**
   * The photo methods are not called in this component; they are picked because the same client is
   * handed on to `PhotoGallery`.
   */
  client: Pick<
    LibraryClient,
    | 'getProduct'
    | 'setUsage'
    | 'deleteProduct'
    | 'listPhotos'
    | 'addPhoto'
    | 'deletePhoto'
    | 'photoSource'
  >;
  gtin: string;
  onBack: () => void;
  onSessionEnded?: () => void;
};

/** The product's name from its reading, or its GTIN when there is none. */
export function productTitle(detail: ProductDetail): string {
  // `result` is null for a product without a reading, and the name's value may be null too; both
  // end at the GTIN. An empty name is not replaced, since `??` reacts only to null and undefined.
  return detail.result?.product_name.value ?? detail.gtin;
}

/**
 * The order here is the order on screen. `value` is what `setUsage` sends and also serves as the
 * React key, so the values must stay distinct.
 */
const USAGE_OPTIONS: readonly { label: string; value: Usage }[] = [
  { label: 'Using', value: 'using' },
  { label: 'Just scanned', value: 'scanned' },
];

export function ProductDetailView({
  client,
  gtin,
  onBack,
  onSessionEnded,
}: ProductDetailViewProps) {
  const [state, setState] = useState<ViewState>({ kind: 'loading' });
  // Kept apart from `state`, so a usage change leaves an open confirmation open.
  const [confirming, setConfirming] = useState(false);
  const calls = useShownCalls(onSessionEnded, {
    run: async () => {
      // Decoding happens inside `run`, so a decoder that throws rejects the same promise as a
      // failed request would.
      const answer = await client.getProduct(gtin);
      return { detail: decodeProductDetail(answer, gtin), readings: decodeProductReadings(answer) };
    },
    deps: [client, gtin, onSessionEnded],
    onSuccess: ({ detail, readings }) =>
      setState({ kind: 'ready', detail, readings, usage: detail.usage }),
    onFailure: (error) => setState({ kind: 'error', failure: failureOf(error) }),
  });
  // The system Back does what "‹ My products" does, in every state.
  useBackAction(onBack);

  const onFailure = (error: unknown) => setState({ kind: 'error', failure: failureOf(error) });

  // The updater works on the newest state: in `ready` it replaces only `usage`, and in any other
  // state it returns the same object, so nothing is rendered anew.
  const changeUsage = (usage: Usage) => {
    // The toggle moves at once; a failure replaces the whole product rather than moving it back.
    setState((current) => (current.kind === 'ready' ? { ...current, usage } : current));
    // There is no `onSuccess`, because the toggle already shows the choice by the time the answer
    // comes.
    void calls.call(() => client.setUsage(gtin, usage), { onFailure });
  };

  // Goes back only from this view: once it has gone, the user is elsewhere, perhaps in
  // another product, which a late deletion must leave open.
  const deleteProduct = () => {
    void calls.press(() => client.deleteProduct(gtin), { onSuccess: () => onBack(), onFailure });
  };

  const renderBody = () => {
    switch (state.kind) {
      case 'loading':
        return <SpinnerRow text="Loading…" />;
      case 'error':
        return <ErrorBox code={state.failure.code} message={state.failure.message} outlined />;
      case 'ready':
        return (
          <View style={styles.product}>
            <Text accessibilityRole="header" style={styles.title}>
              {productTitle(state.detail)}
            </Text>
            <View accessibilityRole="radiogroup" style={styles.toggle}>
              {USAGE_OPTIONS.map((option) => (
                <UsageOption
                  key={option.value}
                  label={option.label}
                  value={option.value}
                  current={state.usage}
                  onSelect={changeUsage}
                />
              ))}
            </View>
            {state.detail.result === null ? (
              <Text style={styles.note}>No reading is stored for this product yet.</Text>
            ) : (
              <>
                <ResultView extraction={state.detail.result} />
                <OtherReadings readings={state.readings} />
              </>
            )}
            <PhotoGallery client={client} gtin={gtin} onSessionEnded={onSessionEnded} />
            <View style={styles.delete}>
              <ConfirmBox
                actionTitle="Delete this product"
                text="Delete this product from your library?"
                confirmTitle="Delete"
                asking={confirming}
                onAsk={() => setConfirming(true)}
                onConfirm={deleteProduct}
                onCancel={() => setConfirming(false)}
              />
            </View>
          </View>
        );
      default: {
        // Compiles only while every kind has its case: a kind added to `ViewState` and not handled
        // above makes this assignment a type error.
        const never: never = state;
        return never;
      }
    }
  };

  // The back button stands outside the switched body, so it is there while loading and after an
  // error too.
  return (
    <ScreenFrame bottom={space.xl} contentStyle={styles.page}>
      <AppButton title="‹ My products" variant="secondary" onPress={onBack} />
      {renderBody()}
    </ScreenFrame>
  );
}

type UsageOptionProps = {
  label: string;
  value: Usage;
  /**
   * Typed wider than `value`, as the loaded usage is held as a plain string; a text equal to
   * neither option leaves both unchecked.
   */
  current: string;
  onSelect: (value: Usage) => void;
};

/**
 * Holds no state of its own: with `current` 'using', "Using" is checked and "Just scanned" is not,
 * and a press only reports `value` upwards.
 */
export function UsageOption({ label, value, current, onSelect }: UsageOptionProps) {
  const selected = current === value;
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={selected}
      onPress={() => onSelect(value)}
      style={[styles.option, selected ? styles.optionSelected : null]}
    >
      <Text style={[styles.optionLabel, selected ? styles.optionLabelSelected : null]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Later entries of a style array win, so `optionSelected` names just the two colours it changes
 * and takes the border width and height from `option`.
 */
const styles = StyleSheet.create({
  page: { padding: space.lg, gap: space.md },
  product: { gap: space.md },
  title: { ...typeScale.display, color: color.ink },
  toggle: { flexDirection: 'row', gap: space.sm },
  option: {
    flex: 1,
    minHeight: size.touch,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.md,
    borderWidth: 1,
    borderColor: color.rule,
    borderRadius: radius.control,
    backgroundColor: color.paper,
  },
  optionSelected: { backgroundColor: color.accent, borderColor: color.accent },
  optionLabel: { ...typeScale.body, fontWeight: '600', color: color.ink2 },
  optionLabelSelected: { color: color.paper },
  note: { ...typeScale.body, color: color.ink2 },
  delete: { marginTop: space.xl },
});
