// Build-time settings. Expo inlines process.env.EXPO_PUBLIC_… only where the
// name is written out in full, so each accessor reads its own variable.

// String.prototype.trim keeps U+0085 (next line), which Unicode counts as white space.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

function trimmed(raw: string | undefined): string {
  return (raw ?? '').replace(EDGE_SPACE, '');
}

function normalised(raw: string | undefined): string | null {
  const text = trimmed(raw);
  return text === '' ? null : text;
}

export function apiBaseUrl(): string | null {
  const stripped = trimmed(process.env.EXPO_PUBLIC_API_BASE_URL).replace(/\/+$/, '');
  return stripped === '' ? null : stripped;
}

export function appReturnUrl(): string | null {
  return normalised(process.env.EXPO_PUBLIC_APP_RETURN_URL);
}

export function googleWebClientId(): string | null {
  return normalised(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID);
}
