import { isSessionEnded } from '@/api/apiError';
import type { LibraryClient } from '@/api/libraryClient';
import { isRecord } from '@/api/shape';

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
  let answer: unknown;
  try {
    answer = await client.getConsent();
  } catch (error) {
    return { mode: 'plain', sessionEnded: isSessionEnded(error) };
  }
  // JSON null, or any answer that is no consent record at all, is a failed check.
  if (!isRecord(answer)) return { mode: 'plain', sessionEnded: false };
  return { mode: answer.granted === true ? 'library' : 'needsConsent', sessionEnded: false };
}
