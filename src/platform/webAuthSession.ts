import * as WebBrowser from 'expo-web-browser';

/**
 * Opens the sign-in page in the platform's web authentication session and waits until
 * it ends. Gives the full URL at which navigation reached the return address, query
 * included, or null when the session ended any other way (closed, dismissed). A failure
 * of the platform call is passed on.
 */
export async function openSystemBrowser(
  signInUrl: string,
  returnUrl: string,
): Promise<string | null> {
  // On iOS 17.4 and later an https return URL that the app claims ends the session; without
  // this, iOS waits for a custom scheme and the session never closes on the return link.
  const result = await WebBrowser.openAuthSessionAsync(signInUrl, returnUrl, {
    preferUniversalLinks: true,
  });
  if (result.type === 'success' && 'url' in result && typeof result.url === 'string') {
    return result.url;
  }
  return null;
}

/**
 * In a browser the session is a popup that lands on the return URL of the app's own
 * origin; the app loaded there hands the link back to the window that opened it.
 * Elsewhere this does nothing. It runs before the root is registered, so it never
 * fails: a browser that refuses storage, or an opener on another origin, makes the
 * completion throw, and the app must start all the same.
 */
export function completePendingAuthSession(): void {
  try {
    WebBrowser.maybeCompleteAuthSession();
  } catch {
    // No link is handed back; the opener's session ends as dismissed.
  }
}
