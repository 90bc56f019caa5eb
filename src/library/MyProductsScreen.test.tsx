/*
 * Drives the products screen through its visible buttons against a fake client, covering the list,
 * an opened product, deletion, stopping the library and the Android back button. Product loads
 * stay pending until a test settles them, which lets a test go back or open something else while
 * one is still running. The other client calls resolve at once, and flush brings their results
 * onto the screen. Counts of listProducts calls show whether the list was fetched again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { PhotoSource } from '@/api/libraryClient';
import { androidBack } from '@/testing/backPress';
import { deferred, type Deferred } from '@/testing/deferred';
import { fakeServices, renderWithServices } from '@/testing/services';

import { MyProductsScreen } from './MyProductsScreen';

/**
 * The second entry has no name or brand, so the tests find it in the list by its gtin, "222".
 */
const ENTRIES = [
  {
    gtin: '111',
    product_name: 'Vitamin D3',
    brand: 'Sunvit',
    last_scanned_on: '2024-05-01',
    usage: 'using',
  },
  { gtin: '222', product_name: null, brand: null, last_scanned_on: '2024-05-02', usage: 'scanned' },
];

function fakeClient() {
  // Holds one entry per getProduct call in call order, whatever the gtin: the second product
  // opened is products[1], even if it is the same one again.
  const products: Deferred[] = [];
  const client = {
    products,
    listProducts: jest.fn(async (): Promise<unknown[]> => ENTRIES),
    revokeConsent: jest.fn(async (): Promise<unknown> => ({})),
    explainProduct: jest.fn(async (): Promise<unknown> => ({})),
    getProduct: jest.fn((_gtin: string): Promise<unknown> => {
      // Handed out unsettled, so the product stays in its loading state until the test resolves
      // it.
      const load = deferred();
      products.push(load);
      return load.promise;
    }),
    setUsage: jest.fn(async (): Promise<void> => {}),
    deleteProduct: jest.fn(async (_gtin: string): Promise<void> => {}),
    listPhotos: jest.fn(async (): Promise<unknown[]> => []),
    addPhoto: jest.fn(async (): Promise<unknown> => ({})),
    deletePhoto: jest.fn(async (): Promise<void> => {}),
    // Puts both ids in the address, so the download test can tell which product and photo were
    // asked for.
    photoSource: (gtin: string, id: string): PhotoSource => ({ uri: `http://api/${gtin}/${id}` }),
  };
  return client;
}

/**
 * Returns before the first list has arrived; each test calls flush before it looks for an entry.
 */
function setup() {
  const client = fakeClient();
  const onLibraryStopped = jest.fn();
  const onSessionEnded = jest.fn();
  // Answers every download with status 200 and a file address made from the requested one.
  const downloadToCache = jest.fn(async (url: string) => ({ status: 200, uri: `file://${url}` }));
  renderWithServices(
    <MyProductsScreen
      client={client}
      onLibraryStopped={onLibraryStopped}
      onSessionEnded={onSessionEnded}
    />,
    fakeServices({ downloadToCache }),
  );
  return { client, onLibraryStopped, onSessionEnded, downloadToCache };
}

/**
 * An empty async act lets promises that are already resolved run their callbacks and the state
 * updates that follow. Deferred ones that are still open stay open.
 */
async function flush() {
  await act(async () => {});
}

