/*
 * Exercises the totals screen through a fake client whose answers are held back until the test
 * settles them. A typical test renders the screen, settles one load with a value or an error, and
 * then reads the rendered text. Because each call gets its own deferred, the tests can also choose
 * the order in which competing loads and explanations finish. The first group covers loading, the
 * answer's layout, failures, retry, replaced clients and session end; the second covers the
 * explanation requests made from the flags.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiError } from '@/api/apiError';

import { UsingTotalsScreen } from './UsingTotalsScreen';
import { deferred, type Deferred } from '@/testing/deferred';

/**
 * Shared by the flags built below, so its rendered form, “EFSA, 2023 — EFSA Journal 21(1):7701”,
 * is expected once per flag.
 */
const source = { name: 'EFSA', year: 2023, citation: 'EFSA Journal 21(1):7701' };

/**
 * Builds a flag declaring 125 µg against a reference of 100 µg. The population is typed unknown so
 * that null, an empty string or nothing at all can be passed as well as a name.
 */
function vitaminFlag(population?: unknown) {
  return {
    substance: 'vitamin_d',
    ingredient: 'Vitamin D',
    declared_total: { amount: 125, unit: 'µg' },
    comparison_incomplete: true,
    reference: { amount: 100, unit: 'µg', population, source },
    includes_single_reading: true,
    limitations: 'Only what the labels declare.',
  };
}

/**
 * An answer that reaches the main branches of the screen in one load. Two flags share the
 * substance vitamin_d under different ingredient names, and the zinc flag has a null population
 * but keeps the 125 and 100 µg amounts from the spread. One row has two units and a single
 * reading, the other has no amounts at all. The two equal Magnesium exclusions stand apart, with
 * Biotin between them, so grouping has to merge entries that are not neighbours.
 */
const FULL = {
  basis: 'Totals of the 2 products you marked as using.',
  evidence: {
    flags: [
      vitaminFlag('adults'),
      {
        ...vitaminFlag('adults'),
        ingredient: 'Cholecalciferol',
        comparison_incomplete: false,
        includes_single_reading: false,
        limitations: 'Second flag.',
      },
      {
        ...vitaminFlag(null),
        substance: 'zinc',
        ingredient: 'Zinc',
        comparison_incomplete: false,
        includes_single_reading: false,
        limitations: 'Zinc limits.',
      },
    ],
  },
  products: [{ gtin: '1' }, { gtin: '2' }],
  totals: [
    {
      ingredient: 'Vitamin C',
      duplicate: true,
      in_products: 2,
      totals: [
        { amount: 80, unit: 'mg' },
        { amount: 0.5, unit: 'g' },
      ],
      single_reading: true,
    },
    { ingredient: 'Iron', duplicate: false, in_products: 1, totals: [], single_reading: false },
  ],
  excluded: [
    { ingredient: 'Magnesium', reason: 'no amount printed' },
    { ingredient: 'Biotin', reason: 'unit not recognised' },
    { ingredient: 'Magnesium', reason: 'no amount printed' },
  ],
};

/**
 * Records a deferred for each call in call order, so loads[0] belongs to the first getTotals and
 * loads[1] to the second. Nothing answers by itself: a test that does not settle a deferred leaves
 * the screen waiting on it. Explanation entries also keep the substance asked for, which lets a
 * test settle the right one.
 */
function fakeClient() {
  const loads: Deferred[] = [];
  const explains: { substance: string; answer: Deferred }[] = [];
  return {
    loads,
    explains,
    getTotals: jest.fn(() => {
      const load = deferred();
      loads.push(load);
      return load.promise;
    }),
    explainFlag: jest.fn((substance: string) => {
      const answer = deferred();
      explains.push({ substance, answer });
      return answer.promise;
    }),
  };
}

/**
 * Settles inside an async act, so the promise callbacks and the state updates they cause are done
 * before the next assertion.
 */
async function settle(d: Deferred, how: { value: unknown } | { error: unknown }) {
  await act(async () => {
    // Tests for the key, not for a truthy value, because some tests resolve with null and that
    // must not turn into a rejection.
    if ('value' in how) d.resolve(how.value);
    else d.reject(how.error);
  });
}

