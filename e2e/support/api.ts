// Direct calls to the local API server, for what a journey checks or arranges behind the app.
export type Answer = { status: number; json: unknown };

/**
 * Error statuses are returned, not thrown: `fetch` rejects only when the request itself fails, so
 * callers can compare a 401 or 404.
 */
export async function callApi(
  base: string,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let json: unknown = undefined;
  try {
    // An empty body becomes undefined, and a body that is not JSON is kept as its raw text.
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: response.status, json };
}

/**
 * Gives undefined when the answer carries no error object, including an empty or plain-text body.
 */
export function errorCode(answer: Answer): unknown {
  const body = answer.json as { error?: { code?: unknown } } | undefined;
  return body?.error?.code;
}
