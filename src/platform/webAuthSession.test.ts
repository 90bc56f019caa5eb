/*
 * Checks both halves of the browser sign-in against a mocked expo-web-browser. For
 * openSystemBrowser the mock plays the ways a session can end, and the tests fix which of them
 * give a URL, which give null and which reject. For completePendingAuthSession they fix that
 * neither a reported failure nor a throw gets out.
 */
import * as WebBrowser from 'expo-web-browser';

import { completePendingAuthSession, openSystemBrowser } from './webAuthSession';

jest.mock('expo-web-browser', () => ({
  openAuthSessionAsync: jest.fn(),
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'none in progress' })),
}));

const open = WebBrowser.openAuthSessionAsync as jest.Mock;
const SIGN_IN = 'https://api.test/v1/auth/sign-in?client=native&app_challenge=abc';
const RETURN = 'https://api.test/app/signed-in';

describe('openSystemBrowser', () => {
  it('opens the sign-in page with the return URL and gives the URL it ended at', async () => {
    open.mockResolvedValue({ type: 'success', url: `${RETURN}?code=x&state=y` });
    await expect(openSystemBrowser(SIGN_IN, RETURN)).resolves.toBe(`${RETURN}?code=x&state=y`);
    // The https return link closes the session on iOS only as a universal link.
    expect(open).toHaveBeenCalledWith(SIGN_IN, RETURN, { preferUniversalLinks: true });
  });

  // The last two rows end as a success but carry no URL text; the type alone is not enough, so
  // they give null as well.
  it.each([
    [{ type: 'cancel' }],
    [{ type: 'dismiss' }],
    [{ type: 'locked' }],
    [{ type: 'success' }],
    [{ type: 'success', url: null }],
  ])('gives none when the session ends as %j', async (result) => {
    open.mockResolvedValue(result);
    await expect(openSystemBrowser(SIGN_IN, RETURN)).resolves.toBeNull();
  });

  it('passes a failure of the platform call on', async () => {
    const failure = new Error('popup blocked');
    open.mockRejectedValue(failure);
    // toBe compares identity: the same error object must come through, not a wrapped copy.
    await expect(openSystemBrowser(SIGN_IN, RETURN)).rejects.toBe(failure);
  });
});

describe('completePendingAuthSession', () => {
  it('does not fail when no session is in progress', () => {
    expect(() => completePendingAuthSession()).not.toThrow();
    // Nothing in these tests clears the mock, so a call made by a test placed earlier could add to
    // this count.
    expect(WebBrowser.maybeCompleteAuthSession).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the browser refuses storage', new Error('SecurityError: localStorage is not available')],
    ['the opener cannot be reached', new Error('ERR_WEB_BROWSER_REDIRECT')],
  ])('lets the app start when %s', (_, failure) => {
    // Throws for one call only; after that the mock reports its ordinary failed result again.
    (WebBrowser.maybeCompleteAuthSession as jest.Mock).mockImplementationOnce(() => {
      throw failure;
    });
    expect(() => completePendingAuthSession()).not.toThrow();
  });
});
