/*
 * Tests the product list by rendering it with a client whose answers are scripted and reading the
 * screen, in three groups: the rows, loading and reloading, and stopping the library. `renderList`
 * hands back the mocked callbacks along with the view, and `settle` lets a load land before the
 * rows are checked. Tests about timing hold a request open with `deferred`, so that they can look
 * at the screen in between, change the client or unmount the view before the answer arrives.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiError } from '@/api/apiError';
import { LibraryClient } from '@/api/libraryClient';

import { ProductListView, type ProductListViewProps } from './ProductListView';
import { deferred } from '@/testing/deferred';

/**
 * `over` is spread last, so it can replace any field, also with null or undefined, to build
 * incomplete entries.
 */
const entry = (gtin: string, over: Record<string, unknown> = {}) => ({
  gtin,
  product_name: `Product ${gtin}`,
  brand: `Brand ${gtin}`,
  last_scanned_on: '2024-05-01',
  usage: 'scanned',
  ...over,
});

const EXPLANATION = {
  explanation: 'Prose.',
  explained_by: 'Writer',
  facts: { ingredients: [], ingredients_not_in_ontology: 0, limitations: 'Limits.' },
};

/**
 * Each argument is one whole answer to `listProducts`, not one entry. An Error is thrown, a
 * promise is waited for, and anything else is returned as it is.
 */
function fakeClient(...lists: (unknown | Error | Promise<unknown>)[]) {
  return {
    // Answers are passed on unchecked, as a server might send them.
    listProducts: jest.fn(async (): Promise<unknown[]> => {
      // The last answer is kept and repeated: with two lists, the first call takes the first one
      // and every later call gets the second.
      const next = lists.length > 1 ? lists.shift() : lists[0];
      if (next instanceof Error) throw next;
      return next as unknown[];
    }),
    revokeConsent: jest.fn(async (): Promise<unknown> => ({ granted: false })),
    explainProduct: jest.fn(async (): Promise<unknown> => EXPLANATION),
  };
}

/**
 * `withHandler` false leaves `onSessionEnded` undefined, as for an owner that does not pass one.
 * The returned callbacks let a test render again with the same props and a different client.
 */
function renderList(client: ProductListViewProps['client'], withHandler = true) {
  const props = {
    client,
    onOpen: jest.fn(),
    onSessionEnded: withHandler ? jest.fn() : undefined,
    onLibraryStopped: jest.fn(),
  };
  const view = render(<ProductListView {...props} />);
  return { ...props, view };
}

/**
 * An empty async `act` lets promises that are already settled run their callbacks and applies the
 * state changes that follow; an open `deferred` stays open.
 */
const settle = () => act(async () => {});
/**
 * Waits for the outcome of the press as well. Tests that need the moment between press and answer
 * call `fireEvent.press` directly.
 */
const press = async (name: string) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
};

const EMPTY = 'Nothing here yet. Scan a product to start your library.';
const CONFIRM = 'This deletes your consent and every product you have kept. This cannot be undone.';

