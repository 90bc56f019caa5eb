// Build-time settings. Expo inlines process.env.EXPO_PUBLIC_… only where the
// name is written out in full, so each accessor reads its own variable.

function normalised(raw: string | undefined): string | null {
  const trimmed = (raw ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

export function apiBaseUrl(): string | null {
  const stripped = (process.env.EXPO_PUBLIC_API_BASE_URL ?? '').trim().replace(/\/+$/, '');
  return stripped === '' ? null : stripped;
}

export function appReturnUrl(): string | null {
  return normalised(process.env.EXPO_PUBLIC_APP_RETURN_URL);
}

export function googleWebClientId(): string | null {
  return normalised(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID);
}
