// What went wrong opening DATABASE_URL's PostgreSQL, told in one sentence for
// the person starting the server. The URL may carry a password: only its host,
// port, database and user are ever named.

type Where = { host: string; port: string; database: string; user: string };

function where(url: string): Where {
  const parsed = new URL(url);
  const user = decodeURIComponent(parsed.username) || 'postgres';
  return {
    // An IPv6 address keeps its brackets, so the port stays apart from it.
    host: parsed.hostname || 'localhost',
    port: parsed.port || '5432',
    database: decodeURIComponent(parsed.pathname.slice(1)) || user,
    user,
  };
}

/** The error's own code, or that of the first attempt when a name gave several addresses. */
function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, errors, cause } = error as { code?: unknown; errors?: unknown; cause?: unknown };
  if (typeof code === 'string') return code;
  if (Array.isArray(errors) && errors.length > 0) return codeOf(errors[0]);
  return cause === undefined ? null : codeOf(cause);
}

const UNREACHABLE: Record<string, string> = {
  ECONNREFUSED: 'nothing is listening there',
  ENOTFOUND: 'that host name is not known',
  EAI_AGAIN: 'that host name could not be looked up',
  ETIMEDOUT: 'it did not answer in time',
  EHOSTUNREACH: 'that host cannot be reached from here',
  ENETUNREACH: 'that network cannot be reached from here',
};

/**
 * A sentence for a failure to open the database at `url`, or null when the
 * failure is not one of opening it (a step of the schema, say).
 */
export function postgresFailure(error: unknown, url: string): string | null {
  let at: Where;
  try {
    at = where(url);
  } catch {
    return null;
  }
  const server = `${at.host}:${at.port}`;
  const code = codeOf(error);
  if (code !== null && code in UNREACHABLE) {
    return `Tavimo could not reach PostgreSQL at ${server}, the host and port DATABASE_URL names: ${UNREACHABLE[code]}.`;
  }
  if (code === '3D000') {
    return `PostgreSQL at ${server} has no database "${at.database}": create it (createdb ${at.database}), or name an existing one in DATABASE_URL.`;
  }
  if (code === '28P01' || code === '28000') {
    return `PostgreSQL at ${server} refused user "${at.user}": the user or the password in DATABASE_URL is wrong, or that user may not sign in to "${at.database}".`;
  }
  const message = error instanceof Error ? error.message : '';
  if (/client password must be a string/.test(message)) {
    return `PostgreSQL at ${server} asks user "${at.user}" for a password, and DATABASE_URL gives none.`;
  }
  return null;
}
