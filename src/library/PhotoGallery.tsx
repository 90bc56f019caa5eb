/*
 * Shows a product's photos and lets the user add and remove them, staying invisible until a load
 * succeeds. A load reads the list, then downloads the photos one by one into local copies; a
 * finished addition or removal runs the same load again, so the screen follows the server's list
 * and not a local edit. `state` holds what is drawn, while two refs keep track of the downloaded
 * copies so that they can be released. Requests go through `useShownCalls`, whose `isShown` tells
 * a running load whether its copies still have a gallery to belong to.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { failureOf } from '@/api/apiError';
import { decodePhotoList, type ProductPhoto } from '@/api/libraryAnswers';
import type { LibraryClient } from '@/api/libraryClient';
import { useServices } from '@/app/services';
import { NOT_A_PHOTO_MESSAGE, PREPARING_TEXT } from '@/scan/picked';
import { AppButton } from '@/ui/AppButton';
import { SpinnerRow } from '@/ui/SpinnerRow';
import { color, radius, size, space, typeScale } from '@/ui/theme';
import { useShownCalls } from '@/ui/useShownCalls';

/**
 * `localUris` is keyed by photo id. A photo without an entry is one whose download failed.
 */
type Loaded = { photos: ProductPhoto[]; localUris: Readonly<Record<string, string>> };

// `preparing`: while busy, the photo taken is being scaled for sending.
type GalleryState =
  | { kind: 'hidden' }
  | ({ kind: 'ready'; busy: boolean; preparing: boolean; message: string | null } & Loaded);

export type PhotoGalleryProps = {
  client: Pick<LibraryClient, 'listPhotos' | 'addPhoto' | 'deletePhoto' | 'photoSource'>;
  gtin: string;
  onSessionEnded?: () => void;
};

const INVITATION =
  'Add photos of this product — the front label, the pack — to recognize it later.';

