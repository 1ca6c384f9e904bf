/**
 * The database cannot be reached or is going away: refused or cut connections, a server shutting
 * down or starting up, no connection slot free, a statement or connection past its time-out. Such a
 * request is answered 503 with Retry-After; it clears by itself once the database is back.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // Class 08: connection exception; 57P0x: the server shuts down, crashed or starts; 53300: too many
    // connections; 57014: cancelled (statement_timeout); 25P03: idle in transaction too long.
    if (code.startsWith('08') || code.startsWith('57P') || code === '53300' || code === '57014') return true;
    if (code === '25P03') return true;
    if (NETWORK_CODES.has(code)) return true;
  }
  return typeof message === 'string' && DRIVER_MESSAGES.some((pattern) => pattern.test(message));
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// What the driver says when it loses a connection, or gives up waiting for one, without a code.
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Client has encountered a connection error and is not queryable/,
  /^Client was closed and is not queryable/,
  /^Query read timeout/,
  /^Connection ended unexpectedly/,
];
