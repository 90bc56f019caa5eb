/*
 * Tests the photo gallery by rendering it with a scripted client and faked device operations, then
 * pressing its buttons and reading the screen. `fakeClient` plays a queue of list answers, so one
 * test can script the first load and the refresh after an action. `setup` joins that client to the
 * device fakes and hands back both for assertions. Tests hold promises open with `deferred` to
 * look at the states in between, and `flush` lets settled work reach the screen. The download
 * counter is shared by all tests and therefore reset before each.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError } from '@/api/apiError';
import type { PhotoSource } from '@/api/libraryClient';
import type { Services } from '@/app/services';
import type { LocalImage } from '@/platform/localImage';
import { deferred } from '@/testing/deferred';
import { fakeServices, renderWithServices } from '@/testing/services';

import { PhotoGallery, type PhotoGalleryProps } from './PhotoGallery';

/**
 * Its MIME type must come back as the upload's content_type in the addition test.
 */
const PHOTO: LocalImage = { uri: 'file:///camera/1.png', mimeType: 'image/png', fileName: 'x.png' };

/**
 * Answers `listPhotos` from a queue. The last entry is not removed, so it answers every further
 * call: with two lists the first load gets the first, and the refresh and anything later get the
 * second.
 */
function fakeClient(lists: unknown[] = [[]]) {
  return {
    // Answers a list can hold that the client would refuse are still fed in, to test the gallery's own check.
    listPhotos: jest.fn(async (_gtin: string): Promise<unknown[]> => {
      // `shift` changes the array the test passed in, so each client needs its own.
      const next = lists.length > 1 ? lists.shift() : lists[0];
      // An Error in the queue stands for a failed request. Other entries are awaited, so a promise
      // can be queued to hold a load open.
      if (next instanceof Error) throw next;
      return (await next) as unknown[];
    }),
    addPhoto: jest.fn(async (_gtin: string, _image: unknown): Promise<unknown> => ({})),
    deletePhoto: jest.fn(async (_gtin: string, _id: string): Promise<void> => {}),
    // Synchronous, unlike the requests: it only builds the address and headers that the download
    // then uses.
    photoSource: (gtin: string, id: string): PhotoSource => ({
      uri: `http://api/v1/products/${gtin}/photos/${id}`,
      headers: { Authorization: 'Bearer t' },
    }),
  };
}

/**
 * Numbers the downloads so that two copies of the same photo have different URIs. Photo `a`
 * downloaded first ends in `#1` and, if fetched again after one other photo, in `#3`; the release
 * and keep-the-gallery tests tell old copies from new ones by this.
 */
let downloads = 0;
const download = jest.fn(async (_source: PhotoSource, id: string) => {
  downloads += 1;
  return `file:///cache/product-photo-${id}.jpg#${downloads}`;
});

/** The device's photo operations, as the gallery takes them from the services. */
type Device = Pick<Services, 'capturePhoto' | 'readImageBase64' | 'downloadPhoto' | 'releasePhoto'>;

/**
 * Pass `over` to replace single device operations. The device and the props are returned along
 * with the view, so a test can assert on the very functions the gallery was given.
 */
function setup(client: ReturnType<typeof fakeClient>, over: Partial<Device> = {}) {
  const device: Device = {
    capturePhoto: jest.fn(async () => PHOTO),
    readImageBase64: jest.fn(async () => 'iVBORw0K'),
    downloadPhoto: download,
    releasePhoto: jest.fn(),
    ...over,
  };
  const props: PhotoGalleryProps = { client, gtin: '4006381333931', onSessionEnded: jest.fn() };
  // The device fakes are spread last so that they win over the general ones.
  const view = renderWithServices(<PhotoGallery {...props} />, { ...fakeServices(), ...device });
  return { ...props, ...device, view };
}

/**
 * Gives the shown squares in screen order, as the URI or as `empty` for a square without an image
 * source. `getAllByRole` throws when nothing matches, so tests that expect no photo use
 * `queryByRole` instead.
 */
