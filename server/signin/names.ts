// Names typed on the development sign-in page, and the key each one signs in as.

export const MAX_NAME_LENGTH = 60;

// Format and control characters (zero-width spaces and joiners, direction marks,
// the byte-order mark, soft hyphens), line separators, and the fillers and
// variation selectors that show as nothing.
const INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u3164\ufe00-\ufe0f\uffa0]/u;

/** The key of a typed name: NFKC, trimmed, case-folded, so "Alice" and "alice" are one user. */
export function devSubject(name: string): string {
  // Upper then lower case folds the letters that lower case alone keeps apart (ß and SS).
  return name.normalize('NFKC').trim().toUpperCase().toLowerCase().normalize('NFKC');
}

export type NameCheck =
  { ok: true; subject: string; name: string } | { ok: false; sentence: string };

export function checkDevName(raw: unknown): NameCheck {
  const name = typeof raw === 'string' ? raw.normalize('NFKC').trim() : '';
  if (INVISIBLE.test(name)) {
    return {
      ok: false,
      sentence:
        'Names can’t hold invisible characters, such as zero-width spaces. Type the name with visible letters only.',
    };
  }
  if (name === '' || [...name].length > MAX_NAME_LENGTH) {
    return {
      ok: false,
      sentence: `Enter a name of 1 to ${MAX_NAME_LENGTH} characters to sign in as.`,
    };
  }
  return { ok: true, subject: devSubject(name), name };
}