export function PhotoGallery({ client, gtin, onSessionEnded }: PhotoGalleryProps) {
  const { capturePhoto, readImageBase64, downloadPhoto, releasePhoto } = useServices();
  const [state, setState] = useState<GalleryState>({ kind: 'hidden' });

  // Downloaded copies are let go of once nothing shows them, and all of them when the gallery goes.
  const release = useRef(releasePhoto);
  // Without a dependency list this runs after every render. Being a layout effect, it runs before
  // the effects below, so they release with the latest function without depending on it.
  useLayoutEffect(() => {
    release.current = releasePhoto;
  });
  // Every copy that was downloaded for the gallery and not yet released, including those of a load
  // that has not reached the screen.
  const issued = useRef(new Set<string>());
  // The copies used by the last state that was rendered, to compare with the next one.
  const shown = useRef(new Set<string>());

  useEffect(() => {
    // The set is only ever changed in place, so this reference still holds the current copies at
    // unmount.
    const all = issued.current;
    return () => {
      for (const uri of all) release.current(uri);
      all.clear();
    };
  }, []);

  // Compares the copies shown before with those shown now and releases the ones that dropped out.
  // After a refresh from copies 1 and 2 to copy 3, it releases 1 and 2. It runs after the render,
  // when no image uses them any more. A change of `busy` or `message` keeps the same copies and
  // releases nothing, and the hidden state releases all that were shown.
  useEffect(() => {
    const now = new Set(state.kind === 'ready' ? Object.values(state.localUris) : []);
    for (const uri of shown.current) {
      if (!now.has(uri)) {
        release.current(uri);
        issued.current.delete(uri);
      }
    }
    shown.current = now;
  }, [state]);

  // Rejects when the list cannot be fetched or decoded, but not when a single download fails. It
  // reads `calls`, which is declared further down; that works because the first `await` puts the
  // reading after the render that assigns it.
  const load = async (): Promise<Loaded> => {
    const photos = decodePhotoList(await client.listPhotos(gtin));
    const localUris: Record<string, string> = {};
    // One after another: a product's photos never download in parallel.
    for (const photo of photos) {
      try {
        const uri = await downloadPhoto(client.photoSource(gtin, photo.id), photo.id);
        // If the gallery went away during the download, the cleanup above has already run and
        // would miss this copy, so it is released on the spot.
        if (calls.isShown()) {
          issued.current.add(uri);
          localUris[photo.id] = uri;
        } else {
          release.current(uri);
        }
      } catch {
        // A photo that cannot be downloaded shows as an empty square.
      }
    }
    return { photos, localUris };
  };

  const showLoaded = (loaded: Loaded) =>
    setState({ kind: 'ready', ...loaded, busy: false, preparing: false, message: null });

  // The first load, repeated when the client, the product or a callback changes. Nothing resets
  // the state at its start, so the photos already shown stay until the new load ends.
  const calls = useShownCalls(onSessionEnded, {
    run: load,
    deps: [client, gtin, downloadPhoto, onSessionEnded],
    onSuccess: showLoaded,
    onFailure: () => setState({ kind: 'hidden' }),
  });

  // Ends the busy state in either case: with the new photos, or by hiding the gallery.
  const refresh = () =>
    calls.call(load, { onSuccess: showLoaded, onFailure: () => setState({ kind: 'hidden' }) });

  // At most one addition or removal at a time, also for presses faster than a render:
  // the refresh after one is part of it.
  const runAction = (work: () => Promise<'done' | 'stopped' | 'notPhoto'>) => {
    if (state.kind !== 'ready') return;
    // Remembers the photos as they were at the press, to put them back when the work fails.
    const before: Loaded = { photos: state.photos, localUris: state.localUris };
    return calls.press(async () => {
      const idle = { kind: 'ready', ...before, busy: false, preparing: false } as const;
      setState({ ...idle, busy: true, message: null });
      // A failure of the work restores the gallery with its message. When the session has ended,
      // neither this handler nor a branch below applies, and the gallery stays busy.
      const ended = await calls.call(work, {
        onFailure: (error) => setState({ ...idle, message: failureOf(error).message }),
      });
      // No photo was taken, so nothing changed on the server and the list is not read again.
      if (ended?.value === 'stopped') {
        setState((current) =>
          current.kind === 'ready' ? { ...current, busy: false, preparing: false } : current,
        );
      } else if (ended?.value === 'notPhoto') {
        setState({ ...idle, message: NOT_A_PHOTO_MESSAGE });
      } else if (ended?.value === 'done') {
        // Still busy here; the refresh sets the state that ends it.
        await refresh();
      }
    });
  };

  // Changes the spinner's text only while an action is running, so a late report cannot alter an
  // idle gallery.
  const preparing = (on: boolean) => {
    if (calls.isShown()) {
      setState((current) =>
        current.kind === 'ready' && current.busy ? { ...current, preparing: on } : current,
      );
    }
  };

  const addPhoto = () =>
    runAction(async () => {
      const image = await capturePhoto(() => preparing(true));
      // This marker is truthy, so the check below would let it through to the reader.
      if (image === 'notPhoto') return 'notPhoto';
      if (!image) return 'stopped';
      const data = await readImageBase64(image);
      // Thrown so that a missing result takes the same path as a failed read and ends in a
      // message.
      if (typeof data !== 'string') throw new TypeError('the photo could not be read');
      // From here the spinner stands for the upload.
      preparing(false);
      await client.addPhoto(gtin, { content_type: image.mimeType, data });
      return 'done';
    });

  const removePhoto = (id: string) =>
    runAction(async () => {
      await client.deletePhoto(gtin, id);
      return 'done';
    });

  switch (state.kind) {
    case 'hidden':
      return null;
    case 'ready':
      return (
        <View style={styles.section}>
          <Text accessibilityRole="header" style={styles.title}>
            Photos
          </Text>
          {state.photos.length === 0 ? <Text style={styles.invitation}>{INVITATION}</Text> : null}
          {state.photos.length > 0 ? (
            <View style={styles.grid}>
              {state.photos.map((photo, index) => {
                const uri = state.localUris[photo.id];
                return (
                  <View key={`${photo.id}-${index}`} style={styles.cell}>
                    {uri !== undefined ? (
                      <Image
                        accessible
                        accessibilityRole="image"
                        accessibilityLabel="Product photo"
                        source={{ uri }}
                        resizeMode="cover"
                        style={styles.thumb}
                      />
                    ) : (
                      <View
                        accessible
                        accessibilityRole="image"
                        accessibilityLabel="Product photo"
                        style={[styles.thumb, styles.placeholder]}
                      />
                    )}
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel="Remove photo"
                      aria-disabled={state.busy}
                      disabled={state.busy}
                      onPress={() => void removePhoto(photo.id)}
                      hitSlop={space.sm}
                    >
                      <Text style={[styles.remove, state.busy ? styles.removeBusy : null]}>
                        Remove
                      </Text>
                    </Pressable>
                  </View>
                );
              })}
            </View>
          ) : null}
          {state.message !== null ? <Text style={styles.message}>{state.message}</Text> : null}
          {state.busy ? (
            <SpinnerRow text={state.preparing ? PREPARING_TEXT : undefined} />
          ) : (
            <AppButton title="Add photo" variant="secondary" onPress={() => void addPhoto()} />
          )}
        </View>
      );
    // Makes the compiler reject a new kind of state that has no case here.
    default: {
      const never: never = state;
      return never;
    }
  }
}

const styles = StyleSheet.create({
  section: { marginTop: space.xl, gap: space.md },
  title: { ...typeScale.label, color: color.ink3 },
  invitation: { ...typeScale.body, color: color.ink2 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
  cell: { width: size.thumb, gap: space.xs, alignItems: 'center' },
  thumb: { width: size.thumb, height: size.thumb, borderRadius: radius.thumb, overflow: 'hidden' },
  placeholder: { backgroundColor: color.paper3 },
  remove: { ...typeScale.caption, fontWeight: '600', color: color.danger },
  removeBusy: { opacity: 0.5 },
  message: { ...typeScale.caption, color: color.errorInk },
});
