// The browser session has no Node form; tests drive the sign-in page over HTTP instead.
export async function openSystemBrowser(): Promise<string | null> {
  throw new Error('no in-app browser under Node');
}

export function completePendingAuthSession(): void {}
