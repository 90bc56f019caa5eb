/*
 * Renders the consent gate with a fake client and follows one grant from press to outcome: saving,
 * granted, failed, session ended, or finished after unmount. Where the saving state must be seen,
 * the grant is a deferred promise that the test resolves inside act, so that the resulting state
 * change is applied before the next assertion. The owner's callbacks are mocks, and their call
 * counts tell what the gate reported.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiError } from '@/api/apiError';

import { ConsentGate } from './ConsentGate';
import { deferred } from '@/testing/deferred';

/**
 * With withHandler false, onSessionEnded is undefined, which lets a test cover the gate without
 * that optional prop. The returned props are the very mocks the gate received.
 */
function renderGate(grantConsent: () => Promise<unknown>, withHandler = true) {
  const props = {
    client: { grantConsent: jest.fn(grantConsent) },
    onGranted: jest.fn(),
    onNotNow: jest.fn(),
    onSessionEnded: withHandler ? jest.fn() : undefined,
  };
  const view = render(<ConsentGate {...props} />);
  return { ...props, view };
}

/**
 * Looks the button up anew on each call, since it leaves the screen while saving and comes back
 * afterwards.
 */
const keep = () => screen.getByRole('button', { name: 'Keep my products' });

describe('ConsentGate', () => {
  it('shows its title, text and the two choices, and asks nothing when shown', () => {
    const { client } = renderGate(async () => ({}));
    expect(screen.getByText('Keep your products')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'We keep the products you scan so you can see them here. You can delete any item, or everything, anytime.',
      ),
    ).toBeOnTheScreen();
    expect(keep()).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Not now' })).toBeOnTheScreen();
    // UNEXPECTED is the code shown for a failure that is no ApiError, so its absence means that
    // the gate opens without an error box.
    expect(screen.queryByText('UNEXPECTED')).toBeNull();
    expect(client.grantConsent).not.toHaveBeenCalled();
  });

  it('"Not now" goes on at once without a request', () => {
    const { client, onNotNow, onGranted } = renderGate(async () => ({}));
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    // Called with no arguments: the press event must not leak through to the owner.
    expect(onNotNow).toHaveBeenCalledWith();
    expect(client.grantConsent).not.toHaveBeenCalled();
    expect(onGranted).not.toHaveBeenCalled();
  });

  it('shows no buttons while saving, then reports the grant', async () => {
    const grant = deferred<unknown>();
    const { onGranted } = renderGate(() => grant.promise);
    // Pressed without waiting for the grant, which is still open, so the saving state can be
    // examined.
    fireEvent.press(keep());
    expect(screen.getByText('Saving your choice…')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => grant.resolve({ granted: true }));
    expect(onGranted).toHaveBeenCalledTimes(1);
    // Still shown: the buttons come back.
    expect(keep()).toBeOnTheScreen();
  });

  it('saves once for two presses before a redraw', async () => {
    const grant = deferred<unknown>();
    const { client, onGranted } = renderGate(() => grant.promise);
    // The element is kept from before the first press. Looking it up again could fail once the
    // spinner has replaced the buttons.
    const button = keep();
    // Both presses share one act, so the second arrives before the redraw and hiding the buttons
    // cannot be what stops it.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getByText('Saving your choice…')).toBeOnTheScreen();
    await act(async () => grant.resolve({ granted: true }));
    expect(client.grantConsent).toHaveBeenCalledTimes(1);
    expect(onGranted).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      new ApiError('UNREACHABLE', 'The API could not be reached.'),
      'UNREACHABLE',
      'The API could not be reached.',
    ],
    [
      new ApiError('CONSENT_LOCKED', 'Consent cannot change now.'),
      'CONSENT_LOCKED',
      'Consent cannot change now.',
    ],
    [
      new SyntaxError('Unexpected end of JSON input'),
      'UNEXPECTED',
      'Could not save your choice. Please try again.',
    ],
  ])(
    'a failed grant shows its error and offers the buttons again (%p)',
    async (error, code, message) => {
      // An ApiError shows its own code and message. The SyntaxError falls back to UNEXPECTED and
      // the gate's general sentence, so the parser's text stays off the screen.
      const { onGranted, onSessionEnded } = renderGate(() => Promise.reject(error));
      await act(async () => fireEvent.press(keep()));
      expect(screen.getByText(code)).toBeOnTheScreen();
      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(keep()).toBeOnTheScreen();
      expect(onGranted).not.toHaveBeenCalled();
      expect(onSessionEnded).not.toHaveBeenCalled();
    },
  );

  it('pressing again clears the error before the new request', async () => {
    const second = deferred<unknown>();
    let calls = 0;
    // The first request fails and the second stays open, which leaves time to see that the old
    // error went at the press and not at the answer.
    const { onGranted } = renderGate(() =>
      ++calls === 1 ? Promise.reject(new ApiError('UNREACHABLE', 'down')) : second.promise,
    );
    await act(async () => fireEvent.press(keep()));
    expect(screen.getByText('down')).toBeOnTheScreen();
    fireEvent.press(keep());
    expect(screen.queryByText('down')).toBeNull();
    expect(screen.queryByText('UNREACHABLE')).toBeNull();
    await act(async () => second.resolve({}));
    expect(onGranted).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])(
    'NOT_AUTHENTICATED is never shown (handler given: %p)',
    async (withHandler) => {
      const { onSessionEnded } = renderGate(
        () => Promise.reject(new ApiError('NOT_AUTHENTICATED', 'Sign in again.')),
        withHandler,
      );
      await act(async () => fireEvent.press(keep()));
      // In the run without a handler there is nothing to count; what remains to check is that no
      // error is drawn and the buttons return.
      if (onSessionEnded) expect(onSessionEnded).toHaveBeenCalledTimes(1);
      expect(screen.queryByText('NOT_AUTHENTICATED')).toBeNull();
      expect(screen.queryByText('Sign in again.')).toBeNull();
      expect(keep()).toBeOnTheScreen();
    },
  );

  it('a grant that ends after the gate has gone still reaches its owner', async () => {
    const grant = deferred<unknown>();
    const { onGranted, view } = renderGate(() => grant.promise);
    fireEvent.press(keep());
    // Unmounted while the grant is open. The server may still record the consent, so the owner has
    // to hear of it although the gate can no longer draw.
    view.unmount();
    await act(async () => grant.resolve({}));
    expect(onGranted).toHaveBeenCalledTimes(1);
  });
});