function thumbs() {
  return screen.getAllByRole('image', { name: 'Product photo' }).map((t) => {
    const source = t.props.source as { uri?: string } | undefined;
    return source?.uri ?? 'empty';
  });
}

/**
 * An empty async `act` lets promises that are already settled run their callbacks and applies the
 * state updates they cause. It does not help with a promise a test still holds open.
 */
async function flush() {
  await act(async () => {});
}

beforeEach(() => {
  downloads = 0;
  // `mockClear` forgets the recorded calls but keeps the implementation, which the next test still
  // needs.
  download.mockClear();
});

describe('PhotoGallery loading', () => {
  it('shows nothing at all until its first load ends, then invites photos', async () => {
    const list = deferred();
    const { view } = setup(fakeClient([list.promise]));
    // Hidden means no output at all, not even the heading, while the list is pending.
    expect(view.toJSON()).toBeNull();
    await act(async () => list.resolve([]));
    expect(screen.getByText('Photos')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Add photos of this product — the front label, the pack — to recognize it later.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Add photo' })).toBeOnTheScreen();
    expect(screen.queryByRole('image')).toBeNull();
  });

  it('downloads one photo after another; a failed one is an empty square that can be removed', async () => {
    // One promise per expected download, handed out in call order, so the test decides when each
    // ends.
    const steps = [deferred<string>(), deferred<string>(), deferred<string>()];
    let calls = 0;
    const slow = jest.fn((_source: PhotoSource, _id: string) => steps[calls++]!.promise);
    // The ids cover a plain one, one with a slash and a number; the number must reach the download
    // as the text `7`.
    const client = fakeClient([[{ id: 'a' }, { id: 'b/1' }, { id: 7 }]]);
    setup(client, { downloadPhoto: slow });
    await flush();
    // The list holds three photos, yet the second download waits until the first has ended.
    expect(slow).toHaveBeenCalledTimes(1);
    expect(slow).toHaveBeenLastCalledWith(client.photoSource('4006381333931', 'a'), 'a');
    await act(async () => steps[0]!.resolve('file:///a.jpg'));
    expect(slow).toHaveBeenCalledTimes(2);
    expect(slow.mock.calls[1]![1]).toBe('b/1');
    // A rejected download must not stop the loop: the third one starts straight after it.
    await act(async () => steps[1]!.reject(new Error('photo download answered 404')));
    expect(slow).toHaveBeenCalledTimes(3);
    expect(slow.mock.calls[2]![1]).toBe('7');
    // Two of three downloads have ended, but the load as a whole has not, so the gallery is still
    // hidden.
    expect(screen.queryByText('Photos')).toBeNull();
    await act(async () => steps[2]!.resolve('file:///7.jpg'));

    expect(thumbs()).toEqual(['file:///a.jpg', 'empty', 'file:///7.jpg']);
    expect(screen.getAllByRole('button', { name: 'Remove photo' })).toHaveLength(3);
    expect(screen.queryByText(/photo download answered/)).toBeNull();
    expect(screen.queryByText(/Add photos of this product/)).toBeNull();

    // Index 1 is the empty square. Its removal needs only the id, which goes to the client
    // unchanged, slash included.
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove photo' })[1]!);
    await flush();
    expect(client.deletePhoto).toHaveBeenCalledWith('4006381333931', 'b/1');
  });

  it.each([
    ['an API error', new ApiError('UNREACHABLE', 'The API could not be reached.')],
    ['an answer that is not a list', { items: [] }],
    ['a photo without an id', [{ id: 'a' }, { name: 'b' }]],
    ['a null entry', [null]],
  ])('stays hidden after %s', async (_what, answer) => {
    // One bad entry hides the whole gallery, also when a valid photo `a` stands before it.
    const { view, onSessionEnded } = setup(fakeClient([answer]));
    await flush();
    expect(view.toJSON()).toBeNull();
    expect(onSessionEnded).not.toHaveBeenCalled();
    // The list is checked as a whole before the first download starts, so a bad one costs no
    // download.
    expect(download).not.toHaveBeenCalled();
  });

  it('ends the session instead of showing NOT_AUTHENTICATED', async () => {
    const { view, onSessionEnded } = setup(
      fakeClient([new ApiError('NOT_AUTHENTICATED', 'Signed out.')]),
    );
    await flush();
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
    expect(view.toJSON()).toBeNull();
  });

  // Three clients follow one another: the first fills the gallery, the second's list stays open,
  // the third's answers first. The late empty list of the second must then change nothing; if it
  // were applied, the invitation would replace the two photos.
  it('keeps what it shows while a newer load runs, and drops the older one', async () => {
    const older = deferred();
    const client = fakeClient([[{ id: 'a' }]]);
    const { view, onSessionEnded, gtin } = setup(client);
    // The session callback is also a dependency of the load, so the same function is passed again
    // and the client is what changes.
    const props = { onSessionEnded, gtin };
    await flush();
    expect(thumbs()).toHaveLength(1);

    const newer = deferred();
    const next = fakeClient([older.promise]);
    view.rerender(<PhotoGallery {...props} client={next} />);
    const last = fakeClient([newer.promise]);
    view.rerender(<PhotoGallery {...props} client={last} />);
    // Two loads are pending here and the photo from the first client is still on screen.
    expect(thumbs()).toHaveLength(1);
    await act(async () => newer.resolve([{ id: 'x' }, { id: 'y' }]));
    // Settled after the newer one on purpose, to let the outdated answer arrive last.
    await act(async () => older.resolve([]));
    expect(thumbs()).toHaveLength(2);
    expect(screen.queryByText(/Add photos of this product/)).toBeNull();
  });
});

describe('PhotoGallery actions', () => {
  it('adds a camera photo, shows a spinner while busy and shows the refreshed list', async () => {
    // Keeps the upload open so that the busy state can be looked at.
    const added = deferred();
    const client = fakeClient([[{ id: 'a' }], [{ id: 'a' }, { id: 'b' }]]);
    client.addPhoto.mockImplementation(() => added.promise);
    const { readImageBase64 } = setup(client);
    await flush();

    fireEvent.press(screen.getByRole('button', { name: 'Add photo' }));
    await flush();
    expect(readImageBase64).toHaveBeenCalledWith(PHOTO);
    expect(client.addPhoto).toHaveBeenCalledWith('4006381333931', {
      content_type: 'image/png',
      data: 'iVBORw0K',
    });
    // The spinner takes the place of the add button, while the remove button stays but is
    // disabled.
    expect(screen.queryByRole('button', { name: 'Add photo' })).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Remove photo' })).toBeDisabled();

    // Ends the upload, after which the refresh reads the second list. The two photos come from
    // that list, not from the upload's own answer.
    await act(async () => added.resolve({ id: 'b' }));
    expect(thumbs()).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Add photo' })).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: 'Remove photo' })[0]).toBeEnabled();
  });

  // Follows one addition through its two busy phases: the preparing text while the camera
  // operation is still scaling, then the plain spinner once the upload begins.
  it('says it is preparing the photo while it is scaled, then spins for the upload', async () => {
    const scaling = deferred<void>();
    const added = deferred();
    const client = fakeClient([[{ id: 'a' }], [{ id: 'a' }, { id: 'b' }]]);
    client.addPhoto.mockImplementation(() => added.promise);
    setup(client, {
      capturePhoto: async (onPreparing) => {
        // Reports the start of scaling, then waits, which leaves the gallery in its preparing
        // phase until the test resolves `scaling`.
        onPreparing?.();
        await scaling.promise;
        return PHOTO;
      },
    });
    await flush();

    fireEvent.press(screen.getByRole('button', { name: 'Add photo' }));
    await flush();
    expect(screen.getByText('Preparing the photo…')).toBeOnTheScreen();
    expect(screen.getByLabelText('Preparing the photo…')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Add photo' })).toBeNull();
    // A removal cannot start beside it, even pressed.
    const remove = screen.getByRole('button', { name: 'Remove photo' });
    expect(remove).toBeDisabled();
    fireEvent.press(remove);
    await flush();
    expect(client.deletePhoto).not.toHaveBeenCalled();
    // The upload needs the scaled photo, so it cannot have begun yet.
    expect(client.addPhoto).not.toHaveBeenCalled();

    await act(async () => scaling.resolve());
    expect(client.addPhoto).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Preparing the photo…')).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

    await act(async () => added.resolve({ id: 'b' }));
    expect(thumbs()).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Add photo' })).toBeOnTheScreen();
  });

  // Null and undefined both mean that there is no photo and no error: nothing is uploaded, the
  // list is not read again and no message appears.
  it.each([
    ['cancelled', async () => null],
    ['refused', async () => undefined],
  ])('returns to the gallery as it was when the camera is %s', async (_what, capturePhoto) => {
    const client = fakeClient([[{ id: 'a' }]]);
    setup(client, { capturePhoto });
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Add photo' }));
    await flush();
    expect(client.addPhoto).not.toHaveBeenCalled();
    // The one call is the first load; a stopped action does not refresh.
    expect(client.listPhotos).toHaveBeenCalledTimes(1);
    expect(thumbs()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Add photo' })).toBeOnTheScreen();
    expect(screen.queryByText(/failed/)).toBeNull();
  });

  // Each case gives a title, device overrides, an error for the upload or null, and the message
  // expected. Only an API error brings its own text; a thrown error or an unreadable photo falls
  // back to the general message, and the non-photo answer has a message of its own.
  it.each([
    [
      'the server refuses the photo',
      {},
      new ApiError('PHOTO_TOO_LARGE', 'The photo is too large.'),
      'The photo is too large.',
    ],
    [
      'the file chosen is no photo',
      { capturePhoto: async () => 'notPhoto' },
      null,
      'The chosen file is not a photo. Please take or choose a photo.',
    ],
    [
      'the camera fails',
      {
        capturePhoto: async () => {
          throw new Error('camera busy');
        },
      },
      null,
      'Something failed inside the app.',
    ],
    [
      'the photo cannot be read',
      {
        readImageBase64: async () => {
          throw new Error('no such file');
        },
      },
      null,
      'Something failed inside the app.',
    ],
    [
      'the reader gives nothing',
      { readImageBase64: async () => null },
      null,
      'Something failed inside the app.',
    ],
  ])(
    'keeps the gallery and shows only the message when %s',
    async (_what, over, error, message) => {
      const client = fakeClient([[{ id: 'a' }]]);
      if (error) client.addPhoto.mockRejectedValue(error);
      setup(client, over as Partial<Device>);
      await flush();
      // These URIs carry the download number, so comparing them afterwards also proves that no
      // photo was downloaded again.
      const before = thumbs();
      fireEvent.press(screen.getByRole('button', { name: 'Add photo' }));
      await flush();
      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(screen.queryByText('PHOTO_TOO_LARGE')).toBeNull();
      expect(thumbs()).toEqual(before);
      expect(client.listPhotos).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('button', { name: 'Add photo' })).toBeOnTheScreen();

      // The next action clears the message.
      client.addPhoto.mockImplementation(() => new Promise(() => {}));
      // Checked before the flush, because with a faulty camera, file or reader the second attempt
      // fails too and brings the message back.
      fireEvent.press(screen.getByRole('button', { name: 'Add photo' }));
      expect(screen.queryByText(message)).toBeNull();
      await flush();
    },
  );

  // The upload succeeded but the list behind it is unknown, so the gallery goes away rather than
  // showing the old photos.
  it('hides the gallery when the refresh after an addition fails', async () => {
    const client = fakeClient([[{ id: 'a' }], new ApiError('UNREACHABLE', 'Gone.')]);
    const { view } = setup(client);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Add photo' }));
    await flush();
    expect(client.addPhoto).toHaveBeenCalledTimes(1);
    expect(view.toJSON()).toBeNull();
  });

  it('removes a photo and brings back the invitation after the last', async () => {
    // The second list is empty, as it would be after removing the only photo.
    const client = fakeClient([[{ id: 'a' }], []]);
    setup(client);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Remove photo' }));
    await flush();
    expect(client.deletePhoto).toHaveBeenCalledWith('4006381333931', 'a');
    expect(screen.queryByRole('image')).toBeNull();
    expect(screen.getByText(/Add photos of this product/)).toBeOnTheScreen();
  });

  it('keeps the gallery when a removal fails and shows only its message', async () => {
    // One list is enough, since a failed removal does not refresh.
    const client = fakeClient([[{ id: 'a' }, { id: 'b' }]]);
    client.deletePhoto.mockRejectedValue(new ApiError('NOT_FOUND', 'That photo is gone.'));
    setup(client);
    await flush();
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove photo' })[0]!);
    await flush();
    expect(screen.getByText('That photo is gone.')).toBeOnTheScreen();
    expect(screen.queryByText('NOT_FOUND')).toBeNull();
    expect(thumbs()).toHaveLength(2);
  });

  it('runs one removal at a time, however fast the presses', async () => {
    const client = fakeClient([[{ id: 'a' }, { id: 'b' }]]);
    // The removal never ends, so the first one is still running when the second press arrives.
    client.deletePhoto.mockImplementation(() => new Promise(() => {}));
    setup(client);
    await flush();
    const [first, second] = screen.getAllByRole('button', { name: 'Remove photo' });
    // Both presses land before any re-render, so the second reaches the guard.
    act(() => {
      fireEvent.press(first!);
      fireEvent.press(second!);
    });
    await flush();
    expect(client.deletePhoto).toHaveBeenCalledTimes(1);
  });

  // Once the session is over there is no message and no return to the idle state: the spinner
  // stays until the owner of the callback takes the screen away.
  it.each(['add', 'remove'] as const)(
    'ends the session on NOT_AUTHENTICATED during %s and stays busy',
    async (action) => {
      const client = fakeClient([[{ id: 'a' }]]);
      const signedOut = new ApiError('NOT_AUTHENTICATED', 'Signed out.');
      client.addPhoto.mockRejectedValue(signedOut);
      // Both requests reject, so the same setup serves either action.
      client.deletePhoto.mockRejectedValue(signedOut);
      const { onSessionEnded } = setup(client);
      await flush();
      fireEvent.press(
        screen.getByRole('button', { name: action === 'add' ? 'Add photo' : 'Remove photo' }),
      );
      await flush();
      expect(onSessionEnded).toHaveBeenCalledTimes(1);
      expect(screen.queryByText('Signed out.')).toBeNull();
      expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    },
  );
});

describe('PhotoGallery downloaded copies', () => {
  // The first load downloads `a` as number 1 and `b` as number 2; the refresh after the removal
  // downloads `a` again as number 3. Copies 1 and 2 must be released once copy 3 is shown, and
  // copy 3 when the gallery unmounts.
  it('lets go of replaced copies after a refresh and of every copy when it goes away', async () => {
    const client = fakeClient([[{ id: 'a' }, { id: 'b' }], [{ id: 'a' }]]);
    const { view, releasePhoto } = setup(client);
    await flush();
    const first = thumbs();
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove photo' })[1]!);
    await flush();
    const second = thumbs();
    expect(second).toHaveLength(1);
    // Each release takes one URI, so flattening the calls gives the released URIs. They are sorted
    // because the order of release does not matter, and comparing whole lists also catches a copy
    // released twice.
    expect((releasePhoto as jest.Mock).mock.calls.flat().sort()).toEqual([...first].sort());
    view.unmount();
    expect((releasePhoto as jest.Mock).mock.calls.flat().sort()).toEqual(
      [...first, ...second].sort(),
    );
  });

  // The cleanup at unmount cannot know a copy that does not exist yet, so the load itself must
  // release it when the download ends.
  it('lets go of a copy whose download ends after the gallery has gone', async () => {
    const late = deferred<string>();
    const { view, releasePhoto } = setup(fakeClient([[{ id: 'a' }]]), {
      downloadPhoto: () => late.promise,
    });
    await flush();
    view.unmount();
    await act(async () => late.resolve('blob:late'));
    expect(releasePhoto).toHaveBeenCalledWith('blob:late');
  });
});
