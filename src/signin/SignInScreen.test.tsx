/*
 * Renders the sign-in screen with fake services and checks what a user can see and press on each
 * route. The helpers build a full set of services whose defaults sign in successfully, so each
 * test replaces just the step it is about. The real `runSignIn` and `runGoogleSignIn` run
 * underneath, which means the sentences are checked through the whole flow from press to outcome.
 * Flows are asynchronous, so presses and late answers go through an awaited `act` before the
 * screen is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiError } from '@/api/apiError';
import type { Session } from '@/api/authClient';

import type { BrowserSignInServices } from './browserSignIn';
import type { GoogleSignInServices } from './googleSignIn';
import { SignInScreen } from './SignInScreen';
import { deferred } from '@/testing/deferred';

const RETURN = 'https://api.test/app/signed-in';
/**
 * Has the 43 characters that the return-link parser demands; a shorter default would turn the
 * successful browser flow into an invalid link.
 */
const CODE = 'A'.repeat(43);
const PAIR = { verifier: 'v'.repeat(43), challenge: 'c'.repeat(43) };
const SESSION: Session = { token: 'tok', expiresAt: '2030-01-01T00:00:00Z' };

const GOOGLE_NOTE =
  'Pick a Google account already on this device — no password, no browser. Access is by invitation while the beta is closed.';
const BROWSER_NOTE =
  'Single sign-on only — Tavimo holds no passwords. Access is by invitation while the beta is closed.';
const NO_ROUTE_NOTE =
  'This build carries no sign-in return URL, so signing in is not available here.';

/**
 * The defaults form a complete successful attempt: a pair, a sign-in URL, a return link with a
 * valid code, and a session. Overrides are spread last, so they win.
 */
function browserServices(overrides: Partial<BrowserSignInServices> = {}): BrowserSignInServices {
  return {
    mintPkce: jest.fn(async () => PAIR),
    signInUrl: jest.fn((challenge: string) => `https://api.test/v1/auth/sign-in?c=${challenge}`),
    openAuthSession: jest.fn(async () => `${RETURN}?code=${CODE}`),
    exchange: jest.fn(async () => SESSION),
    ...overrides,
  };
}

/**
 * The same idea for the Google route: start, account sheet and finish all answer, and the exchange
 * gives the session.
 */
function googleServices(overrides: Partial<GoogleSignInServices> = {}): GoogleSignInServices {
  return {
    mintPkce: jest.fn(async () => PAIR),
    googleStart: jest.fn(async () => ({ state: 's', nonce: 'n' })),
    presentAccountSheet: jest.fn(async () => 'id-token'),
    googleFinish: jest.fn(async () => 'code'),
    exchange: jest.fn(async () => SESSION),
    ...overrides,
  };
}

/**
 * Renders the screen and returns the two callbacks, so a test can check what was handed out.
 * Leaving `google` out gives the browser route, since the screen then falls back to null.
 */
function show(props: {
  returnUrl?: string | null;
  browser?: BrowserSignInServices;
  google?: GoogleSignInServices | null;
}) {
  const onSignedIn = jest.fn();
  const onContinueAnonymously = jest.fn();
  render(
    <SignInScreen
      returnUrl={props.returnUrl === undefined ? RETURN : props.returnUrl}
      browserServices={props.browser ?? browserServices()}
      googleServices={props.google}
      onSignedIn={onSignedIn}
      onContinueAnonymously={onContinueAnonymously}
    />,
  );
  return { onSignedIn, onContinueAnonymously };
}

const signInButton = () => screen.getByRole('button', { name: 'Sign in' });

async function pressSignIn() {
  // The async `act` lets the promise chain started by the press run on, so with fakes that answer
  // at once the outcome is already drawn when this returns.
  await act(async () => fireEvent.press(signInButton()));
}