describe('ProductListView rows', () => {
  it('shows "Loading your products…" under the title until the list arrives', async () => {
    const list = deferred<unknown>();
    renderList(fakeClient(list.promise));
    expect(screen.getByText('My products')).toBeOnTheScreen();
    expect(screen.getByText('Loading your products…')).toBeOnTheScreen();
    // The stop is not offered before the list has arrived.
    expect(screen.queryByRole('button', { name: 'Stop keeping my library' })).toBeNull();
    await act(async () => list.resolve([entry('1')]));
    expect(screen.queryByText('Loading your products…')).toBeNull();
    expect(screen.getByText('Product 1')).toBeOnTheScreen();
  });

  // A product name of null or undefined falls back to the GTIN, giving '222' and '333', and a null
  // brand leaves its line out.
  it('shows each entry with its name, brand, date and badge, in order', async () => {
    renderList(
      fakeClient([
        entry('111', { usage: 'using' }),
        entry('222', { product_name: null, brand: null, last_scanned_on: '2023-12-31' }),
        entry('333', { product_name: undefined }),
      ]),
    );
    await settle();
    // The anchors keep other texts that contain the same digits, such as "Brand 333", out of the
    // match.
    expect(screen.getAllByText(/^(Product 111|222|333)$/).map((n) => n.props.children)).toEqual([
      'Product 111',
      '222',
      '333',
    ]);
    expect(screen.getByText('Brand 111')).toBeOnTheScreen();
    expect(screen.queryByText('Brand 222')).toBeNull();
    // The date line may be rendered as several pieces, so its children are joined before they are
    // compared.
    expect(
      screen.getAllByText(/^Last scanned /).map((n) => [n.props.children].flat().join('')),
    ).toEqual(['Last scanned 2024-05-01', 'Last scanned 2023-12-31', 'Last scanned 2024-05-01']);
    expect(screen.getAllByText(/^(Using|Scanned)$/).map((n) => n.props.children)).toEqual([
      'Using',
      'Scanned',
      'Scanned',
    ]);
    expect(screen.getAllByRole('button', { name: 'Explain' })).toHaveLength(3);
  });

  // Only the exact text 'using' earns the "Using" badge. Another case, an empty text, an unknown
  // word or a missing value counts as scanned and does not fail the load.
  it.each(['scanned', 'USING', '', 'paused', undefined])(
    'usage %p shows the badge "Scanned"',
    async (usage) => {
      renderList(fakeClient([entry('1', { usage })]));
      await settle();
      expect(screen.getByText('Scanned')).toBeOnTheScreen();
      expect(screen.queryByText('Using')).toBeNull();
    },
  );

  // The space and the slash in this GTIN would show any trimming or encoding on the way to
  // `onOpen`.
  it('opens a product with its GTIN when its row is pressed', async () => {
    const { onOpen } = renderList(fakeClient([entry('111'), entry('0 2/2')]));
    await settle();
    fireEvent.press(screen.getByText('Product 0 2/2'));
    expect(onOpen).toHaveBeenCalledWith('0 2/2');
  });

  // An empty list is a successful load, so the stop button appears here, unlike during loading or
  // after an error.
  it('an empty list shows its text and still offers the stop', async () => {
    renderList(fakeClient([]));
    await settle();
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Stop keeping my library' })).toBeOnTheScreen();
  });

  it('gives each row its explanation section, asking for that product', async () => {
    const client = fakeClient([entry('111'), entry('222')]);
    renderList(client);
    await settle();
    // Index 1 is the second row, so the request must carry '222'. Afterwards one "Explain" button
    // is left, which shows that each row keeps its own state.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Explain' })[1]!));
    expect(client.explainProduct).toHaveBeenCalledWith('222');
    expect(screen.getByText('Prose.')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: 'Explain' })).toHaveLength(1);
  });

  it('mounts only a window of a long list', async () => {
    const entries = Array.from({ length: 2000 }, (_, i) => entry(String(i)));
    renderList(fakeClient(entries));
    await settle();
    // Each mounted row has one date line, so this counts rows. The upper bound of 100 out of 2000
    // proves windowing without fixing the window's size, and the lower bound rules out a list that
    // mounts nothing.
    const mounted = screen.getAllByText(/^Last scanned /).length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(100);
    expect(screen.getByText('Product 0')).toBeOnTheScreen();
  });
});

