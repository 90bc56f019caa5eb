/*
 * Tests the section that explains one product on request, by rendering it with a mocked
 * `explainProduct` and reading the screen. The cases follow its path from the button through the
 * spinner to the cited facts, or to a failure with a retry, and add malformed answers, ended
 * sessions and state kept in an `ExplainMemory`. Where the moment of the answer matters, a test
 * holds it open with `deferred` and settles it inside `act`; elsewhere the mock settles at once
 * and `explain` waits for the result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiError } from '@/api/apiError';

import { ExplainMemory, ProductExplainSection } from './ProductExplainSection';
import { deferred } from '@/testing/deferred';

const EFSA = { name: 'EFSA', year: 2017, citation: 'EFSA Journal 15(1):4411' };

/**
 * The ingredients have three shapes: Vitamin D has an effect and a comparison, Magnesium only an
 * effect, Ashwagandha neither. Amounts and years come both as numbers and as strings (25 and
 * '1000', 2017 and '2010'), so the expected lines also show that both kinds print alike.
 */
const ANSWER = {
  explanation: 'This product mostly provides vitamin D.',
  explained_by: 'Tavimo Writer',
  facts: {
    ingredients: [
      {
        ingredient: 'Vitamin D',
        substance: 'vitamin_d',
        declared: [
          { amount: 25, unit: 'µg' },
          { amount: '1000', unit: 'IU' },
        ],
        includes_single_reading: true,
        effects: [{ statement: 'Contributes to normal bones', source: { ...EFSA, year: '2010' } }],
        comparisons: [
          {
            declared_total: { amount: 25, unit: 'µg' },
            outcome: 'below_reference',
            reference: { amount: 100, unit: 'µg', population: 'adults', source: EFSA },
            comparison_incomplete: true,
          },
        ],
      },
      {
        ingredient: 'Magnesium',
        substance: 'magnesium',
        declared: [{ amount: 187.5, unit: 'mg' }],
        includes_single_reading: false,
        effects: [{ statement: 'Reduces tiredness', source: EFSA }],
        comparisons: [],
      },
      {
        ingredient: 'Ashwagandha',
        substance: 'ashwagandha',
        declared: [],
        includes_single_reading: false,
        effects: [],
        comparisons: [],
      },
    ],
    ingredients_not_in_ontology: 1,
    limitations: 'These facts cover only what the label declares.',
  },
};

/**
 * What a test leaves out of `extra` stays an absent prop: no session handler, and a section that
 * uses its own memory. The space in the GTIN would reveal any trimming or encoding on the way to
 * the client.
 */
function renderSection(
  explainProduct: jest.Mock,
  extra: { onSessionEnded?: jest.Mock; memory?: ExplainMemory } = {},
) {
  const client = { explainProduct };
  const view = render(<ProductExplainSection client={client} gtin="0123 4" {...extra} />);
  return { client, view };
}

/**
 * The async callback lets `act` wait for promises that settle at once, so the answer or the
 * failure is on screen when this returns. `getByRole` throws unless exactly one "Explain" button
 * is there.
 */
const explain = async () => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Explain' })));
};

/**
 * Written out rather than imported, so a changed wording in the section makes the tests fail.
 */
const NO_REFERENCE = 'No verified reference or authorised statement in the registry yet.';