describe('the route', () => {
  it('shows the title, tagline and the Google route alone when Google services are given', () => {
    show({ google: googleServices() });
    expect(screen.getByRole('header', { name: 'Tavimo' })).toBeTruthy();
    expect(screen.getByText('Photograph a supplement label. Read it honestly.')).toBeTruthy();
    expect(signInButton()).toBeTruthy();
    expect(screen.getByText(GOOGLE_NOTE)).toBeTruthy();
    expect(screen.queryByText(BROWSER_NOTE)).toBeNull();
  });

  it('shows the browser route without Google services', () => {
    show({});
    expect(signInButton()).toBeTruthy();
    expect(screen.getByText(BROWSER_NOTE)).toBeTruthy();
    expect(screen.queryByText(GOOGLE_NOTE)).toBeNull();
  });

  it('offers only the development button with neither route', () => {
    // Google services are absent as well, so neither route remains.
    const { onContinueAnonymously } = show({ returnUrl: null });
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    expect(screen.getByText(NO_ROUTE_NOTE)).toBeTruthy();
    fireEvent.press(
      screen.getByRole('button', { name: 'Continue without signing in (development)' }),
    );
    expect(onContinueAnonymously).toHaveBeenCalledTimes(1);
  });
});

describe('signing in', () => {
  it('shows the waiting row while the browser is open and starts one flow for two presses', async () => {
    // Held open by the test, so the flow stops at the browser step and the waiting row can be
    // inspected.
    const link = deferred<string | null>();
    const browser = browserServices({ openAuthSession: jest.fn(() => link.promise) });
    const { onSignedIn } = show({ browser });
    // Looked up once before the presses, because the waiting row replaces the button after the
    // redraw.
    const button = signInButton();
    // Both presses share one `act`, so the second arrives before the screen has redrawn. Hiding
    // the button cannot stop it; the guard around the attempt has to.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getByText('Waiting for the browser…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    // The pair is the first step of a flow, so one call proves that the second press started
    // nothing.
    expect(browser.mintPkce).toHaveBeenCalledTimes(1);
    // Resolving inside `act` lets link parsing, the exchange and the hand-over finish before the
    // checks below.
    await act(async () => link.resolve(`${RETURN}?code=${CODE}`));
    expect(browser.exchange).toHaveBeenCalledTimes(1);
    expect(onSignedIn).toHaveBeenCalledWith(SESSION);
  });

  it('starts one Google flow for two presses while the sheet is up', async () => {
    const token = deferred<string | null>();
    const google = googleServices({ presentAccountSheet: jest.fn(() => token.promise) });
    show({ google });
    const button = signInButton();
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getByText('Waiting for the account sheet…')).toBeTruthy();
    expect(google.mintPkce).toHaveBeenCalledTimes(1);
    // Null stands for a sheet closed by the user, which returns the screen to idle and brings the
    // button back.
    await act(async () => token.resolve(null));
    expect(signInButton()).toBeTruthy();
  });

  it('hands the session over once and is idle again', async () => {
    const { onSignedIn } = show({});
    await pressSignIn();
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(onSignedIn).toHaveBeenCalledWith(SESSION);
    // The screen does not navigate by itself. Until its parent reacts to the session, it shows the
    // idle button again.
    expect(signInButton()).toBeTruthy();
    expect(screen.queryByText('Waiting for the browser…')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('what the user is told', () => {
  // Each row breaks one step of the browser flow and names the sentence expected for it. The code
  // `short` has 5 characters instead of 43, so that link is invalid although its address is right.
  // A pair that cannot be made rejects out of `runSignIn`, and the screen gives it the same
  // sentence as a closed browser.
  it.each<[string, Partial<BrowserSignInServices>, string]>([
    [
      'a refusal',
      { openAuthSession: async () => `${RETURN}?error=sign_in_failed` },
      'Sign-in was refused. Try again — a fresh attempt starts from the beginning.',
    ],
    [
      'a closed browser',
      { openAuthSession: async () => null },
      'Sign-in did not complete. Nothing was signed in.',
    ],
    [
      'a link that is not valid',
      { openAuthSession: async () => `${RETURN}?code=short` },
      'The sign-in return link was not valid, so it was ignored. Nothing was signed in.',
    ],
    [
      'an unreachable server at the exchange',
      {
        // An `ApiError` keeps its own code and message, which the screen joins as `code: message`.
        exchange: () =>
          Promise.reject(new ApiError('UNREACHABLE', 'The API could not be reached.')),
      },
      'UNREACHABLE: The API could not be reached.',
    ],
    [
      'a refused exchange',
      { exchange: () => Promise.reject(new ApiError('CODE_EXPIRED', 'That code has expired.')) },
      'CODE_EXPIRED: That code has expired.',
    ],
    [
      'no PKCE pair',
      { mintPkce: () => Promise.reject(new Error('no secure origin')) },
      'Sign-in did not complete. Nothing was signed in.',
    ],
  ])('in the browser route, for %s', async (_, overrides, sentence) => {
    const { onSignedIn } = show({ browser: browserServices(overrides) });
    await pressSignIn();
    expect(screen.getByRole('alert')).toHaveTextContent(sentence);
    // The button must return after a failure, or the user could not try again.
    expect(signInButton()).toBeTruthy();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  // The Google rows differ in what a rejection means. One from the account sheet is told as a
  // missing credential whatever its code, an `ApiError` from the start keeps its code and message,
  // and a plain `TypeError` at the finish becomes `UNEXPECTED`.
  it.each<[string, Partial<GoogleSignInServices>, string]>([
    [
      'an account sheet without a credential',
      { presentAccountSheet: () => Promise.reject(Object.assign(new Error(), { code: 'X' })) },
      'The account sheet answered without a credential. Check that a Google account is set up on this device, then try again.',
    ],
    [
      'a failed start',
      { googleStart: () => Promise.reject(new ApiError('NOT_AUTHENTICATED', 'Invitation only.')) },
      'NOT_AUTHENTICATED: Invitation only.',
    ],
    [
      'an odd failure at the finish',
      { googleFinish: () => Promise.reject(new TypeError('x')) },
      'UNEXPECTED: Sign-in failed in an unexpected way. Nothing was signed in.',
    ],
    [
      'no PKCE pair',
      { mintPkce: () => Promise.reject(new Error('no entropy')) },
      'Sign-in did not complete. Nothing was signed in.',
    ],
  ])('in the Google route, for %s', async (_, overrides, sentence) => {
    show({ google: googleServices(overrides) });
    await pressSignIn();
    expect(screen.getByRole('alert')).toHaveTextContent(sentence);
  });

  // Closing the sheet is the user's own choice, so unlike a closed browser it produces no alert.
  it('tells nothing when the account sheet is closed', async () => {
    const { onSignedIn } = show({
      google: googleServices({ presentAccountSheet: async () => null }),
    });
    await pressSignIn();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(signInButton()).toBeTruthy();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('removes a told sentence while the next attempt runs', async () => {
    // Functions rather than ready promises, so the rejection is created when the sheet is asked
    // for. The first attempt fails, and the second never settles, which keeps the screen in its
    // waiting state for the last two checks.
    const sheets = [
      () => Promise.reject(new Error('no account')),
      () => deferred<string | null>().promise,
    ];
    // Each call takes the next sheet; a third attempt would find the list empty.
    show({ google: googleServices({ presentAccountSheet: () => sheets.shift()!() }) });
    await pressSignIn();
    expect(screen.getByRole('alert')).toBeTruthy();
    await pressSignIn();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Waiting for the account sheet…')).toBeTruthy();
  });

  it('never shows the token or the verifier', async () => {
    // A distinctive token, so a match on the screen could come from nowhere else.
    const secret = { ...SESSION, token: 'secret-bearer-token' };
    show({ browser: browserServices({ exchange: async () => secret }) });
    await pressSignIn();
    // Regular expressions match part of a text, so the token would also be found inside a longer
    // sentence.
    expect(screen.queryByText(/secret-bearer-token/)).toBeNull();
    expect(screen.queryByText(new RegExp(PAIR.verifier))).toBeNull();
  });
});