describe('ProductListView loads', () => {
  // The first two cases are failed requests; the others are answers that arrive but do not fit.
  // One bad entry fails the whole load, so a valid entry beside it is not shown either.
  it.each<[string, unknown, string, string]>([
    ['an ApiError', new ApiError('SERVER_BUSY', 'Try later.'), 'SERVER_BUSY', 'Try later.'],
    [
      'a failure that is no ApiError',
      new SyntaxError('bad'),
      'UNEXPECTED',
      'Something failed inside the app.',
    ],
    ['items that are no list', { items: [] }, 'UNEXPECTED', 'Something failed inside the app.'],
    [
      'an entry without a gtin',
      [entry('1'), { product_name: 'Nameless' }],
      'UNEXPECTED',
      'Something failed inside the app.',
    ],
    ['an entry that is null', [null], 'UNEXPECTED', 'Something failed inside the app.'],
  ])(
    'a load ending in %s shows the error box and hides the rest',
    async (_, answer, code, message) => {
      renderList(fakeClient(answer));
      await settle();
      expect(screen.getByText(code)).toBeOnTheScreen();
      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
      expect(screen.queryByText('Nameless')).toBeNull();
      // A failed load must not look like an empty library.
      expect(screen.queryByText(EMPTY)).toBeNull();
      expect(screen.queryByRole('button', { name: 'Stop keeping my library' })).toBeNull();
    },
  );

  // Here the real client parses the body, which is valid JSON with status 200. In the first case
  // `items` is an object with the key "0": it can be indexed like a list but is not one, and has
  // to be refused.
  it.each(['{"items":{"0":{"gtin":"1"}}}', 'null', '{"items":null}'])(
    'a real client answered %s ends in UNEXPECTED',
    async (body) => {
      // The third argument answers in place of the network, so no request leaves the test.
      const client = new LibraryClient('https://api.test', 't', async () => ({
        status: 200,
        body,
      }));
      renderList(client);
      await settle();
      expect(screen.getByText('UNEXPECTED')).toBeOnTheScreen();
      expect(screen.getByText('Something failed inside the app.')).toBeOnTheScreen();
    },
  );

  it('"Try again" shows the spinner at once and loads anew', async () => {
    const second = deferred<unknown>();
    const client = fakeClient(
      new ApiError('UNREACHABLE', 'The API could not be reached.'),
      second.promise,
    );
    renderList(client);
    await settle();
    // The second load is still open after this press, so the checks below see the spinner replace
    // the error before any answer is there.
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Loading your products…')).toBeOnTheScreen();
    expect(screen.queryByText('UNREACHABLE')).toBeNull();
    await act(async () => second.resolve([entry('1')]));
    expect(client.listProducts).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Product 1')).toBeOnTheScreen();
  });

  // The view leaves an ended session to its owner: it stays on the spinner and shows no message,
  // even when there is no handler to call.
  it.each([true, false])(
    'NOT_AUTHENTICATED is never shown (handler given: %p)',
    async (withHandler) => {
      const { onSessionEnded } = renderList(
        fakeClient(new ApiError('NOT_AUTHENTICATED', 'Sign in again.')),
        withHandler,
      );
      await settle();
      expect(screen.getByText('Loading your products…')).toBeOnTheScreen();
      expect(screen.queryByText('Sign in again.')).toBeNull();
      if (onSessionEnded) expect(onSessionEnded).toHaveBeenCalledTimes(1);
    },
  );

  // The handler must be called even though the view that started the load has gone.
  it('a NOT_AUTHENTICATED load that ends after the view has gone still ends the session', async () => {
    const list = deferred<unknown>();
    const { onSessionEnded, view } = renderList(fakeClient(list.promise));
    view.unmount();
    await act(async () => list.reject(new ApiError('NOT_AUTHENTICATED', 'Sign in again.')));
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
  });

  // The slow client's answer is released last, after the fresh client's list is on screen. Taking
  // answers in order of arrival would replace Product 3 with Product 2; what counts is which
  // client is current. Until the new list lands, the old rows stay visible.
  it('a new client loads again without going back to the spinner, and drops the older load', async () => {
    const stale = deferred<unknown>();
    const first = fakeClient([entry('1')]);
    const { view, onOpen, onSessionEnded, onLibraryStopped } = renderList(first);
    await settle();
    const slow = fakeClient(stale.promise);
    const fresh = fakeClient([entry('3')]);
    const props = { onOpen, onSessionEnded, onLibraryStopped };
    view.rerender(<ProductListView client={slow} {...props} />);
    expect(screen.getByText('Product 1')).toBeOnTheScreen();
    expect(screen.queryByText('Loading your products…')).toBeNull();
    view.rerender(<ProductListView client={fresh} {...props} />);
    await settle();
    await act(async () => stale.resolve([entry('2')]));
    expect(screen.getByText('Product 3')).toBeOnTheScreen();
    expect(screen.queryByText('Product 2')).toBeNull();
  });

  // Both lists hold GTIN '1', so an explanation kept by GTIN beyond one load would show up again
  // here.
  it('a reload by a new client starts every explanation section again', async () => {
    const { view, onOpen, onLibraryStopped, onSessionEnded } = renderList(fakeClient([entry('1')]));
    await settle();
    await press('Explain');
    expect(screen.getByText('Prose.')).toBeOnTheScreen();
    const props = { onOpen, onLibraryStopped, onSessionEnded };
    view.rerender(<ProductListView client={fakeClient([entry('1')])} {...props} />);
    await settle();
    expect(screen.queryByText('Prose.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Explain' })).toBeOnTheScreen();
  });

  it('"Try again" after a failed stop starts every explanation section again', async () => {
    // Two equal lists, one for the first load and one for the reload. The failed stop is there to
    // bring up "Try again" after a row has already been explained.
    const client = fakeClient([entry('1')], [entry('1')]);
    renderList(client);
    await settle();
    await press('Explain');
    fireEvent.press(screen.getByRole('button', { name: 'Stop keeping my library' }));
    // Has to be set before "Delete everything" is pressed; it covers one call, and later ones get
    // the default answer again.
    client.revokeConsent.mockRejectedValueOnce(new ApiError('BUSY', 'Busy.'));
    await press('Delete everything');
    await press('Try again');
    expect(screen.getByText('Product 1')).toBeOnTheScreen();
    expect(screen.queryByText('Prose.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Explain' })).toBeOnTheScreen();
  });
});

