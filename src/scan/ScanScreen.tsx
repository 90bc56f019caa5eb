/*
 * Takes a person from choosing a label photo to the readings of one or two scans, and holds the
 * whole flow in one state value. It goes from `idle` to `secondFrameAsk`, then `scanning` and
 * `done`, and back to `idle`, with `preparing` as a detour from either choosing state. `pick`
 * fetches a photo, `choosePanel` and `addBarcode` decide what its outcome means, and `run` sends
 * the photos in turn and writes each report into its frame. State changes after a wait use the
 * updater form and check the current kind, so a late result can't overwrite a state it doesn't
 * belong to.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useServices } from '@/app/services';
import type { LocalImage } from '@/platform/localImage';
import { AppButton } from '@/ui/AppButton';
import { ErrorBox } from '@/ui/ErrorBox';
import { ScreenFrame, useFramePadding } from '@/ui/ScreenFrame';
import { SpinnerRow } from '@/ui/SpinnerRow';
import { color, monospace, space, typeScale } from '@/ui/theme';
import { useShownCalls } from '@/ui/useShownCalls';

import { PREPARING_TEXT } from './picked';
import { NOT_A_PHOTO, NOT_A_PHOTO_MESSAGE, type ImageSource, type Picked } from './pickImage';
import { ResultView } from './ResultView';
import { runScan, type ScanState } from './runScan';

/**
 * A falsy token means not signed in: the header says "development", sign-out is hidden and
 * `onSessionEnded` is not used.
 */
export type ScanScreenProps = {
  token?: string | null;
  onSignOut?: () => void;
  onSessionEnded?: () => void;
};

/**
 * Also used as the React key of a frame, so a run may hold each label only once.
 */
type FrameLabel = 'Nutrition panel' | 'Barcode face';

type Frame = { label: FrameLabel; state: ScanState };

/**
 * The panel photo lives in the state of the question, so a failed or refused barcode pick can
 * return there without losing it.
 */
type ChoosingState =
  | { kind: 'idle'; notPhoto: boolean }
  | { kind: 'secondFrameAsk'; panel: LocalImage; notPhoto: boolean };

// `notPhoto`: the file chosen last was no photo, and the screen says so where it was chosen.
// `preparing`: a chosen photo is being scaled for sending; `from` is where it was chosen.
type ScreenState =
  | ChoosingState
  | { kind: 'preparing'; from: ChoosingState }
  | { kind: 'scanning'; frames: Frame[] }
  | { kind: 'done'; frames: Frame[] };

/**
 * The starting state and also the full reset: photo and frames live inside the state, so setting
 * this drops them.
 */
const IDLE: ScreenState = { kind: 'idle', notPhoto: false };

function refusal(notPhoto: boolean) {
  return notPhoto ? <ErrorBox code={NOT_A_PHOTO} message={NOT_A_PHOTO_MESSAGE} /> : null;
}

export const DEV_SERVER_COMMAND = 'EXPO_PUBLIC_API_BASE_URL=http://<dev-host>:8000 npx expo start';

/** "Reading the label…", with the number of scans ahead when there are any. */
export function waitingText(state: Extract<ScanState, { kind: 'waiting' }>): string {
  // The count includes this scan, so `waiting: 3` reads as 2 ahead, while 1, 0 or a missing queue
  // gives the plain text.
  const waiting = state.queue?.waiting ?? 0;
  if (waiting > 1) {
    return `Reading the label… ${waiting - 1} scan(s) ahead of this one.`;
  }
  return 'Reading the label…';
}

function FrameState({ state }: { state: ScanState }) {
  switch (state.kind) {
    case 'submitting':
      return <SpinnerRow text="Uploading…" />;
    case 'waiting':
      return <SpinnerRow text={waitingText(state)} />;
    case 'succeeded':
      return <ResultView extraction={state.extraction} />;
    case 'failed':
      return <ErrorBox code={state.code} message={state.message} />;
    default: {
      // Fails to compile when a kind is added to `ScanState` without a case here.
      const never: never = state;
      return never;
    }
  }
}