describe('MyProductsScreen', () => {
  it('opens a product from the list and goes back to a list loaded anew', async () => {
    const { client } = setup();
    await flush();
    fireEvent.press(screen.getByText('222'));
    expect(client.getProduct).toHaveBeenCalledWith('222');
    // Checked before the load is resolved, so the way back has to be there while the product is
    // still loading.
    expect(screen.getByRole('button', { name: '‹ My products' })).toBeOnTheScreen();
    expect(screen.queryByText('Vitamin D3')).toBeNull();
    await act(async () =>
      client.products[0]!.resolve({ gtin: '222', usage: 'scanned', result: null }),
    );
    expect(screen.getByRole('header', { name: '222' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '‹ My products' }));
    await flush();
    expect(screen.getByText('Vitamin D3')).toBeOnTheScreen();
    // One call when the screen opened and one on the return, so the list is not served from
    // memory.
    expect(client.listProducts).toHaveBeenCalledTimes(2);
  });

  it('drops a product load that ends after going back', async () => {
    const { client } = setup();
    await flush();
    fireEvent.press(screen.getByText('Vitamin D3'));
    fireEvent.press(screen.getByRole('button', { name: '‹ My products' }));
    await flush();
    // The load settles only now, when its product is no longer open, and must not bring that
    // product back.
    await act(async () =>
      client.products[0]!.resolve({ gtin: '111', usage: 'using', result: null }),
    );
    expect(screen.getByRole('header', { name: 'My products' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '‹ My products' })).toBeNull();
    // Opening a loaded product asks for its photos, so a call here would mean the late result had
    // been taken up.
    expect(client.listPhotos).not.toHaveBeenCalled();
  });

  it('shows an opened product’s photos through the device’s download', async () => {
    const { client, downloadToCache } = setup();
    // Set before the product is opened, since the photo list is requested only after that.
    client.listPhotos.mockResolvedValue([{ id: 'p1' }]);
    await flush();
    fireEvent.press(screen.getByText('Vitamin D3'));
    await act(async () =>
      client.products[0]!.resolve({ gtin: '111', usage: 'using', result: null }),
    );
    // The photo list and the download are further async steps that start after the product has
    // loaded.
    await flush();
    expect(downloadToCache).toHaveBeenCalledWith(
      'http://api/111/p1',
      'product-photo-p1.jpg',
      undefined,
    );
    expect(screen.getByRole('image', { name: 'Product photo' })).toBeOnTheScreen();
  });

  it('returns to the list loaded anew after deleting the product', async () => {
    const { client } = setup();
    await flush();
    fireEvent.press(screen.getByText('Vitamin D3'));
    await act(async () =>
      client.products[0]!.resolve({ gtin: '111', usage: 'using', result: null }),
    );
    // Changed before the deletion so that the next fetch lacks the first entry. If the old list
    // were shown again, "Vitamin D3" would still be there and the last check would fail.
    client.listProducts.mockResolvedValue(ENTRIES.slice(1));
    // Deletion takes two presses: this one brings up the confirmation whose "Delete" button is
    // pressed next.
    fireEvent.press(screen.getByRole('button', { name: 'Delete this product' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await flush();
    expect(client.deleteProduct).toHaveBeenCalledWith('111');
    expect(screen.getByText('222')).toBeOnTheScreen();
    expect(screen.queryByText('Vitamin D3')).toBeNull();
  });

  it('keeps another product open when a deletion ends after going back', async () => {
    const { client } = setup();
    const deletion = deferred<void>();
    // Keeps the deletion running until the test resolves it, in place of the default that finishes
    // at once.
    client.deleteProduct.mockImplementation(() => deletion.promise);
    await flush();
    fireEvent.press(screen.getByText('Vitamin D3'));
    await act(async () =>
      client.products[0]!.resolve({ gtin: '111', usage: 'using', result: null }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Delete this product' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.press(screen.getByRole('button', { name: '‹ My products' }));
    await flush();
    fireEvent.press(screen.getByText('222'));
    // Index 1 because product 111 was the first load of this test.
    await act(async () =>
      client.products[1]!.resolve({ gtin: '222', usage: 'scanned', result: null }),
    );
    // The deletion of 111 ends while 222 is open. Its usual return to the list must not happen
    // now, or the user would be thrown out of a product that was not deleted.
    await act(async () => deletion.resolve());
    expect(screen.getByRole('header', { name: '222' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '‹ My products' })).toBeOnTheScreen();
  });

  it('reports the stopped library', async () => {
    const { client, onLibraryStopped } = setup();
    await flush();
    // Stopping also asks for confirmation, and the callback is expected once the consent has been
    // revoked.
    fireEvent.press(screen.getByRole('button', { name: 'Stop keeping my library' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete everything' }));
    await flush();
    expect(client.revokeConsent).toHaveBeenCalledTimes(1);
    expect(onLibraryStopped).toHaveBeenCalledTimes(1);
  });
});

describe('MyProductsScreen and the Android back button', () => {
  let back: ReturnType<typeof androidBack>;
  // Set up before each test renders the screen and restored afterwards, so no later test runs with
  // it.
  beforeEach(() => {
    back = androidBack();
  });
  afterEach(() => back.restore());

  // Runs the press inside act because it can change state, and carries the answer out through a
  // variable. True means the screen used the press; false means it was left to the system.
  const pressBack = async () => {
    let taken = false;
    await act(async () => {
      taken = back.press();
    });
    return taken;
  };

  it('goes from a product, loading or shown, back to the list, and leaves the app from the list', async () => {
    const { client } = setup();
    await flush();
    expect(await pressBack()).toBe(false);

    fireEvent.press(screen.getByText('222'));
    // Product 222 is still loading at this point, and its load is never settled in this test.
    expect(await pressBack()).toBe(true);
    expect(screen.getByText('Vitamin D3')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('222'));
    // Index 1 although the gtin is the same: the first opening of 222 already took index 0.
    await act(async () =>
      client.products[1]!.resolve({ gtin: '222', usage: 'scanned', result: null }),
    );
    expect(screen.getByRole('header', { name: '222' })).toBeOnTheScreen();
    expect(await pressBack()).toBe(true);
    expect(screen.getByText('Vitamin D3')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '‹ My products' })).toBeNull();
    // Three fetches: the first opening, the return from the loading product and the return from
    // the shown one.
    expect(client.listProducts).toHaveBeenCalledTimes(3);
    // Back on the list again leaves the app.
    expect(await pressBack()).toBe(false);
  });
});
