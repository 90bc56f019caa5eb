/*
 * Tests the detail view of one product: loading it, changing its usage, deleting it, and the
 * photos and other scans shown below its reading. `fakeClient` answers every request and can leave
 * the product load open, while `setup` renders the view with the device's photo operations faked
 * or built on the faked download. Most tests flush once after `setup` to get past the loading
 * text, then press a control and check both the request and the screen. The expected sentences
 * about other scans get their dates from the same `readingDay` the app exports, so they fit the
 * locale of the machine.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError } from '@/api/apiError';
import type { PhotoSource } from '@/api/libraryClient';
import type { Services } from '@/app/services';
import { deferred, type Deferred } from '@/testing/deferred';
import { fakeServices, renderWithServices } from '@/testing/services';

import { ProductDetailView, type ProductDetailViewProps } from './ProductDetailView';
import { readingDay } from './productReadings';

/**
 * Takes effect only in the `real` setup; the faked one replaces the photo download as a whole.
 */
const downloadToCache = jest.fn(async () => ({ status: 200, uri: 'file:///cache/copy.jpg' }));

const GTIN = '4006381333931';
/**
 * The stored reading wraps its texts in an object, where a null value means that nothing was read.
 */
const field = (value: string | null) => ({ value });

/**
 * A stored reading with everything fixed but the name. Its composition text, Cholecalciferol, is
 * what the tests look for to see whether the reading is on screen.
 */
function reading(name: string | null) {
  return {
    extraction_id: 'ex1',
    product_name: field(name),
    brand: field('Sunvit'),
    serving_size: field('1 tablet'),
    barcode: field(GTIN),
    serving_columns: [],
    ingredients: [],
    composition: [{ text: field('Cholecalciferol') }],
    allergens: [],
    warnings: [],
  };
}

/**
 * A symbol cannot be mistaken for an answer, which matters because null and other odd values are
 * answers under test.
 */
const PENDING = Symbol('pending');

function fakeClient(
  answer: unknown = { gtin: GTIN, usage: 'using', result: reading('Vitamin D3') },
) {
  // Collects one promise per `getProduct` call, so a test using `PENDING` can settle the load
  // itself. They stay empty when a test replaces the mock's behaviour.
  const loads: Deferred[] = [];
  return {
    loads,
    getProduct: jest.fn((_gtin: string): Promise<unknown> => {
      const load = deferred();
      loads.push(load);
      // Resolved before it is returned, yet the view still sees the answer only after a flush, so
      // the loading text can be checked first.
      if (answer !== PENDING) load.resolve(answer);
      return load.promise;
    }),
    setUsage: jest.fn(async (_gtin: string, _usage: string): Promise<void> => {}),
    deleteProduct: jest.fn(async (_gtin: string): Promise<void> => {}),
    listPhotos: jest.fn(async (_gtin: string): Promise<unknown[]> => []),
    addPhoto: jest.fn(async (): Promise<unknown> => ({})),
    deletePhoto: jest.fn(async (): Promise<void> => {}),
    photoSource: (gtin: string, id: string): PhotoSource => ({ uri: `http://api/${gtin}/${id}` }),
  };
}

/** The services with the device's photo operations faked, or (`real`) made of the device's download. */
function setup(
  client: ReturnType<typeof fakeClient>,
  over: Partial<ProductDetailViewProps> = {},
  photos: 'faked' | 'real' = 'faked',
) {
  // `over` comes last and can replace the client, the GTIN or a callback.
  const props = {
    client,
    gtin: GTIN,
    onBack: jest.fn(),
    onSessionEnded: jest.fn(),
    ...over,
  };
  const services: Services = fakeServices({ downloadToCache });
  // The camera gives no photo and downloads succeed at once, so the gallery settles without the
  // device.
  const faked: Partial<Services> = {
    capturePhoto: jest.fn(async () => null),
    readImageBase64: jest.fn(async () => ''),
    downloadPhoto: jest.fn(async (_s: PhotoSource, id: string) => `file:///${id}.jpg`),
  };
  const view = renderWithServices(
    <ProductDetailView {...props} />,
    photos === 'faked' ? { ...services, ...faked } : services,
  );
  return { ...props, view };
}

async function flush() {
  await act(async () => {});
}