/**
 * Expects the code and the message as two separate texts, together with the retry button.
 */
function expectErrorBox(code: string, message: string) {
  expect(screen.getByText(code)).toBeOnTheScreen();
  expect(screen.getByText(message)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
}

/**
 * Flattens the rendered tree into one string so that tests can compare positions with indexOf. A
 * text that is absent gives -1, which counts as lying before everything else, so presence is a
 * separate question from order.
 */
function shownText() {
  return JSON.stringify(screen.toJSON());
}

describe('UsingTotalsScreen', () => {
  it('adds up while loading, then shows every part of the answer in order', async () => {
    const client = fakeClient();
    render(<UsingTotalsScreen client={client} />);
    expect(screen.getByText('What you’re taking')).toBeOnTheScreen();
    expect(screen.getByText('Adding up your labels…')).toBeOnTheScreen();
    // The load exists by now because render has already run the effects that start it.
    await settle(client.loads[0]!, { value: FULL });

    expect(screen.queryByText('Adding up your labels…')).toBeNull();
    expect(screen.getByText(FULL.basis)).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Your labels declare 125 µg in total (some declared units could not be compared). The cited reference for adults is 100 µg per day.',
      ),
    ).toBeOnTheScreen();
    // This is the zinc flag's sentence: its null population drops “for adults”, and its complete
    // comparison drops the words in brackets. The match must be unique, which holds because both
    // vitamin D flags name adults.
    expect(
      screen.getByText(
        'Your labels declare 125 µg in total. The cited reference is 100 µg per day.',
      ),
    ).toBeOnTheScreen();
    // Three flags with one common source give three citations, while only the first flag still has
    // includes_single_reading set.
    expect(screen.getAllByText('EFSA, 2023 — EFSA Journal 21(1):7701')).toHaveLength(3);
    expect(screen.getAllByText('Part of this total was read by only one photo pass.')).toHaveLength(
      1,
    );
    expect(screen.getByText('Only what the labels declare.')).toBeOnTheScreen();
    // Buttons are counted per flag, not per substance: the two vitamin_d flags have one each
    // before anything is asked.
    expect(screen.getAllByRole('button', { name: 'Explain' })).toHaveLength(3);

    expect(screen.getByText('in 2 products')).toBeOnTheScreen();
    // Amounts in different units are joined, not converted: 80 mg and 0.5 g stay side by side. The
    // “read once” suffix comes from the row's single_reading.
    expect(screen.getByText('80 mg + 0.5 g · read once')).toBeOnTheScreen();
    expect(screen.getByText('amounts not totalled — see below')).toBeOnTheScreen();
    // The pattern would also match “in 1 products”, so a count of one shows that the Iron row,
    // which is not a duplicate, has no badge.
    expect(screen.getAllByText(/in \d+ products/)).toHaveLength(1);
    expect(
      screen.getByText(
        '“read once” marks a value only one reading of the label caught; the other reading missed that row.',
      ),
    ).toBeOnTheScreen();

    expect(screen.getByText('Not included')).toBeOnTheScreen();
    // The two equal Magnesium entries collapse into one line with a count of two; Biotin, listed
    // once, carries no count.
    expect(screen.getByText('Magnesium — no amount printed (×2)')).toBeOnTheScreen();
    expect(screen.getByText('Biotin — unit not recognised')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'A value the label reading could not settle is left out and named here — never guessed.',
      ),
    ).toBeOnTheScreen();
    // Groups keep the order of first appearance: Magnesium comes first in the list, so its merged
    // line stays ahead of Biotin.
    const text = shownText();
    expect(text.indexOf('Magnesium — no amount printed (×2)')).toBeLessThan(
      text.indexOf('Biotin — unit not recognised'),
    );
    expect(screen.queryByText(/Nothing is marked/)).toBeNull();
    expect(screen.queryByText(/None of your used products/)).toBeNull();
  });

  // Covers the three forms of a missing population. The answer is cut down to one flag so that the
  // sentence can match only once.
  it.each([undefined, null, ''])(
    'puts nothing between the reference and “is” for a population %p',
    async (population) => {
      const client = fakeClient();
      render(<UsingTotalsScreen client={client} />);
      await settle(client.loads[0]!, {
        value: { ...FULL, evidence: { flags: [vitaminFlag(population)] } },
      });
      expect(
        screen.getByText(
          'Your labels declare 125 µg in total (some declared units could not be compared). The cited reference is 100 µg per day.',
        ),
      ).toBeOnTheScreen();
    },
  );

  // The answer also leaves out evidence altogether, which must read as no flags and not as a
  // malformed body.
  it('says nothing is used when there are no products, with no table', async () => {
    const client = fakeClient();
    render(<UsingTotalsScreen client={client} />);
    await settle(client.loads[0]!, {
      value: { basis: 'b', products: [], totals: [], excluded: [] },
    });
    expect(
      screen.getByText(
        'Nothing is marked as “Using” yet. Open a product in My Products and set it to Using, and its label joins these totals.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/None of your used products/)).toBeNull();
    expect(screen.queryByText('Not included')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Explain' })).toBeNull();
    expect(screen.queryByText(/read once/)).toBeNull();
  });

  // Products are still present here, and that is what separates this case from nothing being
  // marked as used. The exclusions stay in the answer because the sentence refers the reader to
  // them.
  it('says nothing could be totalled, then lists what was left out', async () => {
    const client = fakeClient();
    render(<UsingTotalsScreen client={client} />);
    await settle(client.loads[0]!, {
      value: { ...FULL, evidence: undefined, totals: [] },
    });
    const sentence =
      'None of your used products’ labels could be totalled — every row is listed below with the reason it was left out.';
    expect(screen.getByText(sentence)).toBeOnTheScreen();
    expect(screen.queryByText(/Nothing is marked/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Explain' })).toBeNull();
    const text = shownText();
    // The sentence says the rows are listed below, so it has to come before the exclusions
    // heading.
    expect(text.indexOf(sentence)).toBeLessThan(text.indexOf('Not included'));
  });

  it('shows the unavailable state without a button', async () => {
    const client = fakeClient();
    render(<UsingTotalsScreen client={client} />);
    await settle(client.loads[0]!, {
      error: new ApiError('USING_ANALYSIS_NOT_AVAILABLE', 'Not here.'),
    });
    expect(screen.getByText('Totals are not available on this deployment.')).toBeOnTheScreen();
    // No role of button at all may be present, which rules out both a retry and an explanation
    // request in this state.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('USING_ANALYSIS_NOT_AVAILABLE')).toBeNull();
  });

  // An ApiError keeps its own code and message. Any other error is shown under UNEXPECTED with a
  // general message, so the parser's own wording does not reach the user.
  it.each([
    [
      'an API error',
      new ApiError('UNREACHABLE', 'The API could not be reached.'),
      'UNREACHABLE',
      'The API could not be reached.',
    ],
    [
      'a body that is not JSON',
      new SyntaxError('Unexpected token <'),
      'UNEXPECTED',
      'Something failed inside the app.',
    ],
  ])('shows %s in the error box with “Try again”', async (_what, error, code, message) => {
    const client = fakeClient();
    render(<UsingTotalsScreen client={client} />);
    await settle(client.loads[0]!, { error });
    expectErrorBox(code, message);
  });

  // These loads succeed at the client and fail only in decoding. The decoder runs inside the load
  // itself, so what it throws ends in the same error box as a failed request.
  it.each([
    ['without totals', { ...FULL, totals: undefined }],
    ['without excluded', { ...FULL, excluded: undefined }],
    ['without products', { ...FULL, products: undefined }],
    [
      'with a flag without reference',
      { ...FULL, evidence: { flags: [{ ...vitaminFlag(), reference: undefined }] } },
    ],
    ['that is JSON null', null],
    ['that is a list', []],
  ])('shows an answer %s as UNEXPECTED, never crashing', async (_what, answer) => {
    const client = fakeClient();
    render(<UsingTotalsScreen client={client} />);
    await settle(client.loads[0]!, { value: answer });
    expectErrorBox('UNEXPECTED', 'Something failed inside the app.');
  });

  it('“Try again” shows loading at once, loads again and keeps the explanations', async () => {
    const client = fakeClient();
    const view = render(<UsingTotalsScreen client={client} />);
    await settle(client.loads[0]!, { value: FULL });
    // Buttons follow the order of the flags, so index 2 is zinc and indexes 0 and 1 are the two
    // vitamin_d flags.
    fireEvent.press(screen.getAllByRole('button', { name: 'Explain' })[2]!);
    await settle(client.explains[0]!.answer, {
      value: { explanation: 'Zinc prose.', explained_by: 'the phrasing model' },
    });

    // A new client starts a new load without going back to loading.
    const next = {
      ...client,
      getTotals: jest.fn((): Promise<unknown> => Promise.reject(new ApiError('E', 'Down.'))),
    };
    // The changed client alone triggers this load. It rejects at once, and the error takes the
    // place of the totals shown before.
    await act(async () => view.rerender(<UsingTotalsScreen client={next} />));
    expectErrorBox('E', 'Down.');

    // Changes the answer but keeps the same client object, so the next load can come only from the
    // retry button.
    next.getTotals.mockImplementation(() => Promise.resolve(FULL));
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Checked before any promise callback has run, so it proves that the press itself switches to
    // loading. The empty act that follows lets the resolved load arrive.
    expect(screen.getByText('Adding up your labels…')).toBeOnTheScreen();
    await act(async () => {});
    // One call came from the new client and one from the retry.
    expect(next.getTotals).toHaveBeenCalledTimes(2);
    // The explanation outlives both the error and the loading state, since it is kept apart from
    // the totals. Zinc therefore has no button, and the two that remain belong to vitamin_d.
    expect(screen.getByText('Zinc prose.')).toBeOnTheScreen();
    expect(
      screen.getByText('Phrased by the phrasing model from the cited facts above.'),
    ).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: 'Explain' })).toHaveLength(2);
  });

  // Only a retry goes back to the spinner. With a replaced client the old totals stay until the
  // new answer takes over.
  it('keeps what it shows while a new client’s load runs', async () => {
    const client = fakeClient();
    const view = render(<UsingTotalsScreen client={client} />);
    await settle(client.loads[0]!, { value: FULL });
    const next = fakeClient();
    view.rerender(<UsingTotalsScreen client={next} />);
    expect(screen.getByText(FULL.basis)).toBeOnTheScreen();
    expect(screen.queryByText('Adding up your labels…')).toBeNull();
    await settle(next.loads[0]!, { value: { ...FULL, basis: 'New basis.' } });
    expect(screen.getByText('New basis.')).toBeOnTheScreen();
  });

  // The newer load is settled first and the older one fails afterwards, the order in which a late
  // result could overwrite a current one.
  it('drops a superseded load’s answer', async () => {
    const client = fakeClient();
    const view = render(<UsingTotalsScreen client={client} />);
    const next = fakeClient();
    view.rerender(<UsingTotalsScreen client={next} />);
    await settle(next.loads[0]!, { value: { ...FULL, basis: 'Current.' } });
    await settle(client.loads[0]!, { error: new ApiError('LATE', 'Late failure.') });
    expect(screen.getByText('Current.')).toBeOnTheScreen();
    expect(screen.queryByText('Late failure.')).toBeNull();
  });

  // The end of a session is reported through the callback and not as an error, so the screen stays
  // in the state it had.
  it('ends the session on NOT_AUTHENTICATED and keeps loading', async () => {
    const client = fakeClient();
    const onSessionEnded = jest.fn();
    render(<UsingTotalsScreen client={client} onSessionEnded={onSessionEnded} />);
    await settle(client.loads[0]!, { error: new ApiError('NOT_AUTHENTICATED', 'Signed out.') });
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Adding up your labels…')).toBeOnTheScreen();
    expect(screen.queryByText('Signed out.')).toBeNull();
  });

  // Unmounting comes before the failure. The screen can no longer show anything, but the parent
  // still has to learn that the session is over.
  it('still ends the session when a load fails so after the tab has gone', async () => {
    const client = fakeClient();
    const onSessionEnded = jest.fn();
    const view = render(<UsingTotalsScreen client={client} onSessionEnded={onSessionEnded} />);
    view.unmount();
    await settle(client.loads[0]!, { error: new ApiError('NOT_AUTHENTICATED', 'Signed out.') });
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
  });

  // The same client is used for both showings, so whatever is gone the second time was held by the
  // screen instance. The new mount makes a second call, which is why loads[1] is settled.
  it('shows no explanation and loads again when shown anew', async () => {
    const client = fakeClient();
    const first = render(<UsingTotalsScreen client={client} />);
    await settle(client.loads[0]!, { value: FULL });
    fireEvent.press(screen.getAllByRole('button', { name: 'Explain' })[2]!);
    await settle(client.explains[0]!.answer, {
      value: { explanation: 'Zinc prose.', explained_by: 'm' },
    });
    first.unmount();
    render(<UsingTotalsScreen client={client} />);
    expect(screen.getByText('Adding up your labels…')).toBeOnTheScreen();
    await settle(client.loads[1]!, { value: FULL });
    expect(screen.queryByText('Zinc prose.')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Explain' })).toHaveLength(3);
  });
});

describe('explaining a flag', () => {
  // Brings the screen to its loaded state with FULL. The first load is used up, and explains is
  // still empty, so the first press in a test creates explains[0].
  async function ready() {
    const client = fakeClient();
    const onSessionEnded = jest.fn();
    render(<UsingTotalsScreen client={client} onSessionEnded={onSessionEnded} />);
    await settle(client.loads[0]!, { value: FULL });
    return { client, onSessionEnded };
  }

  it('asks once for flags that share a substance, and shows the answer by both', async () => {
    const { client } = await ready();
    // Both buttons are looked up before either press, because the first press replaces the buttons
    // of both flags once the screen renders again.
    const [first, second] = screen.getAllByRole('button', { name: 'Explain' });
    // Both presses land before any re-render, so the second reaches the guard.
    act(() => {
      fireEvent.press(first!);
      fireEvent.press(second!);
    });
    expect(client.explainFlag.mock.calls).toEqual([['vitamin_d']]);
    // The button left over is zinc's. Both vitamin_d flags show a spinner although only one
    // request is running.
    expect(screen.getAllByRole('button', { name: 'Explain' })).toHaveLength(1);
    expect(screen.getAllByLabelText('Loading')).toHaveLength(2);

    await settle(client.explains[0]!.answer, {
      value: { explanation: 'Above the reference.', explained_by: 'Tavimo' },
    });
    expect(screen.getAllByText('Above the reference.')).toHaveLength(2);
    expect(screen.getAllByText('Phrased by Tavimo from the cited facts above.')).toHaveLength(2);
    expect(screen.queryAllByLabelText('Loading')).toHaveLength(0);
  });

  it('lets different substances be explained at the same time', async () => {
    const { client } = await ready();
    fireEvent.press(screen.getAllByRole('button', { name: 'Explain' })[2]!);
    // Zinc's button has already turned into a spinner, but index 0 is still the first vitamin_d
    // flag because zinc comes last.
    fireEvent.press(screen.getAllByRole('button', { name: 'Explain' })[0]!);
    expect(client.explainFlag.mock.calls).toEqual([['zinc'], ['vitamin_d']]);
    // Answered in reverse order of asking: explains[1] is vitamin_d. Each answer must land with
    // its own substance and leave the other entry alone.
    await settle(client.explains[1]!.answer, {
      value: { explanation: 'D prose.', explained_by: 'm' },
    });
    await settle(client.explains[0]!.answer, { error: new ApiError('BUSY', 'Try later.') });
    expect(screen.getAllByText('D prose.')).toHaveLength(2);
    expect(screen.getByText('Try later.')).toBeOnTheScreen();
    // An explanation failure shows the message only; unlike the error box for totals, it leaves
    // out the code.
    expect(screen.queryByText('BUSY')).toBeNull();
  });

  // An API error keeps its message. Other errors, and answers that cannot be decoded, share one
  // fallback text, so “boom” is not shown.
  it.each([
    [
      'an API error',
      { error: new ApiError('MODEL_DOWN', 'The model is resting.') },
      'The model is resting.',
    ],
    ['another failure', { error: new TypeError('boom') }, 'The explanation could not be composed.'],
    [
      'an answer without text',
      { value: { explained_by: 'm' } },
      'The explanation could not be composed.',
    ],
    ['a null answer', { value: null }, 'The explanation could not be composed.'],
  ])('shows %s in place of the button, and offers no new request', async (_what, how, text) => {
    const { client } = await ready();
    fireEvent.press(screen.getAllByRole('button', { name: 'Explain' })[2]!);
    await settle(client.explains[0]!.answer, how);
    expect(screen.getByText(text)).toBeOnTheScreen();
    // The two buttons are those of vitamin_d. Zinc has none after failing, so it cannot be asked
    // again on this showing.
    expect(screen.getAllByRole('button', { name: 'Explain' })).toHaveLength(2);
    expect(screen.queryByText('MODEL_DOWN')).toBeNull();
  });

  // As with the totals, the end of a session is not written as a failure: the entry stays at
  // composing and its spinner remains.
  it('keeps the spinner and ends the session on NOT_AUTHENTICATED', async () => {
    const { client, onSessionEnded } = await ready();
    fireEvent.press(screen.getAllByRole('button', { name: 'Explain' })[2]!);
    await settle(client.explains[0]!.answer, {
      error: new ApiError('NOT_AUTHENTICATED', 'Signed out.'),
    });
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
    expect(screen.getAllByLabelText('Loading')).toHaveLength(1);
    expect(screen.queryByText('Signed out.')).toBeNull();
  });

  it('heads each substance’s one card with its name and explains it in that card alone', async () => {
    const efsa = { name: 'EFSA', year: 2003, citation: 'Scientific Committee on Food, 2003.' };
    // Builds flags that differ in name and numbers, 40 mg against 25 mg for zinc and 52 mg against
    // 12 mg for vitamin B6, so that each card can be told apart by its text.
    const card = (substance: string, ingredient: string, total: number, level: number) => ({
      substance,
      ingredient,
      declared_total: { amount: total, unit: 'mg' },
      comparison_incomplete: false,
      reference: { amount: level, unit: 'mg', population: 'adults', source: efsa },
      includes_single_reading: false,
      limitations: `Counts only the ${ingredient.toLowerCase()} on the label of Daily Multi.`,
    });
    const client = fakeClient();
    render(<UsingTotalsScreen client={client} />);
    await settle(client.loads[0]!, {
      value: {
        ...FULL,
        evidence: {
          flags: [card('zinc', 'Zinc', 40, 25), card('vitamin_b6', 'Vitamin B6', 52, 12)],
        },
      },
    });
    expect(screen.getByRole('header', { name: 'Zinc' })).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Vitamin B6' })).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Your labels declare 40 mg in total. The cited reference for adults is 25 mg per day.',
      ),
    ).toBeOnTheScreen();

    fireEvent.press(screen.getAllByRole('button', { name: 'Explain' })[0]!);
    expect(client.explainFlag.mock.calls).toEqual([['zinc']]);
    await settle(client.explains[0]!.answer, {
      value: {
        explanation: 'Also cited — US Food and Nutrition Board: 40 mg for adults, reached too.',
        explained_by: 'a fixed template',
      },
    });
    // One match shows that the answer went to zinc's card alone; the single button left is the one
    // for vitamin B6.
    expect(screen.getAllByText(/^Also cited/)).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Explain' })).toHaveLength(1);
    const text = shownText();
    // The positions are compared in a chain: limitations, explanation, attribution, then the
    // heading of the next card. The last step proves that the explanation lies inside zinc's card.
    const at = (s: string) => text.indexOf(s);
    expect(at('Counts only the zinc')).toBeLessThan(at('Also cited'));
    expect(at('Also cited')).toBeLessThan(
      at('Phrased by a fixed template from the cited facts above.'),
    );
    expect(at('Phrased by a fixed template')).toBeLessThan(at('Vitamin B6'));
  });
});
