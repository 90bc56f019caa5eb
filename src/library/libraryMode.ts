import { isSessionEnded } from '@/api/apiError';
import { decodeConsent } from '@/api/libraryAnswers';
import type { LibraryClient } from '@/api/libraryClient';

export type LibraryMode = 'library' | 'needsConsent' | 'plain';

export type LibraryModeResult = {
  mode: LibraryMode;
  /** True only when the server did not accept the session's token. */
  sessionEnded: boolean;
};

/**
 * Asks the server for the user's consent and turns the answer into a mode.
 * Never fails: whatever goes wrong, the user scans in plain mode.
 */
export async function checkLibraryMode(
  client: Pick<LibraryClient, 'getConsent'>,
): Promise<LibraryModeResult> {
  try {
    // JSON null, or any answer that is no consent record at all, is a failed check.
    const { granted } = decodeConsent(await client.getConsent());
    return { mode: granted ? 'library' : 'needsConsent', sessionEnded: false };
  } catch (error) {
    return { mode: 'plain', sessionEnded: isSessionEnded(error) };
  }
}