describe('ProductListView stop', () => {
  // The default client is built anew on each call, so call counts do not carry over between tests.
  // Nothing is revoked yet at this point, so a test can still script `revokeConsent` on the
  // returned client.
  async function openConfirmation(client = fakeClient([entry('1')])) {
    const rendered = renderList(client);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Stop keeping my library' }));
    return { ...rendered, client };
  }

  // The confirmation takes the place of the stop button, and only its own confirm button may lead
  // to a request.
  it('asks for confirmation, and "Cancel" closes it without a request', async () => {
    const { client } = await openConfirmation();
    expect(screen.getByText(CONFIRM)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Stop keeping my library' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText(CONFIRM)).toBeNull();
    expect(client.revokeConsent).not.toHaveBeenCalled();
  });

  it('"Delete everything" withdraws the consent and reports the stop', async () => {
    const { client, onLibraryStopped } = await openConfirmation();
    await press('Delete everything');
    expect(client.revokeConsent).toHaveBeenCalledTimes(1);
    // The empty argument list is part of the check: the server's answer must not be passed on to
    // the owner.
    expect(onLibraryStopped).toHaveBeenCalledWith();
  });

  it('withdraws the consent once for a second press while the first runs', async () => {
    const client = fakeClient([entry('1')]);
    const revoke = deferred<unknown>();
    client.revokeConsent.mockImplementation(() => revoke.promise);
    const { onLibraryStopped } = await openConfirmation(client);
    fireEvent.press(screen.getByRole('button', { name: 'Delete everything' }));
    // The button is still there while the first request runs, so this press really reaches it and
    // has to be ignored.
    fireEvent.press(screen.getByRole('button', { name: 'Delete everything' }));
    await act(async () => revoke.resolve({}));
    expect(client.revokeConsent).toHaveBeenCalledTimes(1);
    expect(onLibraryStopped).toHaveBeenCalledTimes(1);
  });

  // The consent is withdrawn on the server whether or not the view is still mounted, so the owner
  // has to hear of it either way.
  it('a stop that ends after the view has gone is still reported', async () => {
    const client = fakeClient([entry('1')]);
    const revoke = deferred<unknown>();
    client.revokeConsent.mockImplementation(() => revoke.promise);
    const { onLibraryStopped, view } = await openConfirmation(client);
    fireEvent.press(screen.getByRole('button', { name: 'Delete everything' }));
    view.unmount();
    await act(async () => revoke.resolve({}));
    expect(onLibraryStopped).toHaveBeenCalledTimes(1);
  });

  it.each<[string, unknown, string, string]>([
    ['an ApiError', new ApiError('CONSENT_LOCKED', 'Not now.'), 'CONSENT_LOCKED', 'Not now.'],
    [
      'an empty answer',
      new SyntaxError('Unexpected end of JSON input'),
      'UNEXPECTED',
      'Something failed inside the app.',
    ],
  ])(
    'a stop failing with %s replaces the list; the confirmation survives the reload',
    async (_, error, code, message) => {
      // The reload answers with one entry more, so "Product 2" on screen can come only from the
      // second load.
      const { client, onLibraryStopped } = await openConfirmation(
        fakeClient([entry('1')], [entry('1'), entry('2')]),
      );
      client.revokeConsent.mockRejectedValueOnce(error);
      await press('Delete everything');
      expect(screen.getByText(code)).toBeOnTheScreen();
      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(screen.queryByText('Product 1')).toBeNull();
      expect(onLibraryStopped).not.toHaveBeenCalled();
      await press('Try again');
      expect(screen.getByText('Product 2')).toBeOnTheScreen();
      // The open confirmation is not part of what the error replaces, so it is back with the rows
      // and the user can confirm again directly.
      expect(screen.getByText(CONFIRM)).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Delete everything' })).toBeOnTheScreen();
    },
  );

  // An ended session does not count as a failed stop: no error box replaces the list, the rows and
  // the open confirmation stay, and only the session handler is called.
  it('a stop answered NOT_AUTHENTICATED ends the session and changes nothing', async () => {
    const { client, onSessionEnded, onLibraryStopped } = await openConfirmation();
    client.revokeConsent.mockRejectedValueOnce(new ApiError('NOT_AUTHENTICATED', 'Gone.'));
    await press('Delete everything');
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
    expect(onLibraryStopped).not.toHaveBeenCalled();
    expect(screen.getByText('Product 1')).toBeOnTheScreen();
    expect(screen.getByText(CONFIRM)).toBeOnTheScreen();
  });
});