/** Plain-mode scanning: a panel photo, an optional barcode photo, each read as its own job. */
export function ScanScreen({ token = null, onSignOut, onSessionEnded }: ScanScreenProps) {
  const services = useServices();
  // Only a signed-in scan can find its session ended.
  const calls = useShownCalls(token ? onSessionEnded : undefined);
  // Needed only for the page without an API, but hooks must run in the same order on each render,
  // so it stays above the early return.
  const noticePadding = useFramePadding({ top: space.xl });
  const [state, setState] = useState<ScreenState>(IDLE);

  const baseUrl = services.apiBaseUrl;
  if (baseUrl === null) {
    return (
      <View style={[styles.page, noticePadding]}>
        <Text accessibilityRole="header" style={styles.title}>
          Tavimo
        </Text>
        <View style={styles.notice}>
          <Text style={styles.noticeText}>No API is configured. Start the dev server with</Text>
          <Text selectable style={styles.command}>
            {DEV_SERVER_COMMAND}
          </Text>
        </View>
      </View>
    );
  }
  const apiUrl = baseUrl;
  const signedIn = Boolean(token);

  // Resolves to what the picker gave, or to 'failed' if it threw, so callers need no catch. By
  // then any `preparing` state has been undone, and callers can test for the choosing state they
  // started from.
  async function pick(source: ImageSource): Promise<Picked | 'failed'> {
    // A refusal speaks of the last file chosen only.
    setState((current) =>
      current.kind === 'idle' || current.kind === 'secondFrameAsk'
        ? { ...current, notPhoto: false }
        : current,
    );
    // Keeps the entire choosing state in `from`, panel photo included, so that it can be put back
    // unchanged.
    const preparing = () =>
      setState((current) =>
        current.kind === 'idle' || current.kind === 'secondFrameAsk'
          ? { kind: 'preparing', from: current }
          : current,
      );
    try {
      // The `await` matters: without it a rejection would bypass the catch, and the finally block
      // would run while the picker is still open.
      return await services.pickImage(source, preparing);
    } catch {
      return 'failed';
    } finally {
      // Back to where the photo was chosen; what came of the pick moves on from there.
      setState((current) => (current.kind === 'preparing' ? current.from : current));
    }
  }

  // One picker or run at a time: a press while one is open or under way does nothing.
  function choosePanel(source: ImageSource) {
    void calls.press(async () => {
      const panel = await pick(source);
      // No photo and a failed picker both leave the idle screen as it is, without a message.
      if (panel === null || panel === 'failed') return;
      setState((current) => {
        if (current.kind !== 'idle') return current;
        return panel === 'notPhoto'
          ? { kind: 'idle', notPhoto: true }
          : { kind: 'secondFrameAsk', panel, notPhoto: false };
      });
    });
  }

  async function run(frames: { label: FrameLabel; image: LocalImage }[]) {
    // The run keeps the token and handler it started with, and goes on if the screen goes.
    const client = services.scanClient(token || null);
    // Without a client the state hasn't been touched yet, so the question stays on screen.
    if (client === null) return;
    const { sleep, now } = services;
    // All frames appear at once as submitting, so the second one reads "Uploading…" while the
    // first is still being scanned.
    setState({
      kind: 'scanning',
      frames: frames.map(({ label }) => ({ label, state: { kind: 'submitting' } })),
    });
    // Awaiting each scan keeps them one after the other. A scan that fails arrives as a `failed`
    // report, so the next photo still gets its turn.
    for (const [index, frame] of frames.entries()) {
      // Bound to its own index: a report for index 1 changes the barcode frame and leaves the
      // panel's entry alone.
      const report = calls.follow<ScanState>((scanState) =>
        setState((current) =>
          current.kind === 'scanning'
            ? {
                kind: 'scanning',
                frames: current.frames.map((entry, at) =>
                  at === index ? { label: entry.label, state: scanState } : entry,
                ),
              }
            : current,
        ),
      );
      await runScan(frame.image, { client, sleep, now }, report);
    }
    // Keeps the frames, so the results stay visible under the button for another scan.
    setState((current) =>
      current.kind === 'scanning' ? { kind: 'done', frames: current.frames } : current,
    );
  }

  function addBarcode(panel: LocalImage) {
    void calls.press(async () => {
      const barcode = await pick('camera');
      // Differs from null, which means that no barcode photo was taken and lets the panel be
      // scanned alone.
      if (barcode === 'failed') return;
      // The panel photo stays: the person may add a photo after all, or skip it.
      if (barcode === 'notPhoto') {
        setState((current) =>
          current.kind === 'secondFrameAsk' ? { ...current, notPhoto: true } : current,
        );
        return;
      }
      const frames: { label: FrameLabel; image: LocalImage }[] = [
        { label: 'Nutrition panel', image: panel },
      ];
      // The panel stays first, which sets both the order of sending and the order on screen.
      if (barcode !== null) frames.push({ label: 'Barcode face', image: barcode });
      await run(frames);
    });
  }

  function skip(panel: LocalImage) {
    // Returns the promise of the run, so the press lasts until the scan is over and not just until
    // it has started.
    void calls.press(() => run([{ label: 'Nutrition panel', image: panel }]));
  }

  function controls() {
    switch (state.kind) {
      case 'idle':
        return (
          <View style={styles.controls}>
            <Text style={styles.prompt}>Photograph a supplement label&apos;s nutrition panel.</Text>
            {refusal(state.notPhoto)}
            <AppButton title="Take photo" onPress={() => choosePanel('camera')} />
            <AppButton
              title="Choose from library"
              variant="secondary"
              onPress={() => choosePanel('library')}
            />
          </View>
        );
      case 'secondFrameAsk': {
        // Taken out here so that the button handlers hold this photo with its narrowed type.
        const { panel } = state;
        return (
          <View style={styles.controls}>
            <Text style={styles.prompt}>Add a second photo of the barcode face of the pack?</Text>
            <Text style={styles.note}>
              The barcode is how scans of the same product find each other. Without it, this scan
              can never join the shared catalogue — it stays a one-off reading.
            </Text>
            {refusal(state.notPhoto)}
            <AppButton
              title="Add barcode photo"
              variant="secondary"
              onPress={() => addBarcode(panel)}
            />
            <AppButton title="Skip" variant="secondary" onPress={() => skip(panel)} />
          </View>
        );
      }
      case 'preparing':
        return (
          <View style={styles.controls}>
            <SpinnerRow text={PREPARING_TEXT} />
          </View>
        );
      // No buttons during a run, so it can't be restarted or reset halfway.
      case 'scanning':
        return null;
      case 'done':
        // Only the state is reset; the next run reads the token and handler of that moment.
        return (
          <View style={styles.controls}>
            <AppButton title="Scan another label" onPress={() => setState(IDLE)} />
          </View>
        );
      default: {
        const never: never = state;
        return never;
      }
    }
  }

  // Frames exist only during and after a run; in the other states the list is empty and just the
  // controls are drawn.
  const frames = state.kind === 'scanning' || state.kind === 'done' ? state.frames : [];
  return (
    <ScreenFrame top={space.xl} bottom={space.xl} contentStyle={styles.page}>
      <Text accessibilityRole="header" style={styles.title}>
        Tavimo
      </Text>
      <Text style={styles.devLine}>
        {signedIn ? 'signed in' : 'development'} · API {apiUrl}
      </Text>
      {signedIn && onSignOut ? (
        <View style={styles.signOut}>
          <AppButton title="Sign out" onPress={onSignOut} />
        </View>
      ) : null}
      {controls()}
      {frames.map((frame) => (
        <View key={frame.label} style={styles.frame}>
          <Text accessibilityRole="header" style={styles.frameLabel}>
            {frame.label}
          </Text>
          <FrameState state={frame.state} />
        </View>
      ))}
    </ScreenFrame>
  );
}

/**
 * `page` serves both the normal screen and the notice without an API, so a change to it affects
 * the two layouts.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: space.xl, gap: space.md },
  title: { ...typeScale.brand, color: color.ink },
  devLine: { ...typeScale.micro, color: color.ink4 },
  notice: { gap: space.sm },
  noticeText: { ...typeScale.body, color: color.ink2 },
  command: { ...typeScale.caption, ...monospace, color: color.ink },
  signOut: { marginTop: space.xs },
  controls: { gap: space.md, marginTop: space.sm },
  prompt: { ...typeScale.body, color: color.ink },
  note: { ...typeScale.prose, color: color.noticeInk },
  frame: {
    marginTop: space.lg,
    paddingTop: space.lg,
    gap: space.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: color.rule,
  },
  frameLabel: { ...typeScale.rowName, color: color.ink },
});