describe('ProductExplainSection', () => {
  it('asks nothing until "Explain" is pressed, then shows the spinner', async () => {
    const answer = deferred<unknown>();
    const explainProduct = jest.fn(() => answer.promise);
    renderSection(explainProduct);
    expect(explainProduct).not.toHaveBeenCalled();
    // Pressed without waiting for an answer: the switch to the spinner happens synchronously and
    // can be checked while the promise is still open.
    fireEvent.press(screen.getByRole('button', { name: 'Explain' }));
    expect(explainProduct).toHaveBeenCalledWith('0123 4');
    expect(screen.getByText('Preparing the explanation…')).toBeOnTheScreen();
    // With no button during the request, the user has nothing to press for a second one.
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => answer.resolve(ANSWER));
    expect(screen.queryByText('Preparing the explanation…')).toBeNull();
  });

  it('shows the prose and every cited fact in order, and asks no more', async () => {
    const explainProduct = jest.fn(async () => ANSWER);
    renderSection(explainProduct);
    await explain();
    // Collects each text of at least one character in render order. Children may be one string or
    // an array of pieces; `flat` and `join` turn both into one string.
    const lines = screen.getAllByText(/./).map((node) => [node.props.children].flat().join(''));
    // `includes_single_reading` adds "read once" to Vitamin D only, and `comparison_incomplete`
    // adds the last clause of its comparison. Ashwagandha declares no amount, so its heading ends
    // after the dash, and having neither effects nor comparisons brings up the no-reference line.
    expect(lines).toEqual([
      'This product mostly provides vitamin D.',
      'Phrased by Tavimo Writer from the cited facts below.',
      'Vitamin D — 25 µg + 1000 IU · read once',
      'Contributes to normal bones (EFSA, 2010)',
      'Declares 25 µg — below the cited 100 µg for adults (EFSA, 2017) — some declared units could not be compared',
      'Magnesium — 187.5 mg',
      'Reduces tiredness (EFSA, 2017)',
      'Ashwagandha — ',
      NO_REFERENCE,
      '1 ingredient not yet recognised by the ontology.',
      'These facts cover only what the label declares.',
    ]);
    expect(screen.queryByRole('button')).toBeNull();
    expect(explainProduct).toHaveBeenCalledTimes(1);
  });

  // A null `explanation` also removes the "Phrased by" line, although `explained_by` is still set;
  // a count of 0 removes the ontology line.
  it('without prose shows no "Phrased by" line but still the facts and limitations', async () => {
    renderSection(
      jest.fn(async () => ({
        ...ANSWER,
        explanation: null,
        facts: { ...ANSWER.facts, ingredients_not_in_ontology: 0 },
      })),
    );
    await explain();
    expect(screen.queryByText(/Phrased by/)).toBeNull();
    expect(screen.queryByText(/not yet recognised/)).toBeNull();
    expect(screen.getByText('Magnesium — 187.5 mg')).toBeOnTheScreen();
    expect(screen.getByText('These facts cover only what the label declares.')).toBeOnTheScreen();
  });

  it.each<[string, unknown, string]>([
    [
      'an ApiError',
      new ApiError('EXPLAIN_UNAVAILABLE', 'Explanations are paused.'),
      'Explanations are paused.',
    ],
    [
      'a failure that is no ApiError',
      new SyntaxError('Unexpected token <'),
      'Something failed inside the app.',
    ],
  ])(
    'a request failing with %s shows only its message, and "Try again" asks anew',
    async (_, error, message) => {
      // Rejects once and then answers, so the first press fails and the retry succeeds.
      const explainProduct = jest.fn().mockRejectedValueOnce(error).mockResolvedValueOnce(ANSWER);
      renderSection(explainProduct);
      await explain();
      expect(screen.getByText(message)).toBeOnTheScreen();
      // The section shows a failure's message without its code, neither the server's own code nor
      // the one given to unknown errors.
      expect(screen.queryByText('EXPLAIN_UNAVAILABLE')).toBeNull();
      expect(screen.queryByText('UNEXPECTED')).toBeNull();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
      expect(explainProduct).toHaveBeenCalledTimes(2);
      expect(screen.getByText('This product mostly provides vitamin D.')).toBeOnTheScreen();
    },
  );

  // These requests succeed, but their answers do not fit the expected shape, so the failure comes
  // from decoding. Treating them as empty would tell the user that no reference exists, which the
  // answer does not say.
  it.each<[string, unknown]>([
    ['facts without ingredients', { ...ANSWER, facts: { limitations: 'x' } }],
    ['no facts', { explanation: 'Hi', explained_by: 'X' }],
    ['null', null],
    [
      'an ingredient without comparisons',
      {
        ...ANSWER,
        facts: {
          ...ANSWER.facts,
          ingredients: [{ ...ANSWER.facts.ingredients[1], comparisons: undefined }],
        },
      },
    ],
  ])('an answer with %s shows the app fault, not a claim of no facts', async (_, answer) => {
    renderSection(jest.fn(async () => answer));
    await explain();
    expect(screen.getByText('Something failed inside the app.')).toBeOnTheScreen();
    expect(screen.queryByText(NO_REFERENCE)).toBeNull();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
  });

  // An ended session is not shown as a failure: the spinner stays whether or not a handler was
  // given, and a given handler is called once.
  it.each([true, false])(
    'NOT_AUTHENTICATED keeps the spinner (handler given: %p)',
    async (withHandler) => {
      const onSessionEnded = withHandler ? jest.fn() : undefined;
      renderSection(jest.fn().mockRejectedValue(new ApiError('NOT_AUTHENTICATED', 'Gone.')), {
        onSessionEnded,
      });
      await explain();
      expect(screen.getByText('Preparing the explanation…')).toBeOnTheScreen();
      expect(screen.queryByText('Gone.')).toBeNull();
      if (onSessionEnded) expect(onSessionEnded).toHaveBeenCalledTimes(1);
    },
  );

  // The handler belongs to the owner, which still has to learn that the session ended when the
  // section itself is gone.
  it('a session ending after the section has gone still reaches the handler', async () => {
    const answer = deferred<unknown>();
    const onSessionEnded = jest.fn();
    const { view } = renderSection(
      jest.fn(() => answer.promise),
      { onSessionEnded },
    );
    fireEvent.press(screen.getByRole('button', { name: 'Explain' }));
    view.unmount();
    await act(async () => answer.reject(new ApiError('NOT_AUTHENTICATED', 'Gone.')));
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
  });

  // Both mounts share one memory. The second finds 'composing' there, receives the first mount's
  // answer through its own subscription and sends no request, hence the single call.
  it("with the list's memory, an answer that lands while the row is away shows when it returns", async () => {
    const memory = new ExplainMemory();
    const answer = deferred<unknown>();
    const explainProduct = jest.fn(() => answer.promise);
    const first = renderSection(explainProduct, { memory });
    fireEvent.press(screen.getByRole('button', { name: 'Explain' }));
    first.view.unmount();
    renderSection(explainProduct, { memory });
    expect(screen.getByText('Preparing the explanation…')).toBeOnTheScreen();
    await act(async () => answer.resolve(ANSWER));
    expect(screen.getByText('This product mostly provides vitamin D.')).toBeOnTheScreen();
    expect(explainProduct).toHaveBeenCalledTimes(1);
  });

  it('a fresh memory starts every section again at "Explain"', async () => {
    const explainProduct = jest.fn(async () => ANSWER);
    const { view } = renderSection(explainProduct, { memory: new ExplainMemory() });
    await explain();
    // `rerender` keeps the same section mounted with the same GTIN, so the return to "Explain" can
    // come only from the exchanged memory.
    view.rerender(
      <ProductExplainSection
        client={{ explainProduct }}
        gtin="0123 4"
        memory={new ExplainMemory()}
      />,
    );
    expect(screen.getByRole('button', { name: 'Explain' })).toBeOnTheScreen();
  });
});