/**
 * Both helpers throw when the control is missing, so using one is already a check that it is
 * there.
 */
const back = () => screen.getByRole('button', { name: '‹ My products' });
const option = (name: string) => screen.getByRole('radio', { name });

describe('ProductDetailView', () => {
  it('shows the product with its reading, usage, photos and delete button', async () => {
    const client = fakeClient();
    setup(client);
    // Checked before the flush, while the answer is still on its way.
    expect(screen.getByText('Loading…')).toBeOnTheScreen();
    await flush();
    expect(client.getProduct).toHaveBeenCalledWith(GTIN);
    expect(screen.getByRole('header', { name: 'Vitamin D3' })).toBeOnTheScreen();
    expect(option('Using')).toBeChecked();
    expect(option('Just scanned')).not.toBeChecked();
    expect(screen.getByText('Cholecalciferol')).toBeOnTheScreen();
    expect(screen.getByText('Photos')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Delete this product' })).toBeOnTheScreen();
    expect(screen.queryByText('No reading is stored for this product yet.')).toBeNull();
    expect(back()).toBeOnTheScreen();
  });

  // The title falls back to the GTIN both without a reading and with a nameless one. The last
  // value tells the two apart: only a missing reading brings the notice, and only a stored one
  // shows its content.
  it.each([
    ['no stored reading', { gtin: GTIN, usage: 'scanned', result: null }, true],
    ['a reading without a name', { gtin: GTIN, usage: 'scanned', result: reading(null) }, false],
  ])('titles a product with %s by its GTIN', async (_what, answer, noReading) => {
    setup(fakeClient(answer));
    await flush();
    expect(screen.getByRole('header', { name: GTIN })).toBeOnTheScreen();
    expect(option('Just scanned')).toBeChecked();
    // Compared with a boolean so that one line checks presence in one case and absence in the
    // other.
    expect(screen.queryByText('No reading is stored for this product yet.') !== null).toBe(
      noReading,
    );
    expect(screen.queryByText('Cholecalciferol') !== null).toBe(!noReading);
  });

  // An API error shows its own code and message. Any other error becomes UNEXPECTED with the
  // general text, so the parser's wording does not reach the user.
  it.each([
    [
      'an API error',
      new ApiError('PRODUCT_NOT_FOUND', 'No such product.'),
      'PRODUCT_NOT_FOUND',
      'No such product.',
    ],
    [
      'a body that is not JSON',
      new SyntaxError('Unexpected token <'),
      'UNEXPECTED',
      'Something failed inside the app.',
    ],
  ])(
    'shows a load failing with %s in the error box, without “Try again”',
    async (_what, error, code, message) => {
      const client = fakeClient(null);
      // Replaces the default behaviour, so the null passed above is not used as an answer.
      client.getProduct.mockRejectedValue(error);
      const { onBack } = setup(client);
      await flush();
      expect(screen.getByText(code)).toBeOnTheScreen();
      expect(screen.getByText(message)).toBeOnTheScreen();
      // The error box can offer a retry elsewhere; here the way on is the back button, which must
      // still work.
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
      fireEvent.press(back());
      expect(onBack).toHaveBeenCalledTimes(1);
    },
  );

  // A missing `result` is refused although `result: null` is a valid answer, as the GTIN title
  // test shows.
  it.each([
    ['a text result', { gtin: GTIN, usage: 'using', result: 'Vitamin D3' }],
    ['a list result', { gtin: GTIN, usage: 'using', result: [] }],
    ['a number result', { gtin: GTIN, usage: 'using', result: 5 }],
    ['no result member', { gtin: GTIN, usage: 'using' }],
    ['a null answer', null],
    ['a text answer', 'ok'],
  ])('shows an answer with %s as UNEXPECTED, never crashing', async (_what, answer) => {
    setup(fakeClient(answer));
    await flush();
    expect(screen.getByText('UNEXPECTED')).toBeOnTheScreen();
    expect(screen.getByText('Something failed inside the app.')).toBeOnTheScreen();
    // No part of the product is shown from an answer that cannot be read.
    expect(screen.queryByRole('radio')).toBeNull();
  });

  it('goes back while loading', () => {
    const { onBack } = setup(fakeClient(PENDING));
    expect(screen.getByText('Loading…')).toBeOnTheScreen();
    fireEvent.press(back());
    // With no arguments: the press event must not be passed on to the callback.
    expect(onBack).toHaveBeenCalledWith();
  });

  it('ends the session on NOT_AUTHENTICATED, also after going back', async () => {
    const client = fakeClient(PENDING);
    const { view, onSessionEnded } = setup(client);
    // The view is gone before the answer arrives, but the end of the session concerns the whole
    // app and must still be reported.
    view.unmount();
    await act(async () => client.loads[0]!.reject(new ApiError('NOT_AUTHENTICATED', 'Gone.')));
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
  });

  // The end of the session is not shown as a load error; the view waits as it is for its owner to
  // replace it.
  it('keeps loading on screen when the load ends the session', async () => {
    const client = fakeClient(null);
    client.getProduct.mockRejectedValue(new ApiError('NOT_AUTHENTICATED', 'Gone.'));
    const { onSessionEnded } = setup(client);
    await flush();
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Loading…')).toBeOnTheScreen();
    expect(screen.queryByText('Gone.')).toBeNull();
  });

  // The old product stays on screen until the new answer arrives, with no loading text in between.
  it('keeps the product shown while a new GTIN loads', async () => {
    const client = fakeClient();
    const { view, ...props } = setup(client);
    await flush();
    const pending = deferred();
    client.getProduct.mockImplementation(() => pending.promise);
    // `gtin` stands after the spread props so that it overrides the one in them.
    view.rerender(<ProductDetailView {...props} client={client} gtin="other" />);
    expect(screen.getByRole('header', { name: 'Vitamin D3' })).toBeOnTheScreen();
    // Without a reading the title is the GTIN, which shows that the new product has taken over.
    await act(async () => pending.resolve({ gtin: 'other', usage: 'scanned', result: null }));
    expect(screen.getByRole('header', { name: 'other' })).toBeOnTheScreen();
  });
});

describe('ProductDetailView usage', () => {
  // The choice shows at once, ahead of the answer. Pressing the option that is already selected
  // sends the request again, unlike the delete button, which ignores a second press.
  it('selects the chosen option before the server answers, and sends it again when pressed again', async () => {
    const client = fakeClient();
    const answer = deferred<void>();
    client.setUsage.mockImplementation(() => answer.promise);
    setup(client);
    await flush();
    fireEvent.press(option('Just scanned'));
    // Checked without a flush, so the change cannot have come from the server's answer.
    expect(option('Just scanned')).toBeChecked();
    expect(option('Using')).not.toBeChecked();
    expect(client.setUsage).toHaveBeenLastCalledWith(GTIN, 'scanned');
    fireEvent.press(option('Just scanned'));
    expect(client.setUsage).toHaveBeenCalledTimes(2);
    // Settles both requests, since the mock gave them the same promise.
    await act(async () => answer.resolve());
    expect(option('Just scanned')).toBeChecked();
    // A successful change does not load the product again.
    expect(client.getProduct).toHaveBeenCalledTimes(1);
  });

  // A failed change does not fall back to the former option: the error box takes the place of the
  // whole product, photos included. `%#` puts the number of the case into the title.
  it.each([
    [
      new ApiError('UNREACHABLE', 'The API could not be reached.'),
      'UNREACHABLE',
      'The API could not be reached.',
    ],
    [new TypeError('boom'), 'UNEXPECTED', 'Something failed inside the app.'],
  ])(
    'replaces the product with the error box when the change fails (%#)',
    async (error, code, message) => {
      const client = fakeClient();
      client.setUsage.mockRejectedValue(error);
      setup(client);
      await flush();
      fireEvent.press(option('Just scanned'));
      await flush();
      expect(screen.getByText(code)).toBeOnTheScreen();
      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(screen.queryByRole('radio')).toBeNull();
      expect(screen.queryByText('Photos')).toBeNull();
      expect(back()).toBeOnTheScreen();
    },
  );

  it('ends the session when the change meets NOT_AUTHENTICATED, keeping the view', async () => {
    const client = fakeClient();
    client.setUsage.mockRejectedValue(new ApiError('NOT_AUTHENTICATED', 'Gone.'));
    const { onSessionEnded } = setup(client);
    await flush();
    fireEvent.press(option('Just scanned'));
    await flush();
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
    // The chosen option stays selected, because a request that ends the session neither undoes the
    // choice nor shows an error.
    expect(option('Just scanned')).toBeChecked();
    expect(screen.queryByText('Gone.')).toBeNull();
  });
});

describe('ProductDetailView delete', () => {
  it('asks first; “Cancel” closes the question without a request', async () => {
    const client = fakeClient();
    setup(client);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Delete this product' }));
    expect(screen.getByText('Delete this product from your library?')).toBeOnTheScreen();
    // The question takes the place of the button that opened it.
    expect(screen.queryByRole('button', { name: 'Delete this product' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Delete this product from your library?')).toBeNull();
    expect(client.deleteProduct).not.toHaveBeenCalled();
  });

  // Going back waits for the server: `onBack` is called only once the deletion has succeeded.
  it('keeps the question while the request runs and goes back when it succeeds', async () => {
    const client = fakeClient();
    const answer = deferred<void>();
    client.deleteProduct.mockImplementation(() => answer.promise);
    const { onBack } = setup(client);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Delete this product' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(client.deleteProduct).toHaveBeenCalledWith(GTIN);
    expect(screen.getByText('Delete this product from your library?')).toBeOnTheScreen();
    // The buttons look the same while the request runs, so it is not a disabled button that stops
    // a second press.
    expect(screen.getByRole('button', { name: 'Delete' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
    expect(onBack).not.toHaveBeenCalled();
    // A second press while the first runs sends nothing more.
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(client.deleteProduct).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onBack).toHaveBeenCalledWith();
  });

  // The last value says whether the error ends the session. If so, the product stays with no
  // message; if not, the error box replaces it. In neither case does the view go back, as the
  // product was not deleted.
  it.each([
    ['fails', new ApiError('CONFLICT', 'The product is in use.'), false],
    ['meets NOT_AUTHENTICATED', new ApiError('NOT_AUTHENTICATED', 'Gone.'), true],
  ])('when the deletion %s', async (_what, error, sessionEnded) => {
    const client = fakeClient();
    client.deleteProduct.mockRejectedValue(error);
    const { onBack, onSessionEnded } = setup(client);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Delete this product' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await flush();
    expect(onBack).not.toHaveBeenCalled();
    expect(onSessionEnded).toHaveBeenCalledTimes(sessionEnded ? 1 : 0);
    expect(screen.queryByText('The product is in use.') !== null).toBe(!sessionEnded);
    // Counts the usage options as a sign of the product: both are there after the session ended,
    // none beside the error box.
    expect(screen.queryAllByRole('radio')).toHaveLength(sessionEnded ? 2 : 0);
  });
});

describe('ProductDetailView photo defaults', () => {
  // Uses the services' own photo download on top of the faked device download, to check the file
  // name it builds.
  it('downloads photos into their cache files when no download is given', async () => {
    const client = fakeClient();
    // A slash in the id must not add a folder to the file name, so it is encoded there: `../p1`
    // becomes `..%2Fp1`. The address comes from the fake client, which leaves the id as it is.
    client.listPhotos.mockResolvedValue([{ id: '../p1' }]);
    setup(client, {}, 'real');
    await flush();
    // The gallery is mounted only once the product has loaded, and then has its own list and
    // download to wait for.
    await flush();
    expect(downloadToCache).toHaveBeenCalledWith(
      `http://api/${GTIN}/../p1`,
      'product-photo-..%2Fp1.jpg',
      undefined,
    );
    const photo = screen.getByRole('image', { name: 'Product photo' });
    expect((photo.props.source as { uri: string }).uri).toBe('file:///cache/copy.jpg');
  });
});

describe('ProductDetailView other scans', () => {
  // Pads the day to two digits, so 3 gives `2026-12-03`. Noon UTC keeps the local date the same
  // for offsets from −12 up to just under +12 hours.
  const at = (day: number) => `2026-12-${String(day).padStart(2, '0')}T12:00:00.000Z`;
  // One entry of the product's list of readings. The one marked `shown` is the reading on screen,
  // with which the others are compared.
  const listed = (day: number, rows: number, fields: number, shown = false) => ({
    extraction_id: `ex-${day}`,
    read_at: at(day),
    rows,
    fields,
    shown,
  });
  const day = (n: number) => readingDay(new Date(at(n)));
  // The displayed reading does not change with the list, so a test can vary the scans alone.
  const withReadings = (readings: unknown) => ({
    gtin: GTIN,
    usage: 'using',
    result: reading('Vitamin D3'),
    readings,
  });

  // The expected sentences below use the same function as the app and would agree even on a
  // useless date, so its day and year are checked here on their own.
  it('writes the day in the device’s locale', () => {
    expect(day(24)).toMatch(/24/);
    expect(day(24)).toMatch(/2026/);
  });

  // The sentences run from the latest scan to the earliest, whatever the order of the list: day 23
  // comes before day 22. With equal rows, 6 and 6, the fields decide, 29 against 30. A scan older
  // than the shown one is told as replaced, a later one as not good enough. In the last case seven
  // others remain beside the shown one; five are told, days 8 to 4, and 7 − 5 = 2 are only
  // counted.
  it.each([
    [
      'a later scan with fewer panel rows',
      [listed(20, 6, 30, true), listed(24, 3, 20)],
      [
        `Scanned again on ${day(24)}: that scan found 3 panel rows, fewer than the 6 above, so the reading above is kept.`,
      ],
    ],
    [
      'a later scan with as many rows and fewer fields, and one that read no row',
      [listed(20, 6, 30, true), listed(22, 0, 1), listed(23, 6, 29)],
      [
        `Scanned again on ${day(23)}: that scan read less of the label than the reading above, so the reading above is kept.`,
        `Scanned again on ${day(22)}: that scan found no panel rows, fewer than the 6 above, so the reading above is kept.`,
      ],
    ],
    [
      'an earlier reading that a fuller one replaced',
      [listed(21, 6, 30, true), listed(3, 1, 7)],
      [
        `Scanned on ${day(3)}: that earlier reading found 1 panel row. The reading above took its place.`,
      ],
    ],
    [
      'more scans than are told one by one',
      [listed(1, 9, 40, true), ...[2, 3, 4, 5, 6, 7, 8].map((d) => listed(d, 2, 9))],
      [
        ...[8, 7, 6, 5, 4].map(
          (d) =>
            `Scanned again on ${day(d)}: that scan found 2 panel rows, fewer than the 9 above, so the reading above is kept.`,
        ),
        '2 earlier scans are kept too.',
      ],
    ],
  ])('tells of %s below the reading', async (_what, readings, lines) => {
    setup(fakeClient(withReadings(readings)));
    await flush();
    expect(screen.getByRole('header', { name: 'Other scans' })).toBeOnTheScreen();
    // Picks the sentences about scans and the closing count by how they begin or end. They come in
    // screen order, so the comparison below also checks their order.
    const told = screen.getAllByText(/^Scanned |kept too\.$/).map((node) => node.props.children);
    expect(told).toEqual(lines);
    expect(screen.getByText('Cholecalciferol')).toBeOnTheScreen();
  });

  // Trouble in this list costs only the section about other scans, while a malformed `result`
  // turns the whole product into an error. Without a reading marked as shown there is nothing to
  // compare with, so two good entries still give no section.
  it.each([
    ['no list', undefined],
    ['only the shown reading', [listed(20, 6, 30, true)]],
    ['a list that is not one', 'two readings'],
    ['null', null],
    ['no reading marked as shown', [listed(20, 6, 30), listed(24, 3, 20)]],
    [
      'entries that cannot be read',
      [
        listed(20, 6, 30, true),
        null,
        'ex-2',
        { ...listed(21, 3, 20), read_at: 'yesterday' },
        { ...listed(22, 3, 20), rows: '3' },
        { ...listed(23, 3, 20), fields: -1 },
        { ...listed(24, 3, 20), read_at: 24 },
      ],
    ],
  ])('shows the product as before with %s', async (_what, readings) => {
    setup(fakeClient(withReadings(readings)));
    await flush();
    expect(screen.getByRole('header', { name: 'Vitamin D3' })).toBeOnTheScreen();
    // The reading itself must survive whatever the list holds.
    expect(screen.getByText('Cholecalciferol')).toBeOnTheScreen();
    expect(screen.queryByText('Other scans')).toBeNull();
    expect(screen.queryByText(/^Scanned /)).toBeNull();
  });
});
